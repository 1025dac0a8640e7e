// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TokenIssuer } from './auth';
import type { UtenteRow } from './db';

/**
 * Holds the fields that issue() reads; the cast covers the rest of the row.
 */
const USER = {
  id: 'usr-1',
  username: 'mario',
  cognome: 'Rossi',
  nome: 'Mario',
  ruolo: 'cliente',
  cliente_id: 'cli-1',
  token_version: 3,
} as UtenteRow;

afterEach(() => vi.useRealTimers());

describe('session tokens', () => {
  it('keeps checking expiry on a token whose signature it verified before', async () => {
    // Only Date is faked, so promises and the key import still run normally.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 0, 5, 8) });
    const issuer = new TokenIssuer('s'.repeat(32), 60);
    const token = await issuer.issue(USER);
    // The first pass verifies the signature and stores the token, the second is answered from that
    // map.
    for (let use = 0; use < 2; use++)
      expect(await issuer.check(token)).toMatchObject({ ok: true, claims: { _id: 'usr-1', ver: 3 } });
    // Exactly 60 seconds after issue: the current second equals "exp", which already counts as
    // expired.
    vi.setSystemTime(Date.UTC(2026, 0, 5, 8, 1));
    expect(await issuer.check(token)).toEqual({ ok: false, reason: 'expired' });
    // The check before removed the remembered entry, so this one goes through jwtVerify and must
    // give the same reason.
    expect(await issuer.check(token)).toEqual({ ok: false, reason: 'expired' });
  });

  it('does not take a token of another secret, nor a tampered one, after a good one was verified', async () => {
    const issuer = new TokenIssuer('s'.repeat(32), 60);
    const good = await issuer.issue(USER);
    expect((await issuer.check(good)).ok).toBe(true);
    const other = await new TokenIssuer('t'.repeat(32), 60).issue(USER);
    const [head, , sig] = good.split('.');
    // The far "exp" leaves the signature as the only ground for refusal.
    const tampered = [
      head,
      Buffer.from(JSON.stringify({ _id: 'usr-admin', exp: 9e9 })).toString('base64url'),
      sig,
    ];
    expect(await issuer.check(other)).toEqual({ ok: false, reason: 'invalid' });
    expect(await issuer.check(tampered.join('.'))).toEqual({ ok: false, reason: 'invalid' });
  });
});

// @vitest-environment node
// What keeps the server safe to leave running: durable commits, bounded inputs, refused names and
// login floods, streamed packages.
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEARTBEAT_LIMITS } from './api';
import { HEARTBEAT_BODY_LIMIT } from './app';
import { DEVICES_PER_TERMINAL, openDatabase, Store } from './db';
import { readSeed } from './seed';
import { call, heartbeat, login, PASSWORDS, startServer, tempDir, type Started } from './testing/testkit';

const seed = () => readSeed(new URL('./seed.json', import.meta.url).pathname);

let s: Started;
let admin: string;
/**
 * The shared server reads its time here, so it stands still until a test advances it. Session
 * tokens do not follow it: TokenIssuer goes by the real Date, so the admin token stays valid
 * whatever this says.
 */
let clock = Date.UTC(2026, 3, 1, 9, 0, 0);

beforeAll(async () => {
  // One name without a port and one with a port, because the Host check treats them differently.
  // This server and its admin token are shared; the login and token version tests start their own,
  // so that their failed logins and ended sessions stay out of it.
  s = await startServer({ now: () => clock, allowedHosts: ['presenze.example', 'proxy.example:8443'] });
  admin = await login(s.server.url, 'admin', PASSWORDS.admin);
});
afterAll(() => s.stop());

describe('durable commits', () => {
  it('sets synchronous FULL on a new database and on every reopening, and brings an older schema up', () => {
    const file = join(tempDir(), 'presenze.sqlite');
    const FULL = 2;
    const created = openDatabase(file, seed);
    expect(created.pragma('synchronous', { simple: true })).toBe(FULL);
    // Back to the first schema: no token versions, no indexes, no punch keys.
    created.exec(`DROP INDEX timbrature_chiavi; DROP INDEX battiti_ultimo; DROP INDEX timbrature_chiave;
      ALTER TABLE timbrature DROP COLUMN chiave; ALTER TABLE timbrature DROP COLUMN diretta;
      ALTER TABLE utenti DROP COLUMN token_version; PRAGMA user_version = 1;`);
    // Inserted while the columns are gone, so the row has neither chiave nor diretta and the next
    // opening must supply them.
    created
      .prepare(
        `INSERT INTO timbrature (terminale, cliente_id, dipendente_id, utente_id, badge, verso, causale, commessa_id, timestamp, ricevuta)
         VALUES ('ED01', 'cli-edilnord', 'dip-rossi', '', '0004A1B2C3', 'E', '', '', 0, 5)`,
      )
      .run();
    created.close();

    // The first pass upgrades the file from version 1 to 3; the second opens a file already at 3
    // and must find the same data, so the upgrade does not run twice over it.
    for (let i = 0; i < 2; i++) {
      const db = openDatabase(file, seed);
      expect(db.pragma('synchronous', { simple: true })).toBe(FULL);
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      const store = new Store(db);
      // An older direct post counts as one for the key-less rule.
      expect(store.tutteLeTimbrature().map((t) => [t.ricevuta, t.chiave, t.diretta])).toEqual([[5, null, 1]]);
      // The column was dropped above, so the upgrade has to give it back with 0, the version that
      // TokenClaims documents for a token without "ver".
      expect(store.utenti().every((u) => u.token_version === 0)).toBe(true);
      db.close();
    }
  });

  it('runs the server itself with synchronous FULL', () => {
    expect(s.server.db.pragma('synchronous', { simple: true })).toBe(2);
  });
});

describe('heartbeat limits', () => {
  const ack = (body: unknown) => call(s.server.url, 'POST', '/api/ack', admin, body);
  // Reads through the server's own connection, past the API, and afresh at each call, so a test
  // can compare the rows before and after a request.
  const rows = () => new Store(s.server.db).battitiDi('ter-aurora-lab');

  it('refuses a body over the limit with 413 before reading it whole', async () => {
    // The padding alone is as long as the limit, so the JSON around it takes the body over. The
    // 413 also shows that the size is judged before the contents: the same value in a smaller body
    // would be a 400 for its length.
    const body = heartbeat('ter-aurora-lab', { pad: 'x'.repeat(HEARTBEAT_BODY_LIMIT) });
    const r = await ack(body);
    expect(r.status).toBe(413);
    expect(r.json).toEqual({ code: 413, msg: 'Richiesta troppo grande: al massimo 16 KB' });
  });

  const { infoKeys, keyLength, valueLength, idLength } = HEARTBEAT_LIMITS;
  // One entry too many: with the 32 that the expected message names, the keys run from k0 to k32,
  // which makes 33.
  const many = Object.fromEntries(Array.from({ length: infoKeys + 1 }, (_, i) => [`k${i}`, i]));
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['too many entries', many, /al massimo 32 voci/],
    ['a long key', { ['k'.repeat(keyLength + 1)]: 1 }, /nome di voce/],
    ['a long value', { model: 'm'.repeat(valueLength) }, /valore di "model"/],
    ['a nested long value', { extra: { deep: ['d'.repeat(valueLength)] } }, /valore di "extra"/],
    ['a long device id', { deviceId: 'd'.repeat(idLength + 1) }, /deviceId/],
    ['a long version', { appVersion: 'v'.repeat(idLength + 1) }, /appVersion/],
  ])('refuses device information with %s: 400, nothing recorded', async (_name, extra, msg) => {
    // Whole rows are compared, not their number, so an update to an existing device would be
    // noticed as well as a new one.
    const before = rows();
    // The case is spread last, so its own deviceId, where it has one, replaces "dev-limits".
    const r = await ack(heartbeat('ter-aurora-lab', { deviceId: 'dev-limits', ...extra }));
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ code: 400, msg: expect.stringMatching(msg) });
    expect(rows()).toEqual(before);
  });

  it('accepts information at the limits', async () => {
    // Padding the index gives distinct keys of exactly keyLength characters. Values stop two short
    // of valueLength, while the case above with the full valueLength is refused, which fits a
    // limit measured on the JSON text with its two quotes. The deviceId comes on top of the
    // infoKeys entries and must not count towards them.
    const full = Object.fromEntries(
      Array.from({ length: infoKeys }, (_, i) => [
        `${i}`.padEnd(keyLength, 'k'),
        'v'.repeat(valueLength - 2),
      ]),
    );
    expect((await ack(heartbeat('ter-aurora-lab', { deviceId: 'dev-full', ...full }))).status).toBe(200);
  });

  it(`keeps the ${DEVICES_PER_TERMINAL} newest devices of a terminal, the latest shown on the page`, async () => {
    for (let i = 0; i < 3 * DEVICES_PER_TERMINAL; i++) {
      // Each heartbeat gets its own receive time, so which devices are newest does not depend on
      // how ties are broken.
      clock += 1_000;
      expect((await ack(heartbeat('ter-aurora-negozio', { deviceId: `flood-${i}` }))).status).toBe(200);
    }
    const kept = new Store(s.server.db).battitiDi('ter-aurora-negozio').map((b) => b.device_id);
    // Newest first, without gaps: were the limit 2, flood-0 to flood-5 would be sent and flood-5,
    // flood-4 kept.
    expect(kept).toEqual(
      Array.from({ length: DEVICES_PER_TERMINAL }, (_, i) => `flood-${3 * DEVICES_PER_TERMINAL - 1 - i}`),
    );
    // Asked without a token, as the status page does not need one. AU02 is the code under which
    // this terminal appears there.
    const stato = (await call(s.server.url, 'GET', '/stato.json')).json as {
      terminali: { codice: string; ultimo_segnale: { device_id: string } | null }[];
    };
    expect(stato.terminali.find((t) => t.codice === 'AU02')?.ultimo_segnale?.device_id).toBe(
      `flood-${3 * DEVICES_PER_TERMINAL - 1}`,
    );
  });
});

/** A GET with a Host header of our choosing (fetch always sends the real one). */
function getWithHost(
  host: string | undefined,
  path = '/stato.json',
): Promise<{ status: number; body: string }> {
  const { port } = new URL(s.server.url);
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address whatever name is tested; only the header varies.
    // With setHost false Node adds no Host of its own, otherwise the case without the header could
    // not be sent.
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', setHost: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // An empty string still sends the header, with no value; only undefined leaves it out.
    if (host !== undefined) req.setHeader('Host', host);
    req.on('error', reject);
    req.end();
  });
}

describe('Host check', () => {
  // Loopback names pass on any port and in any case. Of the configured names, the one without a
  // port passes with or without one, the other only with its own 8443.
  it.each([
    'localhost',
    'localhost:8443',
    'LOCALHOST:5173',
    '127.0.0.1:1',
    '[::1]:9000',
    'presenze.example',
    'presenze.example:443',
    'proxy.example:8443',
  ])('serves %s', async (host) => {
    expect((await getWithHost(host)).status).toBe(200);
  });

  // Several of these begin with an accepted name, so a prefix comparison would let them in: the
  // whole name has to match. The proxy's name fails both without a port and with another one,
  // because its entry names 8443.
  it.each([
    'evil.example',
    'localhost.evil.example',
    '127.0.0.1.nip.io:8787',
    'proxy.example',
    'proxy.example:9999',
    'presenze.example.evil',
    '',
  ])('refuses %s with 421 and a short message', async (host) => {
    const r = await getWithHost(host);
    expect(r.status).toBe(421);
    expect(JSON.parse(r.body)).toEqual({ code: 421, msg: 'Nome del server non riconosciuto (Host)' });
    // The page and the API alike.
    expect((await getWithHost(host, '/')).status).toBe(421);
  });

  it('refuses a request without a Host header', async () => {
    // No exact status is asked for, since Node's HTTP server can itself refuse an HTTP/1.1 request
    // without Host before the host plugin sees it.
    expect((await getWithHost(undefined)).status).toBeGreaterThanOrEqual(400);
  });
});

describe('login limits', () => {
  // Low enough to reach in a few requests, with perUser under perAddress so that a test can hit
  // the first limit while the second still has room.
  const LIMITS = { perUser: 3, perAddress: 7, windowMs: 60_000 };
  /** A login attempt; `client` is the X-Forwarded-For a proxy in front would send. */
  async function attempt(base: string, username: string, password: string, client?: string) {
    const r = await fetch(`${base}/qorautentica`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(client ? { 'X-Forwarded-For': client } : {}) },
      body: JSON.stringify({ username, password }),
    });
    return { status: r.status, json: (await r.json()) as unknown, retryAfter: r.headers.get('retry-after') };
  }
  // Runs the attempts one after the other: the expected lists depend on each failure being counted
  // before the next attempt arrives. Sent together, the position of the first 429 would be a
  // matter of chance.
  const statuses = async (n: number, run: (i: number) => Promise<{ status: number }>) => {
    const seen: number[] = [];
    for (let i = 0; i < n; i++) seen.push((await run(i)).status);
    return seen;
  };

  async function withServer(
    options: Parameters<typeof startServer>[0],
    body: (base: string) => Promise<void>,
  ): Promise<void> {
    // A new server for each test, so that its counts start from zero. The options come last and
    // can replace the limits.
    const own = await startServer({ loginLimits: LIMITS, ...options });
    try {
      await body(own.server.url);
    } finally {
      // Stops the server even when an expectation in the body fails.
      await own.stop();
    }
  }

  it('refuses a client over its limits with 429 and an Italian message; a token already issued keeps working', async () => {
    await withServer({}, async (base) => {
      // Issued before any failure and used again at the end, when this address can no longer log
      // in: the limits apply to the login, not to sessions already open.
      const token = await login(base, 'edilnord', PASSWORDS.user);
      // The third failure reaches the limit but is still answered 401; the refusal starts with the
      // attempt after it.
      expect(await statuses(3, () => attempt(base, 'admin', 'sbagliata'))).toEqual([401, 401, 401]);
      // Over this user's limit at this address (the name as typed, any case): refused before the
      // password is looked at, the right one too.
      for (const [name, password] of [
        ['Admin ', 'sbagliata'],
        ['admin', PASSWORDS.admin],
      ]) {
        const r = await attempt(base, name, password);
        expect(r.status).toBe(429);
        expect(r.json).toEqual({
          code: 429,
          msg: expect.stringMatching(/^Troppi tentativi di accesso: riprovare tra [0-9]+ secondi$/),
        });
        expect(Number(r.retryAfter)).toBeGreaterThan(0);
      }
      // Another user from the same address: refusals did not count, 4 failures more reach the address's 7.
      expect((await attempt(base, 'edilnord', PASSWORDS.user)).status).toBe(200);
      // Every name is new, so none comes near perUser. The address stands at 3, nessuno0 to
      // nessuno3 take it to 7, and nessuno4 is refused. Unknown names count like wrong passwords.
      expect(await statuses(5, (i) => attempt(base, `nessuno${i}`, 'x'))).toEqual([401, 401, 401, 401, 429]);
      // The same login succeeded two lines above; now the address's count refuses it, although
      // this user has no failures.
      expect((await attempt(base, 'edilnord', PASSWORDS.user)).status).toBe(429);
      expect((await call(base, 'GET', '/api/clienti', token)).status).toBe(200);
    });
  });

  it("a success ends that user's run at that address: only failures in a row count", async () => {
    await withServer({}, async (base) => {
      for (let round = 0; round < 3; round++) {
        // Two failures are one short of perUser. If the success that follows did not clear them,
        // the second round would reach 3 at its first failure and answer 429 at its second.
        expect(await statuses(2, () => attempt(base, 'admin', 'sbagliata'))).toEqual([401, 401]);
        expect((await attempt(base, 'admin', PASSWORDS.admin)).status).toBe(200);
      }
      // The address's own count is not reset by a success: 6 failures so far, the 7th reaches it.
      expect(await statuses(2, () => attempt(base, 'admin', 'sbagliata'))).toEqual([401, 429]);
    });
  });

  it('behind a trusted proxy, counts per real client: no one else keeps a correct password out', async () => {
    await withServer({ trustedProxies: ['127.0.0.1'] }, async (base) => {
      const attacker = '203.0.113.9';
      const office = '198.51.100.4';
      // Failures in the admin's name and under many names, from one client; what the client itself
      // writes before the proxy's entry changes nothing.
      const flood = await statuses(12, (i) =>
        attempt(base, i < 3 ? 'admin' : `x${i}`, 'sbagliata', `10.9.9.${i}, ${attacker}`),
      );
      expect(flood.slice(0, 7)).toEqual([401, 401, 401, 401, 401, 401, 401]);
      expect(new Set(flood.slice(7))).toEqual(new Set([429]));
      expect((await attempt(base, 'admin', PASSWORDS.admin, attacker)).status).toBe(429);
      // The terminal's office, and a client without the header (the proxy's own address), log in.
      expect((await attempt(base, 'admin', PASSWORDS.admin, office)).status).toBe(200);
      expect((await attempt(base, 'admin', PASSWORDS.admin)).status).toBe(200);
      // The office's own failures count for the office only.
      expect(await statuses(4, () => attempt(base, 'admin', 'sbagliata', office))).toEqual([
        401, 401, 401, 429,
      ]);
      expect((await attempt(base, 'admin', PASSWORDS.admin, '198.51.100.5')).status).toBe(200);
    });
  });

  it('believes X-Forwarded-For only from a trusted proxy', async () => {
    await withServer({ trustedProxies: ['10.0.0.0/8'] }, async (base) => {
      // The peer (127.0.0.1) is no trusted proxy: a client changing the header is still one client.
      const seen = await statuses(8, (i) => attempt(base, `x${i}`, 'sbagliata', `198.51.100.${i}`));
      expect(seen).toEqual([401, 401, 401, 401, 401, 401, 401, 429]);
    });
  });
});

describe('token versions', () => {
  it('refuses every token issued before a password change, accepts the ones issued after', async () => {
    const own = await startServer();
    try {
      const base = own.server.url;
      const before = await login(base, 'edilnord', PASSWORDS.user);
      // Used once, so that its verification is remembered: the change must end it all the same.
      expect((await call(base, 'GET', '/api/clienti', before)).status).toBe(200);
      const store = new Store(own.server.db);
      // A reset to the same password still ends the older sessions.
      const user = store.utentePerNome('edilnord')!;
      // The same hash is stored again, so the password still works and only the token version can
      // end the session. It is written straight to the database, with no word to the running
      // server, which must notice it at the next request.
      store.nuovaPassword(user.id, user.password_hash);
      expect((await call(base, 'GET', '/api/clienti', before)).json).toEqual({
        code: 401,
        msg: "Token non valido: effettuare di nuovo l'accesso",
      });
      // Logging in again reads the changed row, so this token carries the new version.
      const after = await login(base, 'edilnord', PASSWORDS.user);
      expect((await call(base, 'GET', '/api/clienti', after)).status).toBe(200);
      // Other users' tokens are untouched.
      expect(
        (await call(base, 'GET', '/api/clienti', await login(base, 'admin', PASSWORDS.admin))).status,
      ).toBe(200);
    } finally {
      await own.stop();
    }
  });
});

describe('package serving', () => {
  it('streams the package with its length, and a replacement published meanwhile does not mix in', async () => {
    // Large, so that much of it should still be unsent when the replacement is published. The two
    // packages differ in length and fill byte, so a mixture would show in the hash.
    const first = Buffer.alloc(8 * 1024 * 1024, 1);
    s.server.publish(40, '4.0.0', first);
    // Resolves once the headers are in; the body is left unread until after the second publish.
    // Reading it earlier would leave nothing to mix.
    const res = await fetch(`${s.server.url}/api/qor/apk/40`, { headers: { token: admin } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(first.length));
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    const second = Buffer.alloc(4 * 1024 * 1024, 2);
    s.server.publish(40, '4.0.1', second);
    const got = Buffer.from(await res.arrayBuffer());
    expect(createHash('sha256').update(got).digest('hex')).toBe(
      createHash('sha256').update(first).digest('hex'),
    );
    const next = await fetch(`${s.server.url}/api/qor/apk/40`, { headers: { token: admin } });
    expect(Buffer.from(await next.arrayBuffer()).equals(second)).toBe(true);
  });

  it('lets go of the file whatever a fault does to the answer', async () => {
    const bytes = Buffer.alloc(64 * 1024, 3);
    s.server.publish(41, '4.1.0', bytes);
    const url = `${s.server.url}/api/qor/apk/41`;
    // Counts the open descriptors of this process through Linux's /proc. The server runs in the
    // same process, so a package file it left open would be included.
    const openFiles = () => readdirSync('/proc/self/fd').length;
    const before = openFiles();
    // Cuts the one answer to half: 32768 of 65536 bytes, with a Content-Length to match, so the
    // client sees a complete but short package.
    s.server.faults.set('/api/qor/apk/:versionCode', { kind: 'malformed', phase: 'after', times: 1 });
    const half = await fetch(url, { headers: { token: admin } });
    expect(half.headers.get('content-length')).toBe(String(bytes.length / 2));
    expect((await half.arrayBuffer()).byteLength).toBe(bytes.length / 2);
    for (const kind of ['close', 'error500'] as const) {
      // As many uses as there are requests below, so each request meets the fault and none is left
      // over for later tests; the empty list at the end confirms it.
      s.server.faults.set('/api/qor/apk/:versionCode', { kind, phase: 'after', times: 10 });
      // A dropped connection makes fetch or the body read fail, which is expected here and
      // ignored. Over both kinds, one file left open per answer would add 20 descriptors, well
      // beyond the margin of 2.
      for (let i = 0; i < 10; i++)
        await fetch(url, { headers: { token: admin } })
          .then((r) => r.arrayBuffer())
          .catch(() => undefined);
    }
    expect(s.server.faults.list()).toEqual([]);
    // Polled, because a file may be closed shortly after the client has its answer; the margin
    // leaves room for descriptors such as sockets.
    await expect.poll(openFiles).toBeLessThanOrEqual(before + 2);
  });
});

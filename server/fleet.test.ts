// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allarmiDi, saluteDi } from './fleet';
import type { Stato } from './status';
import { call, heartbeat, login, PASSWORDS, startServer, type Started } from './testkit';

const MIN = 60_000;
const NOW = Date.UTC(2026, 0, 5, 9, 0);
const battito = (agoMs: number) => ({
  terminale_id: 't',
  device_id: 'd',
  ricevuto: NOW - agoMs,
  app_version: '1.0.0',
  app_version_code: 1,
  info: '{}',
});

describe('fleet: what needs a person', () => {
  it.each([
    [
      'all well',
      battito(MIN),
      { queueLength: 2, oldestQueuedAt: NOW - 10 * MIN, batteryLevel: 0.1, charging: true },
      [],
    ],
    ['no heartbeat ever', undefined, {}, ['segnale']],
    ['silent for 3 minutes', battito(3 * MIN), {}, ['segnale']],
    ['silent for just under 3 minutes', battito(3 * MIN - 1), {}, []],
    [
      'a punch queued over an hour ago',
      battito(0),
      { queueLength: 1, oldestQueuedAt: NOW - 61 * MIN },
      ['coda'],
    ],
    [
      'an old capture time but an empty queue',
      battito(0),
      { queueLength: 0, oldestQueuedAt: NOW - 120 * MIN },
      [],
    ],
    ['battery low, not charging', battito(0), { batteryLevel: 0.15, charging: false }, ['batteria']],
    ['battery low, charging state unknown', battito(0), { batteryLevel: 0.15 }, []],
    ['storage nearly full', battito(0), { storageUsage: 95, storageQuota: 100 }, ['spazio']],
    [
      'a new version that did not start',
      battito(0),
      { updateFailed: { build: 15, reason: 'nessuna risposta del server entro 2 minuti' } },
      ['aggiornamento'],
    ],
  ] as const)('%s', (_name, b, salute, expected) => {
    expect(Object.keys(allarmiDi(b, salute, NOW)).sort()).toEqual([...expected].sort());
  });

  it('reads only well-formed health keys', () => {
    expect(
      saluteDi(
        JSON.stringify({
          queueLength: 3,
          oldestQueuedAt: 1.5,
          batteryLevel: 2,
          charging: 'no',
          storageUsage: 10,
          storageQuota: 20,
          nfc: 'acceso',
          camera: 'none',
          uptimeS: 42,
          lastRefusal: 'Badge non riconosciuto',
          model: 'Tab',
          updateFailed: { build: '15', reason: 'x' },
        }),
      ),
    ).toEqual({
      queueLength: 3,
      storageUsage: 10,
      storageQuota: 20,
      camera: 'none',
      uptimeS: 42,
      lastRefusal: 'Badge non riconosciuto',
    });
    expect(saluteDi('not json')).toEqual({});
    expect(saluteDi(JSON.stringify({ updateFailed: { build: 15, reason: 'non avviata' } }))).toEqual({
      updateFailed: { build: 15, reason: 'non avviata' },
    });
  });
});

describe('fleet on the status page data', () => {
  let s: Started;
  let now = NOW;
  beforeAll(async () => {
    s = await startServer({ now: () => now });
  });
  afterAll(() => s.stop());

  it('keeps the latest heartbeat per terminal and flags a terminal gone silent', async () => {
    const base = s.server.url;
    const token = await login(base, 'edilnord', PASSWORDS.user);
    const health = { queueLength: 1, oldestQueuedAt: NOW - 2 * 60 * MIN, batteryLevel: 0.8, charging: false };
    await call(
      base,
      'POST',
      '/api/ack',
      token,
      heartbeat('ter-edil-ingresso', { ...health, queueLength: 5 }),
    );
    await call(base, 'POST', '/api/ack', token, heartbeat('ter-edil-ingresso', health));
    const read = async () => ((await (await fetch(`${base}/stato.json`)).json()) as Stato).flotta;

    const [row] = (await read()).filter((r) => r.terminale.startsWith('ED01'));
    expect(row.salute).toEqual(health);
    expect(row.ultimo_segnale).toBe(NOW);
    expect(row.build).toBe(1);
    expect(Object.keys(row.allarmi)).toEqual(['coda']);

    now = NOW + 4 * MIN;
    const [later] = (await read()).filter((r) => r.terminale.startsWith('ED01'));
    expect(later.allarmi.segnale).toBe('Nessun segnale da 4 min');
  });
});

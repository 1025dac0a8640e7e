// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allarmiDi, GAP_MS, saluteDi, strisciaDi, STRIP_STEP_MS } from './fleet';
import { HISTORY_MS } from './history';
import { infoText } from './status';
import type { Stato } from './status';
import { call, heartbeat, login, PASSWORDS, startServer, type Started } from './testing/testkit';

/**
 * The clock tests below count in minutes before a fixed instant, so expected times are exact and
 * no result depends on when the tests run.
 */
const MIN = 60_000;
const NOW = Date.UTC(2026, 0, 5, 9, 0);
/**
 * A latest heartbeat received `agoMs` before NOW. Its `info` is empty because `allarmiDi` takes
 * the health as a separate argument and reads only `ricevuto` from the row.
 */
const battito = (agoMs: number) => ({
  terminale_id: 't',
  device_id: 'd',
  ricevuto: NOW - agoMs,
  app_version: '1.0.0',
  app_version_code: 1,
  info: '{}',
});

// Rows sit on both sides of the limits. Silence alarms from exactly 180,000 ms, so 179,999 ms
// gives nothing; the clock alarms only beyond 120 s, so -120 is still accepted and 121 is not.
// Battery needs `charging` to be exactly false: at 0.15 with the key missing there is no alarm. An
// old `oldestQueuedAt` counts only while `queueLength` is above 0.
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
    ['the clock 121 s ahead', battito(0), { clockSkewS: 121 }, ['orologio']],
    ['the clock 120 s behind', battito(0), { clockSkewS: -120 }, []],
    ['a refused punch in the queue', battito(0), { queueLength: 3, queueRefused: 1 }, ['rifiutate']],
    ['an unreadable element in the queue', battito(0), { queueLength: 1, queueUnreadable: 1 }, ['rifiutate']],
    [
      'a new version that did not start',
      battito(0),
      { updateFailed: { build: 15, reason: 'nessuna risposta del server entro 2 minuti' } },
      ['aggiornamento'],
    ],
    [
      'a package the terminal refused',
      battito(0),
      { updateRefused: { build: 16, reason: 'firma non riconosciuta' } },
      ['pacchetto'],
    ],
  ] as const)('%s', (_name, b, salute, expected) => {
    // Only the alarm names are compared, sorted, so neither the Italian wording nor the order in
    // which alarms are set matters here.
    expect(Object.keys(allarmiDi(b, salute, NOW)).sort()).toEqual([...expected].sort());
  });

  // Each bad key is dropped alone and its neighbours survive: 1.5 is not an integer, 2 exceeds the
  // battery's range of 0 to 1, 'no' is not a boolean, -1 is negative, build '15' is a string, and
  // build 16 has no reason. `model` is well formed but is not a health key, so it is left out too.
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
          queueRefused: 2,
          queueUnreadable: -1,
          model: 'Tab',
          updateFailed: { build: '15', reason: 'x' },
          updateRefused: { build: 16 },
        }),
      ),
    ).toEqual({
      queueLength: 3,
      storageUsage: 10,
      storageQuota: 20,
      camera: 'none',
      uptimeS: 42,
      lastRefusal: 'Badge non riconosciuto',
      queueRefused: 2,
    });
    expect(saluteDi('not json')).toEqual({});
    const trouble = {
      updateFailed: { build: 15, reason: 'non avviata' },
      updateRefused: { build: 16, reason: 'firma non riconosciuta' },
    };
    expect(saluteDi(JSON.stringify(trouble))).toEqual(trouble);
  });
});

describe('the strip of the last 24 hours', () => {
  // A stored heartbeat `agoMin` minutes before NOW; null means that it did not report that value,
  // which is different from reporting 0.
  const at = (agoMin: number, coda: number | null = null, batteria: number | null = null) => ({
    ricevuto: NOW - agoMin * MIN,
    coda,
    batteria,
    in_carica: null,
  });

  // Rows must be oldest first, since each is compared with the next and the last with NOW. A gap
  // must exceed 3 minutes: 7 to 4 minutes ago is exactly 3 and does not count. In the last case
  // the silence is still open, so it ends at NOW (0).
  it.each([
    ['no heartbeat', [], []],
    ['one a minute, up to now', [at(3), at(2), at(1)], []],
    ['two missed heartbeats are no gap yet (3 minutes apart)', [at(7), at(4), at(3), at(2), at(1)], []],
    [
      'a silence of 20 minutes',
      [at(30), at(29), at(9), at(8), at(7), at(6), at(5), at(4), at(3), at(2)],
      [[29, 9]],
    ],
    ['silent since the last one', [at(30), at(29)], [[29, 0]]],
  ] as const)('%s', (_name, rows, gaps) => {
    const strip = strisciaDi(rows, NOW);
    expect(strip.buchi).toEqual(gaps.map(([from, to]) => [NOW - from * MIN, NOW - to * MIN]));
    expect(strip.battiti).toBe(rows.length);
    expect(strip.primo).toBe(rows.length === 0 ? null : rows[0].ricevuto);
    expect([strip.da, strip.a]).toEqual([NOW - HISTORY_MS, NOW]);
  });

  it('draws the highest queue and the last battery level of each step', () => {
    const rows = [at(14, 1, 0.9), at(13, 4, 0.8), at(12, 2, null), at(4, 0, 0.5)];
    const strip = strisciaDi(rows, NOW);
    // Steps are counted from the start of the window, not from round clock times. In a 24 hour
    // window, 14 minutes ago is minute 1426, which falls in the step starting at 1425; 13 and 12
    // minutes ago fall there too, while 4 minutes ago opens the step at 1435.
    const step = (agoMin: number) => {
      const da = NOW - HISTORY_MS;
      return da + Math.floor((NOW - agoMin * MIN - da) / STRIP_STEP_MS) * STRIP_STEP_MS;
    };
    // Of 1, 4 and 2 in one step the highest stays. The 0 in the other step is a reported value and
    // keeps its point.
    expect(strip.coda).toEqual([
      [step(14), 4],
      [step(4), 0],
    ]);
    // The last level wins, but the null at 12 minutes ago does not erase the 0.8 before it.
    expect(strip.batteria).toEqual([
      [step(14), 0.8],
      [step(4), 0.5],
    ]);
    // The gap cases above are written for this limit, which is also the silence alarm's.
    expect(GAP_MS).toBe(3 * MIN);
  });

  // Megabytes here are 1,048,576 bytes: 104,858 rounds to 0,1 and 21,474,836,480 is exactly
  // 20.480. `model` comes first in the input but last in the text, after the health keys.
  it('labels the health keys in Italian with Italian numbers; the host keys as the host names them', () => {
    const text = infoText(
      JSON.stringify({
        model: 'Tab A8',
        queueLength: 12345,
        batteryLevel: 0.456,
        charging: true,
        storageUsage: 104_858,
        storageQuota: 21_474_836_480,
        nfc: 'idle',
        camera: 'available',
        uptimeS: 3 * 3600 + 5 * 60,
      }),
    );
    expect(text).toBe(
      'In coda: 12.345, Batteria: 46%, in carica, Spazio: 0,1 MB di 20.480 MB, NFC: pronto, ' +
        'Fotocamera: presente, Avviato da: 3 h 5 min, model: Tab A8',
    );
    expect(text).not.toMatch(/queueLength|batteryLevel|storageUsage|uptimeS/);
  });
});

describe('fleet on the status page data', () => {
  let s: Started;
  // The server reads this variable through the closure, so assigning it moves the server's time.
  // Both tests share one server and use different terminals; the second starts at NOW + 10 min,
  // later than the first leaves the clock.
  let now = NOW;
  beforeAll(async () => {
    s = await startServer({ now: () => now });
  });
  afterAll(() => s.stop());

  it('keeps the latest heartbeat per terminal and flags a terminal gone silent', async () => {
    const base = s.server.url;
    const token = await login(base, 'edilnord', PASSWORDS.user);
    const health = { queueLength: 1, oldestQueuedAt: NOW - 2 * 60 * MIN, batteryLevel: 0.8, charging: false };
    // This first heartbeat reports 5 queued punches; the next must replace it in the row, though
    // both stay in the history.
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
    // The punch has waited two hours, over the one hour limit; the battery is not charging but at
    // 0.8 is well above 0.2.
    expect(Object.keys(row.allarmi)).toEqual(['coda']);

    now = NOW + 4 * MIN;
    const [later] = (await read()).filter((r) => r.terminale.startsWith('ED01'));
    expect(later.allarmi.segnale).toBe('Nessun segnale da 4 min');
    // Both heartbeats arrived at NOW, so there is no gap between them, only the open one of 4
    // minutes up to the moment of reading.
    expect(later.storia).toMatchObject({ battiti: 2, primo: NOW, buchi: [[NOW, NOW + 4 * MIN]] });
  });

  it('keeps 24 hours of heartbeats: older ones leave the strip and the database', async () => {
    const base = s.server.url;
    const token = await login(base, 'edilnord', PASSWORDS.user);
    const start = NOW + 10 * MIN;
    // The last heartbeat comes 24 hours and 1 minute after the first, so the window then begins
    // exactly at the second, which still counts.
    for (const offset of [0, MIN, 2 * MIN, HISTORY_MS + MIN]) {
      now = start + offset;
      await call(base, 'POST', '/api/ack', token, heartbeat('ter-edil-magazzino', { queueLength: 0 }));
    }
    const stato = (await (await fetch(`${base}/stato.json`)).json()) as Stato;
    const [row] = stato.flotta.filter((r) => r.terminale.startsWith('ED02'));
    expect(row.storia.battiti).toBe(3); // the window starts at start + 1 min: the one at start is gone
    // The last heartbeat closes this gap and is also the time of reading, so no second gap follows
    // it.
    expect(row.storia.buchi).toEqual([[start + 2 * MIN, start + HISTORY_MS + MIN]]);
    // Counting the table's rows shows that the old heartbeat was deleted, which the strip alone
    // could not tell from its being filtered out on reading.
    const stored = s.server.db
      .prepare('SELECT COUNT(*) AS n FROM battiti_storia WHERE terminale_id = ?')
      .get('ter-edil-magazzino') as { n: number };
    expect(stored.n).toBe(3);
  });
});

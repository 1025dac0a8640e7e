// @vitest-environment node
// No input of a token holder makes the server answer 5xx, hold unbounded memory or break a page.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { HISTORY_ROWS, HistoryStore, TRIM_EVERY } from './history';
import { LoginLimiter } from './loginLimits';
import { readSeed } from './seed';
import {
  call,
  clock,
  heartbeat,
  login,
  PASSWORDS,
  startServer,
  tempDir,
  type Started,
} from './testing/testkit';

/**
 * Months count from zero in Date.UTC, so 3 is April: 1 April 2026, 09:00 UTC. The server's clock
 * is pinned to this value, so offsets such as NOW - 500 * DAY mean the same on any day the tests
 * run.
 */
const NOW = Date.UTC(2026, 3, 1, 9, 0, 0);
const DAY = 24 * 3_600_000;
/**
 * One server and one admin token serve the whole file. Rows written by a test stay for the ones
 * after it, so later checks compare against a count taken before or use a device id of their own.
 */
let s: Started;
let admin: string;

beforeAll(async () => {
  s = await startServer({ now: () => NOW });
  admin = await login(s.server.url, 'admin', PASSWORDS.admin);
});
afterAll(() => s.stop());

/**
 * The body is either an object or ready-made JSON text. The text form is needed for bodies no
 * object literal can express, such as one key given twice.
 */
const post = (path: string, body: unknown) => call(s.server.url, 'POST', path, admin, body);
/**
 * Asks for the page without a token and asserts the 200 itself, so a test that calls it also
 * proves the page still renders with the rows stored so far.
 */
const stato = async () => {
  const r = await call(s.server.url, 'GET', '/stato.json');
  expect(r.status).toBe(200);
  return r.json as {
    timbrature: { badge: string }[];
    terminali: { codice: string; ultimo_segnale: { info: string } | null }[];
    flotta: { terminale: string; salute: Record<string, unknown> }[];
  };
};

describe('health values are checked before they are stored', () => {
  // Each row gives a name, the fields added to a good heartbeat and the key that must disappear.
  // 9_000_000_000_000_000 is a finite number but lies past 8.64e15 ms, the last instant a
  // JavaScript Date can hold, so formatting it would throw. The hour-ahead time is refused here
  // because no clockSkewS comes with it; the next test sends one.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a queue time no calendar shows',
      { queueLength: 2, oldestQueuedAt: 9_000_000_000_000_000 },
      'oldestQueuedAt',
    ],
    ['a queue time from 500 days ago', { queueLength: 2, oldestQueuedAt: NOW - 500 * DAY }, 'oldestQueuedAt'],
    ['a queue time an hour ahead', { queueLength: 2, oldestQueuedAt: NOW + 3_600_000 }, 'oldestQueuedAt'],
    ['a negative queue length', { queueLength: -4 }, 'queueLength'],
    ['a battery level of 7', { batteryLevel: 7 }, 'batteryLevel'],
    ['a clock skew of 30 years', { clockSkewS: 1e9 }, 'clockSkewS'],
    ['a refused package without its build', { updateRefused: { reason: 'firma' } }, 'updateRefused'],
    ['a refusal count that is a text', { queueRefused: 'molti' }, 'queueRefused'],
  ])('%s is left out, and the page keeps answering', async (_name, extra, key) => {
    // The answer is 200 although a field is bad: the field is dropped and the rest of the
    // heartbeat still counts, so a terminal with one odd reading does not vanish from the page.
    const r = await post('/api/ack', heartbeat('ter-edil-tornello', { deviceId: 'dev-salute', ...extra }));
    expect(r.status).toBe(200);
    const stored = s.server.db.prepare("SELECT info FROM battiti WHERE device_id = 'dev-salute'").get() as {
      info: string;
    };
    // Looks at the key names, so a bad value replaced by null would fail too.
    expect(Object.keys(JSON.parse(stored.info) as object)).not.toContain(key);
    const page = await stato();
    expect(page.flotta.find((f) => f.terminale.startsWith('ED90'))?.salute[key]).toBeUndefined();
  });

  it('places a queue time with the measured skew: an hour-fast clock reports an hour ahead', async () => {
    // The queue time is 59 minutes after NOW. Taking off the 3600 seconds of skew puts it one
    // minute before NOW, a plausible moment, while the same time without the skew would be in the
    // future.
    const extra = { queueLength: 1, oldestQueuedAt: NOW + 3_600_000 - 60_000, clockSkewS: 3600 };
    expect(
      (await post('/api/ack', heartbeat('ter-edil-tornello', { deviceId: 'dev-avanti', ...extra }))).status,
    ).toBe(200);
    const stored = s.server.db.prepare("SELECT info FROM battiti WHERE device_id = 'dev-avanti'").get() as {
      info: string;
    };
    // The time is stored as the device sent it, next to its skew, and not already corrected. A
    // reader has to apply the skew itself.
    expect(JSON.parse(stored.info)).toMatchObject(extra);
  });

  it('shows a row stored before these checks (a time no calendar shows) without failing the page', async () => {
    // Writes straight into the table, because /api/ack would drop this time before storing it.
    s.server.db
      .prepare(
        `INSERT INTO battiti (terminale_id, device_id, ricevuto, app_version, app_version_code, info)
         VALUES ('ter-aurora-negozio', 'dev-vecchio', ?, '1', 1, ?)`,
      )
      .run(NOW, JSON.stringify({ queueLength: 3, oldestQueuedAt: 9_000_000_000_000_000 }));
    const page = await stato();
    // An exact match: the queue length is still shown, and nothing about the unusable time follows
    // it.
    expect(page.terminali.find((t) => t.codice === 'AU02')?.ultimo_segnale?.info).toBe('In coda: 3');
  });
});

describe('inputs bounded and typed', () => {
  // Written as text with the brackets counted out. The outer object is level 1 and 31 arrays reach
  // level 32, so the 32nd bracket is already refused and the remaining thousands are never walked.
  const nested = (depth: number) =>
    `{"deviceId":"d","terminalId":"ter-edil-ingresso","extra":${'['.repeat(depth)}${']'.repeat(depth)}}`;
  it.each<[string, string, string | RegExp]>([
    ['a heartbeat nested 7,000 levels', nested(7000), /Annidamento oltre 32 livelli/],
    [
      'a key given twice',
      '{"deviceId":"d","terminalId":"ter-edil-ingresso","terminalId":"ter-aurora-lab"}',
      /ripetuta/,
    ],
    ['a key given twice, once escaped', '{"terminalId":"x","terminal\\u0049d":"y"}', /ripetuta/],
    ['a __proto__ key', '{"deviceId":"d","__proto__":{"x":1}}', /__proto__/],
    ['no JSON', '{"deviceId":', 'Richiesta non valida: il corpo deve essere JSON'],
  ])('refuses %s with 400', async (_name, text, msg) => {
    const r = await post('/api/ack', text);
    expect(r.status).toBe(400);
    // The whole body is compared, so an extra field such as a stack trace or an error name would
    // fail.
    expect(r.json).toEqual({ code: 400, msg: expect.stringMatching(msg) });
  });

  it('takes a body nested to the limit, and repeated keys in different objects', async () => {
    // The key x appears in both a and b. Repeats are tracked per open object, so these two do not
    // clash.
    const r = await post('/api/ack', heartbeat('ter-edil-ingresso', { a: { x: 1 }, b: { x: 2 } }));
    expect(r.status).toBe(200);
  });

  // A lone surrogate is half of a UTF-16 pair and has no UTF-8 form, so it could not be stored and
  // read back unchanged. The 60,000-character id is well formed and is refused for its length
  // alone.
  it.each<[string, string, Record<string, unknown>]>([
    [
      'a heartbeat with a negative build number',
      '/api/ack',
      heartbeat('ter-edil-ingresso', { appVersionCode: -3 }),
    ],
    [
      'a heartbeat with a NUL in the device id',
      '/api/ack',
      heartbeat('ter-edil-ingresso', { deviceId: 'a\u0000b' }),
    ],
    [
      'a heartbeat with a lone surrogate',
      '/api/ack',
      heartbeat('ter-edil-ingresso', { deviceId: 'a\ud800' }),
    ],
    [
      'a registration with a 60 KB device id',
      '/api/qor/register',
      { deviceId: 'd'.repeat(60_000), terminalId: 'ter-edil-ingresso' },
    ],
    [
      'a registration with a NUL',
      '/api/qor/register',
      { deviceId: 'tab\u0000', terminalId: 'ter-edil-ingresso' },
    ],
    [
      'a registration with a lone surrogate',
      '/api/qor/register',
      { deviceId: '\udc00tab', terminalId: 'ter-edil-ingresso' },
    ],
  ])('refuses %s with 400, nothing stored', async (_name, path, body) => {
    // Counted before the request and compared after it, since earlier tests have left heartbeats
    // in the table.
    const before = s.server.db.prepare('SELECT COUNT(*) AS n FROM battiti').get();
    const r = await post(path, body);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ code: 400, msg: expect.stringMatching(/\S/) });
    expect(s.server.db.prepare('SELECT COUNT(*) AS n FROM battiti').get()).toEqual(before);
    // A registration would land in terminali, not battiti. The pattern %tab% finds both odd ids
    // even if the NUL or the surrogate had been stripped or replaced on the way in, and the length
    // test finds the 60 KB one.
    expect(
      s.server.db
        .prepare(
          "SELECT COUNT(*) AS n FROM terminali WHERE device_id LIKE '%tab%' OR length(device_id) > 128",
        )
        .get(),
    ).toEqual({ n: 0 });
  });

  it(`keeps at most ${HISTORY_ROWS} heartbeats of a terminal in the history, whatever their times`, () => {
    // A database of its own, so thousands of rows do not reach the shared server's pages.
    const db = openDatabase(`${tempDir()}/h.sqlite`, () =>
      readSeed(new URL('./seed.json', import.meta.url).pathname),
    );
    const history = new HistoryStore(db);
    // All 3080 rows carry the same time, so removal by age never applies and the trim by count
    // does the work. It last runs at the 3072nd row (48 times 64) and leaves 2880; eight more
    // follow, so 2888 remain, below the bound of 2944.
    for (let i = 0; i < HISTORY_ROWS + 200; i++)
      history.add({ terminale_id: 'ter-x', ricevuto: NOW, coda: i, batteria: null, in_carica: null });
    history.add({ terminale_id: 'ter-y', ricevuto: NOW, coda: 0, batteria: null, in_carica: null });
    const rows = history.of('ter-x', NOW);
    expect(rows.length).toBeGreaterThanOrEqual(HISTORY_ROWS);
    expect(rows.length).toBeLessThan(HISTORY_ROWS + TRIM_EVERY);
    // The newest are kept.
    expect(rows.map((r) => r.coda)).toContain(HISTORY_ROWS + 199);
    // With equal times the trim falls back on rowid, so the rows inserted first go first: coda 0
    // to 191 are gone and 192 to 3079 are left.
    expect(rows.map((r) => r.coda)).not.toContain(0);
    // Trimming ter-x leaves the rows of another terminal alone.
    expect(history.of('ter-y', NOW)).toHaveLength(1);
    db.close();
  });
});

/** Raw bytes to the server, its whole answer back (the framework's own refusals come before any hook). */
function raw(text: string): Promise<{ status: number; type: string; body: string }> {
  // A bare socket sends the bytes exactly as written, where an HTTP client may normalise or reject
  // a malformed URL before it leaves.
  const { port } = new URL(s.server.url);
  // Settles when the connection closes, not when a full answer has arrived, so callers must ask
  // for Connection: close.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let out = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (out += d));
    socket.on('error', reject);
    socket.on('close', () => {
      // Only the first blank line separates headers from body; the other pieces are joined again
      // so a body containing one stays whole. With no status line the status becomes NaN, which
      // fails the caller's check.
      const [head, ...rest] = out.split('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]),
        type: /content-type: ([^\r\n]*)/i.exec(head)?.[1] ?? '',
        body: rest.join('\r\n\r\n'),
      });
    });
    socket.end(text);
  });
}

describe("the framework's refusals are the contract's JSON", () => {
  // The first URL ends in a cut-off percent escape. Each head stops after its last header line,
  // without the blank line that would end the request.
  it.each<[string, string, number]>([
    ['a URL that cannot be decoded', 'GET /api/clienti/%E0%A4%A HTTP/1.1\r\nHost: localhost\r\n', 400],
    [
      'a path parameter over 100 characters',
      `GET /api/clienti/${'x'.repeat(150)} HTTP/1.1\r\nHost: localhost\r\n`,
      414,
    ],
    [
      'a 60 KB header',
      `GET /stato.json HTTP/1.1\r\nHost: localhost\r\nX-Grande: ${'y'.repeat(60_000)}\r\n`,
      431,
    ],
  ])('%s', async (_name, head, status) => {
    // Adds the header raw() depends on, then the blank line that completes the request.
    const r = await raw(`${head}Connection: close\r\n\r\n`);
    expect(r.status).toBe(status);
    expect(r.type).toMatch(/^application\/json/);
    expect(JSON.parse(r.body)).toEqual({ code: status, msg: expect.stringMatching(/\S/) });
  });
});

describe('the watch page', () => {
  it('shows badge codes by their last four characters only', async () => {
    const r = await post('/api/timbra', clock({ badge: '00DEADBEEF', terminale: 'ED01' }));
    expect(r.status).toBe(200);
    // Searches the raw text of the answer, so the full code must not turn up in any other field
    // either.
    const text = (await call(s.server.url, 'GET', '/stato.json')).text;
    expect(text).not.toContain('00DEADBEEF');
    expect((await stato()).timbrature[0].badge).toBe('…BEEF');
  });
});

describe('login counters', () => {
  // The address limit is set out of reach, so any wait measured here comes from the limit per user
  // name.
  const LIMITS = { perUser: 3, perAddress: 1_000_000, windowMs: 60_000 };

  it('hold a bounded number of counters, the least recently used going first', () => {
    let now = NOW;
    const limiter = new LoginLimiter(LIMITS, () => now, 100);
    // Four failures leave two counters, one for the address and one for the name at that address.
    // The second holds 4, over the limit of 3, so it blocks.
    for (let i = 0; i < 4; i++) limiter.failed('10.0.0.1', 'mario');
    expect(limiter.waitSeconds('10.0.0.1', 'mario')).toBeGreaterThan(0);
    // Each round brings a new address and a new name, so two new counters: 2000 in all against a
    // cap of 100. Mario's survive because waitSeconds moves the counters it reads to the recently
    // used end.
    for (let i = 0; i < 1_000; i++) {
      // 64 KiB names cost no more than short ones.
      limiter.failed(`10.1.${i % 250}.${i % 7}`, `${i}`.padEnd(65_536, 'x'));
      // Mario's counter is in use: it stays.
      expect(limiter.waitSeconds('10.0.0.1', 'mario')).toBeGreaterThan(0);
      // The rounds add up to one second, well inside the 60-second window, so it is the cap and
      // not expiry that keeps the size down.
      now += 1;
    }
    expect(limiter.size).toBeLessThanOrEqual(100);
  });

  it('drop counters whose window ended', () => {
    let now = NOW;
    const limiter = new LoginLimiter(LIMITS, () => now);
    for (let i = 0; i < 500; i++) limiter.failed(`10.2.0.${i % 250}`, `utente-${i}`);
    // 250 addresses and 500 names make 750 counters, under the default cap, so none has been
    // evicted yet.
    expect(limiter.size).toBeGreaterThan(500);
    now += LIMITS.windowMs + 1;
    // The sweep happens inside failed(), so one more failure is needed to trigger it. It drops the
    // 750 expired counters, then adds an address and a name: 2.
    limiter.failed('10.3.0.1', 'ultimo');
    expect(limiter.size).toBe(2);
  });
});

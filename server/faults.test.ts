// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FaultSetting } from './testing/faults';
import { call, clock, login, PASSWORDS, startServer, type Started } from './testing/testkit';

/**
 * One server serves all but two of the tests here, and its rows pile up from test to test. Counts
 * are therefore compared with one taken at the start of the test.
 */
let s: Started;
let base: string;
let token: string;

beforeAll(async () => {
  s = await startServer();
  base = s.server.url;
  token = await login(base, 'edilnord', PASSWORDS.user);
});
// A fault set without `times` stays active, so one left behind would break the requests of the
// next test, and a hang would block them.
afterEach(() => s.server.faults.clear());
afterAll(() => s.stop());

/**
 * Counts rows through the test endpoint, a path the faults set on /api/timbra do not touch, so it
 * can be read while a punch is held.
 */
const stored = async () => ((await call(base, 'GET', '/__test/clocks')).json as unknown[]).length;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** True when the promise has settled within `ms`. */
const settlesWithin = (p: Promise<unknown>, ms: number) =>
  Promise.race([
    p.then(
      () => true,
      () => true,
    ),
    sleep(ms).then(() => false),
  ]);

// Capture times an hour ago, one apart: within the server's bounds, each a punch of its own.
let nextTime = Date.now() - 3_600_000;
/** A queued clock event with a time of its own, so that each test's events are distinct. */
const post = (body: unknown = clock({ timestamp: nextTime++ }), init: RequestInit = {}) =>
  fetch(`${base}/api/timbra`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token },
    body: JSON.stringify(body),
    ...init,
  });

describe('faults that end the exchange', () => {
  it.each([
    ['error500', 'before', 0],
    ['error500', 'after', 1],
  ] as const)(
    '%s %s the handler answers HTTP 500 with a JSON code (%i stored)',
    async (kind, phase, added) => {
      // Taken before the fault is set and the punch is sent, so the difference at the end is due
      // to this one punch.
      const before = await stored();
      s.server.faults.set('/api/timbra', { kind, phase });
      const res = await post();
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ code: 500, msg: expect.stringMatching(/\S/) });
      // The phase decides this: before the handler nothing is stored, after it the row exists
      // although the client was told 500.
      expect(await stored()).toBe(before + added);
    },
  );

  it.each([
    ['before', 0],
    ['after', 1],
  ] as const)(
    'malformed %s the handler answers a text that is not JSON (%i stored)',
    async (phase, added) => {
      const before = await stored();
      s.server.faults.set('/api/timbra', { kind: 'malformed', phase });
      const res = await post();
      const text = await res.text();
      // The header still promises JSON, so a client that trusts it fails while parsing, not on the
      // content type.
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(() => JSON.parse(text)).toThrow();
      // In this phase the body is the beginning of the genuine answer. As it does not parse
      // either, it must be cut short.
      if (phase === 'after')
        expect('{"code":200,"msg":"Entrata registrata: Mario Rossi"}'.startsWith(text)).toBe(true);
      expect(await stored()).toBe(before + added);
    },
  );

  it.each([
    ['before', 0],
    ['after', 1],
  ] as const)('close %s the handler drops the connection (%i stored)', async (phase, added) => {
    const before = await stored();
    s.server.faults.set('/api/timbra', { kind: 'close', phase });
    // With the connection dropped there is no response object; fetch itself rejects, as it does on
    // a network failure.
    await expect(post()).rejects.toThrow();
    expect(await stored()).toBe(before + added);
  });

  it('a lost answer followed by a re-send stores the event once', async () => {
    const before = await stored();
    // The event is built once and passed to both posts. Calling post without a body would draw a
    // new capture time each time, and the re-send would be a different punch.
    const queued = clock({ timestamp: nextTime++ });
    // The fault ends after one request, so the re-send gets through without clearing anything.
    s.server.faults.set('/api/timbra', { kind: 'close', phase: 'after', times: 1 });
    await expect(post(queued)).rejects.toThrow();
    const resent = await post(queued);
    expect(await resent.json()).toEqual({ code: 200, msg: 'Entrata registrata: Mario Rossi' });
    expect(await stored()).toBe(before + 1);
  });
});

describe('faults that hold the answer', () => {
  it('hang before the handler: nothing stored and no answer until cleared, then it goes on', async () => {
    const before = await stored();
    s.server.faults.set('/api/timbra', { kind: 'hang' });
    const pending = post();
    // The wait shows that no answer comes, and also gives the request time to reach the server
    // before the rows are counted.
    expect(await settlesWithin(pending, 150)).toBe(false);
    expect(await stored()).toBe(before);
    s.server.faults.clear('/api/timbra');
    // The same request is answered, not a repeated one: clearing the fault lets the held exchange
    // run on into the handler.
    expect((await pending).status).toBe(200);
    expect(await stored()).toBe(before + 1);
  });

  it('hang after the handler: stored, answer held until cleared', async () => {
    const before = await stored();
    s.server.faults.set('/api/timbra', { kind: 'hang', phase: 'after' });
    const pending = post();
    expect(await settlesWithin(pending, 150)).toBe(false);
    // Here the handler has already run, so the row is visible while the client is still waiting.
    expect(await stored()).toBe(before + 1);
    s.server.faults.clear();
    expect(await (await pending).json()).toMatchObject({ code: 200 });
  });

  it('a request whose client gave up during a hang is never handled', async () => {
    const before = await stored();
    s.server.faults.set('/api/timbra', { kind: 'hang' });
    const abort = new AbortController();
    // Passing undefined selects the default body, which keeps the event distinct while still
    // allowing a signal to be given.
    const pending = post(undefined, { signal: abort.signal });
    // Lets the request reach the hang first. Aborted too early, it might not arrive at all and the
    // test would prove nothing.
    await sleep(50);
    abort.abort();
    await expect(pending).rejects.toThrow();
    // Gives the server time to notice the closed connection before the fault is lifted.
    await sleep(50);
    s.server.faults.clear();
    // A handler that wrongly went on would need a moment to store its row, so counting at once
    // could miss it.
    await sleep(50);
    expect(await stored()).toBe(before);
  });

  it.each([
    ['before', 0, 1],
    ['after', 1, 1],
  ] as const)(
    'delay %s the handler: %i stored while waiting, %i once answered',
    async (phase, during, afterwards) => {
      const before = await stored();
      // The delay of 400 ms leaves about 300 ms after the check at 100 ms, enough to count the
      // rows while the answer is still held.
      s.server.faults.set('/api/timbra', { kind: 'delay', phase, ms: 400 });
      const pending = post();
      expect(await settlesWithin(pending, 100)).toBe(false);
      expect(await stored()).toBe(before + during);
      expect((await pending).status).toBe(200);
      expect(await stored()).toBe(before + afterwards);
    },
  );

  it('closing the server ends a hanging request instead of waiting for it', async () => {
    // A server of its own, because stopping the shared one would break the tests that follow.
    const other = await startServer();
    const t = await login(other.server.url, 'admin', PASSWORDS.admin);
    other.server.faults.set('/api/clienti', { kind: 'hang' });
    const pending = fetch(`${other.server.url}/api/clienti`, { headers: { token: t } });
    await sleep(50);
    // Nothing clears the hang, so a stop that waited for open requests would not return and the
    // test would time out.
    await other.stop();
    await expect(pending).rejects.toThrow();
  });
});

describe('choosing what fails', () => {
  it('acts on the next N requests only', async () => {
    s.server.faults.set('/api/timbra', { kind: 'error500', times: 2 });
    // Also fixes the defaults: without a phase the fault acts before the handler, and ms is 0.
    expect(s.server.faults.list()).toEqual([
      { path: '/api/timbra', kind: 'error500', phase: 'before', remaining: 2, ms: 0 },
    ]);
    const statuses = [];
    // Sent one at a time, so the order of the statuses shows which requests used up the count.
    for (let i = 0; i < 3; i++) statuses.push((await post()).status);
    expect(statuses).toEqual([500, 500, 200]);
    // A fault whose count reaches zero is removed, not kept with 0 remaining.
    expect(s.server.faults.list()).toEqual([]);
  });

  it('matches the concrete path or the route pattern, and leaves other paths alone', async () => {
    s.server.faults.set('/api/clienti/:id', { kind: 'error500' });
    expect((await call(base, 'GET', '/api/clienti/cli-edilnord', token)).status).toBe(500);
    expect((await call(base, 'GET', '/api/clienti', token)).status).toBe(200);
    // Without this the pattern would still match, and the concrete path set next would prove
    // nothing.
    s.server.faults.clear();
    s.server.faults.set('/api/clienti/cli-edilnord', { kind: 'error500' });
    expect((await call(base, 'GET', '/api/clienti/cli-edilnord', token)).status).toBe(500);
    expect((await post()).status).toBe(200);
  });

  it('is driven over HTTP by a test in another process', async () => {
    const set = await call(base, 'POST', '/__test/faults', undefined, {
      path: '/qorautentica',
      kind: 'error500',
      times: 1,
    });
    expect(set.status).toBe(200);
    expect((await call(base, 'GET', '/__test/faults')).json).toEqual([
      { path: '/qorautentica', kind: 'error500', phase: 'before', remaining: 1, ms: 0 },
    ]);
    // The same valid credentials go out twice, so the 500 can come only from the fault.
    const body = { username: 'admin', password: PASSWORDS.admin };
    expect((await call(base, 'POST', '/qorautentica', undefined, body)).status).toBe(500);
    expect((await call(base, 'POST', '/qorautentica', undefined, body)).status).toBe(200);

    await call(base, 'POST', '/__test/faults', undefined, { path: '/api/ack', kind: 'hang' });
    // The path travels as a query value, so its slashes are encoded.
    const del = await fetch(`${base}/__test/faults?path=${encodeURIComponent('/api/ack')}`, {
      method: 'DELETE',
    });
    expect(del.status).toBe(200);
    expect((await call(base, 'GET', '/__test/faults')).json).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['an unknown kind', { path: '/api/ack', kind: 'explode' }],
    ['a path without a slash', { path: 'api/ack', kind: 'hang' }],
    ['a delay without ms', { path: '/api/ack', kind: 'delay' }],
    ['a bad phase', { path: '/api/ack', kind: 'hang', phase: 'during' }],
    ['zero times', { path: '/api/ack', kind: 'hang', times: 0 }],
  ])('refuses %s', async (_name, body) => {
    const r = await call(base, 'POST', '/__test/faults', undefined, body);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ code: 400, msg: expect.stringMatching(/\S/) });
    // The same setting is tried through the direct call, which has to refuse it too. The cast is
    // needed because these bodies break the type on purpose.
    expect(() => s.server.faults.set((body as { path: string }).path, body as FaultSetting)).toThrow();
  });
});

describe('outside test mode', () => {
  it('offers no fault switches and no test endpoints', async () => {
    const plain = await startServer({ testMode: false });
    try {
      // The switch throws instead of being ignored, so a test run against the wrong kind of server
      // fails at once.
      expect(() => plain.server.faults.set('/api/timbra', { kind: 'error500' })).toThrow(/test/);
      for (const [method, path] of [
        ['POST', '/__test/faults'],
        ['GET', '/__test/faults'],
        ['GET', '/__test/clocks'],
      ] as const) {
        expect(
          (await call(plain.server.url, method, path, undefined, { path: '/api/ack', kind: 'hang' })).status,
        ).toBe(404);
      }
      // An ordinary login and punch still work, so the 404s above come from the missing endpoints
      // and not from a server that is down.
      const t = await login(plain.server.url, 'edilnord', PASSWORDS.user);
      expect((await call(plain.server.url, 'POST', '/api/timbra', t, clock({}))).status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive the test.
      await plain.stop();
    }
  });
});

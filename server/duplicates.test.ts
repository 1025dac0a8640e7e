// @vitest-environment node
// The duplicate rule: which clock events are one punch sent twice, and which are two punches.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DIRECT_POST_LIMIT_MS } from '../src/home/queue/dispatch';
import { DUPLICATE_RULE } from './db';
import { call, clock, login, PASSWORDS, startServer, type Started } from './testing/testkit';

/**
 * Date.UTC counts months from zero, so this is 2 March 2026, 07:58:00 UTC. The cases write arrival
 * and capture times as offsets from it, which keeps results independent of the day and time zone
 * of the run.
 */
const R = Date.UTC(2026, 2, 2, 7, 58, 0);
const SECOND = 1_000;
const HOUR = 3_600 * SECOND;

let s: Started;
let token: string;
/**
 * The server's clock, shared by the whole suite. Tests assign it before posting, and the value
 * stays until the next assignment, so a test that sets nothing runs at the time the previous one
 * left.
 */
let serverNow = R;

beforeAll(async () => {
  // The server gets a function rather than a number, so a later assignment to serverNow moves its
  // clock without a restart.
  s = await startServer({ now: () => serverNow });
  // One login serves all the tests. The token is obtained while the clock reads R and is still
  // used for steps at R + 1 h + 1 s.
  token = await login(s.server.url, 'edilnord', PASSWORDS.user);
});
beforeEach(async () => {
  // The cases reuse the same badge at nearly the same times, so a row left by one would absorb or
  // add to the punches of the next.
  await fetch(`${s.server.url}/__test/clocks`, { method: 'DELETE' });
  // No measured clock skew carries over from one case to the next.
  s.server.db.prepare('DELETE FROM battiti').run();
});

/** A heartbeat of ED01 reporting its clock `skewS` seconds off the server's. */
async function skew(skewS: number | undefined): Promise<void> {
  // Without a skew no heartbeat is sent. As beforeEach emptied the table, such a case runs with no
  // measured skew at all, which is not the same as a measured skew of 0.
  if (skewS === undefined) return;
  const r = await call(s.server.url, 'POST', '/api/ack', token, {
    deviceId: 'dev-dup',
    terminalId: 'ter-edil-ingresso',
    clockSkewS: skewS,
  });
  // A refused heartbeat would let the case go on without a skew and fail later on its rows, far
  // from the cause.
  expect(r.status).toBe(200);
}
afterAll(() => s.stop());

/**
 * The type follows whatever the clock helper returns. Inside this module it hides the global DOM
 * type of the same name.
 */
type Event = ReturnType<typeof clock>;
interface Step {
  /** Server time of arrival. */
  at: number;
  /**
   * Its own timestamp is the terminal's capture time, independent of `at`: a queued punch can
   * arrive at R + 1 h and claim R - 50 ms.
   */
  event: Event;
  /** The Idempotency-Key header, for a terminal that sends one. */
  key?: string;
}

/**
 * Plays the steps against the real HTTP endpoint one after another, then reads the stored rows
 * once at the end. Rows are not cleared here, so a second call in the same test sees those of the
 * first as well.
 */
async function send(
  steps: readonly Step[],
): Promise<{ answers: unknown[]; rows: Record<string, unknown>[] }> {
  const answers: unknown[] = [];
  for (const step of steps) {
    // The clock has to move before the post, and each post is awaited before the next move. Sent
    // in parallel, the requests would all be received at the time of the last step.
    serverNow = step.at;
    // A step without a key sends no header at all, so the server has to fall back on its time
    // windows.
    const headers: Record<string, string> = step.key === undefined ? {} : { 'Idempotency-Key': step.key };
    // Just the JSON body is kept. The expectations therefore check the `code` field in it, not the
    // HTTP status.
    answers.push((await call(s.server.url, 'POST', '/api/timbra', token, step.event, headers)).json);
  }
  const rows = (await call(s.server.url, 'GET', '/__test/clocks')).json as Record<string, unknown>[];
  return { answers, rows };
}

/**
 * The timestamp comes after the spread, so fields cannot override it. Zero marks a punch that
 * carries no capture time, and it is also what its row shows until a queued copy supplies one.
 */
const direct = (fields: Parameters<typeof clock>[0] = {}) => clock({ ...fields, timestamp: 0 });
/**
 * Builds the same event as direct, apart from the capture time. With equal fields the two can
 * therefore be recognised as one punch.
 */
const queued = (timestamp: number, fields: Parameters<typeof clock>[0] = {}) =>
  clock({ ...fields, timestamp });

describe('the duplicate rule', () => {
  it('covers the terminal: a direct post is re-sent and queued within the windows', () => {
    // Ties the server's rule to the terminal's own limit. If that limit were raised above the
    // window, a re-send the terminal still considers timely would be stored as a second punch. The
    // cases below bracket the window too: 10 s apart gives one row, 20 s gives two.
    expect(DUPLICATE_RULE.resentWithinMs).toBeGreaterThanOrEqual(DIRECT_POST_LIMIT_MS);
    // The same bound for queued copies. A terminal may wait for the whole limit before it queues,
    // so a copy captured that long before the direct post's arrival must still match; the 9 s case
    // below exercises this.
    expect(DUPLICATE_RULE.postLimitMs).toBeGreaterThanOrEqual(DIRECT_POST_LIMIT_MS);
  });

  // [name, steps, timestamps of the stored rows, the terminal's measured clock skew in seconds]
  it.each<[string, Step[], number[], number?]>([
    // A re-sent POST (the browser repeats it when the connection closed after storing).
    [
      'a direct post re-sent 2 s later',
      [
        { at: R, event: direct() },
        { at: R + 2 * SECOND, event: direct() },
      ],
      [0],
    ],
    [
      'a direct post re-sent at the end of its time limit',
      [
        { at: R, event: direct() },
        { at: R + 10 * SECOND, event: direct() },
      ],
      [0],
    ],
    [
      'two direct posts 20 s apart',
      [
        { at: R, event: direct() },
        { at: R + 20 * SECOND, event: direct() },
      ],
      [0, 0],
    ],
    [
      'direct posts of another direction',
      [
        { at: R, event: direct() },
        { at: R + SECOND, event: direct({ verso: 'U' }) },
      ],
      [0, 0],
    ],
    [
      'direct posts of another badge',
      [
        { at: R, event: direct() },
        { at: R + SECOND, event: direct({ badge: '00DEADBEEF' }) },
      ],
      [0, 0],
    ],
    [
      'direct posts of another justification',
      [
        { at: R, event: direct() },
        { at: R + SECOND, event: direct({ causale: 'TRASF' }) },
      ],
      [0, 0],
    ],
    [
      'direct posts of another job',
      [
        { at: R, event: direct() },
        { at: R + SECOND, event: direct({ commessa_id: 'com-roma' }) },
      ],
      [0, 0],
    ],
    [
      'direct posts on another terminal',
      [
        { at: R, event: direct() },
        { at: R + SECOND, event: direct({ terminale: 'ED02' }) },
      ],
      [0, 0],
    ],
    // The answer was lost: the terminal queued the punch with its capture time and sends it later.
    [
      'a direct post queued with the time taken just before it',
      [
        { at: R, event: direct() },
        { at: R + HOUR, event: queued(R - 50) },
      ],
      [R - 50],
    ],
    [
      'a direct post queued by a terminal whose clock is 25 s fast',
      [
        { at: R, event: direct() },
        { at: R + HOUR, event: queued(R + 25 * SECOND) },
      ],
      [R + 25 * SECOND],
    ],
    [
      'a direct post answered late (9 s) and queued',
      [
        { at: R, event: direct() },
        { at: R + HOUR, event: queued(R - 9 * SECOND) },
      ],
      [R - 9 * SECOND],
    ],
    [
      'a queued punch captured 45 s before a direct one',
      [
        { at: R, event: direct() },
        { at: R + HOUR, event: queued(R - 45 * SECOND) },
      ],
      [0, R - 45 * SECOND],
    ],
    [
      'a queued punch captured 35 s after a direct one',
      [
        { at: R, event: direct() },
        { at: R + HOUR, event: queued(R + 35 * SECOND) },
      ],
      [0, R + 35 * SECOND],
    ],
    [
      'a queued punch of another direction',
      [
        { at: R, event: direct() },
        { at: R + HOUR, event: queued(R, { verso: 'U' }) },
      ],
      [0, R],
    ],
    [
      'a queued punch of another justification',
      [
        { at: R, event: direct() },
        { at: R + HOUR, event: queued(R, { causale: 'PERM' }) },
      ],
      [0, R],
    ],
    // One direct row stands for one punch only.
    [
      'two queued punches near one direct post',
      [
        { at: R, event: direct() },
        { at: R + HOUR, event: queued(R - 100) },
        { at: R + HOUR, event: queued(R + 3 * SECOND) },
      ],
      [R - 100, R + 3 * SECOND],
    ],
    // A queued punch sent again after a lost answer.
    [
      'a queued punch sent twice',
      [
        { at: R, event: queued(R - HOUR) },
        { at: R + 30 * SECOND, event: queued(R - HOUR) },
      ],
      [R - HOUR],
    ],
    // Two genuine punches are never merged.
    [
      'a queued Entrata flushed an hour later, just before a new direct Entrata',
      [
        { at: R + HOUR, event: queued(R) },
        { at: R + HOUR + 200, event: direct() },
      ],
      [R, 0],
    ],
    [
      'a new direct Entrata, then the queued one of an hour before',
      [
        { at: R + HOUR, event: direct() },
        { at: R + HOUR + 200, event: queued(R) },
      ],
      [0, R],
    ],
    [
      'a direct post, its re-send and its queued copy',
      [
        { at: R, event: direct() },
        { at: R + SECOND, event: direct() },
        { at: R + HOUR, event: queued(R - 20) },
        { at: R + HOUR + SECOND, event: queued(R - 20) },
      ],
      [R - 20],
    ],
    // The copy overtook its direct post (which was still on its way when the terminal gave up on it).
    [
      'a queued copy stored before its direct post arrives',
      [
        { at: R + 11 * SECOND, event: queued(R - 50) },
        { at: R + 12 * SECOND, event: direct() },
        { at: R + HOUR, event: queued(R - 50) },
      ],
      [R - 50],
    ],
    [
      'a queued punch, then a direct post of the same badge 2 minutes later',
      [
        { at: R, event: queued(R - 50) },
        { at: R + 2 * 60 * SECOND, event: direct() },
      ],
      [R - 50, 0],
    ],
    // The terminal's clock as its heartbeats measured it places T on the server's clock.
    [
      'a direct post and its queued copy from a clock 90 s fast, measured',
      [
        { at: R, event: direct() },
        { at: R + HOUR, event: queued(R + 90 * SECOND - 50) },
      ],
      [R + 90 * SECOND - 50],
      90,
    ],
    [
      'a direct post, then the network drops and the same badge is queued 75 s later (server 45 s ahead)',
      [
        { at: R, event: direct() },
        { at: R + 2 * 60 * SECOND, event: queued(R - 45 * SECOND + 75 * SECOND) },
      ],
      [0, R + 30 * SECOND],
      -45,
    ],
    [
      'a direct post, then the network drops and the same badge is queued 75 s later (server 60 s ahead)',
      [
        { at: R, event: direct() },
        { at: R + 2 * 60 * SECOND, event: queued(R - 60 * SECOND + 75 * SECOND) },
      ],
      [0, R + 15 * SECOND],
      -60,
    ],
    [
      'a punch queued by a terminal whose clock is an hour fast, measured',
      [{ at: R, event: queued(R + HOUR - 20 * SECOND) }],
      [R + HOUR - 20 * SECOND],
      3600,
    ],
  ])('%s', async (_name, steps, timestamps, skewS) => {
    // The skew must be known before the first punch arrives. Take the case with the server 60 s
    // ahead: the queued time is R - 60 + 75 = R + 15 s, close enough to R to merge if read as it
    // stands. Subtracting the skew of -60 s gives R + 75 s, a separate punch, hence two rows.
    await skew(skewS);
    const { answers, rows } = await send(steps);
    // Every copy is answered as the first was: the terminal takes each as delivered.
    steps.forEach((step, i) => {
      // Finds the first step with the same badge and direction, at worst the step itself, so the
      // index is never -1. Job, justification and terminal are left out on purpose of the
      // comparison: punches differing in those are stored apart but still get equal answers.
      const first = steps.findIndex(
        (o) => o.event.badge === step.event.badge && o.event.verso === step.event.verso,
      );
      expect(answers[i]).toEqual(answers[first]);
      // Equality with the first answer alone would also hold if both were the same error, so the
      // success text is checked as well.
      expect(answers[i]).toEqual({ code: 200, msg: expect.stringMatching(/^(Entrata|Uscita) registrata: /) });
    });
    // Checks number, times and order of the rows together. The order is that of first arrival, not
    // of capture: a direct punch followed by one captured an hour earlier gives [0, R]. With two
    // queued punches near one direct post, R - 100 ms replaces the 0 of the direct row; that row
    // is then used up, so R + 3 s gets its own.
    expect(rows.map((r) => r.timestamp)).toEqual(timestamps);
    // A row keeps the time it was first received.
    expect(rows[0].ricevuta).toBe(steps[0].at);
  });

  it('keeps one row for a direct post and its queued copy arriving together (one group commit)', async () => {
    // Eleven seconds past R, so the queued time R + 10 s lies one second before its receipt.
    serverNow = R + 11 * SECOND;
    // The three posts start without waiting for each other. Their order of arrival is not fixed,
    // so the expected result has to hold for any order.
    const answers = await Promise.all([
      call(s.server.url, 'POST', '/api/timbra', token, direct({ badge: '00DEADBEEF' })),
      call(s.server.url, 'POST', '/api/timbra', token, queued(R + 10 * SECOND, { badge: '00DEADBEEF' })),
      call(s.server.url, 'POST', '/api/timbra', token, direct({ badge: '00DEADBEEF' })),
    ]);
    // The two that add no row must still succeed, since an error would make a terminal keep a
    // punch that is already stored.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const rows = (await call(s.server.url, 'GET', '/__test/clocks')).json as Record<string, unknown>[];
    // The capture time has to win over the 0 of the direct posts, whichever was handled first.
    expect(rows.map((r) => r.timestamp)).toEqual([R + 10 * SECOND]);
  });

  // The counterpart of the case with a measured skew of 3600 s. There a time almost an hour ahead
  // is accepted, as the skew places it 20 s before receipt; here nothing explains the hour, so the
  // punch is refused.
  it('refuses a new punch outside the bounds, placed with no measured skew', async () => {
    const { answers, rows } = await send([{ at: R, event: queued(R + HOUR) }]);
    expect(answers[0]).toEqual({ code: 400, msg: expect.stringContaining('Ora della timbratura') });
    // A refusal must leave no trace, or a later valid punch could be matched against it.
    expect(rows).toHaveLength(0);
  });

  it('keeps one row for many copies of a direct post arriving at once', async () => {
    serverNow = R;
    // Forty identical posts are in flight together, so a check for an earlier row that is separate
    // from the insert could let several through.
    const posts = Array.from({ length: 40 }, () =>
      call(s.server.url, 'POST', '/api/timbra', token, direct({ badge: '00DEADBEEF' })),
    );
    const answers = await Promise.all(posts);
    // A set of one element means that all forty bodies are identical as text, so no copy can be
    // told from the first.
    expect(new Set(answers.map((a) => a.text))).toEqual(new Set([answers[0].text]));
    expect(answers[0].status).toBe(200);
    const rows = (await call(s.server.url, 'GET', '/__test/clocks')).json as unknown[];
    expect(rows).toHaveLength(1);
  });
});

describe('punches with an Idempotency-Key', () => {
  // The three keys differ in their last character alone, so comparing or storing them in part
  // would mix up punches.
  const K1 = '0b8f6f3e-8a47-4f4e-9d1c-2f0d5a7e1c01';
  const K2 = '0b8f6f3e-8a47-4f4e-9d1c-2f0d5a7e1c02';
  const K3 = '0b8f6f3e-8a47-4f4e-9d1c-2f0d5a7e1c03';

  // [name, steps, timestamps of the stored rows]
  it.each<[string, Step[], number[]]>([
    [
      'a direct post and its queued copy from a clock 60 s fast',
      [
        { at: R, event: direct(), key: K1 },
        { at: R + HOUR, event: queued(R + 60 * SECOND), key: K1 },
      ],
      [R + 60 * SECOND],
    ],
    [
      'a direct post and its queued copy from a clock 60 s slow',
      [
        { at: R, event: direct(), key: K1 },
        { at: R + HOUR, event: queued(R - 60 * SECOND), key: K1 },
      ],
      [R - 60 * SECOND],
    ],
    [
      'a direct post re-sent a minute later (the key, not a window, decides)',
      [
        { at: R, event: direct(), key: K1 },
        { at: R + 60 * SECOND, event: direct(), key: K1 },
      ],
      [0],
    ],
    [
      'two punches of one badge a second apart, each with its own key',
      [
        { at: R, event: direct(), key: K1 },
        { at: R + SECOND, event: direct(), key: K2 },
      ],
      [0, 0],
    ],
    [
      'two punches 5 s apart with their own keys, one direct and one queued (a window would merge them)',
      [
        { at: R, event: direct(), key: K1 },
        { at: R + HOUR, event: queued(R + 5 * SECOND), key: K2 },
      ],
      [0, R + 5 * SECOND],
    ],
    // The instant of a queued copy is taken by another punch: the copy is answered, the row keeps its time.
    [
      "a queued punch, a direct post of the same badge, then the direct post's queued copy with the same time",
      [
        { at: R, event: queued(R - 20), key: K3 },
        { at: R + SECOND, event: direct(), key: K2 },
        { at: R + HOUR, event: queued(R - 20), key: K2 },
        { at: R + HOUR + SECOND, event: queued(R - 20), key: K2 },
      ],
      [R - 20, 0],
    ],
    // A repeated key is the copy it is, whatever its time; a time far from the first receipt is not taken.
    [
      'a direct post and its queued copy from a clock an hour fast (beyond the capture bound)',
      [
        { at: R, event: direct(), key: K1 },
        { at: R + 60 * SECOND, event: queued(R + HOUR), key: K1 },
      ],
      [0],
    ],
    [
      'a direct post and its queued copy claiming a time 300 days before',
      [
        { at: R, event: direct(), key: K1 },
        { at: R + 60 * SECOND, event: queued(R - 300 * 24 * HOUR), key: K1 },
      ],
      [0],
    ],
    [
      'a stored queued punch sent again by a terminal whose clock has gone an hour fast',
      [
        { at: R, event: queued(R - 20), key: K1 },
        { at: R + SECOND, event: queued(R - 20 + 2 * HOUR), key: K1 },
      ],
      [R - 20],
    ],
    [
      'a queued punch sent three times',
      [
        { at: R, event: queued(R - HOUR), key: K1 },
        { at: R + SECOND, event: queued(R - HOUR), key: K1 },
        { at: R + HOUR, event: queued(R - HOUR), key: K1 },
      ],
      [R - HOUR],
    ],
  ])('%s', async (_name, steps, timestamps) => {
    // No heartbeat is sent here, so the key has to do the work. A copy 60 s off its direct post is
    // merged, while without a key one 35 s off is stored apart.
    const { answers, rows } = await send(steps);
    // One pattern is enough because none of these cases changes direction.
    for (const answer of answers)
      expect(answer).toEqual({ code: 200, msg: expect.stringMatching(/^Entrata registrata: /) });
    expect(rows.map((r) => r.timestamp)).toEqual(timestamps);
    // A copy may replace the row's timestamp, but the receipt time stays that of the first step.
    expect(rows[0].ricevuta).toBe(steps[0].at);
  });

  // Same key, but the other direction. Treating it as a copy would lose an exit, and storing it
  // would leave one key on two punches.
  it('refuses a key already used for another punch, and stores nothing', async () => {
    const { answers, rows } = await send([
      { at: R, event: direct(), key: K1 },
      { at: R + SECOND, event: direct({ verso: 'U' }), key: K1 },
    ]);
    // The code differs from the 400 of a malformed key: this key is well formed, and the conflict
    // is with what it already stands for.
    expect(answers[1]).toEqual({ code: 422, msg: expect.stringContaining('Idempotency-Key') });
    expect(rows).toHaveLength(1);
  });

  it.each([
    ['too long', 'x'.repeat(201)],
    ['with a space', 'con spazio'],
    ['empty', ''],
  ])('a key %s', async (_name, key) => {
    // Neither send nor serverNow is used, so the server clock is whatever the previous test left.
    // That does no harm, since a direct punch has no capture time to be checked against it.
    const r = await call(s.server.url, 'POST', '/api/timbra', token, direct(), { 'Idempotency-Key': key });
    // An empty header value is no key at all: stored as a key-less punch.
    if (key === '') {
      // The empty key takes the opposite outcome from the other two, so the test ends here before
      // the refusal is expected.
      expect(r.status).toBe(200);
      return;
    }
    expect(r.json).toEqual({ code: 400, msg: 'Intestazione Idempotency-Key non valida' });
  });

  it('keeps one row for many copies of one key arriving at once', async () => {
    serverNow = R;
    // Odd indexes send the direct form and even ones the queued form, 15 of each, all under one
    // key. Both kinds of first arrival can thus occur.
    const posts = Array.from({ length: 30 }, (_, i) =>
      call(s.server.url, 'POST', '/api/timbra', token, i % 2 ? direct() : queued(R - 20), {
        'Idempotency-Key': K2,
      }),
    );
    const answers = await Promise.all(posts);
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
    const rows = (await call(s.server.url, 'GET', '/__test/clocks')).json as Record<string, unknown>[];
    // The row must carry the key and the capture time, even if a direct post with timestamp 0
    // created it.
    expect(rows.map((r) => [r.chiave, r.timestamp])).toEqual([[K2, R - 20]]);
  });

  it('stores nothing under a refused key: its next send is judged anew', async () => {
    // An unknown badge makes the server refuse the punch after it was sent with a valid key.
    const first = await send([{ at: R, event: direct({ badge: 'ZZ00000000' }), key: K1 }]);
    expect(first.answers[0]).toEqual({ code: 404, msg: 'Badge non riconosciuto' });
    expect(first.rows).toHaveLength(0);
    // Same key, but another badge and time. Had the refusal kept K1, this would be a key used for
    // a different punch and get 422, as in the test above.
    const later = await send([{ at: R + HOUR, event: queued(R), key: K1 }]);
    expect(later.answers[0]).toEqual({ code: 200, msg: expect.stringMatching(/^Entrata registrata: /) });
    expect(later.rows.map((r) => r.timestamp)).toEqual([R]);
  });
});

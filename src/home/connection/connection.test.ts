/*
 * Checks how Connection turns heartbeat answers into its three flags, and that the number from
 * `begin`, not the order of arrival, decides which answer stands. Single answers are first sorted
 * into four outcomes on a fresh connection; then short scripts mix answers, failures and an
 * expired login, and compare the flags left at the end.
 */
import { Connection } from './connection';
import { response, undelivered } from '../../testing/home';
import type { XResponse } from '../../model/XResponse';

/**
 * The expected arrays below follow this order: reachable, accepted, expired.
 */
const flags = (c: Connection) => [c.serverReachable, c.ackOk, c.accessExpired];

type HeartbeatOutcome = 'ok' | 'expired' | 'unreachable' | 'refused';
/** One answer of each kind, as the API client gives it. */
const ANSWER: Record<HeartbeatOutcome, XResponse> = {
  ok: response(200),
  expired: response(401),
  unreachable: undelivered(),
  refused: response(404),
};
/** What a fresh connection makes of one answer. */
function heartbeatOutcome(answer: XResponse): HeartbeatOutcome {
  const c = new Connection();
  c.answer(c.begin(), answer);
  // Asked first because `ackOk` is false for an unreachable server and for a refused heartbeat
  // alike.
  if (!c.serverReachable) return 'unreachable';
  if (c.ackOk) return 'ok';
  return c.accessExpired ? 'expired' : 'refused';
}

describe('Connection', () => {
  it.each([
    [response(200), 'ok'],
    [response(401), 'expired'],
    [response(500), 'unreachable'],
    [undelivered(500, 'Eccezione'), 'unreachable'],
    [response(503, 'Servizio non disponibile', {}), 'unreachable'],
    [response(502), 'unreachable'],
    [Object.assign(response(200), { delivery: 'undelivered' as const }), 'unreachable'],
    [response(404), 'refused'],
    [response(400), 'refused'],
  ] as const)('answer %# reads as %s', (answer, outcome) => expect(heartbeatOutcome(answer)).toBe(outcome));

  it.each<[string, (c: Connection) => void, boolean[]]>([
    [
      'answers applied out of order keep the newest',
      (c) => {
        const [a, b] = [c.begin(), c.begin()];
        c.answer(b, ANSWER.ok);
        // Heartbeat 1 answers after 2 was applied, and 1 <= 2, so it is dropped.
        c.answer(a, ANSWER.unreachable);
      },
      [true, true, false],
    ],
    [
      'answers in order: the last one holds',
      (c) => {
        const [a, b] = [c.begin(), c.begin()];
        c.answer(a, ANSWER.ok);
        c.answer(b, ANSWER.expired);
      },
      [true, false, true],
    ],
    [
      "a direct post's expired login outlives a heartbeat that left before it",
      (c) => {
        const a = c.begin();
        // Takes number 2 as both issued and applied, so the answer to heartbeat 1 is dropped.
        // Reachability stays false: `expired` does not touch it.
        c.expired();
        c.answer(a, ANSWER.ok);
      },
      [false, false, true],
    ],
    [
      'a failed handling of an answer overtaken by a newer one changes nothing',
      (c) => {
        const [a, b] = [c.begin(), c.begin()];
        c.answer(a, ANSWER.ok);
        c.answer(b, ANSWER.ok);
        c.failed(a);
      },
      [true, true, false],
    ],
    [
      'a failed handling of the newest answer marks the server unreachable',
      (c) => {
        const a = c.begin();
        c.answer(a, ANSWER.ok);
        // The same number still counts here, since only a lower one is ignored. Just the reachable
        // flag falls; `ackOk` keeps its value.
        c.failed(a);
      },
      [false, true, false],
    ],
  ])('%s', (_name, run, expected) => {
    const c = new Connection();
    run(c);
    expect(flags(c)).toEqual(expected);
  });

  it('says the server came back only on the answer that brought it back', () => {
    // A new connection starts unreachable, so the first answer already counts as a return. The
    // refused one does too: a 404 still came from the server.
    const c = new Connection();
    const seen = (['ok', 'ok', 'unreachable', 'refused'] as HeartbeatOutcome[]).map(
      (o) => c.answer(c.begin(), ANSWER[o]).returned,
    );
    expect(seen).toEqual([true, false, false, true]);
  });
});

import fc from 'fast-check';
import { encodeJson } from '../../model/json';
import { FakeTimers } from '../../platform/fakes';
import {
  FakeApi,
  homeRig,
  response,
  START_TIME,
  TERMINAL,
  undelivered,
  type HomeRig,
} from '../controller/testing';

type Mode = 'accept' | 'refuse' | 'expired' | 'error' | 'never' | 'slow';
type Action =
  // settle false: the next action comes before the dispatch's write could reach the disk
  | { t: 'dispatch'; settle: boolean }
  | { t: 'beat'; ack: 200 | 401 | 500 }
  | { t: 'advance'; ms: number }
  | { t: 'empty' }
  // kill: the page goes away at once, its writes not yet on disk lost, its posts still on their way
  // (they outlive the page) with their answers lost; teardown: the controller is disposed and its
  // answers still land
  | { t: 'restart'; kind: 'kill' | 'teardown' };

const action: fc.Arbitrary<Action> = fc.oneof(
  { arbitrary: fc.boolean().map((settle) => ({ t: 'dispatch', settle }) as const), weight: 4 },
  { arbitrary: fc.constantFrom(200, 401, 500).map((ack) => ({ t: 'beat', ack }) as const), weight: 3 },
  { arbitrary: fc.integer({ min: 1, max: 40_000 }).map((ms) => ({ t: 'advance', ms }) as const), weight: 3 },
  { arbitrary: fc.constant({ t: 'empty' } as const), weight: 1 },
  {
    arbitrary: fc.constantFrom('kill', 'teardown').map((kind) => ({ t: 'restart', kind }) as const),
    weight: 1,
  },
);
const mode: fc.Arbitrary<Mode> = fc.constantFrom('accept', 'refuse', 'expired', 'error', 'never', 'slow');

/**
 * The attendance server as the queue sees it: it stores a punch once however often it is sent (same
 * Idempotency-Key), answers by a script of modes, and notices a page sending a punch it is already sending.
 */
class ModelServer {
  readonly stored = new Map<string, number>(); // badge -> times stored
  readonly storedKeys = new Set<string>();
  readonly refusedDirect = new Set<string>();
  doubleSends = 0;
  private next = 0;

  constructor(
    private readonly modes: Mode[],
    private readonly timers: FakeTimers,
  ) {}

  /** One page's client: what it has on its way is its own. */
  api(): FakeApi {
    const api = new FakeApi();
    const inFlight = new Set<string>();
    api.timbra = (record, call) => {
      expect(call.key).not.toBe('');
      if (inFlight.has(call.key)) this.doubleSends++;
      inFlight.add(call.key);
      const m = this.modes[this.next++ % this.modes.length];
      const done = (code: number, msg: string) => {
        inFlight.delete(call.key);
        if (code === 200) this.store(record.badge, call.key);
        if (m === 'refuse' && record.timestamp === 0n) this.refusedDirect.add(record.badge);
        return m === 'error' || m === 'never' ? undelivered(code, msg) : response(code, msg);
      };
      switch (m) {
        case 'accept':
          return done(200, 'ok');
        case 'refuse':
          return done(400, 'rifiutata');
        case 'expired':
          return done(401, 'scaduto');
        case 'error':
          return done(404, 'Errore invio dati.');
        case 'never':
          return new Promise((ok) =>
            this.timers.oneShot(call.timeoutMs ?? 1e12, () => ok(done(404, 'Errore invio dati.'))),
          );
        case 'slow':
          return new Promise((ok) => this.timers.oneShot(5_000, () => ok(done(200, 'ok'))));
      }
    };
    return api;
  }

  private store(badge: string, key: string): void {
    if (this.storedKeys.has(key)) return; // a re-send after a lost answer
    this.storedKeys.add(key);
    this.stored.set(badge, (this.stored.get(badge) ?? 0) + 1);
  }
}

const secrets = { token: 'tok', currentTerminal: encodeJson(TERMINAL.toJson()) };
const badgeOf = (text: string) => JSON.parse(text).badge as string;

describe('the offline queue under random interleavings', () => {
  it('every punch is stored exactly once or still queued; no double sends; accepted ones never return', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(action, { maxLength: 30 }),
        fc.array(mode, { minLength: 1, maxLength: 12 }),
        async (actions, modes) => {
          const timers = new FakeTimers(START_TIME);
          const server = new ModelServer(modes, timers);
          let ack = 200;
          const make = async (from?: HomeRig) => {
            const api = server.api();
            api.ack = () => response(ack, '', {});
            return homeRig({ timers, api, secrets, storage: from?.storage.reopen() });
          };
          let rig = await make();
          const dispatched: string[] = [];
          const gone = new Set<string>();
          // Emptied on the settings page: neither lost nor to be sent any more.
          const emptied = new Set<string>();
          let sentAfterEmptying = 0;
          const stored = () => rig.storage.prefs.getStringList('clocks') ?? [];
          const watch = (r: HomeRig) => {
            const live = r.api.timbra;
            r.api.timbra = async (record, call) => {
              if (emptied.has(call.text)) sentAfterEmptying++;
              const answer = await live(record, call);
              if (answer.code === 200 && record.timestamp !== 0n && r === rig) gone.add(call.text);
              return answer;
            };
          };
          watch(rig);

          // Punches read by a page that went away before their write could reach the disk: nobody was told
          // they were safe, and one whose post got no verdict may be gone. Any later, and it must not be.
          const unwritten = new Set<string>();
          let sinceSettle: string[] = [];
          for (const a of actions) {
            if (a.t === 'dispatch') {
              const badge = 'B' + String(dispatched.length).padStart(4, '0');
              dispatched.push(badge);
              sinceSettle.push(badge);
              void rig.home.invio(badge, dispatched.length % 2 === 0);
              if (!a.settle) continue;
            } else if (a.t === 'beat') {
              ack = a.ack;
              rig.home.checkConnection();
            } else if (a.t === 'advance') {
              await rig.advance(a.ms);
            } else if (a.t === 'empty') {
              for (const text of stored()) emptied.add(text);
              await rig.home.queue.empty();
            } else {
              // A restart at any moment: a direct post may be on its way, a write not yet on disk.
              for (const badge of sinceSettle) unwritten.add(badge);
              rig.home.dispose();
              if (a.kind === 'teardown') {
                // Torn down mid-flush: its sends still answer, and what they got accepted must leave.
                await rig.settle();
                await rig.advance(31_000);
                await rig.settle();
                for (const text of stored()) expect(gone.has(text)).toBe(false);
              }
              rig = await make(rig);
              watch(rig);
            }
            await rig.settle();
            sinceSettle = [];
            for (const text of stored()) expect(gone.has(text)).toBe(false);
          }
          await rig.advance(40_000);
          await rig.settle();

          expect(server.doubleSends).toBe(0);
          expect(sentAfterEmptying).toBe(0);
          const emptiedBadges = new Set([...emptied].map(badgeOf));
          const queuedBadges = new Set(stored().map(badgeOf));
          for (const badge of dispatched) {
            const times = server.stored.get(badge) ?? 0;
            expect(times).toBeLessThanOrEqual(1);
            const kept =
              times === 1 ||
              queuedBadges.has(badge) ||
              server.refusedDirect.has(badge) ||
              emptiedBadges.has(badge) ||
              unwritten.has(badge);
            expect(kept, `punch ${badge} lost`).toBe(true);
          }
        },
      ),
      { numRuns: Number(process.env.QUEUE_RUNS ?? 150) },
    );
  });
});

import fc from 'fast-check';
import { encodeJson } from '../../model/json';
import { FakeHost, FakeTimers } from '../../testing/fakes';
import {
  FakeApi,
  homeRig,
  response,
  START_TIME,
  TERMINAL,
  undelivered,
  type HomeRig,
} from '../../testing/home';

type Mode = 'accept' | 'refuse' | 'forbidden' | 'expired' | 'error' | 'unavailable' | 'never' | 'slow';
/** A heartbeat's answer: 503 comes with a JSON body of its own (no verdict all the same). */
type Ack = 200 | 401 | 403 | 500 | 503;
type Action =
  // settle false: the next action comes before the dispatch's write could reach the disk
  | { t: 'dispatch'; settle: boolean }
  | { t: 'beat'; ack: Ack }
  // the store's writes of the queue fail from now on (on: false: they succeed again)
  | { t: 'storeFails'; on: boolean }
  | { t: 'advance'; ms: number }
  | { t: 'empty' }
  // kill: the page goes away at once, its writes not yet on disk lost, its posts still on their way
  // (they outlive the page) with their answers lost; teardown: the controller is disposed and its
  // answers still land
  | { t: 'restart'; kind: 'kill' | 'teardown' };

const action: fc.Arbitrary<Action> = fc.oneof(
  { arbitrary: fc.boolean().map((settle) => ({ t: 'dispatch', settle }) as const), weight: 4 },
  {
    arbitrary: fc.constantFrom<Ack>(200, 401, 403, 500, 503).map((ack) => ({ t: 'beat', ack }) as const),
    weight: 3,
  },
  { arbitrary: fc.boolean().map((on) => ({ t: 'storeFails', on }) as const), weight: 1 },
  { arbitrary: fc.integer({ min: 1, max: 40_000 }).map((ms) => ({ t: 'advance', ms }) as const), weight: 3 },
  { arbitrary: fc.constant({ t: 'empty' } as const), weight: 1 },
  {
    arbitrary: fc.constantFrom('kill', 'teardown').map((kind) => ({ t: 'restart', kind }) as const),
    weight: 1,
  },
);
const mode: fc.Arbitrary<Mode> = fc.constantFrom(
  'accept',
  'refuse',
  'forbidden',
  'expired',
  'error',
  'unavailable',
  'never',
  'slow',
);

/**
 * The attendance server as the queue sees it: it stores a row for every punch it accepts, as often as it
 * is sent (the client, not the model, must keep a punch from being stored twice), answers by a script of
 * modes, and notices a page sending a punch it is already sending.
 */
class ModelServer {
  readonly rows: string[] = []; // badge of each stored row
  readonly refusedDirect = new Set<string>();
  /** Keys of accepted posts whose answer reached no live page (it went away): a re-send is allowed. */
  readonly answerLost = new Map<string, number>();
  /** Posts, and the heartbeat each came after (a failing server gets one per back-off step). */
  posts = 0;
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
      this.posts++;
      const done = (code: number, msg: string) => {
        inFlight.delete(call.key);
        if (code === 200) this.rows.push(record.badge);
        if ((m === 'refuse' || m === 'forbidden') && record.timestamp === 0n)
          this.refusedDirect.add(record.badge);
        if (m === 'unavailable') return Object.assign(response(503, msg, { code: 503, msg }));
        return m === 'error' || m === 'never' ? undelivered(code, msg) : response(code, msg);
      };
      switch (m) {
        case 'accept':
          return done(200, 'ok');
        case 'refuse':
          return done(400, 'rifiutata');
        case 'forbidden':
          return done(403, 'non consentita');
        case 'unavailable':
          return done(503, 'Servizio non disponibile');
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

  /** Rows stored for `badge`. */
  rowsOf(badge: string): number {
    return this.rows.filter((b) => b === badge).length;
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
        fc.boolean(),
        async (actions, modes, hostHangs) => {
          const timers = new FakeTimers(START_TIME);
          const server = new ModelServer(modes, timers);
          let ack: Ack = 200;
          const make = async (from?: HomeRig) => {
            const api = server.api();
            api.ack = () =>
              ack === 503
                ? response(503, 'Servizio non disponibile', { code: 503, msg: 'Servizio non disponibile' })
                : response(ack, '', {});
            // A host that never answers the update's permission: nothing may wait for it.
            const host = new FakeHost(timers);
            if (hostHangs) host.hang('qor/update', 'stato');
            return homeRig({ timers, api, secrets, host, storage: from?.storage.reopen() });
          };
          let rig = await make();
          const dispatched: string[] = [];
          const gone = new Set<string>();
          // Emptied on the settings page: neither lost nor to be sent any more.
          const emptied = new Set<string>();
          let sentAfterEmptying = 0;
          const stored = () => rig.storage.prefs.getStringList('clocks') ?? [];
          // Punches written or removed while the store failed: the disk may not have what the page had.
          const storeFailed = new Set<string>();
          let failing = false;
          const watch = (r: HomeRig) => {
            const live = r.api.timbra;
            r.api.timbra = async (record, call) => {
              if (emptied.has(call.text)) sentAfterEmptying++;
              const answer = await live(record, call);
              if (answer.delivery === 'accepted' && r !== rig)
                server.answerLost.set(record.badge, (server.answerLost.get(record.badge) ?? 0) + 1);
              if (answer.code === 200 && record.timestamp !== 0n && r === rig) {
                gone.add(call.text);
                if (failing) storeFailed.add(record.badge);
              }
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
              if (failing) storeFailed.add(badge);
              void rig.home.invio(badge, dispatched.length % 2 === 0);
              if (!a.settle) continue;
            } else if (a.t === 'beat') {
              ack = a.ack;
              rig.home.checkConnection();
            } else if (a.t === 'advance') {
              await rig.advance(a.ms);
            } else if (a.t === 'storeFails') {
              // A write still on its way now fails too: its punch was told "non salvata", not "saved".
              if (a.on) {
                const onDisk = new Set(rig.storage.persisted().items.get('clocks')?.values() ?? []);
                for (const text of stored()) if (!onDisk.has(text)) storeFailed.add(badgeOf(text));
              }
              failing = a.on;
              rig.storage.failWrites((key) => failing && key === 'clocks');
            } else if (a.t === 'empty') {
              if (failing) {
                // The emptying is not stored: after a restart the punches are back, and may go out.
                for (const text of stored()) storeFailed.add(badgeOf(text));
                await expect(rig.home.queue.empty()).rejects.toThrow();
              } else {
                for (const text of stored()) emptied.add(text);
                await rig.home.queue.empty();
              }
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
              failing = false; // a store opened anew
            }
            await rig.settle();
            sinceSettle = [];
            for (const text of stored())
              if (!storeFailed.has(badgeOf(text))) expect(gone.has(text)).toBe(false);
          }
          await rig.advance(40_000);
          await rig.settle();

          expect(server.doubleSends).toBe(0);
          expect(sentAfterEmptying).toBe(0);
          const emptiedBadges = new Set([...emptied].map(badgeOf));
          const queuedBadges = new Set(stored().map(badgeOf));
          for (const badge of dispatched) {
            // Rows as the server stored them: one per punch, and one more only where the page that sent it
            // never learned it was accepted (it went away) or could not store its removal.
            const rows = server.rowsOf(badge);
            const allowed = 1 + (server.answerLost.get(badge) ?? 0);
            if (!storeFailed.has(badge))
              expect(rows, `punch ${badge} stored ${rows} times`).toBeLessThanOrEqual(allowed);
            const kept =
              rows >= 1 ||
              queuedBadges.has(badge) ||
              server.refusedDirect.has(badge) ||
              emptiedBadges.has(badge) ||
              unwritten.has(badge) ||
              storeFailed.has(badge);
            expect(kept, `punch ${badge} lost`).toBe(true);
          }
        },
      ),
      // The size is the run count; a failure prints its seed and path, replayed with QUEUE_SEED/QUEUE_PATH.
      {
        numRuns: Number(process.env.QUEUE_RUNS ?? 150),
        ...(process.env.QUEUE_SEED === undefined ? {} : { seed: Number(process.env.QUEUE_SEED) }),
        ...(process.env.QUEUE_PATH === undefined ? {} : { path: process.env.QUEUE_PATH }),
      },
    );
  });
});

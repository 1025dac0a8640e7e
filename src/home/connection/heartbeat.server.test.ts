// @vitest-environment node
// The heartbeat on both sides of the API client: the scripted server, and the real client on a loopback
// server, so that what the client makes of an answer is what the heartbeat is tested with.
import { ApiClient } from '../../general/api';
import type { Globals } from '../../general/globals';
import { startServer, type LoopbackServer, type Reply } from '../../testing/general';
import { storeToken } from '../../general/tokenOrigin';
import { encodeJson } from '../../model/json';
import { Timbratura } from '../../model/Timbratura';
import { createMemoryStorage, fakeLog } from '../../testing/fakes';
import { fetchHttp } from '../../platform/http';
import { STALE_ANSWER } from './heartbeat';
import { BACKOFF_BASE_MS, FLUSH_DEFERRED } from '../queue/queue';
import { FakeApi, homeRig, response, TERMINAL, type HomeRig } from '../../testing/home';

interface Backend {
  rig: HomeRig;
  /** Every later heartbeat is answered with this code (500: no answer of the server at all). */
  answer(code: number): void;
  /** The next heartbeat waits; released, it answers with `code`. */
  holdNext(code: number): () => void;
  /** Heartbeats that reached the server. */
  acks(): number;
  /** Clock events posted to the server. */
  posts(): number;
  close(): Promise<void>;
}

const bound = { token: 'tok', currentTerminal: encodeJson(TERMINAL.toJson()) };

/** The heartbeat's answer code as a test scripts it: a fixed code, or the next answer held back. */
function ackScript(): Pick<Backend, 'answer' | 'holdNext'> & { next(): Promise<number> } {
  let code = 200;
  let held: Promise<number> | undefined;
  return {
    answer: (c) => void (code = c),
    holdNext: (c) => {
      let release!: () => void;
      held = new Promise((ok) => (release = () => ok(c)));
      return release;
    },
    next: async () => {
      const wait = held;
      held = undefined;
      return wait ? await wait : code;
    },
  };
}

async function fakeBackend(): Promise<Backend> {
  const api = new FakeApi();
  const script = ackScript();
  api.ack = async () => {
    const c = await script.next();
    return response(c, c === 500 ? 'Mancata risposta' : 'OK', {});
  };
  const rig = await homeRig({ api, secrets: bound });
  return {
    rig,
    answer: script.answer,
    holdNext: script.holdNext,
    acks: () => api.acks.length,
    posts: () => api.sends.length,
    close: async () => undefined,
  };
}

/** A home controller bound to ED01, with the real API client talking to `server`. */
async function boundRig(server: LoopbackServer, prefs: Record<string, unknown> = {}): Promise<HomeRig> {
  const storage = createMemoryStorage({ prefs: { url_base: server.base, ...prefs } });
  await storeToken(storage.secrets, 'tok', server.base);
  await storage.secrets.write('currentTerminal', bound.currentTerminal);
  const globals: Globals = {
    URL_BASE: server.base,
    APP_VERSION: '',
    APP_VERSION_CODE: 0,
    DEVICE_INFO: new Map(),
  };
  const api = new ApiClient({ storage: async () => storage, http: fetchHttp, log: fakeLog(), globals });
  return homeRig({ storage, api, globals });
}

async function loopbackBackend(): Promise<Backend> {
  const server: LoopbackServer = await startServer();
  // 500 stands for no answer at all; a gateway's 502-504 comes with a JSON body of its own.
  const replyOf = (code: number): Reply =>
    code === 500
      ? { status: 503 }
      : {
          status: code > 500 ? code : 200,
          contentType: 'application/json',
          body: JSON.stringify({ code, msg: code > 500 ? 'Servizio non disponibile' : 'OK' }),
        };
  const script = ackScript();
  server.reply(async (req) => (req.url.endsWith('/api/ack') ? replyOf(await script.next()) : replyOf(200)));
  const rig = await boundRig(server);
  const count = (path: string) => server.requests.filter((r) => r.url.endsWith(path)).length;
  return {
    rig,
    answer: script.answer,
    holdNext: script.holdNext,
    acks: () => count('/api/ack'),
    posts: () => count('/api/timbra'),
    close: () => server.close(),
  };
}

/** Waits for a sign that real sockets (or the fake's promises) have delivered; fails if it never comes. */
async function until(rig: HomeRig, check: () => boolean): Promise<void> {
  // However long a loaded machine takes: the answer decides, not the time.
  await vi.waitFor(
    async () => {
      await rig.settle();
      expect(check()).toBe(true);
    },
    { timeout: 15_000, interval: 5 },
  );
}

/** Runs one heartbeat and waits until its answer was handled (it then asks the host for the permission). */
async function beat(b: Backend): Promise<void> {
  const handled = b.rig.host.callsTo('qor/update', 'stato').length;
  b.rig.home.checkConnection();
  await until(b.rig, () => b.rig.host.callsTo('qor/update', 'stato').length > handled);
}

describe.each([
  ['scripted server', fakeBackend],
  ['API client on a loopback server', loopbackBackend],
])('heartbeat with the %s', (_name, make) => {
  let b: Backend;
  beforeEach(async () => {
    b = await make();
    await until(b.rig, () => b.rig.home.serverReachable);
  });
  afterEach(async () => {
    b.rig.home.dispose();
    await b.close();
  });

  it.each([
    [200, true, true, false],
    [401, false, true, true],
    [500, false, false, false],
    [404, false, true, false],
    [502, false, false, false],
    [503, false, false, false],
    [504, false, false, false],
  ])('code %d: ackOk %s, serverReachable %s, accessExpired %s', async (code, ack, reachable, expired) => {
    b.answer(code);
    await beat(b);
    const { home } = b.rig;
    expect([home.ackOk, home.serverReachable, home.accessExpired]).toEqual([ack, reachable, expired]);
  });

  it('a late answer of an older heartbeat does not overwrite a newer one', async () => {
    const { rig } = b;
    b.answer(500);
    await beat(b);
    expect(rig.home.serverReachable).toBe(false);
    // The first heartbeat hangs until it times out; a press meanwhile starts a second one, which answers.
    const release = b.holdNext(500);
    const acks = b.acks();
    rig.home.checkConnection();
    await until(rig, () => b.acks() > acks);
    b.answer(200);
    await beat(b);
    expect([rig.home.serverReachable, rig.home.ackOk]).toEqual([true, true]);

    release();
    await until(rig, () => rig.log.messages().includes(STALE_ANSWER));
    expect([rig.home.serverReachable, rig.home.ackOk]).toEqual([true, true]);
    // And a punch goes straight to the server instead of waiting in the queue.
    const posts = b.posts();
    await rig.home.invio('0004A1B2C3', true);
    await rig.settle();
    expect(b.posts()).toBe(posts + 1);
    expect(rig.home.clocks).toEqual([]);
  });
});

describe('a server that fails every post, with the real API client', () => {
  let server: LoopbackServer;
  let rig: HomeRig;
  /** The answer of /api/timbra and of /api/ack, by HTTP status (a 5xx with a JSON body of its own). */
  const status = { timbra: 503, ack: 200 };
  const json = (code: number): Reply => ({
    status: code,
    contentType: 'application/json',
    body: JSON.stringify({ code, msg: code === 200 ? 'OK' : 'Servizio non disponibile' }),
  });
  const posts = () => server.requests.filter((r) => r.url.endsWith('/api/timbra')).length;

  const event = (i: number) =>
    Object.assign(new Timbratura(), {
      terminale: 'T001',
      badge: 'B' + i,
      verso: 'E',
      timestamp: BigInt(1000 + i),
      idempotencyKey: 'k' + i,
    }).toQueueText();

  beforeEach(async () => {
    server = await startServer();
    server.reply((req) => json(req.url.endsWith('/api/timbra') ? status.timbra : status.ack));
    rig = await boundRig(server, { clocks: Array.from({ length: 200 }, (_, i) => event(i)) });
  });
  afterEach(async () => {
    rig.home.dispose();
    await server.close();
  });

  /** The flush's own sign that it ended: its last write, or its deferral. */
  const flushEnds = () =>
    rig.log.messages().filter((m) => m === FLUSH_DEFERRED || /^(set clocks length|remove clocks)/.test(m))
      .length;
  /** One heartbeat, waited for until its flush has ended. */
  async function beat(): Promise<void> {
    const ended = flushEnds();
    rig.home.checkConnection();
    await until(rig, () => flushEnds() > ended);
  }

  it('gets one post per back-off step, not one per queued punch; the queue goes out once it takes them', async () => {
    await until(rig, () => posts() === 1);
    await beat();
    // Within the back-off: heartbeats (every press runs one) send nothing.
    await beat();
    await beat();
    expect(posts()).toBe(1);
    await rig.advance(BACKOFF_BASE_MS);
    await beat();
    expect(posts()).toBe(2);
    // The second failure waits twice as long.
    await rig.advance(BACKOFF_BASE_MS);
    await beat();
    expect(posts()).toBe(2);
    status.timbra = 200;
    await rig.advance(BACKOFF_BASE_MS);
    await until(rig, () => rig.home.clocks.length === 0);
    expect(posts()).toBe(2 + 200);
    status.timbra = 503;
  });

  it('a server that comes back is sent to at once, without waiting out the back-off', async () => {
    await until(rig, () => posts() === 1);
    status.ack = 503;
    rig.home.checkConnection();
    await until(rig, () => !rig.home.serverReachable);
    status.ack = 200;
    status.timbra = 200;
    await beat();
    await until(rig, () => rig.home.clocks.length === 0);
    expect(posts()).toBe(1 + 200);
    status.timbra = 503;
  });
});

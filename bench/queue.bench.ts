// Queue figures: the cost of one append on the calling thread and the time until it is persisted, and
// the flush time per event against a bare POST to the same loopback attendance server, at three queue
// lengths. Run: npm run bench:queue (BELMO_BENCH_QUICK=1: one short queue and a few sends, to check it runs)
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import { ApiClient } from '../src/general/api';
import type { Globals } from '../src/general/globals';
import { encodeJson } from '../src/model/json';
import { Timbratura } from '../src/model/Timbratura';
import { XResponse } from '../src/model/XResponse';
import { FakeApi, homeRig } from '../src/testing/home';
import { recordingLog } from '../src/platform/log';
import { fetchHttp } from '../src/platform/http';
import { createIdbStorage } from '../src/platform/store';
import { storeToken } from '../src/general/tokenOrigin';
import { QUICK } from './quick';
import { startServerProcess } from './serverProcess';

const LENGTHS = QUICK ? [1_000] : [1_000, 10_000, 100_000];
const APPENDS = QUICK ? 5 : 30;
const SENDS = QUICK ? 20 : 300;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => ms.toFixed(3).padStart(8) + ' ms';

function clock(badge: string, ts: number): string {
  const t = new Timbratura();
  Object.assign(t, { terminale: 'ED01', badge, verso: 'E', causale: '', timestamp: BigInt(ts) });
  return t.toJsonText();
}

const server = await startServerProcess();
const globals: Globals = {
  URL_BASE: server.url,
  APP_VERSION: 'bench',
  APP_VERSION_CODE: 0,
  DEVICE_INFO: new Map(),
};

console.log(
  `queue benchmark (Node ${process.version}, fake IndexedDB, attendance server in its own process)`,
);
console.log('length   append(call)   append(persisted)   flush/event   bare POST   ratio');

try {
  for (const [round, n] of [LENGTHS[0], ...LENGTHS].entries()) {
    const storage = await createIdbStorage({ indexedDB, dbName: `bench-${round}-${n}`, log: recordingLog() });
    const api = new ApiClient({
      storage: async () => storage,
      http: fetchHttp,
      log: recordingLog(),
      globals,
    });
    const token = (await api.authenticate('admin', 'admin')).data as string;
    // Bound to the server that issued it, as a login on the settings page stores it.
    await storeToken(storage.secrets, token, server.url);
    const [terminal] = (await api.getTerminali('cli-edilnord')).filter((t) => t.codice === 'ED01');
    if (!terminal) throw new Error('terminal ED01 not delivered by the server');
    await storage.secrets.write('currentTerminal', encodeJson(terminal.toJson()));
    const base = Date.now();
    await storage.prefs.setStringList(
      'clocks',
      Array.from({ length: n - 1 }, (_, i) => clock('0004A1B2C3', base + i)),
    );

    const rig = await homeRig({ storage: storage as never, api: new FakeApi(), globals, start: false });
    rig.home.queue.attach(storage.prefs);

    // Append: the uninterrupted step a dispatch takes, then the wait for the background write.
    const calls: number[] = [];
    const persisted: number[] = [];
    for (let i = 0; i < APPENDS; i++) {
      const text = clock('00DEADBEEF', base + n + i);
      const t0 = performance.now();
      const write = rig.home.queue.append(text);
      const t1 = performance.now();
      await storage.whenIdle();
      await write;
      persisted.push(performance.now() - t0);
      calls.push(t1 - t0);
    }

    // Flush: time the first SENDS real sends of a full queue, then answer the rest without the network.
    let sent = 0;
    let first = 0;
    let last = 0;
    const counting = Object.create(api) as ApiClient;
    counting.sendTimbratura = async (t, options) => {
      if (sent >= SENDS) return Object.assign(new XResponse(), { code: 400, delivery: 'refused' });
      if (sent === 0) first = performance.now();
      const answer = await api.sendTimbratura(t, options);
      sent++;
      last = performance.now();
      return answer;
    };
    const flushRig = await homeRig({ storage: storage as never, api: counting, globals, start: false });
    flushRig.home.queue.attach(storage.prefs);
    await flushRig.home.queue.flush();
    const perEvent = (last - first) / SENDS;

    // Bare POST: the same request, straight over fetch.
    // Distinct events, like the flush's: the server stores each one (a repeat would be answered cheaply).
    const bodies = Array.from({ length: SENDS }, (_, i) => clock('00DEADBEEF', base + 10 * n + i));
    const t0 = performance.now();
    for (let i = 0; i < SENDS; i++) {
      const res = await fetch(server.url + '/api/timbra', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token },
        body: bodies[i],
      });
      await res.arrayBuffer();
    }
    const bare = (performance.now() - t0) / SENDS;
    if (round > 0)
      console.log(
        `${String(n).padStart(7)} ${fmt(median(calls))} ${fmt(median(persisted)).padStart(19)} ${fmt(perEvent).padStart(13)} ${fmt(bare).padStart(11)} ${(perEvent / bare).toFixed(2).padStart(7)}`,
      );
    storage.close();
  }
} finally {
  await server.stop();
}

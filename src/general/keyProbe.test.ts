// @vitest-environment node
// Whether a punch's post carries its Idempotency-Key: learned per server from how its posts and a harmless
// read fail, with a fake network that behaves as a browser's CORS does (a preflight refusing a header fails the call with a
// TypeError before anything reaches the server).
import { Timbratura } from '../model/Timbratura';
import { createMemoryStorage, fakeLog } from '../testing/fakes';
import type { HttpAnswer, HttpPort, HttpRequest } from '../platform/ports';
import { KEY_PROBE_AFTER_MS, LearnedKeyPolicy } from '../general/keyPolicy';
import { ApiClient } from './api';

const SERVER = 'http://presenze.test:8080';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJydW9sbyI6ImFkbWluIn0.c2lnbmF0dXJlLXNlZ3JldGE';
const TERMINAL =
  '{"_id":"t1","tipo":3,"codice":"T01","descrizione":"Ingresso","descrizione_breve":"Ing","cliente_id":"c1","pin":"4711"}';

/**
 * allows: answers everything; refuses: its CORS answer leaves the key out; down: no network; slow: times
 * out; cut: the punch's post loses its connection (it may have been stored), other requests are answered.
 */
type Network = 'allows' | 'refuses' | 'down' | 'slow' | 'cut';

type Step =
  | {
      punch: Network;
      /** The punch's posts, with or without its key. */
      posts: ('key' | 'none')[];
      code: number;
      /** The harmless reads that told a refused key from a network down, if the step checks them. */
      reads?: ('key' | 'none')[];
    }
  | { login: true }
  | { hoursPass: number };

interface Case {
  name: string;
  /** The page's origin: the server's own, or another. */
  page: 'same' | 'other';
  /** The build says the server allows the header. */
  allowed?: boolean;
  steps: Step[];
  /** How many times the log says the server refuses the header. */
  learned: number;
}

const CASES: Case[] = [
  {
    name: 'key refused: retried at once without, remembered for the next punches',
    page: 'other',
    steps: [
      { punch: 'refuses', posts: ['key', 'none'], code: 200, reads: ['key', 'none'] },
      { punch: 'refuses', posts: ['none'], code: 200, reads: [] },
      { punch: 'refuses', posts: ['none'], code: 200, reads: [] },
    ],
    learned: 1,
  },
  {
    name: 'network down: the read without the key fails too, nothing learned, the punch not posted again',
    page: 'other',
    steps: [
      { punch: 'down', posts: ['key'], code: 404, reads: ['key', 'none'] },
      { punch: 'allows', posts: ['key'], code: 200, reads: [] },
    ],
    learned: 0,
  },
  {
    name: 'a lost connection where the key is allowed: nothing learned, the punch not posted again',
    page: 'other',
    steps: [
      { punch: 'cut', posts: ['key'], code: 404, reads: ['key'] },
      { punch: 'allows', posts: ['key'], code: 200, reads: [] },
    ],
    learned: 0,
  },
  {
    name: 'a time limit is no refused preflight: no retry',
    page: 'other',
    steps: [
      { punch: 'slow', posts: ['key'], code: 404, reads: [] },
      { punch: 'allows', posts: ['key'], code: 200 },
    ],
    learned: 0,
  },
  {
    name: 'same origin: always the key, no retry',
    page: 'same',
    steps: [
      { punch: 'down', posts: ['key'], code: 404, reads: [] },
      { punch: 'allows', posts: ['key'], code: 200 },
    ],
    learned: 0,
  },
  {
    name: 'a new login: keys are tried again',
    page: 'other',
    steps: [
      { punch: 'refuses', posts: ['key', 'none'], code: 200 },
      { login: true },
      { punch: 'allows', posts: ['key'], code: 200 },
      { punch: 'refuses', posts: ['key', 'none'], code: 200 },
      { punch: 'refuses', posts: ['none'], code: 200 },
    ],
    learned: 2,
  },
  {
    name: 'the probe: after some hours one punch tries the key again',
    page: 'other',
    steps: [
      { punch: 'refuses', posts: ['key', 'none'], code: 200 },
      { hoursPass: KEY_PROBE_AFTER_MS / 3_600_000 - 1 },
      { punch: 'allows', posts: ['none'], code: 200 },
      { hoursPass: 1 },
      { punch: 'allows', posts: ['key'], code: 200 },
    ],
    learned: 1,
  },
  {
    name: 'the build says the server allows it: no probe',
    page: 'other',
    allowed: true,
    steps: [
      { punch: 'refuses', posts: ['key'], code: 404, reads: [] },
      { punch: 'allows', posts: ['key'], code: 200 },
    ],
    learned: 0,
  },
];

function fakeNetwork(pageOrigin: string) {
  let network: Network = 'allows';
  const seen: HttpRequest[] = [];
  const http: HttpPort = {
    request(req: HttpRequest): Promise<HttpAnswer> {
      seen.push(req);
      const cross = new URL(req.url).origin !== pageOrigin;
      if (network === 'down') return Promise.reject(new TypeError('Failed to fetch'));
      if (network === 'slow') return Promise.reject(new DOMException('signal timed out', 'TimeoutError'));
      if (network === 'cut' && req.url.endsWith('/api/timbra'))
        return Promise.reject(new TypeError('Failed to fetch'));
      if (network === 'refuses' && cross && 'Idempotency-Key' in req.headers)
        return Promise.reject(new TypeError('Failed to fetch'));
      const body = req.url.endsWith('/qorautentica') ? `{"token":"${TOKEN}"}` : '{"code":200,"msg":"ok"}';
      return Promise.resolve({
        status: 200,
        contentType: 'application/json',
        bytes: new TextEncoder().encode(body),
      });
    },
  };
  return { http, seen, set: (n: Network) => (network = n) };
}

describe('the Idempotency-Key of a punch’s post', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const pageOrigin = c.page === 'same' ? SERVER : 'http://terminale.test';
    const net = fakeNetwork(pageOrigin);
    const log = fakeLog();
    let now = Date.UTC(2026, 11, 21, 8);
    const storage = createMemoryStorage({
      secrets: { token: TOKEN, token_origin: SERVER, currentTerminal: TERMINAL },
      prefs: { url_base: SERVER },
    });
    const client = new ApiClient({
      storage: () => Promise.resolve(storage),
      http: net.http,
      log,
      globals: { URL_BASE: SERVER, APP_VERSION: '1.4.0', APP_VERSION_CODE: 57, DEVICE_INFO: new Map() },
      idempotencyKeys: new LearnedKeyPolicy({
        pageOrigin,
        allowedAcrossOrigins: c.allowed ?? false,
        now: () => now,
        log: (line) => log.log(line),
      }),
    });

    for (const [i, step] of c.steps.entries()) {
      net.seen.length = 0;
      if ('login' in step) {
        net.set('allows');
        expect((await client.authenticate('mario', 'segreta')).delivery).toBe('accepted');
      } else if ('hoursPass' in step) {
        now += step.hoursPass * 3_600_000;
      } else {
        net.set(step.punch);
        const punch = Object.assign(new Timbratura(), { terminale: 'T01', badge: 'B1', verso: 'E' });
        punch.idempotencyKey = `key-${i}`;
        const answer = await client.sendTimbratura(punch);
        const keyOf = (r: HttpRequest) => (r.headers['Idempotency-Key'] === `key-${i}` ? 'key' : 'none');
        const posts = net.seen.filter((r) => r.url === `${SERVER}/api/timbra`);
        for (const post of posts) expect([post.method, post.body]).toEqual(['POST', punch.toJsonText()]);
        const reads = net.seen.filter((r) => r.url === `${SERVER}/api/clienti`);
        for (const read of reads) expect([read.method, read.headers.token]).toEqual(['GET', TOKEN]);
        expect(posts.length + reads.length).toBe(net.seen.length);
        expect([i, posts.map(keyOf), answer.code]).toEqual([i, step.posts, step.code]);
        if (step.reads) expect([i, reads.map(keyOf)]).toEqual([i, step.reads]);
      }
    }
    const lines = log.messages().filter((m) => m.includes('non accetta l'));
    expect(lines).toHaveLength(c.learned);
    for (const line of lines) {
      expect(line).toContain(SERVER);
      expect(line).not.toContain(TOKEN);
    }
  });
});

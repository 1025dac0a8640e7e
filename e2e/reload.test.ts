// A reload in the middle of a flush, on a slow device (the CPU slowed 20x while the page is replaced),
// against a server that keeps every punch it receives, with no duplicate check: the page being replaced
// must start no send after it began to go away, so every punch ends on the server exactly once.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { nextHeartbeat, persistedQueue, punchOffline, TAGS, badgeOfTag } from './counting';
import { startRig, until, type Rig } from './harness';
import { openBoundForNfc } from './terminal';

const REPETITIONS = Number(process.env.RELOAD_REPETITIONS ?? 5);
const PLAN: readonly ['in' | 'out', string][] = [
  ['in', TAGS.rossi],
  ['in', TAGS.esposito],
  ['out', TAGS.rossi],
];

interface Held {
  res: ServerResponse;
  body: string;
}

/**
 * The attendance server reduced to what a flush needs. It stores a punch when it answers it (a request
 * given up by the page before that is not stored), and stores every one it answers: a punch sent twice is
 * kept twice. With `answerThenHold` at n, it answers n more punches and holds the next without an answer.
 */
class RecordingServer {
  readonly stored: string[] = [];
  readonly log: string[] = [];
  ackCode = 500;
  answerThenHold: number | undefined;
  held: Held | undefined;
  private onHeld: (() => void) | undefined;
  private readonly server: Server;

  constructor() {
    this.server = createServer((req, res) => void this.handle(req, res));
  }

  listen(port: number): Promise<void> {
    return new Promise((ok, ko) => {
      this.server.once('error', ko);
      this.server.listen(port, '127.0.0.1', () => ok());
    });
  }
  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }
  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((ok) => this.server.close(() => ok()));
  }

  /** Resolves when a punch is being held. */
  held_(): Promise<void> {
    return this.held ? Promise.resolve() : new Promise((ok) => (this.onHeld = ok));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'token, content-type, idempotency-key');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    let body = '';
    for await (const chunk of req) body += String(chunk);
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const json = (value: unknown) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (path === '/api/ack') return json({ code: this.ackCode, msg: this.ackCode === 200 ? 'OK' : 'KO' });
    if (path === '/api/timbra') {
      if (this.answerThenHold !== undefined && this.answerThenHold-- === 0) {
        this.answerThenHold = undefined;
        this.held = { res, body };
        this.log.push(`${Date.now()} held ${keyOf(body)}`);
        this.onHeld?.();
        return;
      }
      this.stored.push(body);
      this.log.push(`${Date.now()} stored ${keyOf(body)}`);
      return json({ code: 200, msg: 'Timbratura registrata' });
    }
    if (path.startsWith('/api/clienti/')) return json({ _id: path.split('/').at(-1), nome: 'Edilnord' });
    return json([]);
  }
}

let rig: Rig | undefined;
let recorder: RecordingServer | undefined;
afterEach(async () => {
  await recorder?.close();
  await rig?.close();
  rig = recorder = undefined;
});

const keyOf = (text: string) => {
  const p = JSON.parse(text) as { badge: string; verso: string; timestamp: number };
  return `${p.badge}|${p.verso}|${p.timestamp}`;
};

describe('a reload in the middle of a flush on a slow device', () => {
  it(
    'every punch reaches the server exactly once, every time',
    { timeout: 60_000 * REPETITIONS },
    async () => {
      rig = await startRig({ clock: true });
      const { page } = rig;
      page.setDefaultTimeout(30_000);
      await openBoundForNfc(rig);
      // From here on the terminal talks to the recording server, on the same address.
      await rig.server.close();
      recorder = new RecordingServer();
      await recorder.listen(0);
      rig.relayTo(recorder.port);
      const cdp = await rig.context.newCDPSession(page);

      for (let round = 0; round < REPETITIONS; round++) {
        recorder.log.length = 0;
        recorder.ackCode = 500;
        await nextHeartbeat(page);
        await page.locator('[data-testid="icon-server"][data-on="false"]').waitFor();
        for (const [direction, tag] of PLAN) await punchOffline(page, direction, tag);
        const made = (await persistedQueue(page)).map((p) => `${p.badge}|${p.verso}|${p.timestamp}`);
        expect(made).toHaveLength(PLAN.length);
        const before = recorder.stored.length;

        // The flush sends the newest punch (answered), then the next one, held: the reload comes now.
        recorder.ackCode = 200;
        recorder.answerThenHold = 1;
        await nextHeartbeat(page);
        await recorder.held_();
        expect(recorder.stored.length).toBe(before + 1);
        // Its removal is stored: the page moved on to the next send.
        await until(
          async () => (await persistedQueue(page)).length,
          (n) => n === PLAN.length - 1,
          'rimozione della timbratura accettata',
        );

        // Slow until the new page has started: the whole replacement runs on the slow device.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
        recorder.log.push(`${Date.now()} reload`);
        await page.reload();
        recorder.log.push(`${Date.now()} reloaded`);
        await page.waitForFunction(() => Boolean(window.belmoHost));
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        // The held send died with the old page: nobody will read its answer.
        recorder.held?.res.destroy();
        recorder.held = undefined;

        // The reloaded terminal flushes at start, without the page clock moving (moving it past a send's
        // time limit would give up a request still on its way, and send it again).
        await until(
          async () => recorder!.stored.length - before,
          (n) => n >= PLAN.length,
          'timbrature sul server',
          60_000,
        );
        await until(
          async () => (await persistedQueue(page)).length,
          (n) => n === 0,
          'coda svuotata',
          30_000,
        );
        const keys = recorder.stored.slice(before).map(keyOf);
        expect(keys.sort(), `round ${round}\n${recorder.log.join('\n')}`).toEqual([...made].sort());
      }
      expect(recorder.stored.map(keyOf).filter((k) => k.startsWith(badgeOfTag(TAGS.rossi)))).toHaveLength(
        2 * REPETITIONS,
      );
    },
  );
});

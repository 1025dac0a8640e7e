import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Browser, BrowserContext, LaunchOptions, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { createAttendanceServer } from '../server/app';
import { contractWatch } from '../server/testing/contract';
import { launchChromium } from './chromium';
import { relayTo } from './relay';

export { CHROMIUM_ARGS, chromiumPath, launchChromium } from './chromium';

type AttendanceServer = Awaited<ReturnType<typeof createAttendanceServer>>;

/** Every console line and page error seen in any test page of this file, for the secrets audit. */
export const consoleTranscript: string[] = [];

/** First line of every transcript file: which run wrote it (every worker of a run writes the same). */
export const transcriptHeader = (): string => `# run ${inject('runId')}`;

let transcriptFile: string | undefined;

/**
 * The file's transcript also goes to .e2e-artifacts/console/<test file>.log, one JSON string per line,
 * so that the last browser test can audit every file's console.
 */
function transcriptSink(): ((line: string) => void) | undefined {
  const testPath = expect.getState().testPath;
  if (!testPath) return undefined;
  if (transcriptFile === undefined) {
    const dir = join(inject('artifacts'), 'console');
    mkdirSync(dir, { recursive: true });
    transcriptFile = join(dir, basename(testPath).replace(/\.test\.ts$/, '') + '.log');
    writeFileSync(transcriptFile, transcriptHeader() + '\n');
  }
  const file = transcriptFile;
  return (line) => appendFileSync(file, JSON.stringify(line) + '\n');
}

export function watchConsole(page: Page): void {
  const sink = transcriptSink();
  const keep = (line: string) => {
    consoleTranscript.push(line);
    sink?.(line);
  };
  page.on('console', (msg) => keep(msg.text()));
  page.on('pageerror', (err) => keep('pageerror: ' + err.message));
}

export interface Rig {
  server: AttendanceServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  appUrl: string;
  /** Opens (or reopens) the terminal page with the simulated host. */
  open(page?: Page, query?: string): Promise<Page>;
  restartServer(): Promise<void>;
  /** The attendance server down (same data) until `startServer`. */
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  /**
   * Leads the address the app was built for to another local server on `port`, once the rig's own server
   * is closed; the rig's next start takes it back. Only for a rig on the shared build.
   */
  relayTo(port: number): void;
  close(): Promise<void>;
}

export interface RigOptions {
  viewport?: { width: number; height: number };
  launch?: LaunchOptions;
  /** Install Playwright's clock before the app loads (virtual time). */
  clock?: boolean;
  permissions?: string[];
  /** Settings of the attendance server besides those the rig sets (port, data folder, test mode). */
  server?: Pick<
    NonNullable<Parameters<typeof createAttendanceServer>[0]>,
    'demoPasswords' | 'cors' | 'corsIdempotencyKey' | 'now' | 'trustedProxies' | 'log'
  >;
  /** The terminal's address and the server's port, when not the shared build's (globalSetup.ts). */
  appUrl?: string;
  serverPort?: number;
}

const CLOCK_MOVES = [
  'install',
  'runFor',
  'fastForward',
  'pauseAt',
  'resume',
  'setSystemTime',
  'setFixedTime',
];

/**
 * A clock for the server that follows the page's virtual clock: read after every move of the page
 * clock and carried on with real time in between. The server compares receive times with the
 * terminal's capture times (its duplicate rule), so both must run on the same time.
 */
function followPageClock(page: Page): () => number {
  let offset = 0;
  const clock = page.clock as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of CLOCK_MOVES) {
    const move = clock[name].bind(clock);
    clock[name] = async (...args) => {
      const result = await move(...args);
      const pageNow = await page.evaluate(() => Date.now()).catch(() => undefined);
      if (pageNow !== undefined) offset = pageNow - Date.now();
      return result;
    };
  }
  return () => Date.now() + offset;
}

/**
 * The attendance server as the app sees it: on the port it was built for (the run's relay), which leads
 * to this server until it closes.
 */
function behindRelay(real: AttendanceServer): AttendanceServer {
  const port = inject('serverPort');
  const target = inject('relayTarget');
  relayTo(target, real.port);
  return {
    ...real,
    url: `http://127.0.0.1:${port}`,
    port,
    close: async () => {
      relayTo(target, undefined);
      await real.close();
    },
  };
}

/**
 * One browser, one fresh attendance server (test mode, temporary data) on a port of its own, reached on
 * the port the app was built for; one page with the simulated host.
 */
export async function startRig(options: RigOptions = {}): Promise<Rig> {
  const appUrl = options.appUrl ?? inject('appUrl');
  const dataDir = mkdtempSync(join(tmpdir(), 'belmo-e2e-'));
  const browser = await launchChromium(options.launch);
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 800, height: 1280 } });
  if (options.permissions)
    await context.grantPermissions(options.permissions, { origin: new URL(appUrl).origin });
  const page = await context.newPage();
  watchConsole(page);
  const now = options.clock ? followPageClock(page) : undefined;
  // The terminal's requests and the server's answers, checked against docs/openapi.yaml all along.
  // The terminal is the browser here; a test's own probes from Node are not its requests.
  const watch = contractWatch({
    requests: (h) => /Chrome\//.test(String(h['user-agent'] ?? '')),
    idempotent: options.server?.corsIdempotencyKey !== false,
  });
  // On the shared build the server takes port 0 and the run's relay leads the app to it; a rig with a
  // build of its own names the server's port itself.
  const start = async () => {
    const started = await createAttendanceServer({
      ...options.server,
      port: options.serverPort ?? 0,
      dataDir,
      testMode: true,
      allowedOrigins: '*',
      observe: watch.observe,
      ...(now === undefined ? {} : { now }),
    });
    return options.serverPort === undefined ? behindRelay(started) : started;
  };
  let server: AttendanceServer;
  try {
    server = await start();
  } catch (err) {
    await browser.close().catch(() => undefined);
    throw err;
  }
  if (options.clock) await page.clock.install();

  const rig: Rig = {
    get server() {
      return server;
    },
    browser,
    context,
    page,
    appUrl,
    async open(target = page, query = '') {
      await target.goto(`${appUrl}?host=sim${query}`);
      await target.waitForFunction(() => Boolean((window as unknown as { belmoHost?: unknown }).belmoHost));
      return target;
    },
    async restartServer() {
      await server.close();
      server = await start();
    },
    async stopServer() {
      await server.close();
    },
    async startServer() {
      server = await start();
    },
    relayTo(port) {
      relayTo(inject('relayTarget'), port);
    },
    async close() {
      await browser.close().catch(() => undefined);
      await server.close().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
      if (watch.problems.length > 0)
        throw new Error(`Fuori contratto (docs/openapi.yaml):\n${[...new Set(watch.problems)].join('\n')}`);
    },
  };
  return rig;
}

/** Reads until `ok` holds, every 100 ms, failing with what was last read after `ms`. */
export async function until<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  ms = 20_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Resolves once the page has run the tasks queued before this call (a message it posts to itself comes
 * back; the page clock does not hold it). What an event handled synchronously started, such as a click
 * or a delivered tag, has reached the page by then: the positive sign to check "nothing happened" after.
 */
export async function pageTurn(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          done();
        };
        channel.port2.postMessage(null);
      }),
  );
}

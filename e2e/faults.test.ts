// The offline queue against a failing attendance server, in the built app: punches made while the server
// is unreachable, then a flush that runs into 500s, dropped connections, broken JSON, a request that never
// answers, a server restart, a page reload and a browser restart. After each step every punch made is
// counted on both sides: stored on the server exactly once, or still queued on the terminal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { FLUSH_DEFERRED, FLUSH_SEND_LIMIT_MS } from '../src/home/queue/queue';
import {
  badgeOfTag,
  count,
  expectSound,
  isFlushEnd,
  nextConsoleLine,
  nextHeartbeat,
  persistedQueue,
  punchKey,
  punchOffline,
  SendWatch,
  tally,
  TAGS,
  waitQueueShown,
  type Punch,
} from './counting';
import { CHROMIUM_ARGS, chromiumPath, startRig, watchConsole, type Rig } from './harness';
import { bindWith, nfcReady, storedClocks } from './terminal';

type FaultSetting = Parameters<Rig['server']['faults']['set']>[1];

const PLAN: readonly ['in' | 'out', string][] = [
  ['in', TAGS.rossi],
  ['in', TAGS.esposito],
  ['out', TAGS.rossi],
  ['out', TAGS.esposito],
];
const N = PLAN.length;

let rig: Rig | undefined;
let persistent: BrowserContext | undefined;
let profile: string | undefined;
afterEach(async () => {
  await persistent?.close().catch(() => undefined);
  await rig?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
  rig = persistent = profile = undefined;
});

/** A Rig whose page is another one (a persistent context's), sharing its server. */
const onPage = (base: Rig, page: Page): Rig => Object.create(base, { page: { value: page } }) as Rig;

async function prepare(page: Page, r: Rig, watch: SendWatch): Promise<void> {
  page.setDefaultTimeout(15_000);
  watch.watch(page);
  await r.open(page);
  await bindWith(r, { camera: false, badge: true });
  await nfcReady(page);
}

/** The heartbeat fails (500), so the terminal holds the server unreachable; then every punch of PLAN. */
async function punchWhileOffline(r: Rig, page: Page): Promise<Punch[]> {
  r.server.faults.set('/api/ack', { kind: 'error500', phase: 'before' });
  await nextHeartbeat(page);
  await page.locator('[data-testid="icon-server"][data-on="false"]').waitFor();
  for (const [direction, tag] of PLAN) await punchOffline(page, direction, tag);

  const punches = await persistedQueue(page);
  expect(punches.map((p) => [p.badge, p.verso])).toEqual(
    PLAN.map(([direction, tag]) => [badgeOfTag(tag), direction === 'in' ? 'E' : 'U']),
  );
  expect(new Set(punches.map(punchKey)).size).toBe(N);
  expect(punches.every((p) => p.timestamp > 0)).toBe(true);
  expect(await storedClocks(r)).toEqual([]);
  return punches;
}

/** A fresh bound terminal on the page clock that made every punch of PLAN while the server was unreachable. */
async function offlineTerminal() {
  rig = await startRig({ clock: true });
  const r = rig;
  const { page } = r;
  const watch = new SendWatch();
  await prepare(page, r, watch);
  const punches = await punchWhileOffline(r, page);
  return { r, page, watch, punches };
}

/** Runs one heartbeat and waits for the end of the flush it starts. */
async function flushOnce(page: Page, during?: () => Promise<void>): Promise<void> {
  const end = nextConsoleLine(page, isFlushEnd, 60_000);
  await nextHeartbeat(page);
  await during?.();
  await end;
}

/**
 * Faults gone: the first heartbeat after the back-off (at most two: the wait after one failure is at most
 * a heartbeat period and a half) must deliver everything that is left, each punch once.
 */
async function drain(r: Rig, page: Page, punches: readonly Punch[], watch: SendWatch): Promise<void> {
  r.server.faults.clear();
  let emptied = false;
  const onEmptied = (msg: { text(): string }) =>
    void (msg.text() === '[log] remove clocks' && (emptied = true));
  page.on('console', onEmptied);
  try {
    for (let beats = 0; !emptied; beats++) {
      expect(beats, 'coda non svuotata dopo due heartbeat').toBeLessThan(2);
      const ended = nextConsoleLine(
        page,
        (line) => isFlushEnd(line) || line.includes(FLUSH_DEFERRED),
        60_000,
      );
      await nextHeartbeat(page);
      await ended;
    }
  } finally {
    page.off('console', onEmptied);
  }
  const t = await tally(r, page, punches);
  expectSound(t);
  expect(t.delivered).toBe(N);
  await waitQueueShown(page, 0);
  expect(watch.resentAfterAcceptance()).toEqual([]);
}

const taken = (r: Rig, path: string) =>
  expect.poll(() => r.server.faults.list().some((f) => f.path === path), { timeout: 15_000 }).toBe(false);

interface FlushFault {
  name: string;
  fault: FaultSetting;
  /** Punches still queued after the flush that met the fault. */
  left: number;
  /** Of those, how many the server stored anyway (the answer was lost). */
  storedAnyway: number;
}

// A fault with `times` hits the flush's first send (newest first): the pass ends there and the rest waits
// for the next one, after the back-off.
const FLUSH_FAULTS: FlushFault[] = [
  {
    name: 'answers 500 twice',
    fault: { kind: 'error500', phase: 'before', times: 2 },
    left: N,
    storedAnyway: 0,
  },
  // Chromium sends a request again by itself when a reused connection closes without an answer, so a
  // one-off close may never reach the terminal: these close every connection of the flush (its pass ends
  // at the first, so only that one is stored without the terminal knowing).
  {
    name: 'closes every connection before storing',
    fault: { kind: 'close', phase: 'before' },
    left: N,
    storedAnyway: 0,
  },
  {
    name: 'closes every connection after storing',
    fault: { kind: 'close', phase: 'after' },
    left: N,
    storedAnyway: 1,
  },
  {
    name: 'answers half a JSON text without storing',
    fault: { kind: 'malformed', phase: 'before', times: 1 },
    left: N,
    storedAnyway: 0,
  },
  {
    name: 'answers half a JSON text after storing',
    fault: { kind: 'malformed', phase: 'after', times: 1 },
    left: N,
    storedAnyway: 1,
  },
  {
    name: 'never answers, nothing stored',
    fault: { kind: 'hang', phase: 'before', times: 1 },
    left: N,
    storedAnyway: 0,
  },
  {
    name: 'never answers after storing',
    fault: { kind: 'hang', phase: 'after', times: 1 },
    left: N,
    storedAnyway: 1,
  },
];

describe('flush against a failing server', () => {
  it.each(FLUSH_FAULTS)(
    'the server $name: nothing lost, nothing twice',
    async ({ fault, left, storedAnyway }) => {
      const { r, page, watch, punches } = await offlineTerminal();

      r.server.faults.clear('/api/ack');
      r.server.faults.set('/api/timbra', fault);
      await flushOnce(page, async () => {
        if (fault.kind !== 'hang') return;
        // The request is held by the server; the terminal gives up on it at its send limit.
        await taken(r, '/api/timbra');
        await page.clock.runFor(FLUSH_SEND_LIMIT_MS + 1_000);
      });

      const t = await tally(r, page, punches);
      expectSound(t);
      expect({ queued: t.waiting + t.storedAndQueued, storedAnyway: t.storedAndQueued }).toEqual({
        queued: left,
        storedAnyway,
      });
      expect(t.delivered).toBe(N - left);
      await waitQueueShown(page, left);

      await drain(r, page, punches, watch);
    },
  );

  it('the server stops in the middle of a flush and starts again with its data', async () => {
    const { r, page, watch, punches } = await offlineTerminal();

    r.server.faults.clear('/api/ack');
    // The first send is stored and its answer held: the server goes down with the request open, and
    // the rest of the flush meets no server at all.
    r.server.faults.set('/api/timbra', { kind: 'hang', phase: 'after', times: 1 });
    await flushOnce(page, async () => {
      await taken(r, '/api/timbra');
      await r.server.close();
    });
    // Nothing was accepted: the terminal still holds every punch.
    await waitQueueShown(page, N);
    expect((await persistedQueue(page)).map(punchKey)).toEqual(punches.map(punchKey));

    await r.restartServer();
    const t = await tally(r, page, punches);
    expectSound(t);
    expect({ storedAndQueued: t.storedAndQueued, waiting: t.waiting }).toEqual({
      storedAndQueued: 1,
      waiting: N - 1,
    });
    await drain(r, page, punches, watch);
  });

  it('the page reloads in the middle of a flush: accepted punches do not come back', async () => {
    const { r, page, watch, punches } = await offlineTerminal();

    r.server.faults.clear('/api/ack');
    // A slow server: every send waits 1.5 s before it is handled.
    r.server.faults.set('/api/timbra', { kind: 'delay', phase: 'before', ms: 1_500 });
    await nextHeartbeat(page);
    // Two accepted and their removal stored; the third is on its way when the page goes.
    await expect
      .poll(async () => (await persistedQueue(page)).length, { timeout: 20_000, interval: 50 })
      .toBe(N - 2);
    await page.reload();
    await page.waitForFunction(() => Boolean(window.belmoHost), null, { timeout: 15_000 });

    let t = await tally(r, page, punches);
    expectSound(t);
    expect(t.delivered).toBe(2);
    // The reopened terminal flushes at start; whatever it had left goes out, the accepted ones never.
    r.server.faults.clear();
    await expect
      .poll(async () => (await tally(r, page, punches)).delivered, { timeout: 30_000, interval: 200 })
      .toBe(N);
    t = await tally(r, page, punches);
    expectSound(t);
    await waitQueueShown(page, 0);
    expect(watch.resentAfterAcceptance()).toEqual([]);
    for (const p of punches) expect(watch.sendsOf(punchKey(p))).toBeGreaterThanOrEqual(1);
  });

  it('the browser restarts with a queue, once in the middle of a flush', async () => {
    rig = await startRig({ clock: true });
    const r = rig;
    profile = mkdtempSync(join(tmpdir(), 'belmo-profile-'));
    const dir = profile;
    const launch = async () => {
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: chromiumPath(),
        headless: true,
        args: CHROMIUM_ARGS,
        viewport: { width: 800, height: 1280 },
      });
      const page = context.pages()[0] ?? (await context.newPage());
      watchConsole(page);
      return { context, page };
    };
    const watch = new SendWatch();

    let { context, page } = await launch();
    persistent = context;
    await page.clock.install();
    await prepare(page, onPage(r, page), watch);
    const punches = await punchWhileOffline(onPage(r, page), page);

    // Closed with the whole queue, the server still unreachable.
    await context.close();
    ({ context, page } = await launch());
    persistent = context;
    watch.watch(page);
    await page.clock.install();
    await r.open(page);
    await waitQueueShown(page, N);
    expectSound(await tally(r, page, punches));

    // The server answers again; the first send is stored but its answer held when the browser goes.
    r.server.faults.clear('/api/ack');
    r.server.faults.set('/api/timbra', { kind: 'hang', phase: 'after', times: 1 });
    await nextHeartbeat(page);
    await taken(r, '/api/timbra');
    await context.close();
    // Counted from the server alone while no browser runs: one stored, the others not yet.
    let t = count(punches, await storedClocks(r), []);
    expect({ stored: N - t.lost.length, twice: t.duplicatedOnServer }).toEqual({ stored: 1, twice: [] });

    // Reopened: the start-up heartbeat flushes what the profile kept.
    r.server.faults.clear();
    ({ context, page } = await launch());
    persistent = context;
    watch.watch(page);
    const emptied = nextConsoleLine(page, (line) => line === '[log] remove clocks', 60_000);
    await r.open(page);
    await emptied;
    t = await tally(r, page, punches);
    expectSound(t);
    expect(t.delivered).toBe(N);
    await waitQueueShown(page, 0);
    expect(watch.resentAfterAcceptance()).toEqual([]);
  });
});

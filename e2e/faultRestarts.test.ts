// The offline queue across restarts, in the built app: the attendance server stops in the middle of a
// flush, the page reloads in the middle of one, the browser restarts with a queue. After each step every
// punch made is counted on both sides: stored on the server exactly once, or still queued on the terminal.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  count,
  expectSound,
  nextConsoleLine,
  nextHeartbeat,
  persistedQueue,
  punchKey,
  SendWatch,
  tally,
  waitQueueShown,
} from './counting';
import {
  closeAfterEach,
  drain,
  flushOnce,
  N,
  offlineTerminal,
  onPage,
  prepare,
  punchWhileOffline,
  started,
  taken,
} from './faultRig';
import { CHROMIUM_ARGS, chromiumPath, startRig, watchConsole } from './harness';
import { storedClocks } from './terminal';

closeAfterEach();

describe('the queue across restarts', () => {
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
    const r = (started.rig = await startRig({ clock: true }));
    const dir = (started.profile = mkdtempSync(join(tmpdir(), 'belmo-profile-')));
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
    started.persistent = context;
    await page.clock.install();
    await prepare(page, onPage(r, page), watch);
    const punches = await punchWhileOffline(onPage(r, page), page);

    // Closed with the whole queue, the server still unreachable.
    await context.close();
    ({ context, page } = await launch());
    started.persistent = context;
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
    started.persistent = context;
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

// Hours of the terminal in virtual time: a heartbeat every minute and a punch every five minutes, against
// the real local server. Nothing may pile up: the live timers and listeners stay the same from hour to
// hour and the heap (after a collection) grows by less than 2 MB after the first hour. Prints its
// figures. CI runs two virtual hours; `npm run soak` runs a whole day (BELMO_SOAK_HOURS=24).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { punch, TAGS } from './counting';
import { startRig, type Rig } from './harness';
import {
  countLiveHandles,
  liveCounts,
  liveListenerKinds,
  type ListenerKinds,
  type LiveCounts,
} from './liveCounts';
import { openBoundForNfc, storedClocks } from './terminal';
import { Traffic } from './traffic';

const HOURS = Number(process.env.BELMO_SOAK_HOURS ?? 2);
if (!Number.isInteger(HOURS) || HOURS < 2) throw new Error('BELMO_SOAK_HOURS: a whole number from 2');
const MINUTES = HOURS * 60;
const PUNCH_EVERY_MIN = 5;
const WARM_UP_MIN = 60;
const HEAP_GROWTH_LIMIT = 2 * 1024 * 1024;

/** Collects garbage (three times, so that finalized objects go too) and returns the heap in use. */
async function collectedHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // DevTools keeps the arguments of the last 1000 console calls alive: the harness's memory, not the app's.
    await cdp.send('Runtime.discardConsoleEntries');
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2) + ' MB';

describe(`${HOURS} hours of the terminal in virtual time`, () => {
  let rig: Rig;
  let traffic: Traffic;
  beforeAll(async () => {
    rig = await startRig({ clock: true });
    const { page } = rig;
    page.setDefaultTimeout(15_000);
    await countLiveHandles(page);
    traffic = new Traffic(page, rig.server.url);
    await openBoundForNfc(rig);
    // From here only runFor moves the page's time: no timer fires while a request is on its way.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1_000);
    await traffic.quiet(page);
  });
  afterAll(() => rig?.close());

  it(
    'keeps its timers, listeners and heap flat over hours of heartbeats and punches',
    // Wall time is no measure here: a busy machine may take many times as long.
    { timeout: Math.max(15, HOURS * 5) * 60_000 },
    async () => {
      const { page } = rig;
      const started = Date.now();

      /** Advances the page clock to the next heartbeat and waits until the server answered it. */
      const toNextHeartbeat = async (stretch: number) => {
        const sent = traffic.acksSent;
        if (stretch > 0) await page.clock.runFor(stretch);
        for (let step = 0; traffic.acksSent === sent; step++) {
          if (step > 65) throw new Error('nessun heartbeat');
          await page.clock.runFor(1_000);
          await page.evaluate(() => 0);
        }
        await traffic.quiet(page);
      };

      // Find the heartbeat's phase: from now on each tick is one 59 s stretch plus one 1 s step away.
      const acksAtStart = traffic.acksOk;
      await toNextHeartbeat(0);

      const hourly: LiveCounts[] = [];
      const heaps: number[] = [];
      let heapStart = 0;
      let kindsStart: ListenerKinds = {};
      let punches = 0;
      let inside = false;
      for (let minute = 1; minute <= MINUTES; minute++) {
        await toNextHeartbeat(59_000);
        if (minute % 60 === 0) {
          // The simulated host keeps a record of every call it received: the test's, not the terminal's.
          await page.evaluate(() => window.belmoHost!.clearCalls());
          const heap = await collectedHeap(page);
          heaps.push(heap);
          hourly.push(await liveCounts(page));
          if (minute === WARM_UP_MIN) {
            heapStart = heap;
            kindsStart = await liveListenerKinds(page);
          }
        }
        if (minute % PUNCH_EVERY_MIN === 0) {
          inside = !inside;
          await punch(page, inside ? 'in' : 'out', TAGS.rossi);
          const confirmation = inside ? 'Entrata registrata: Mario Rossi' : 'Uscita registrata: Mario Rossi';
          await page.getByTestId('status-box').filter({ hasText: confirmation }).waitFor();
          punches++;
          await traffic.quiet(page);
        }
      }
      // Let the last confirmation and message timers run out, as they had at every hourly sample.
      await toNextHeartbeat(59_000);
      await page.evaluate(() => window.belmoHost!.clearCalls());
      const heapEnd = await collectedHeap(page);
      const end = await liveCounts(page);
      const growth = heapEnd - heapStart;
      const kindsEnd = await liveListenerKinds(page);
      const kindsGrown = Object.entries(kindsEnd)
        .map(([kind, n]) => [kind, n - (kindsStart[kind] ?? 0)] as const)
        .filter(([, d]) => d !== 0);

      const stored = await storedClocks(rig);
      console.log(
        [
          `virtual time: ${MINUTES} min, ${traffic.acksOk - acksAtStart} heartbeats answered 200, ${punches} punches, ` +
            `${stored.length} stored; real time ${((Date.now() - started) / 1000).toFixed(1)} s`,
          `per hour (from hour 1), pending time-outs + intervals / listeners: ${hourly
            .map((c) => `${c.timeouts}+${c.intervals}/${c.listeners}`)
            .join(' ')}; at the end ${end.timeouts}+${end.intervals}/${end.listeners}`,
          `heap after GC: ${mb(heapStart)} after warm-up, ${mb(heapEnd)} after ${HOURS} h, growth ${mb(growth)}`,
          `heap per hour: ${heaps.map((h) => (h / 1024 / 1024).toFixed(2)).join(' ')}`,
          `listeners grown since hour 1: ${kindsGrown.map(([kind, d]) => `${kind} ${d > 0 ? '+' : ''}${d}`).join(', ') || 'none'}`,
        ].join('\n'),
      );

      expect(stored).toHaveLength(punches);
      expect(stored.every((c) => c.timestamp === 0 && c.badge === '0004A1B2C3')).toBe(true);
      // Every minute's heartbeat went out and was answered (punches add a few of their own).
      expect(traffic.acksOk - acksAtStart).toBeGreaterThanOrEqual(MINUTES);
      expect(await page.locator('[data-testid="icon-server"][data-on="true"]').count()).toBe(1);
      for (const sample of [...hourly, end]) expect(sample).toEqual(hourly[0]);
      expect(hourly[0].intervals).toBeGreaterThanOrEqual(2); // the redraw and heartbeat timers are counted
      expect(growth).toBeLessThan(HEAP_GROWTH_LIMIT);
    },
  );
});

// One badge read, one stored row: the terminal's direct post is stored, but its answer never reaches
// the terminal (held past the time limit, cut, or its connection closed, which makes Chromium send
// the POST again by itself). Whatever the terminal and the browser send again, the server keeps one row.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DIRECT_POST_LIMIT_MS, QUEUED_OFFLINE } from '../src/home/queue/dispatch';
import {
  badgeOfTag,
  nextConsoleLine,
  nextHeartbeat,
  persistedQueue,
  punch,
  shownQueueCount,
  TAGS,
  waitQueueShown,
} from './counting';
import type { Rig } from './harness';
import { startNfcTerminal, storedClocks } from './terminal';

type FaultSetting = Parameters<Rig['server']['faults']['set']>[1];

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

const ROSSI = badgeOfTag(TAGS.rossi);

/** Waits until the terminal settled the punch: confirmed on screen, or queued. */
async function settled(page: Page): Promise<'confirmed' | 'queued'> {
  const confirmed = page.getByTestId('status-box').filter({ hasText: 'Entrata registrata: Mario Rossi' });
  const queued = page.getByText(QUEUED_OFFLINE);
  await confirmed.or(queued).first().waitFor({ timeout: 30_000 });
  return (await shownQueueCount(page)) > 0 ? 'queued' : 'confirmed';
}

const CASES: { name: string; fault: FaultSetting }[] = [
  { name: 'no answer within the time limit', fault: { kind: 'hang', phase: 'after', times: 1 } },
  { name: 'half an answer', fault: { kind: 'malformed', phase: 'after', times: 1 } },
  // Chromium sends the POST again on a new connection: the second copy is answered.
  { name: 'the connection closed', fault: { kind: 'close', phase: 'after', times: 1 } },
  // The browser's copy is stored and dropped too: the terminal queues the punch and sends it later.
  { name: 'the connection closed twice', fault: { kind: 'close', phase: 'after', times: 2 } },
];

describe('a direct post stored but not answered', () => {
  it.each(CASES)('$name: one row per badge read', async ({ fault }) => {
    rig = await startNfcTerminal();
    const r = rig;
    const { page } = r;
    r.server.faults.set('/api/timbra', fault);

    await punch(page, 'in', TAGS.rossi);
    await expect
      .poll(async () => (await storedClocks(r)).length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(1);
    // A held answer: the terminal gives up on it at its time limit and queues the punch.
    if (fault.kind === 'hang') await page.clock.runFor(DIRECT_POST_LIMIT_MS + 1_000);
    const outcome = await settled(page);
    r.server.faults.clear();

    if (outcome === 'queued') {
      const queued = await persistedQueue(page);
      expect(queued.map((p) => [p.badge, p.verso])).toEqual([[ROSSI, 'E']]);
      // The queued copy carries the capture time; the next heartbeat's flush sends it.
      const emptied = nextConsoleLine(page, (line) => line === '[log] remove clocks', 60_000);
      await nextHeartbeat(page);
      await emptied;
      // The count on screen follows at the next redraw (every 5 s).
      await page.clock.runFor(5_000);
      await waitQueueShown(page, 0);
      const [row] = await storedClocks(r);
      // The stored direct row took the capture time of its queued copy.
      expect(row.timestamp).toBe(queued[0].timestamp);
    }
    expect((await storedClocks(r)).map((c) => [c.badge, c.verso])).toEqual([[ROSSI, 'E']]);
    expect(await persistedQueue(page)).toEqual([]);

    // The next badge read is a punch of its own (once the last message has gone).
    await page.clock.runFor(5_000);
    await punch(page, 'out', TAGS.rossi);
    await page.getByTestId('status-box').filter({ hasText: 'Uscita registrata: Mario Rossi' }).waitFor();
    expect((await storedClocks(r)).map((c) => [c.badge, c.verso])).toEqual([
      [ROSSI, 'E'],
      [ROSSI, 'U'],
    ]);
  });
});

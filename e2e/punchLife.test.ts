// A reload at every point of one punch's life, on a slow device (the CPU slowed 20x while the page is
// replaced), against the local server (which keeps one row per Idempotency-Key): before the punch's write
// ends, while the server holds its direct post (nothing stored yet), while it holds the answer (stored),
// and right after the answer reached the page. Each punch must end on the server exactly once.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { badgeOfTag, nextHeartbeat, persistedQueue, TAGS } from './counting';
import { startRig, until, type Rig } from './harness';
import { deliverTag, openBoundForNfc, storedClocks } from './terminal';

type FaultSetting = Parameters<Rig['server']['faults']['set']>[1];

interface Point {
  name: string;
  /** The server's fault for the direct post, if the reload comes while it holds it. */
  fault?: FaultSetting;
  /** Resolves at the moment to reload, once the tag was delivered. */
  reloadAt: (rig: Rig, post: Promise<unknown>) => Promise<unknown>;
}

const heldByServer = (rig: Rig) =>
  until(
    async () => rig.server.faults.list().some((f) => f.path === '/api/timbra'),
    (active) => !active,
    'post trattenuto dal server',
  );

const POINTS: Point[] = [
  { name: 'before its write ends', reloadAt: async () => undefined },
  {
    name: 'while the server holds its post (nothing stored)',
    fault: { kind: 'hang', phase: 'before', times: 1 },
    reloadAt: (rig) => heldByServer(rig),
  },
  {
    name: 'while the server holds its answer (stored)',
    fault: { kind: 'hang', phase: 'after', times: 1 },
    reloadAt: (rig) => heldByServer(rig),
  },
  { name: 'right after its answer reached the page', reloadAt: (_rig, post) => post },
];

const PLAN: readonly ['in' | 'out', string][] = [
  ['in', TAGS.rossi],
  ['out', TAGS.rossi],
  ['in', TAGS.esposito],
  ['out', TAGS.esposito],
];

let rig: Rig;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  rig = await startRig({ clock: true });
  page = rig.page;
  page.setDefaultTimeout(30_000);
  await openBoundForNfc(rig);
  cdp = await rig.context.newCDPSession(page);
});
afterAll(() => rig?.close());

/** The rows the server keeps for one badge and direction. */
async function rowsOf(tag: string, verso: string) {
  const rows = (await storedClocks(rig)) as (Awaited<ReturnType<typeof storedClocks>>[number] & {
    chiave: string | null;
  })[];
  return rows.filter((r) => r.badge === badgeOfTag(tag) && r.verso === verso);
}

describe('a reload at every point of a punch’s life', () => {
  it.each(
    POINTS.flatMap((point) => PLAN.map(([direction, tag]) => [point.name, direction, tag, point] as const)),
  )('%s (%s, tag %s)', async (_name, direction, tag, point) => {
    const verso = direction === 'in' ? 'E' : 'U';
    const before = await rowsOf(tag, verso);
    // The terminal believes the server reachable: the punch is posted at once.
    await nextHeartbeat(page);
    await page.locator('[data-testid="icon-server"][data-on="true"]').waitFor();

    if (point.fault) rig.server.faults.set('/api/timbra', point.fault);
    await page.getByTestId(direction === 'in' ? 'button-in' : 'button-out').click();
    await page.waitForFunction(() => window.belmoHost!.state().readerActive);
    const post = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/timbra', {
      timeout: 30_000,
    });
    post.catch(() => undefined); // a held post never answers this page
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
    await deliverTag(page, tag);
    await point.reloadAt(rig, post);
    // Slow until the new page has started: the whole replacement runs on the slow device.
    await page.reload();
    await page.waitForFunction(() => Boolean(window.belmoHost));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The held request goes on now (if the browser kept it): it reaches the server after the page it
    // came from is gone.
    rig.server.faults.clear('/api/timbra');

    // The reloaded terminal flushes what it kept, with the punch's own key: one row, whatever arrived.
    await until(
      async () => (await rowsOf(tag, verso)).length - before.length,
      (n) => n >= 1,
      'timbratura sul server',
      60_000,
    );
    await until(
      async () => (await persistedQueue(page)).length,
      (n) => n === 0,
      'coda vuota',
      60_000,
    );
    await nextHeartbeat(page);
    const after = await rowsOf(tag, verso);
    expect(after.length - before.length, point.name).toBe(1);
    const row = after.at(-1)!;
    expect(row.chiave).toMatch(/^[0-9a-f-]{36}$/);
    expect(before.map((r) => r.chiave)).not.toContain(row.chiave);
  });
});

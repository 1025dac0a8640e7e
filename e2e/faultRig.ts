// The offline queue against a failing attendance server: the terminal, the punches and the checks the
// fault tests share (faults.test.ts, faultRestarts.test.ts). After each step every punch made is counted
// on both sides: stored on the server exactly once, or still queued on the terminal.
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import {
  badgeOfTag,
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
import { FLUSH_DEFERRED } from '../src/home/queue/queue';
import { startRig, type Rig } from './harness';
import { bindWith, nfcReady, storedClocks } from './terminal';

export type FaultSetting = Parameters<Rig['server']['faults']['set']>[1];

export const PLAN: readonly ['in' | 'out', string][] = [
  ['in', TAGS.rossi],
  ['in', TAGS.esposito],
  ['out', TAGS.rossi],
  ['out', TAGS.esposito],
];
export const N = PLAN.length;

/** What the running test started: closed after it, whatever the test's end (`closeAfterEach`). */
export const started: { rig?: Rig; persistent?: BrowserContext; profile?: string } = {};
export function closeAfterEach(): void {
  afterEach(async () => {
    await started.persistent?.close().catch(() => undefined);
    await started.rig?.close();
    if (started.profile) rmSync(started.profile, { recursive: true, force: true });
    started.rig = started.persistent = started.profile = undefined;
  });
}

/** A Rig whose page is another one (a persistent context's), sharing its server. */
export const onPage = (base: Rig, page: Page): Rig => Object.create(base, { page: { value: page } }) as Rig;

export async function prepare(page: Page, r: Rig, watch: SendWatch): Promise<void> {
  page.setDefaultTimeout(15_000);
  watch.watch(page);
  await r.open(page);
  await bindWith(r, { camera: false, badge: true });
  await nfcReady(page);
}

/** The heartbeat fails (500), so the terminal holds the server unreachable; then every punch of PLAN. */
export async function punchWhileOffline(r: Rig, page: Page): Promise<Punch[]> {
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
export async function offlineTerminal() {
  const r = (started.rig = await startRig({ clock: true }));
  const { page } = r;
  const watch = new SendWatch();
  await prepare(page, r, watch);
  const punches = await punchWhileOffline(r, page);
  return { r, page, watch, punches };
}

/** Runs one heartbeat and waits for the end of the flush it starts. */
export async function flushOnce(page: Page, during?: () => Promise<void>): Promise<void> {
  const end = nextConsoleLine(page, isFlushEnd, 60_000);
  await nextHeartbeat(page);
  await during?.();
  await end;
}

/** Faults gone: one more heartbeat must deliver everything that is left, each punch once. */
export async function drain(r: Rig, page: Page, punches: readonly Punch[], watch: SendWatch): Promise<void> {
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

export const taken = (r: Rig, path: string) =>
  expect.poll(() => r.server.faults.list().some((f) => f.path === path), { timeout: 15_000 }).toBe(false);

// Two windows of the terminal on one browser profile (an installed app beside a browser tab, say), both
// cut off from the server. Only one runs the terminal; the other says so and takes over when the first
// closes. Without that guard (a browser without Web Locks), the store still keeps both windows' punches.
// Either way every punch reaches the server exactly once.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { badgeOfTag, persistedQueue, punch, punchOffline, TAGS, waitQueueShown } from './counting';
import { startRig, watchConsole, type Rig } from './harness';
import { nfcReady, openBoundForNfc, storedClocks } from './terminal';

let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
  rig.page.setDefaultTimeout(15_000);
  await openBoundForNfc(rig);
});
afterEach(() => rig.close());

const serverOutOfReach = () => rig.context.route(`${rig.server.url}/**`, (route) => route.abort());
const serverBack = () => rig.context.unrouteAll();

/**
 * A second tab of the same profile; `withoutLocks` hides the Web Locks API from it (older browsers);
 * `hidden` makes it a tab in the background at every load (headless Chromium shows every tab, so the
 * page is told so as a background tab's page would be).
 */
async function secondWindow(withoutLocks = false, hidden = false): Promise<Page> {
  const page = await rig.context.newPage();
  page.setDefaultTimeout(15_000);
  watchConsole(page);
  if (withoutLocks) {
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined }),
    );
  }
  if (hidden) {
    await page.addInitScript(() => {
      Object.defineProperty(Document.prototype, 'visibilityState', { get: () => 'hidden' });
      Object.defineProperty(Document.prototype, 'hidden', { get: () => true });
    });
  }
  await page.goto(`${rig.appUrl}?host=sim`);
  return page;
}

const started = (page: Page) => page.waitForFunction(() => Boolean(window.belmoHost));

/** The next heartbeat (the NFC button runs one) sends the queue; waits until it is empty. */
async function flush(page: Page): Promise<void> {
  await page.getByTestId('fab-nfc').click();
  await page.getByTestId('queue-count').waitFor({ state: 'detached' });
}

async function expectOnServerOnce(tags: string[]): Promise<void> {
  const clocks = await storedClocks(rig);
  expect(clocks.map((c) => c.badge).sort()).toEqual(tags.map(badgeOfTag).sort());
}

describe('two windows of the terminal on one profile', () => {
  it('the second waits, saying so, and takes over when the first closes; both punches reach the server once', async () => {
    const a = rig.page;
    await serverOutOfReach();
    const b = await secondWindow();
    await b.getByTestId('terminal-open-elsewhere').waitFor();
    expect(await b.getByTestId('terminal-open-elsewhere').textContent()).toContain(
      "Terminale già aperto in un'altra finestra",
    );
    expect(await b.evaluate(() => 'belmoHost' in window)).toBe(false);

    await punchOffline(a, 'in', TAGS.rossi);
    // Still waiting: the first window runs on.
    expect(await b.getByTestId('terminal-open-elsewhere').isVisible()).toBe(true);

    await a.close();
    await started(b);
    await b.getByTestId('terminal-open-elsewhere').waitFor({ state: 'detached' });
    await nfcReady(b);
    await waitQueueShown(b, 1);
    await punchOffline(b, 'in', TAGS.esposito);
    expect((await persistedQueue(b)).map((p) => p.badge)).toEqual(
      [TAGS.rossi, TAGS.esposito].map(badgeOfTag),
    );

    await serverBack();
    await flush(b);
    await expectOnServerOnce([TAGS.rossi, TAGS.esposito]);
  });

  it('a reload of the visible window gets the terminal back from a hidden tab that was waiting', async () => {
    const a = rig.page;
    const hiddenTab = await secondWindow(false, true);
    await hiddenTab.getByTestId('terminal-open-elsewhere').waitFor();
    // The self-update reloads the kiosk window, say: for a moment the hidden tab holds the lock.
    await a.reload();
    await started(a);
    await nfcReady(a);
    expect(await a.getByTestId('terminal-open-elsewhere').count()).toBe(0);
    // The hidden tab let go and waits again, saying so; it runs nothing.
    await hiddenTab.getByTestId('terminal-open-elsewhere').waitFor();
    expect(await hiddenTab.evaluate(() => 'belmoHost' in window)).toBe(false);

    // NFC is the visible window's: a punch there reaches the server once.
    await punch(a, 'in', TAGS.rossi);
    await a.getByTestId('status-box').filter({ hasText: 'Entrata registrata: Mario Rossi' }).waitFor();
    await expectOnServerOnce([TAGS.rossi]);
  });

  it('without the Web Locks API both windows run, and the store keeps the punches of both', async () => {
    await rig.page.close();
    const a = await secondWindow(true);
    const b = await secondWindow(true);
    await Promise.all([started(a), started(b)]);
    await Promise.all([nfcReady(a), nfcReady(b)]);
    await serverOutOfReach();

    await punchOffline(a, 'in', TAGS.rossi);
    await punchOffline(b, 'in', TAGS.esposito);
    const queued = await persistedQueue(a);
    expect(queued.map((p) => p.badge).sort()).toEqual([TAGS.rossi, TAGS.esposito].map(badgeOfTag).sort());

    // Each window sends what it queued itself.
    await serverBack();
    await flush(a);
    await flush(b);
    await expectOnServerOnce([TAGS.rossi, TAGS.esposito]);
  });
});

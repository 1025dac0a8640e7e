// The offline app shell: the built app, once loaded, starts again with the network cut, shows its home
// screen and queues a punch; back online, the queue reaches the server.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { terminalLine } from './bind';
import { startRig, type Rig } from './harness';
import { deliverTag, nfcReady, openBoundForNfc, storedClocks } from './terminal';

const ROSSI_TAG = '04a1b2c3d4e5f6';

/** Waits (15 s at most) until the service worker has precached the shell and is active. */
const shellReady = (page: Page) =>
  page.evaluate(async () => {
    const late = new Promise<undefined>((resolve) => setTimeout(resolve, 15_000));
    const registration = await Promise.race([navigator.serviceWorker.ready, late]);
    const worker = registration?.active;
    // "ready" comes with the worker still activating: its activation is the answer waited for.
    if (worker?.state === 'activating')
      await Promise.race([
        new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true })),
        late,
      ]);
    return worker?.state ?? 'no service worker';
  });

describe('offline start', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig();
    await openBoundForNfc(rig);
  });
  afterAll(() => rig.close());

  it('starts with the network cut, shows the home screen and queues a punch', async () => {
    const { page, context } = rig;
    expect(await shellReady(page)).toBe('activated');

    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => Boolean(window.belmoHost), undefined, { timeout: 15_000 });
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await page
      .getByTestId('terminal-line')
      .filter({ hasText: terminalLine('ED01') })
      .waitFor();
    await page.getByTestId('time').waitFor();
    // The logo and the clock's typeface come from the shell's cache.
    expect(
      await page
        .getByTestId('logo')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    expect(await page.evaluate(() => document.fonts.check('bold 52px "Fira Mono"'))).toBe(true);

    await nfcReady(page);
    await page.getByTestId('button-in').click();
    await page.getByTestId('status-box').filter({ hasText: 'Avvicinare il badge' }).waitFor();
    await deliverTag(page, ROSSI_TAG);
    await page.getByTestId('queue-count').filter({ hasText: 'Timbrature in coda: 1' }).waitFor();
    expect(await storedClocks(rig)).toHaveLength(0);

    // Back online: the next heartbeat (the NFC button runs one) sends the queue.
    await context.setOffline(false);
    await page.getByTestId('fab-nfc').click();
    await page.getByTestId('queue-count').waitFor({ state: 'detached' });
    const clocks = await storedClocks(rig);
    expect(clocks).toHaveLength(1);
    expect(clocks[0]).toMatchObject({ terminale: 'ED01', badge: '0004A1B2C3', verso: 'E' });
  });
});

// The home screen in the built app: status row, banners, queue count, the success box, orientation;
// screenshots of both orientations for a look by eye.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startRig, type Rig } from './harness';
import { deliverTag, hostState, openBoundForNfc } from './terminal';

const PORTRAIT = { width: 800, height: 1280 };
const LANDSCAPE = { width: 1280, height: 800 };

describe('home screen', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig({ clock: true, viewport: PORTRAIT });
    await openBoundForNfc(rig);
  });
  afterAll(() => rig.close());

  it('shows the success box, the queue count and both banners, in portrait and landscape', async () => {
    const { page, server } = rig;
    const shots = join(inject('artifacts'), 'screens');
    mkdirSync(shots, { recursive: true });

    // The update permission is withdrawn: the next permission check shows the orange banner.
    await page.evaluate(() => window.belmoHost!.setCanInstall(false));

    // One event the server fails on is queued; the server later refuses it (unknown badge), so it stays.
    server.faults.set('/api/timbra', { kind: 'error500', phase: 'before', times: 1 });
    await page.getByTestId('button-in').click();
    await page.getByTestId('status-box').filter({ hasText: 'Avvicinare il badge' }).waitFor();
    await deliverTag(page, '11111111');
    await page.getByTestId('queue-count').filter({ hasText: 'Timbrature in coda: 1' }).waitFor();
    await page.getByTestId('install-banner').waitFor();

    await page.getByTestId('button-in').click();
    await deliverTag(page, '04a1b2c3d4e5f6');
    const success = page.getByTestId('status-box').filter({ hasText: 'Entrata registrata: Mario Rossi' });
    await success.waitFor();

    // Stop the page's time so the confirmation stays; then the login goes bad and a heartbeat finds out.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 100);
    server.db.prepare('DELETE FROM utenti WHERE username = ?').run('admin');
    await page.getByTestId('fab-nfc').dispatchEvent('click'); // a heartbeat, and the NFC test dialog
    const dialog = page.getByTestId('nfc-test-dialog');
    await dialog.getByRole('button', { name: 'Chiudi' }).dispatchEvent('click');
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('expired-banner').waitFor();
    expect((await hostState(page)).readerActive).toBe(false);

    // The banners: the update one above the expired-access one, both across the whole width.
    const install = (await page.getByTestId('install-banner').boundingBox())!;
    const expired = (await page.getByTestId('expired-banner').boundingBox())!;
    expect(install.y).toBeLessThan(expired.y);
    for (const box of [install, expired]) expect(box.width).toBe(PORTRAIT.width);
    expect(await page.getByTestId('expired-banner').innerText()).toBe(
      'Accesso scaduto: rifare il login dalle impostazioni.\nLe timbrature vengono salvate e inviate dopo il login.',
    );
    expect(await success.count()).toBe(1);
    expect(await page.getByTestId('choice-block').count()).toBe(0);

    const logoPortrait = (await page.getByTestId('logo').boundingBox())!;
    expect(logoPortrait.height).toBeCloseTo(160, 0); // its own height, narrower than the screen
    await page.screenshot({ path: join(shots, 'home-portrait.png'), fullPage: true });

    await page.setViewportSize(LANDSCAPE);
    await page.locator('[data-testid="home"][data-landscape="true"]').waitFor();
    expect((await page.getByTestId('logo').boundingBox())!.height).toBe(80);
    await page.screenshot({ path: join(shots, 'home-landscape.png'), fullPage: true });

    // Back in portrait, with the choice block: half the width in landscape, its own width in portrait.
    await page.setViewportSize(PORTRAIT);
    await page.locator('[data-testid="home"][data-landscape="false"]').waitFor();
    await success.click();
    await page.getByTestId('choice-block').waitFor();
    expect((await page.getByTestId('choice-block').boundingBox())!.width).toBeLessThan(PORTRAIT.width / 2);
    await page.setViewportSize(LANDSCAPE);
    await page.locator('[data-testid="home"][data-landscape="true"]').waitFor();
    expect((await page.getByTestId('choice-block').boundingBox())!.width).toBeCloseTo(LANDSCAPE.width / 2, 0);
    await page.screenshot({ path: join(shots, 'home-landscape-choice.png'), fullPage: true });
    await page.setViewportSize(PORTRAIT);
    await page.locator('[data-testid="home"][data-landscape="false"]').waitFor();
    await page.screenshot({ path: join(shots, 'home-portrait-choice.png'), fullPage: true });
  });

  it('the orange banner asks the host for the install permission settings', async () => {
    const { page } = rig;
    await page.getByTestId('install-banner').click();
    await expect
      .poll(() =>
        page.evaluate(() => window.belmoHost!.calls().filter((c) => c.method === 'apriImpostazioni').length),
      )
      .toBe(1);
  });
});

describe('home screen without an NFC reader', () => {
  it('the NFC button: a heartbeat runs and "NFC non disponibile" shows', async () => {
    const fresh = await startRig({ clock: true });
    try {
      const { page } = fresh;
      // No reader from the very first question: the control object is switched as the app installs it.
      await page.addInitScript(() => {
        let control: unknown;
        Object.defineProperty(window, 'belmoHost', {
          configurable: true,
          get: () => control,
          set: (value: { setNfcAvailable(on: boolean): void }) => {
            control = value;
            value.setNfcAvailable(false);
          },
        });
      });
      await fresh.open();
      await page.locator('[data-testid="icon-server"][data-on="true"]').waitFor();
      // From here only runFor moves the page's time.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      await page.evaluate(() => window.belmoHost!.clearCalls());
      await page.getByTestId('fab-nfc').click();
      await page.getByTestId('error-line').filter({ hasText: 'NFC non disponibile' }).waitFor();
      expect(await page.getByTestId('nfc-test-dialog').count()).toBe(0);
      // The heartbeat it ran asked the host for the reader again.
      const asked = await page.evaluate(() => window.belmoHost!.calls().map((c) => c.method));
      expect(asked.filter((m) => m === 'isAvailable')).toHaveLength(1);
      // The message stands for 4 s.
      await page.clock.runFor(3_800);
      expect(await page.getByTestId('error-line').textContent()).toBe('NFC non disponibile');
      await page.clock.runFor(400);
      await page
        .getByTestId('error-line')
        .filter({ hasText: 'NFC non disponibile' })
        .waitFor({ state: 'detached' });
      expect(await page.getByTestId('error-line').textContent()).toBe('');
    } finally {
      await fresh.close();
    }
  });
});

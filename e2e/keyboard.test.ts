// A badge reader that acts as a keyboard, in the built app: keys spaced on the page clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startRig, type Rig } from './harness';
import { bindWith, nfcReady, storedClocks } from './terminal';

const statusBox = (page: Page) => page.getByTestId('status-box');

/** Types `text` and Enter with `gapMs` of page time before each key. */
async function typeAt(page: Page, text: string, gapMs: number): Promise<void> {
  for (const key of [...text, 'Enter']) {
    await page.clock.runFor(gapMs);
    await page.keyboard.press(key);
  }
}

/** French AZERTY: what the layout makes of the keys a US-layout reader presses (unshifted). */
const AZERTY: Record<string, string> = {
  Digit0: 'à',
  Digit1: '&',
  Digit2: 'é',
  Digit3: '"',
  Digit4: "'",
  KeyA: 'q',
};

/** Types `text` as a reader would on a tablet with the French layout: the physical keys, French values. */
async function typeOnAzerty(page: Page, text: string, gapMs: number): Promise<void> {
  for (const ch of [...text, '\n']) {
    const code = ch === '\n' ? 'Enter' : /[0-9]/.test(ch) ? 'Digit' + ch : 'Key' + ch.toUpperCase();
    const key = ch === '\n' ? 'Enter' : (AZERTY[code] ?? ch);
    await page.clock.runFor(gapMs);
    await page.evaluate(
      ([key, code]) =>
        document.body.dispatchEvent(
          new KeyboardEvent('keydown', { key, code, bubbles: true, cancelable: true }),
        ),
      [key, code],
    );
  }
}

describe('keyboard badge reader', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig({ clock: true });
    await rig.open();
    await bindWith(rig, { camera: false, badge: true, keyboard: true });
    await nfcReady(rig.page);
    const now = await rig.page.evaluate(() => Date.now());
    await rig.page.clock.pauseAt(now + 1_000);
  });
  afterAll(() => rig.close());

  it('a code typed at reader speed after "Entrata" clocks in, as the tag would', async () => {
    const { page } = rig;
    await page.getByTestId('button-in').click();
    await statusBox(page).filter({ hasText: 'Avvicinare il badge' }).waitFor();
    await typeAt(page, '04a1b2c3d4', 8);
    await statusBox(page).filter({ hasText: 'Entrata registrata: Mario Rossi' }).waitFor();
    expect(await storedClocks(rig)).toMatchObject([{ badge: '0004A1B2C3', verso: 'E', terminale: 'ED01' }]);
    await statusBox(page).click(); // leave the confirmation
  });

  it('a code typed at human speed is no badge; the wait goes on until a reader types one', async () => {
    const { page } = rig;
    await page.getByTestId('button-out').click();
    await statusBox(page).filter({ hasText: 'Avvicinare il badge' }).waitFor();
    await typeAt(page, 'deadbeef', 180); // Giulia Esposito's card, typed by hand
    // Had the slow code been taken, the wait would be over and the reader's code would reach nobody.
    await typeAt(page, '04a1b2c3d4', 8);
    await statusBox(page).filter({ hasText: 'Uscita registrata: Mario Rossi' }).waitFor();
    expect((await storedClocks(rig)).map((c) => [c.badge, c.verso])).toEqual([
      ['0004A1B2C3', 'E'],
      ['0004A1B2C3', 'U'],
    ]);
    await statusBox(page).click();
  });

  it('a tablet with the French layout reads the same badge', async () => {
    const { page } = rig;
    await page.getByTestId('button-in').click();
    await statusBox(page).filter({ hasText: 'Avvicinare il badge' }).waitFor();
    await typeOnAzerty(page, '04a1b2c3d4', 8);
    await statusBox(page).filter({ hasText: 'Entrata registrata: Mario Rossi' }).waitFor();
    expect((await storedClocks(rig)).at(-1)).toMatchObject({ badge: '0004A1B2C3', verso: 'E' });
    await statusBox(page).click();
  });

  it('the NFC test dialog shows a reader code too, and clocks nothing', async () => {
    const { page } = rig;
    await page.getByTestId('fab-nfc').click();
    const dialog = page.getByTestId('nfc-test-dialog');
    await dialog.waitFor();
    await typeAt(page, '04:A1:B2:C3', 8);
    await dialog.getByTestId('nfc-test-code').filter({ hasText: '0004A1B2C3' }).waitFor();
    await dialog.getByTestId('nfc-test-close').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await storedClocks(rig)).toHaveLength(3);
  });
});

// A double tap on a clocking button with the camera on: one scanner page, one clock event.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fakeCameraArgs, writeCameraFile } from './camera';
import { startRig, until, type Rig } from './harness';
import { bindWith, nfcReady, storedClocks } from './terminal';

const VERDI_QR = '{"user_id":"dip-verdi","badge":"QR-VERDI-01"}';

describe('a double tap on "Uscita"', () => {
  const dir = mkdtempSync(join(tmpdir(), 'belmo-tap-'));
  let rig: Rig | undefined;
  afterAll(async () => {
    await rig?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens one scanner page and posts one exit', async () => {
    rig = await startRig({ launch: { args: fakeCameraArgs(writeCameraFile(dir, 'code', VERDI_QR)) } });
    const { page } = rig;
    await rig.open();
    await bindWith(rig, { camera: true, badge: true });
    await nfcReady(page);

    // Every scanner page that opens is counted, however soon the fake camera's code closes it again.
    await page.evaluate(() => {
      const seen = new Set<Element>();
      const count = () =>
        document.querySelectorAll('[data-testid="scanner-page"]').forEach((page) => seen.add(page));
      new MutationObserver(count).observe(document.body, { childList: true, subtree: true });
      Object.assign(window, { scannerPagesOpened: () => seen.size });
    });
    await page.getByTestId('button-out').dblclick();

    await page.getByTestId('status-box').filter({ hasText: 'Uscita registrata' }).waitFor();
    await page.getByTestId('scanner-page').waitFor({ state: 'detached' });
    // Both taps were handled long before the confirmation: one page, however the taps fell.
    expect(
      await page.evaluate(() => (window as unknown as { scannerPagesOpened(): number }).scannerPagesOpened()),
    ).toBe(1);
    const clocks = await until(
      () => storedClocks(rig!),
      (c) => c.length > 0,
      'nessuna timbratura',
    );
    expect(clocks).toHaveLength(1);
    expect(clocks[0]).toMatchObject({ verso: 'U', badge: 'QR-VERDI-01', utente_id: 'dip-verdi' });
    // Nothing else is left open that could still post: no page, no NFC wait.
    expect(await page.evaluate(() => window.belmoHost!.state().readerActive)).toBe(false);
    expect(await storedClocks(rig)).toHaveLength(1);
  });
});

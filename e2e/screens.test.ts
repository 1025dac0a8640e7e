// What the screens show, read as the user sees them: button labels as written (innerText follows CSS text
// transforms), the Material icons by name, and a phone in portrait where nothing hides behind the
// floating buttons.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openAccessDialog, openSettings } from './bind';
import { fakeCameraArgs, installMediaProbe, readProbe, writeCameraFile } from './camera';
import { startRig, until, type Rig } from './harness';
import { bindWith, deliverTag, nfcReady } from './terminal';

const PHONE = { width: 360, height: 740 };
const root = resolve(import.meta.dirname, '..');

/** The labels of the buttons inside `scope`, as shown on screen. */
async function buttonLabels(scope: Locator): Promise<string[]> {
  const texts = await scope.getByRole('button').allInnerTexts();
  return texts.map((t) => t.trim()).filter((t) => t !== '');
}

/** The path data of a Material icon (by its Material name, like "switch_camera"), from the icon set. */
function glyph(name: string): string[] {
  const file = name.replace(/(^|_)([a-z])/g, (_, __, c: string) => c.toUpperCase()) + '.mjs';
  const source = readFileSync(join(root, 'node_modules/@mui/icons-material', file), 'utf8');
  return [...source.matchAll(/\bd: "([^"]+)"/g)].map((m) => m[1]);
}

/** The path data of every icon inside `scope`, one list per icon, in order. */
const glyphsIn = (scope: Locator) =>
  scope
    .locator('svg')
    .evaluateAll((svgs) =>
      svgs.map((svg) => [...svg.querySelectorAll('path')].map((p) => p.getAttribute('d'))),
    );

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Every piece of content of the home screen's column that is visible now (text, image, control), as its
 * box clipped to the scrolling area, with what it is.
 */
function visibleContent(page: Page): Promise<(Box & { what: string })[]> {
  return page.evaluate(() => {
    const fabs = [...document.querySelectorAll('[data-testid^="fab-"]')];
    const home = document.querySelector('[data-testid="home"]')!;
    const out: { x: number; y: number; width: number; height: number; what: string }[] = [];
    for (const el of home.querySelectorAll<HTMLElement>('*')) {
      if (fabs.some((fab) => fab.contains(el))) continue;
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      const control = el.matches('img, button, select, [role="button"], svg');
      if (!own && !control) continue;
      let r = el.getBoundingClientRect();
      // Clip by every scrolling ancestor: what lies outside it is not on screen.
      for (let p = el.parentElement; p && p !== home.parentElement; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (style.overflowY === 'visible' && style.overflowX === 'visible') continue;
        const c = p.getBoundingClientRect();
        const left = Math.max(r.left, c.left);
        const top = Math.max(r.top, c.top);
        const right = Math.min(r.right, c.right);
        const bottom = Math.min(r.bottom, c.bottom);
        r = new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
      }
      if (r.width > 0 && r.height > 0)
        out.push({
          x: r.x,
          y: r.y,
          width: r.width,
          height: r.height,
          what: el.dataset.testid ?? el.textContent?.slice(0, 30) ?? el.tagName,
        });
    }
    return out;
  });
}

describe('screens as shown, on a phone in portrait', () => {
  const dir = mkdtempSync(join(tmpdir(), 'belmo-screens-'));
  const shots = join(inject('artifacts'), 'screens');
  let rig: Rig;
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    rig = await startRig({
      viewport: PHONE,
      launch: { args: fakeCameraArgs(writeCameraFile(dir, 'blank', null)) },
    });
    await installMediaProbe(rig.page);
    await rig.open();
    // No permission to install updates: the orange banner, found by the heartbeats of the binding.
    await rig.page.evaluate(() => window.belmoHost!.setCanInstall(false));
    await bindWith(rig, { camera: true, badge: true });
    await nfcReady(rig.page);
  });
  afterAll(async () => {
    await rig.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the scanner page: "Chiudi" with cancel, "Camera" with switch_camera; the camera opens once', async () => {
    const { page, server } = rig;
    const before = (await readProbe(page)).requests.length;
    // The punch of this capture is queued (no verdict from the server) and stays there (a badge the server
    // does not know), for the queue line and the settings page.
    server.faults.set('/api/timbra', { kind: 'error500', phase: 'before', times: 1 });
    await page.getByTestId('button-in').click();
    const scanner = page.getByTestId('scanner-page');
    await scanner.waitFor();
    await until(
      () => readProbe(page),
      (p) => p.liveTracks > 0,
      'camera not started',
    );
    expect(await page.getByTestId('scanner-close').innerText()).toBe('Chiudi');
    expect(await page.getByTestId('scanner-switch').innerText()).toBe('Camera');
    expect(await glyphsIn(page.getByTestId('scanner-close'))).toEqual([glyph('cancel')]);
    expect(await glyphsIn(page.getByTestId('scanner-switch'))).toEqual([glyph('switch_camera')]);
    expect(glyph('switch_camera')).not.toEqual(glyph('cameraswitch'));
    await page.screenshot({ path: join(shots, 'scanner-phone-portrait.png') });
    expect((await readProbe(page)).requests.slice(before).map((r) => r.facing)).toEqual(['user']);

    await deliverTag(page, '11111111');
    await scanner.waitFor({ state: 'detached' });
    await page.getByTestId('queue-count').filter({ hasText: 'Timbrature in coda: 1' }).waitFor();
    expect((await readProbe(page)).requests.slice(before)).toHaveLength(1);
  });

  it('the floating buttons cover nothing, at the top and at the bottom of the scrolled column', async () => {
    const { page } = rig;
    // The longest column: the queue line and the orange banner above the clock.
    await page.getByTestId('install-banner').waitFor();
    await page.getByTestId('queue-count').waitFor();
    const fabs = [
      (await page.getByTestId('fab-nfc').boundingBox())!,
      (await page.getByTestId('fab-settings').boundingBox())!,
    ];
    expect(await glyphsIn(page.getByTestId('fab-nfc'))).toEqual([glyph('qr_code_scanner')]);
    expect(await glyphsIn(page.getByTestId('fab-settings'))).toEqual([glyph('settings')]);
    // The status row and the clocking buttons draw the Material glyphs the screen names.
    const shownGlyph = async (id: string, on: string, off: string) =>
      (await page.getByTestId(id).getAttribute('data-on')) === 'true' ? glyph(on) : glyph(off);
    for (const [id, on, off] of [
      ['icon-server', 'sensors', 'sensors_off'],
      ['icon-ack', 'thumb_up', 'thumb_down'],
      ['icon-nfc', 'credit_card', 'credit_card'],
    ]) {
      const drawn = await page
        .getByTestId(id)
        .evaluate((svg) => [...svg.querySelectorAll('path')].map((p) => p.getAttribute('d')));
      expect(drawn).toEqual(await shownGlyph(id, on, off));
    }
    expect(await glyphsIn(page.getByTestId('button-in'))).toEqual([glyph('input')]);
    expect(await glyphsIn(page.getByTestId('button-out'))).toEqual([glyph('output')]);
    const covered = async () =>
      (await visibleContent(page)).filter((box) => fabs.some((fab) => overlaps(box, fab))).map((b) => b.what);

    // The clocking buttons are among what is checked, and they are on screen in full or in part.
    const content = await visibleContent(page);
    expect(content.map((b) => b.what)).toEqual(expect.arrayContaining(['button-in', 'button-out']));
    expect(await covered()).toEqual([]);
    await page.screenshot({ path: join(shots, 'home-phone-portrait.png') });

    await page.getByTestId('error-line').scrollIntoViewIfNeeded();
    expect(await covered()).toEqual([]);
    for (const id of ['button-in', 'button-out']) {
      const box = (await page.getByTestId(id).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(PHONE.height);
      for (const fab of fabs) expect(overlaps(box, fab)).toBe(false);
    }
    await page.screenshot({ path: join(shots, 'home-phone-portrait-scrolled.png') });
  });

  it('the dialogs and the settings page show their labels as written', async () => {
    const { page } = rig;
    await page.getByTestId('fab-nfc').click();
    const nfc = page.getByTestId('nfc-test-dialog');
    await nfc.getByRole('button', { name: 'Chiudi' }).waitFor();
    expect(await buttonLabels(nfc)).toEqual(['Chiudi']);
    await nfc.getByRole('button', { name: 'Chiudi' }).click();
    await nfc.waitFor({ state: 'detached' });

    const access = await openAccessDialog(page);
    expect(await buttonLabels(access)).toEqual(['Annulla', 'OK']);
    await access.getByRole('button', { name: 'Annulla' }).click();
    await access.waitFor({ state: 'detached' });

    const settings = await openSettings(rig);
    await settings.getByRole('button', { name: 'Svuota Coda Timbrature' }).waitFor();
    expect(await buttonLabels(settings)).toEqual(
      expect.arrayContaining(['Svuota Coda Timbrature', 'Conferma']),
    );
    expect(await glyphsIn(settings.getByRole('button', { name: 'Conferma' }))).toEqual([glyph('check')]);
    await page.screenshot({ path: join(shots, 'settings-phone-portrait.png'), fullPage: true });
    await settings.getByRole('button', { name: 'Indietro' }).click();
    await settings.waitFor({ state: 'detached' });
  });
});

// The start: the home screen's frame is in index.html itself, drawn before any script runs, and the app's
// first frame replaces it with the same boxes; what the first frame does not need arrives after it.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startRig, type Rig } from './harness';
import { bindWith, deliverTag, nfcReady } from './terminal';

const PORTRAIT = { width: 800, height: 1280 };
const LANDSCAPE = { width: 1280, height: 800 };

/** The parts of the frame compared, as both copies name them by class. */
const PARTS = [
  '.status-row',
  '.terminal-line',
  '.version',
  '.logo',
  '.clock-time',
  '.choice-prompt',
  '.choice-field select',
  '.clock-buttons',
  '.neon',
  '.error-line',
  '.fab-left',
  '.fab-right',
];

type Boxes = Record<string, number[]>;

/** In the page: the boxes of PARTS under #root, each as [x, y, width, height]. */
function boxesIn(parts: string[]): Boxes {
  const out: Boxes = {};
  for (const part of parts) {
    const el = document.querySelector(`#root ${part}`);
    if (!el) continue;
    const r = el.getBoundingClientRect();
    out[part] = [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 2) / 2);
  }
  return out;
}

/** Records, in the page, the boxes of the live frame the moment it is inserted, and the time. */
function recordLiveFrame(parts: string[]): void {
  const w = window as unknown as { __live?: { boxes: Boxes; at: number; boot: number } };
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-testid="home"]')) return;
    observer.disconnect();
    const boxes: Boxes = {};
    for (const part of parts) {
      const el = document.querySelector(`#root ${part}`);
      if (!el) continue;
      const r = el.getBoundingClientRect();
      boxes[part] = [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 2) / 2);
    }
    w.__live = { boxes, at: performance.now(), boot: document.querySelectorAll('.boot').length };
  }).observe(document, { subtree: true, childList: true });
}

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function staticFrame(page: Page): Promise<Boxes> {
  // No script at all: what the browser draws from index.html alone.
  await page.route('**/*.js', (route) => route.abort());
  await page.goto(`${rig!.appUrl}?host=sim`);
  await page.waitForFunction(() => (document.querySelector('#root .logo') as HTMLImageElement).complete);
  const frame = await page.evaluate(() => ({
    texts: document.querySelector('#root')!.textContent!.replace(/\s+/g, ' ').trim(),
    testIds: document.querySelectorAll('[data-testid]').length,
  }));
  expect(frame.texts).toBe(
    'Nessun terminale associato Cliente: Versione: Selezionare eventuale giustificativo Giustificativo Entrata Uscita',
  );
  // Nobody waiting for the live screen finds this copy.
  expect(frame.testIds).toBe(0);
  const boxes = await page.evaluate(boxesIn, PARTS);
  // Its inline script took the terminal's lock: closed, the page lets the next one have it.
  await page.close();
  return boxes;
}

describe('the start frame', () => {
  it.each([
    ['portrait', PORTRAIT],
    ['landscape', LANDSCAPE],
  ])('is drawn from index.html and replaced by the same frame, live (%s)', async (_name, viewport) => {
    rig = await startRig({ viewport });
    const drawn = await staticFrame(rig.page);
    expect(Object.keys(drawn)).toEqual(PARTS);

    const page = await rig.context.newPage();
    await page.addInitScript(recordLiveFrame, PARTS);
    await page.goto(`${rig.appUrl}?host=sim`);
    await page.getByTestId('home').waitFor();
    const live = await page.evaluate(
      () => (window as unknown as { __live: { boxes: Boxes; boot: number } }).__live,
    );
    expect(live.boot).toBe(0);
    expect(live.boxes).toEqual(drawn);
    expect(await page.locator('#root > *').count()).toBe(1);
  });

  it('fetches the installer and the toolkit only after the first frame', async () => {
    rig = await startRig();
    const { page } = rig;
    await page.addInitScript(recordLiveFrame, PARTS);
    await page.goto(`${rig.appUrl}?host=sim`);
    await page.getByTestId('home').waitFor();
    // Both arrive in the end: the service worker registers through the one, the preload loads the other.
    const scripts = async () =>
      page.evaluate(() => {
        const at = (window as unknown as { __live: { at: number } }).__live.at;
        return performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname.endsWith('.js'))
          .map((e) => ({ file: new URL(e.name).pathname.split('/').pop()!, before: e.startTime < at }));
      });
    await expect
      .poll(async () => {
        const files = (await scripts()).map((s) => s.file);
        return ['webInstaller-', 'ToolkitPages-'].every((f) => files.some((x) => x.startsWith(f)));
      })
      .toBe(true);
    const before = (await scripts()).filter((s) => s.before).map((s) => s.file);
    expect(before.filter((f) => /^(webInstaller|ToolkitPages|react-dom|ToolkitHostPanel)-/.test(f))).toEqual(
      [],
    );
    expect(before.some((f) => f.startsWith('index-'))).toBe(true);
  });

  it('clocks right after start when no script but the start script arrives', async () => {
    rig = await startRig();
    // Without the service worker, which would serve the chunks from its cache.
    const context = await rig.browser.newContext({ viewport: PORTRAIT, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(`${rig.appUrl}?host=sim`);
    await page.waitForFunction(() => Boolean(window.belmoHost));
    await bindWith({ page }, { camera: false, badge: true });
    await nfcReady(page);

    // From the restart on, every chunk fails but the start script and the simulated host the test drives.
    const refused: string[] = [];
    await page.route('**/assets/*.js', (route) => {
      const file = new URL(route.request().url()).pathname.split('/').pop()!;
      if (/^(index|simulatedHost)-/.test(file)) return route.continue();
      refused.push(file);
      return route.abort();
    });
    await page.reload();
    await page.getByTestId('home').waitFor();
    // The installer and the whole toolkit were asked for and did not come.
    await expect
      .poll(() => ['webInstaller-', 'ToolkitPages-'].every((f) => refused.some((x) => x.startsWith(f))))
      .toBe(true);

    await nfcReady(page);
    await page.getByTestId('button-in').click();
    await page.getByTestId('status-box').filter({ hasText: 'Avvicinare il badge' }).waitFor();
    await deliverTag(page, '04a1b2c3d4');
    await page.getByTestId('status-box').filter({ hasText: 'Entrata registrata: Mario Rossi' }).waitFor();
    await context.close();
  });
});

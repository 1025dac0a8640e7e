// Installable as an app from its HTTPS origin: Chromium, asked over the DevTools protocol, finds no
// installability error, and the manifest it read opens the terminal full screen with the browser host.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath, until, watchConsole } from './harness';
import { startHttpsRig, type HttpsRig } from './httpsRig';
import { get } from './nginx';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

describe('installable from the HTTPS origin', () => {
  let h: HttpsRig;
  let profile: string;
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    h = await startHttpsRig();
    // A profile on disk: Chromium refuses to install anything from an off-the-record one.
    profile = mkdtempSync(join(tmpdir(), 'belmo-profile-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 800, height: 1280 },
      args: [...CHROMIUM_ARGS, '--ignore-certificate-errors'],
    });
    page = context.pages()[0] ?? (await context.newPage());
    watchConsole(page);
  }, 300_000);
  afterAll(async () => {
    await context?.close();
    await h?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it('has no installability errors, and its manifest opens the terminal full screen with the browser host', async () => {
    const origin = h.nginx.origin;
    await page.goto(origin + '/');
    await until(
      () => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state),
      (state) => state === 'activated',
      'service worker not active',
      30_000,
    );
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    const read = await cdp.send('Page.getAppManifest');
    expect([read.url, read.errors]).toEqual([origin + '/manifest.webmanifest', []]);
    const manifest = JSON.parse(read.data ?? 'null') as {
      display: string;
      start_url: string;
      scope: string;
      icons: ManifestIcon[];
    };
    expect(manifest.display).toBe('fullscreen');
    const icons = manifest.icons.map((i) => [i.sizes, i.purpose ?? 'any', i.type]);
    expect(icons).toEqual(
      expect.arrayContaining([
        ['192x192', 'any', 'image/png'],
        ['512x512', 'any', 'image/png'],
        ['512x512', 'maskable', 'image/png'],
      ]),
    );
    // Each icon is there, a PNG of the size it claims (width and height from its IHDR chunk).
    for (const icon of manifest.icons) {
      const res = await get(new URL(icon.src, read.url).href, h.certificate.pem);
      const size = `${res.body.readUInt32BE(16)}x${res.body.readUInt32BE(20)}`;
      expect([icon.src, res.status, res.headers['content-type'], size]).toEqual([
        icon.src,
        200,
        'image/png',
        icon.sizes,
      ]);
    }

    // The start address, as the installed app opens it: the terminal with the browser host.
    const start = new URL(manifest.start_url, read.url);
    expect(start.origin).toBe(origin);
    expect(start.searchParams.get('host')).toBe('browser');
    expect(start.href.startsWith(new URL(manifest.scope, read.url).href)).toBe(true);
    await page.goto(start.href);
    await page.getByTestId('home').waitFor();
    await page.getByTestId('terminal-line').waitFor();
    expect(await page.evaluate(() => window.belmoHost === undefined)).toBe(true);
    expect(await page.getByText('Host simulato').count()).toBe(0);
  });
});

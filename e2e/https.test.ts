// The terminal as deployed: nginx with the shipped configuration serves the build over HTTPS and forwards
// the API to the attendance server, which has CORS switched off. The whole road on that one origin.
import { createHash } from 'node:crypto';
import { appendFileSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openAccessDialog } from './bind';
import { until } from './harness';
import { startHttpsRig, type HttpsRig } from './httpsRig';
import { checkInDebianMain, get } from './nginx';
import { bindWith, deliverTag, nfcReady, storedClocks } from './terminal';

const ROSSI_TAG = '04a1b2c3d4e5f6';
const PACKAGE = Buffer.from('PK\u0003\u0004 pacchetto 1.0.1 attraverso il proxy');
const IMMUTABLE = 'public, max-age=31536000, immutable';

const shot = (page: Page, name: string, clip?: { x: number; y: number; width: number; height: number }) =>
  page.screenshot({ path: join(inject('artifacts'), 'screens', name), clip });

/** The status row: server, heartbeat and NFC icons, the terminal, the customer, the queue. */
const STATUS_ROW = { x: 250, y: 0, width: 300, height: 80 };

const icon = (page: Page, id: 'server' | 'ack' | 'nfc', on: boolean) =>
  page.locator(`[data-testid="icon-${id}"][data-on="${on}"]`).waitFor();

interface InstallCall {
  argument: { url: string; token: string; sha256: string };
}

const installCalls = (page: Page) =>
  page.evaluate(() =>
    window.belmoHost!.calls().filter((c) => c.channel === 'qor/update' && c.method === 'installa'),
  ) as Promise<InstallCall[]>;

describe('served by nginx over HTTPS', () => {
  let h: HttpsRig;
  beforeAll(async () => {
    h = await startHttpsRig({ clock: true });
  }, 300_000);
  afterAll(() => h?.close());

  it('sends each kind of file with its type and caching, and forwards only the API', async () => {
    const origin = h.nginx.origin;
    const files = readdirSync(join(h.root, 'assets'));
    const entry = files.find((f) => /^index-.+\.js$/.test(f));
    const wasm = files.find((f) => f.endsWith('.wasm'));
    const css = files.find((f) => f.endsWith('.css'));
    expect([entry, wasm, css]).not.toContain(undefined);
    const cases: [string, number, RegExp, string | undefined][] = [
      // path, status, content type, Cache-Control
      ['/', 200, /^text\/html/, 'no-cache'],
      ['/index.html', 200, /^text\/html/, 'no-cache'],
      ['/?host=browser', 200, /^text\/html/, 'no-cache'],
      ['/una/pagina/qualsiasi', 200, /^text\/html/, 'no-cache'],
      ['/sw.js', 200, /^application\/javascript/, 'no-cache'],
      ['/manifest.webmanifest', 200, /^application\/manifest\+json/, 'no-cache'],
      ['/pwa-192.png', 200, /^image\/png/, 'no-cache'],
      ['/assets/sounds/success.mp3', 200, /^audio\/mpeg/, 'no-cache'],
      [`/assets/${entry}`, 200, /^application\/javascript/, IMMUTABLE],
      [`/assets/${css}`, 200, /^text\/css/, IMMUTABLE],
      [`/assets/${wasm}`, 200, /^application\/wasm$/, IMMUTABLE],
      ['/assets/manca-AbCd1234.js', 404, /^text\/html/, undefined],
      ['/assets/images/manca.png', 404, /^text\/html/, undefined],
      // The attendance server's own pages stay on its loopback address: only the API goes through.
      ['/stato.json', 200, /^text\/html/, 'no-cache'],
      ['/__test/clocks', 200, /^text\/html/, 'no-cache'],
      ['/api/clienti', 401, /^application\/json/, undefined],
    ];
    const seen = await Promise.all(
      cases.map(async ([path]) => {
        const answer = await get(origin + path, h.certificate.pem);
        return [path, answer.status, answer.headers['content-type'], answer.headers['cache-control']];
      }),
    );
    expect(seen).toEqual(
      cases.map(([path, status, type, cache]) => [path, status, expect.stringMatching(type), cache]),
    );

    // The decoder (about 1 MB) and the scripts travel compressed.
    for (const file of [wasm, entry]) {
      const packed = await get(`${origin}/assets/${file}`, h.certificate.pem, { 'Accept-Encoding': 'gzip' });
      expect([file, packed.headers['content-encoding']]).toEqual([file, 'gzip']);
      // The build's own level-9 copy, sent as it is (gzip_static), not compressed again on the fly.
      expect(packed.body.equals(readFileSync(join(h.root, 'assets', `${file}.gz`)))).toBe(true);
    }

    // Plain HTTP goes to the HTTPS address.
    const plain = await fetch(h.nginx.httpOrigin + '/?host=browser', { redirect: 'manual' });
    expect([plain.status, plain.headers.get('location')]).toEqual([301, 'https://127.0.0.1/?host=browser']);

    // The server itself answers no preflight: a terminal on another origin could not call it.
    const preflight = await fetch(`http://127.0.0.1:${h.serverPort}/api/timbra`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,token',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it("works where the guide puts it: inside Debian's own nginx.conf", () => {
    expect(() => checkInDebianMain(h.dir, h.site)).not.toThrow();
  });

  it('registers the service worker, logs in, binds, clocks, queues while the server is down and flushes', async () => {
    const { rig } = h;
    const page = await rig.open();
    expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);
    await until(
      () => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state),
      (state) => state === 'activated',
      'service worker not active',
      30_000,
    );
    await rig.open(); // as after a restart: the worker controls the page from now on
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await bindWith(rig, { camera: false, badge: true });
    await nfcReady(page);
    await Promise.all([icon(page, 'server', true), icon(page, 'ack', true)]);
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1_000);

    await page.getByTestId('button-in').click();
    await deliverTag(page, ROSSI_TAG);
    await page.getByTestId('status-box').filter({ hasText: 'Entrata registrata: Mario Rossi' }).waitFor();
    expect(await storedClocks(rig)).toHaveLength(1);
    await page.clock.runFor(5_000);
    await page.getByTestId('status-box').waitFor({ state: 'detached' });
    await shot(page, 'https-home-ready.png');
    await shot(page, 'https-status-ready.png', STATUS_ROW);

    // The attendance server goes down behind the proxy: nginx answers 502, the heartbeat says unreachable.
    await rig.stopServer();
    await page.clock.runFor(60_000);
    await Promise.all([icon(page, 'server', false), icon(page, 'ack', false)]);
    await page.getByTestId('button-out').click();
    await deliverTag(page, ROSSI_TAG);
    await page.getByTestId('queue-count').filter({ hasText: 'Timbrature in coda: 1' }).waitFor();
    await page.clock.runFor(5_000);
    await shot(page, 'https-home-offline-queue.png');
    await shot(page, 'https-status-offline-queue.png', STATUS_ROW);

    // Back: the next heartbeat finds it and sends the queue.
    await rig.startServer();
    await page.clock.runFor(60_000);
    await until(
      () => storedClocks(rig),
      (c) => c.length === 2,
      'queue not sent',
    );
    await page.clock.runFor(5_000); // the home screen shows the emptied queue at its next redraw
    await page.getByTestId('queue-count').waitFor({ state: 'detached' });
    await Promise.all([icon(page, 'server', true), icon(page, 'ack', true)]);
    const clocks = await storedClocks(rig);
    expect(clocks.map((c) => [c.terminale, c.badge, c.verso])).toEqual([
      ['ED01', '0004A1B2C3', 'E'],
      ['ED01', '0004A1B2C3', 'U'],
    ]);
  });

  it('a login that gets no answer at all says that the server could not be reached', async () => {
    const { page } = h.rig;
    await h.nginx.stop(); // the origin itself is gone: no answer, not even an error page
    try {
      const dialog = await openAccessDialog(page);
      await dialog.getByLabel('Username').fill('admin');
      await dialog.getByLabel('Password').fill('admin');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog
        .getByTestId('access-error')
        .filter({ hasText: /^Server non raggiungibile: / })
        .waitFor();
      // The dialog is otherwise as it was: the typed values stay, OK can be pressed again.
      expect(await dialog.getByLabel('Username').inputValue()).toBe('admin');
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      await dialog.screenshot({ path: join(inject('artifacts'), 'screens', 'https-login-unreachable.png') });
      await dialog.getByRole('button', { name: 'Annulla' }).click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await h.nginx.start();
    }
    await page.clock.runFor(60_000);
    await Promise.all([icon(page, 'server', true), icon(page, 'ack', true)]);
  });

  it('announces an update through the proxy and finds a new service worker at once', async () => {
    const { rig } = h;
    const { page } = rig;
    const published = rig.server.publish(2, '1.0.1', PACKAGE);
    // Two idle minutes after the last punch, a heartbeat hands the package to the installer.
    const installs = await until(
      async () => {
        await page.clock.runFor(60_000);
        return installCalls(page);
      },
      (calls) => calls.length > 0,
      'no "installa"',
      30_000,
    );
    const { url, token, sha256 } = installs[0].argument;
    expect([url, sha256]).toEqual([`${h.nginx.origin}/api/qor/apk/2`, published.sha256]);
    const download = await get(url, h.certificate.pem, { token });
    expect(download.status).toBe(200);
    expect(createHash('sha256').update(download.body).digest('hex')).toBe(published.sha256);

    // A new deployment of the app shell: the browser finds the new worker at its next check.
    appendFileSync(join(h.root, 'sw.js'), '\n// nuova distribuzione\n');
    const found = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
      return Boolean(registration?.installing ?? registration?.waiting);
    });
    expect(found).toBe(true);
  });
});

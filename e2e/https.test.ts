// The terminal as deployed: nginx with the shipped configuration serves the build over HTTPS and forwards
// the API to the attendance server, which has CORS switched off. The whole road on that one origin.
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { connect as tlsConnect } from 'node:tls';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openAccessDialog } from './bind';
import { nextHeartbeat } from './counting';
import { until } from './harness';
import { startHttpsRig, type HttpsRig } from './httpsRig';
import { freePort } from './freePort';
import { checkInDebianMain, get, selfSignedCertificate, send, startNginx } from './nginx';
import { bindWith, consoleLines, deliverTag, nfcReady, storedClocks } from './terminal';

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

/** A plain HTTP GET naming `host` (fetch always names the address it was given). */
function plainHttp(
  port: number,
  host: string,
  path: string,
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((done, fail) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, setHost: false, headers: { Host: host } },
      (res) => {
        res.resume();
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', fail);
    req.end();
  });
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

    // Plain HTTP for the site's name goes to its HTTPS address; any other name gets no answer at all.
    const plain = await plainHttp(h.site.httpPort, 'terminale.example.com', '/?host=browser');
    expect([plain.status, plain.headers.location]).toEqual([
      301,
      'https://terminale.example.com/?host=browser',
    ]);
    for (const other of ['127.0.0.1', 'evil.example', 'terminale.example.com.evil.example'])
      await expect(plainHttp(h.site.httpPort, other, '/')).rejects.toThrow();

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

  it("answers a body too large for the API with the contract's JSON, not nginx's page", async () => {
    const answer = await send(`${h.nginx.origin}/api/timbra`, h.certificate.pem, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token: 'x' },
      body: `{"pad":"${'x'.repeat(2 * 1024 * 1024)}"}`,
    });
    expect([answer.status, answer.headers['content-type']]).toEqual([413, 'application/json; charset=utf-8']);
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual({
      code: 413,
      msg: 'Richiesta troppo grande: al massimo 1 MB',
    });
    // The security headers stay on it.
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends the security headers on every answer, hides its version and every dotfile', async () => {
    const origin = h.nginx.origin;
    const paths: [string, number][] = [
      ['/', 200],
      ['/assets/manca-AbCd1234.js', 404],
      ['/api/clienti', 401],
      ['/.env', 404],
      ['/.git/config', 404],
      ['/assets/.segreto', 404],
    ];
    for (const [path, status] of paths) {
      const { headers, body, status: seen } = await get(origin + path, h.certificate.pem);
      expect([path, seen]).toEqual([path, status]);
      expect([path, headers['strict-transport-security']]).toEqual([
        path,
        expect.stringMatching(/^max-age=\d{8,}/),
      ]);
      expect([path, headers['x-content-type-options']]).toEqual([path, 'nosniff']);
      expect([path, headers['referrer-policy']]).toEqual([path, 'no-referrer']);
      expect([path, headers.server]).toEqual([path, 'nginx']);
      expect(body.toString('latin1')).not.toMatch(/nginx\/\d/);
      const csp = String(headers['content-security-policy']);
      for (const directive of [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "connect-src 'self'",
        "frame-ancestors 'none'",
        "object-src 'none'",
      ])
        expect([path, csp]).toEqual([path, expect.stringContaining(directive)]);
    }
    // A dotfile that is really there stays hidden too.
    writeFileSync(join(h.root, '.env'), 'SEGRETO=1');
    expect((await get(origin + '/.env', h.certificate.pem)).status).toBe(404);
    // The app itself runs under that policy: the page's own checks passed in the other tests, and no
    // violation was reported here.
  });

  it('speaks only the TLS ciphers of the intermediate profile', async () => {
    const handshake = (ciphers: string) =>
      new Promise<string>((done, fail) => {
        const socket = tlsConnect(
          {
            host: '127.0.0.1',
            port: h.site.httpsPort,
            servername: 'localhost',
            ca: h.certificate.pem,
            ciphers,
            maxVersion: 'TLSv1.2',
          },
          () => {
            done(socket.getCipher().name);
            socket.end();
          },
        );
        socket.on('error', fail);
      });
    expect(await handshake('ECDHE-RSA-AES128-GCM-SHA256')).toBe('ECDHE-RSA-AES128-GCM-SHA256');
    // Outside it: no forward secrecy, CBC with SHA-1.
    for (const weak of ['AES128-SHA', 'AES256-SHA256', 'ECDHE-RSA-AES128-SHA'])
      await expect(handshake(weak)).rejects.toThrow();
  });

  it("works where the guide puts it: inside Debian's own nginx.conf", () => {
    expect(() => checkInDebianMain(h.dir, h.site)).not.toThrow();
  });

  it('registers the service worker, logs in, binds, clocks, queues while the server is down and flushes', async () => {
    const { rig } = h;
    const page = await rig.open();
    // Everything below runs under the site's Content-Security-Policy: the browser reports any refusal.
    const lines = consoleLines(page);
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
    // The badge decoder's wasm may be compiled under the policy (the smallest module there is).
    const wasm = await page.evaluate(() =>
      WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(
        () => 'compilato',
        (e: unknown) => String(e),
      ),
    );
    expect(wasm).toBe('compilato');
    expect(lines.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);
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
        // A heartbeat, answered (a whole minute at once would give up one still on its way).
        await nextHeartbeat(page);
        return installCalls(page);
      },
      (calls) => calls.length > 0,
      'no "installa"',
      60_000,
    );
    const { url, token, sha256 } = installs[0].argument;
    expect([url, sha256]).toEqual([`${h.nginx.origin}/api/qor/apk/2`, published.sha256]);
    const download = await get(url, h.certificate.pem, { token });
    expect(download.status).toBe(200);
    expect(createHash('sha256').update(download.body).digest('hex')).toBe(published.sha256);

    // A new deployment of the app shell: the browser finds the new worker at its next check.
    appendFileSync(join(h.root, 'sw.js'), '\n// nuova distribuzione\n');
    // An update check the app itself started before the file changed answers for ours too (the browser
    // joins equal update jobs): ask again until the new worker shows.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          await registration?.update();
          return Boolean(registration?.installing ?? registration?.waiting);
        }),
      )
      .toBe(true);
  });

  it('counts failed logins per client behind the proxy: a flood from one keeps no one else out', async () => {
    const url = `${h.nginx.origin}/qorautentica`;
    const login = (username: string, password: string, localAddress: string, forwarded?: string) =>
      send(url, h.certificate.pem, {
        method: 'POST',
        localAddress,
        headers: {
          'Content-Type': 'application/json',
          ...(forwarded === undefined ? {} : { 'X-Forwarded-For': forwarded }),
        },
        body: JSON.stringify({ username, password }),
      }).then((a) => a.status);
    // From 127.0.0.2: failures in the admin's name and under many others, each claiming another address.
    const flood: number[] = [];
    for (let i = 0; i < 40; i++)
      flood.push(await login(i < 10 ? 'admin' : `ospite${i}`, 'sbagliata', '127.0.0.2', `198.51.100.${i}`));
    expect(flood.slice(0, 30).every((s) => s === 401)).toBe(true);
    expect(flood.slice(30).every((s) => s === 429)).toBe(true);
    expect(await login('admin', 'admin', '127.0.0.2')).toBe(429);
    // Another client: the right password works at once, the wrong one is refused as wrong.
    expect(await login('admin', 'admin', '127.0.0.3')).toBe(200);
    expect(await login('admin', 'sbagliata', '127.0.0.3')).toBe(401);
  });
});

describe('an https attendance server behind nginx', () => {
  it("is reached only with a certificate the proxy's CA file vouches for", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'belmo-upstream-'));
    const certificate = selfSignedCertificate(dir);
    const upstream = createHttpsServer(
      { cert: certificate.pem, key: readFileSync(certificate.key) },
      (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":200}'),
    );
    await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
    const port = (upstream.address() as AddressInfo).port;
    const root = join(dir, 'dist');
    mkdirSync(root);
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>');
    const through = async (upstreamCa: string | undefined) => {
      const [httpsPort, httpPort] = [await freePort(), await freePort()];
      const site = {
        httpsPort,
        httpPort,
        root,
        certificate,
        upstream: `https://localhost:${port}`,
        upstreamCa,
      };
      const nginx = await startNginx(join(dir, String(httpsPort)), site);
      try {
        return (await get(`${nginx.origin}/api/clienti`, certificate.pem)).status;
      } finally {
        await nginx.stop();
      }
    };
    try {
      // The system's CAs do not know the test's certificate: nginx refuses to talk to it.
      expect(await through(undefined)).toBe(502);
      // The company's own CA file, named in the site file: the answer comes through.
      expect(await through(certificate.cert)).toBe(200);
    } finally {
      upstream.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// docs/deploy.md, followed literally: its shell blocks run in their order on this machine, with Debian's
// nginx, as root. What differs from a real machine is only where things land: the root folders (/etc,
// /var/www, /srv, the signing key's folder) are a scratch folder's, nginx listens on free loopback ports
// instead of 80 and 443, the name terminale.azienda.it leads there, and the local attendance server the
// guide starts (on a free port) stands in for the company's at 10.0.0.5:8080. A step that fails in the
// guide's order fails here. A tablet opened through that nginx, bound before the update road, takes the
// build the road publishes and not the one it halts.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stato } from '../server/status';
import { freePort } from './freePort';
import { guideBlocks, headingLine, type GuideBlock } from './guide';
import { launchChromium } from './harness';
import { nginxPath } from './nginx';
import { bindWith } from './terminal';
import { inlineScriptOutcome } from './policy';
import { Traffic } from './traffic';

const root = resolve(import.meta.dirname, '..');

/** Runs a script without blocking this process (the attendance server answers from it meanwhile). */
function bash(
  script: string,
  options: { cwd: string; env: NodeJS.ProcessEnv },
): Promise<{ status: number | null; output: string; stdout: string }> {
  return new Promise((done) => {
    const child = spawn('bash', ['-euo', 'pipefail', '-c', script], { ...options, stdio: 'pipe' });
    let stdout = '';
    let output = '';
    child.stdout.on('data', (d: Buffer) => ((stdout += d), (output += d)));
    child.stderr.on('data', (d: Buffer) => (output += d));
    child.on('close', (status) => done({ status, output, stdout }));
  });
}
const NAME = 'terminale.azienda.it';

/** Starts a block that keeps running; resolves once its output shows `ready`. */
function background(
  script: string,
  options: { cwd: string; env: NodeJS.ProcessEnv },
  ready: string,
): Promise<ChildProcess> {
  return new Promise((done, fail) => {
    // A group of its own, so that the test ends the server and everything it started.
    const child = spawn('bash', ['-euo', 'pipefail', '-c', script], {
      ...options,
      stdio: 'pipe',
      detached: true,
    });
    let output = '';
    const seen = (d: Buffer) => {
      output += d;
      if (output.includes(ready)) done(child);
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.on('close', (status) =>
      fail(new Error(`terminato (${status}) prima di essere pronto:\n${output}`)),
    );
  });
}

describe('the deployment guide, command by command', () => {
  const guide = readFileSync(join(root, 'docs', 'deploy.md'), 'utf8');
  const blocks = guideBlocks(guide);
  let box: string;
  let serverUrl: string;
  let serverPort: number;
  let httpsPort: number;
  let httpPort: number;
  const running: ChildProcess[] = [];

  const path = (p: string) => join(box, p);
  const shim = (name: string, body: string) => {
    const file = path(`bin/${name}`);
    writeFileSync(file, `#!/bin/bash\nset -euo pipefail\n${body}\n`);
    chmodSync(file, 0o755);
  };

  beforeAll(async () => {
    box = mkdtempSync(join(tmpdir(), 'belmo-guida-'));
    chmodSync(box, 0o755); // nginx's workers (www-data) read the build under it
    serverPort = await freePort();
    serverUrl = `http://127.0.0.1:${serverPort}`;
    httpsPort = await freePort();
    httpPort = await freePort();

    // The repository as a person has it after `npm ci`: its files, and the installed packages.
    const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
      cwd: root,
      encoding: 'utf8',
    })
      .split('\n')
      .filter((f) => f !== '' && existsSync(join(root, f)));
    for (const f of files) {
      mkdirSync(dirname(path(`repo/${f}`)), { recursive: true });
      cpSync(join(root, f), path(`repo/${f}`));
    }
    symlinkSync(join(root, 'node_modules'), path('repo/node_modules'));

    // What `apt-get install nginx` leaves in /etc/nginx, with its own paths moved into the box.
    const nginx = nginxPath();
    cpSync('/etc/nginx', path('etc/nginx'), { recursive: true });
    for (const d of ['run', 'var/log/nginx', 'var/www', 'bin']) mkdirSync(path(d), { recursive: true });
    // Debian's module files name their modules relative to nginx's prefix.
    if (existsSync('/usr/lib/nginx/modules')) symlinkSync('/usr/lib/nginx/modules', path('modules'));
    const main = readFileSync(path('etc/nginx/nginx.conf'), 'utf8')
      .replaceAll('/etc/nginx/', path('etc/nginx/'))
      .replaceAll('/run/nginx.pid', path('run/nginx.pid'))
      .replaceAll('/var/log/nginx/', path('var/log/nginx/'));
    writeFileSync(path('etc/nginx/nginx.conf'), main);

    const nginxArgs = `-p ${path('')}/ -c ${path('etc/nginx/nginx.conf')} -e ${path('var/log/nginx/error.log')}`;
    shim('nginx', `exec ${nginx} ${nginxArgs} "$@"`);
    shim(
      'systemctl',
      `[ "$*" = "reload nginx" ] || { echo "systemctl: solo 'reload nginx' nella prova" >&2; exit 1; }
pid=${path('run/nginx.pid')}
if [ -s "$pid" ] && kill -0 "$(cat "$pid")" 2>/dev/null; then exec ${nginx} ${nginxArgs} -s reload; fi
exec ${nginx} ${nginxArgs}`,
    );
    shim(
      'apt-get',
      `[ "\${1:-}" = install ] || exec /usr/bin/apt-get "$@"
for p in "\${@:2}"; do case "$p" in -*) ;; *) dpkg -s "$p" >/dev/null 2>&1 || exec /usr/bin/apt-get "$@";; esac; done
echo "apt-get: già installato: \${*:2}"`,
    );
    shim(
      'curl',
      `exec /usr/bin/curl --connect-to ${NAME}:443:127.0.0.1:${httpsPort} --cacert ${path('etc/ssl/belmo/terminale.crt')} "$@"`,
    );
  });

  afterAll(async () => {
    if (box !== undefined && existsSync(path('run/nginx.pid'))) {
      spawnSync(path('bin/nginx'), ['-s', 'stop'], { stdio: 'ignore' });
    }
    for (const child of running) {
      if (child.exitCode !== null || child.pid === undefined) continue;
      const closed = new Promise((ok) => child.once('close', ok));
      process.kill(-child.pid, 'SIGTERM');
      await closed;
    }
    if (box !== undefined) rmSync(box, { recursive: true, force: true });
  });

  /** The block as written, with the root folders and the company's server moved to the test's. */
  const inBox = (b: GuideBlock) =>
    b.code
      .replaceAll('/etc/', path('etc/'))
      .replaceAll('/var/www/', path('var/www/'))
      .replaceAll('/srv/', path('srv/'))
      .replaceAll('/root/belmo-update', path('root/belmo-update'))
      .replaceAll('http://10.0.0.5:8080', serverUrl);

  /** The site file once copied: loopback ports, and its absolute paths in the box. */
  function placeSite(): void {
    const site = path('etc/nginx/sites-available/belmo-terminal');
    const text = readFileSync(site, 'utf8')
      .replace(/^\s*listen 80;$/m, `    listen 127.0.0.1:${httpPort};`)
      .replace(/^\s*listen 443 ssl http2;$/m, `    listen 127.0.0.1:${httpsPort} ssl http2;`)
      .replace(/^\s*listen \[::\]:(80|443)[^;]*;\n/gm, '')
      .replaceAll('/etc/ssl/belmo/', path('etc/ssl/belmo/'))
      .replaceAll('/var/www/', path('var/www/'));
    writeFileSync(site, text);
  }

  /** The fleet page's data, read from the attendance server itself. */
  const stato = async () => (await (await fetch(`${serverUrl}/stato.json`)).json()) as Stato;

  it('runs every block in order; a tablet through the proxy takes the published build, not the halted one', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${path('bin')}:${process.env.PATH ?? ''}` };
    // A person's shell: none of the build settings the test run has, and no NODE_ENV=test (a build
    // made with it is a development build, without the service worker).
    for (const key of Object.keys(env))
      if (/^(VITE_|BELMO_|VITEST)/.test(key) || key === 'NODE_ENV') delete env[key];
    const updateRoad = headingLine(guide, '## 6.');
    let placed = false;
    let tablet: Awaited<ReturnType<typeof openTablet>> | undefined;
    const skipped: string[] = [];
    const outputs = new Map<GuideBlock, string>();
    try {
      for (const b of blocks) {
        if (b.skip !== undefined) {
          skipped.push(b.skip);
          continue;
        }
        const where = (output: string) =>
          `docs/deploy.md, riga ${b.line}:\n${b.code}\n--- uscita ---\n${output}`;
        if (b.background !== undefined) {
          // The port is the only setting the test adds: 8787 may be taken on this machine.
          const child = await background(
            inBox(b),
            { cwd: path('repo'), env: { ...env, BELMO_SERVER_PORT: String(serverPort) } },
            serverUrl,
          ).catch((error: Error) => expect.fail(where(error.message)));
          running.push(child);
          continue;
        }
        // The tablet runs the first build, bound, before the first update is published.
        if (b.line > updateRoad && tablet === undefined) tablet = await openTablet();
        const run = await bash(inBox(b), { cwd: path('repo'), env });
        expect(run.status, where(run.output)).toBe(0);
        outputs.set(b, run.stdout);
        if (!placed && existsSync(path('etc/nginx/sites-available/belmo-terminal'))) {
          placeSite();
          placed = true;
        }
        if (b.code.includes('--halt') && tablet !== undefined) await haltedIsNotTaken(tablet.page, 15);
      }
      expect(placed).toBe(true);
      // Node's repository and npm ci; nothing of the update road.
      expect(skipped).toHaveLength(2);

      // The guide's own checks printed what it says they print.
      const printed = (command: string) =>
        [...outputs].find(([b]) => b.code.includes(command))?.[1] ??
        expect.fail(`nessun blocco con ${command}`);
      expect(printed('stat -c').split('\n')).toContain(`600 ${path('root/belmo-update/update-signing.pem')}`);
      expect(statSync(path('root/belmo-update/update-signing.pem')).mode & 0o777).toBe(0o600);
      expect(printed('curl -si')).toMatch(/^HTTP\/2 401/m);
      expect(printed('curl -sI')).toMatch(/^cache-control: no-cache/im);
      const built = readFileSync(path('var/www/belmo-terminal/index.html'), 'utf8');
      expect(built).toContain('<div id="root">');

      // The tablet takes the build rolled forward to, from the package, through the proxy.
      expect(tablet).toBeDefined();
      const { page } = tablet!;
      await takesBuild(page, '1.0.3');
      await heartbeat(page);
      const now = await stato();
      expect(now.flotta.find((r) => r.terminale.startsWith('ED01'))).toMatchObject({
        versione: '1.0.3 (16)',
        build: 16,
      });
      expect(
        now.versioni.map((v) => [
          v.build,
          v.sospesa,
          v.offerta,
          v.terminali.some((t) => t.startsWith('ED01')),
        ]),
      ).toEqual([
        [16, false, 'tutti i terminali', true],
        [15, true, 'i terminali ED01, ED02', false],
      ]);
      // Never downloaded the halted version.
      expect(tablet!.downloads).not.toContain('/api/qor/apk/15');
      expect(tablet!.downloads).toContain('/api/qor/apk/16');

      // The installed build, served by the worker, is as protected as the guide's nginx site: the same
      // policy, and an inline script stays blocked.
      const served = await page.reload();
      expect(served?.fromServiceWorker()).toBe(true);
      expect(served?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(served?.headers()['x-content-type-options']).toBe('nosniff');
      await page.getByText('Versione: 1.0.3').waitFor();
      expect(await inlineScriptOutcome(page)).toEqual(['script-src-elem', false]);
    } finally {
      await tablet?.browser.close();
    }
  }, 900_000);

  const traffics = new WeakMap<Page, Traffic>();

  /** One heartbeat period of virtual time, once nothing is on its way, until the heartbeat was answered. */
  async function heartbeat(page: Page): Promise<void> {
    let traffic = traffics.get(page);
    if (!traffic) traffics.set(page, (traffic = new Traffic(page, `https://${NAME}`)));
    await traffic.quiet(page);
    const answer = page.waitForResponse((r) => r.url() === `https://${NAME}/api/ack`, { timeout: 30_000 });
    await page.clock.runFor(60_000);
    await (await answer).finished();
  }

  /** The tablet's view: the first build at its address, over the trusted certificate, bound to ED01. */
  async function openTablet() {
    const browser = await launchChromium({
      args: [`--host-resolver-rules=MAP ${NAME}:443 127.0.0.1:${httpsPort}`, '--ignore-certificate-errors'],
    });
    const page = await browser.newPage();
    const downloads: string[] = [];
    page.on('request', (r) => {
      const { pathname } = new URL(r.url());
      if (pathname.startsWith('/api/qor/apk/')) downloads.push(pathname);
    });
    await page.clock.install();
    await page.goto(`https://${NAME}/`);
    await page.getByText('Nessun terminale associato').waitFor();
    // As after a restart: the worker controls the page from now on.
    await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await bindWith({ page });
    await page.getByText('Versione: 1.0.0').waitFor();
    // From now on time moves only when the test moves it: no heartbeat falls between two commands.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await heartbeat(page);
    return { browser, page, downloads };
  }

  /** Idle heartbeats after the halt: the version is not offered, the tablet keeps its build. */
  async function haltedIsNotTaken(page: Page, build: number): Promise<void> {
    for (let i = 0; i < 4; i++) await heartbeat(page);
    await page.getByText('Versione: 1.0.0').waitFor();
    const now = await stato();
    expect(now.versioni.find((v) => v.build === build)).toMatchObject({ sospesa: true, terminali: [] });
    expect(now.flotta.find((r) => r.terminale.startsWith('ED01'))?.build).toBe(12);
  }

  /** Heartbeats until the tablet switches to `version` (announced, downloaded, verified, installed). */
  async function takesBuild(page: Page, version: string): Promise<void> {
    let switched = false;
    const reloaded = page.waitForEvent('framenavigated', { timeout: 300_000 }).then(() => (switched = true));
    for (let i = 0; i < 8 && !switched; i++)
      await heartbeat(page).catch(async (error: unknown) => {
        if (switched) return;
        // The page may be leaving for the new build while a heartbeat is being waited for: the
        // navigation event comes after the page's scripts are gone.
        if (!/Execution context was destroyed|navigat/i.test(String(error))) throw error;
        await reloaded;
      });
    await reloaded;
    await page.getByText(`Versione: ${version}`).waitFor();
  }

  it('makes the certificate before the first nginx -t, and nginx -t before the reload', () => {
    const order = blocks.map((b) => b.code).join('\n');
    expect(order.indexOf('openssl req')).toBeGreaterThan(-1);
    expect(order.indexOf('openssl req')).toBeLessThan(order.indexOf('nginx -t'));
    expect(order.indexOf('nginx -t')).toBeLessThan(order.indexOf('systemctl reload nginx'));
    expect(order.indexOf('npm run build')).toBeLessThan(order.indexOf('cp -r dist/.'));
  });

  it('makes the signing key before the first build, builds every time with its public key, signs every package', () => {
    const code = blocks.map((b) => b.code);
    const builds = code.flatMap((c) => c.split(/(?<!\\)\n/)).filter((c) => c.includes('npm run build'));
    expect(builds.length).toBeGreaterThanOrEqual(3);
    const order = code.join('\n');
    expect(order.indexOf('npm run keys:update')).toBeGreaterThan(-1);
    expect(order.indexOf('npm run keys:update')).toBeLessThan(order.indexOf('npm run build'));
    const statements = order.replaceAll('\\\n', ' ').split('\n');
    for (const line of statements.filter((l) => l.includes('npm run build')))
      expect(line).toContain('VITE_UPDATE_PUBLIC_KEY="$(cat /root/belmo-update/update-public.txt)"');
    for (const line of statements.filter((l) => l.includes('npm run package:web')))
      expect(line).toContain('BELMO_UPDATE_SIGNING_KEY=/root/belmo-update/update-signing.pem');
    for (const line of statements.filter(
      (l) => l.includes('server/publish.ts') || l.includes('server/main.ts'),
    ))
      expect(line).toContain('BELMO_DATA_DIR=/srv/presenze');
    expect(order.indexOf('--halt 15')).toBeLessThan(order.indexOf('publish.ts belmo-web-16.webpkg'));
  });
});

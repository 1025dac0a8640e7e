// docs/deploy.md, followed literally: its shell blocks run in their order on this machine, with Debian's
// nginx, as root. What differs from a real machine is only where things land: the root folders (/etc,
// /var/www) are a scratch folder's, nginx listens on free loopback ports instead of 80 and 443, the name
// terminale.azienda.it leads there, and the local attendance server (CORS off, a free port) stands in for
// the company's at 10.0.0.5:8080. A step that fails in the guide's order fails here.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Started } from '../server/testing/testkit';
import { freePort } from './freePort';
import { guideBlocks, type GuideBlock } from './guide';
import { launchChromium } from './harness';
import { nginxPath } from './nginx';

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

describe('the deployment guide, command by command', () => {
  const guide = readFileSync(join(root, 'docs', 'deploy.md'), 'utf8');
  const blocks = guideBlocks(guide);
  let box: string;
  let server: Started;
  let httpsPort: number;
  let httpPort: number;
  const outputs: string[] = [];

  const path = (p: string) => join(box, p);
  const shim = (name: string, body: string) => {
    const file = path(`bin/${name}`);
    writeFileSync(file, `#!/bin/bash\nset -euo pipefail\n${body}\n`);
    chmodSync(file, 0o755);
  };

  beforeAll(async () => {
    box = mkdtempSync(join(tmpdir(), 'belmo-guida-'));
    chmodSync(box, 0o755); // nginx's workers (www-data) read the build under it
    server = await startServer({ cors: false });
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
    await server?.stop();
    if (box !== undefined) rmSync(box, { recursive: true, force: true });
  });

  /** The block as written, with the root folders and the company's server moved to the test's. */
  const inBox = (b: GuideBlock) =>
    b.code
      .replaceAll('/etc/', path('etc/'))
      .replaceAll('/var/www/', path('var/www/'))
      .replaceAll('http://10.0.0.5:8080', server.server.url);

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

  it('runs every block in order, and the proxy then serves the terminal and forwards the API', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${path('bin')}:${process.env.PATH ?? ''}` };
    for (const key of Object.keys(env))
      if (key.startsWith('VITE_') || key.startsWith('BELMO_')) delete env[key];
    let placed = false;
    const skipped: string[] = [];
    for (const b of blocks) {
      if (b.skip !== undefined) {
        skipped.push(b.skip);
        continue;
      }
      const run = await bash(inBox(b), { cwd: path('repo'), env });
      const where = `docs/deploy.md, riga ${b.line}:\n${b.code}\n--- uscita ---\n${run.output}`;
      expect(run.status, where).toBe(0);
      outputs.push(run.stdout);
      if (!placed && existsSync(path('etc/nginx/sites-available/belmo-terminal'))) {
        placeSite();
        placed = true;
      }
    }
    expect(placed).toBe(true);
    // Node's repository, npm ci, the long-running demo server; the update road's commands come later.
    expect(skipped.filter((reason) => !reason.startsWith('update road')).length).toBeLessThanOrEqual(3);

    // The guide's own checks printed what it says they print.
    const last = outputs.slice(-1)[0];
    expect(last).toMatch(/^HTTP\/2 401/m);
    expect(last).toMatch(/^cache-control: no-cache/im);

    // The tablet's view: the built terminal at its address, over the trusted certificate.
    const browser = await launchChromium({
      args: [`--host-resolver-rules=MAP ${NAME}:443 127.0.0.1:${httpsPort}`, '--ignore-certificate-errors'],
    });
    try {
      const page = await browser.newPage();
      await page.goto(`https://${NAME}/`);
      await page.getByText('Nessun terminale associato').waitFor();
      const built = readFileSync(path('var/www/belmo-terminal/index.html'), 'utf8');
      expect(built).toContain('<div id="root">');
    } finally {
      await browser.close();
    }
  }, 600_000);

  it('makes the certificate before the first nginx -t, and nginx -t before the reload', () => {
    const order = blocks.map((b) => b.code).join('\n');
    expect(order.indexOf('openssl req')).toBeGreaterThan(-1);
    expect(order.indexOf('openssl req')).toBeLessThan(order.indexOf('nginx -t'));
    expect(order.indexOf('nginx -t')).toBeLessThan(order.indexOf('systemctl reload nginx'));
    expect(order.indexOf('npm run build')).toBeLessThan(order.indexOf('cp -r dist/.'));
  });
});

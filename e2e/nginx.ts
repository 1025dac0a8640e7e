// The shipped nginx configuration (deploy/nginx/) run for a test: Debian's nginx (installed when missing),
// a self-signed certificate made with openssl, free ports, the test's build and attendance server.
import { execFileSync, execSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { join, resolve } from 'node:path';

export const SHIPPED_CONFIG = resolve(import.meta.dirname, '..', 'deploy', 'nginx', 'belmo-terminal.conf');

function findNginx(): string | undefined {
  try {
    return execSync('command -v nginx || ls /usr/sbin/nginx', { shell: '/bin/sh', stdio: 'pipe' })
      .toString()
      .trim();
  } catch {
    return undefined;
  }
}

/** Debian's nginx; installed with apt when missing, as CI installs Chromium. */
export function nginxPath(): string {
  const found = findNginx();
  if (found) return found;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execSync('apt-get update -q && apt-get install -y -q nginx', { env, stdio: 'pipe', timeout: 280_000 });
  const installed = findNginx();
  if (!installed) throw new Error('nginx non installato');
  return installed;
}

export interface Certificate {
  cert: string;
  key: string;
  /** The certificate's PEM text: Node's requests trust exactly this one. */
  pem: string;
}

/** A self-signed certificate for localhost, valid two days. */
export function selfSignedCertificate(dir: string): Certificate {
  const cert = join(dir, 'terminale.crt');
  const key = join(dir, 'terminale.key');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-days',
      '2',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'pipe' },
  );
  return { cert, key, pem: readFileSync(cert, 'utf8') };
}

export interface SiteSettings {
  httpsPort: number;
  httpPort: number;
  root: string;
  certificate: Certificate;
  /** The attendance server, e.g. http://127.0.0.1:8787. */
  upstream: string;
  /** The CA file nginx checks an https upstream against, in place of the system's. */
  upstreamCa?: string;
}

/**
 * The shipped site file with the deployment's own values put in: the listening ports (on loopback), the
 * certificate pair, the build folder and the attendance server. Everything else stays as shipped; a
 * value that is not found exactly once fails, so the file and this test cannot drift apart.
 */
export function siteConfig(shipped: string, s: SiteSettings): string {
  const edits: [RegExp, string][] = [
    [/^\s*listen 80;$/m, `    listen 127.0.0.1:${s.httpPort};`],
    [/^\s*listen \[::\]:80;\n/m, ''],
    [/^\s*listen 443 ssl http2;$/m, `    listen 127.0.0.1:${s.httpsPort} ssl http2;`],
    [/^\s*listen \[::\]:443 ssl http2;\n/m, ''],
    [/^(\s*ssl_certificate) +\S+;$/m, `$1 ${s.certificate.cert};`],
    [/^(\s*ssl_certificate_key) \S+;$/m, `$1 ${s.certificate.key};`],
    [/^(\s*root) \S+;$/m, `$1 ${s.root};`],
    [/^(\s*proxy_pass) \S+;$/m, `$1 ${s.upstream};`],
  ];
  if (s.upstreamCa !== undefined)
    edits.push([/^(\s*proxy_ssl_trusted_certificate) \S+;$/m, `$1 ${s.upstreamCa};`]);
  let text = shipped;
  for (const [pattern, value] of edits) {
    const global = new RegExp(pattern.source, 'gm');
    const count = text.match(global)?.length ?? 0;
    if (count !== 1) throw new Error(`${pattern} trovato ${count} volte nella configurazione`);
    text = text.replace(pattern, value);
  }
  return text;
}

/**
 * `nginx -t` of the site file inside Debian's own /etc/nginx/nginx.conf, in place of its sites-enabled:
 * the file works where the deployment guide puts it. Throws with nginx's message when it does not.
 */
export function checkInDebianMain(dir: string, site: SiteSettings): void {
  const main = readFileSync('/etc/nginx/nginx.conf', 'utf8');
  const sites = /^\s*include \/etc\/nginx\/sites-enabled\/\*;$/m;
  if (!sites.test(main)) throw new Error("nginx.conf di Debian senza l'include di sites-enabled");
  const siteFile = join(dir, 'debian-site.conf');
  writeFileSync(siteFile, siteConfig(readFileSync(SHIPPED_CONFIG, 'utf8'), site));
  const mainFile = join(dir, 'debian-nginx.conf');
  writeFileSync(mainFile, main.replace(sites, `include ${siteFile};`));
  execFileSync(nginxPath(), ['-t', '-c', mainFile], { stdio: 'pipe' });
}

export interface Nginx {
  origin: string;
  httpOrigin: string;
  logs(): string;
  /** Stops nginx (gracefully); `start` runs it again with the same configuration. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

/**
 * Starts nginx in the foreground with the site file in a minimal main configuration (Debian's http
 * settings that matter here: mime.types, sendfile), its pid, logs and temporary files under `dir`.
 */
export async function startNginx(dir: string, site: SiteSettings): Promise<Nginx> {
  const prefix = join(dir, 'nginx');
  mkdirSync(join(prefix, 'tmp'), { recursive: true });
  // Its workers run as an unprivileged user when the master is root: they must read the build.
  for (const d of [dir, prefix, site.root]) chmodSync(d, 0o755);
  writeFileSync(join(prefix, 'site.conf'), siteConfig(readFileSync(SHIPPED_CONFIG, 'utf8'), site));
  const tmp = (name: string) => `${name}_temp_path ${join(prefix, 'tmp', name)};`;
  writeFileSync(
    join(prefix, 'nginx.conf'),
    [
      'worker_processes 1;',
      `pid ${join(prefix, 'nginx.pid')};`,
      `error_log ${join(prefix, 'error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      '  sendfile on;',
      '  include /etc/nginx/mime.types;',
      '  default_type application/octet-stream;',
      `  access_log ${join(prefix, 'access.log')};`,
      `  ${tmp('client_body')} ${tmp('proxy')} ${tmp('fastcgi')} ${tmp('uwsgi')} ${tmp('scgi')}`,
      `  include ${join(prefix, 'site.conf')};`,
      '}',
    ].join('\n'),
  );
  const binary = nginxPath();
  const args = ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'error.log')];
  execFileSync(binary, [...args, '-t'], { stdio: 'pipe' });
  const logs = () => {
    try {
      return readFileSync(join(prefix, 'error.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const origin = `https://localhost:${site.httpsPort}`;

  let child: ChildProcess | undefined;
  let exited = Promise.resolve();
  async function start(): Promise<void> {
    const running = spawn(binary, [...args, '-g', 'daemon off;'], { stdio: 'ignore' });
    child = running;
    exited = new Promise<void>((done) => running.once('exit', () => done()));
    const deadline = Date.now() + 15_000;
    for (;;) {
      if (running.exitCode !== null) throw new Error('nginx si è fermato:\n' + logs());
      const up = await get(origin + '/', site.certificate.pem).then(
        () => true,
        () => false,
      );
      if (up) return;
      if (Date.now() > deadline) throw new Error('nginx non risponde:\n' + logs());
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  await start();
  return {
    origin,
    httpOrigin: `http://127.0.0.1:${site.httpPort}`,
    logs,
    start,
    async stop() {
      if (child && child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET over HTTPS that trusts only `ca` (the test's certificate). */
export function get(url: string, ca: string, headers: Record<string, string> = {}): Promise<Answer> {
  return send(url, ca, { headers });
}

/**
 * A request over HTTPS that trusts only `ca`; `localAddress` (127.0.0.2, ...) makes it another client on
 * loopback.
 */
export function send(
  url: string,
  ca: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {},
): Promise<Answer> {
  const { method = 'GET', headers = {}, body, localAddress } = options;
  return new Promise((done, fail) => {
    const req = request(url, { method, ca, headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}

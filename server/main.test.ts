// @vitest-environment node
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULTS } from './app';
import { banner, DEFAULT_PORT, defaultsWarnings, optionsFromEnv } from './main';
import { tempDir } from './testing/testkit';

describe('settings from the environment', () => {
  it('uses the development defaults when nothing is set', () => {
    // The environment is passed in as an object, so variables set on the machine running the tests
    // have no influence.
    expect(optionsFromEnv({})).toMatchObject({
      port: DEFAULT_PORT,
      testMode: false,
      allowedOrigins: undefined,
      allowedHosts: undefined,
      jwtSecret: undefined,
    });
  });

  it('reads every setting', () => {
    const options = optionsFromEnv({
      BELMO_SERVER_PORT: '9001',
      BELMO_DATA_DIR: '/tmp/x',
      BELMO_JWT_SECRET: 's'.repeat(40),
      BELMO_TOKEN_TTL_SECONDS: '60',
      BELMO_ADMIN_PASSWORD: 'a1',
      BELMO_USER_PASSWORD: 'u1',
      BELMO_ALLOWED_ORIGINS: 'http://a:1, http://b:2',
      BELMO_CORS: 'off',
      BELMO_ALLOWED_HOSTS: 'presenze.example, proxy.example:8443',
      BELMO_TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/8',
      BELMO_TEST_MODE: '1',
      BELMO_PACKAGE_MAX_BYTES: '1048576',
    });
    // Compares the whole result, so a setting that is added with a value but not listed here fails
    // the test. The lists also show that spaces after commas are trimmed.
    expect(options).toEqual({
      port: 9001,
      dataDir: '/tmp/x',
      packageMaxBytes: 1048576,
      jwtSecret: 's'.repeat(40),
      tokenTtlSeconds: 60,
      demoPasswords: { admin: 'a1', user: 'u1' },
      allowedOrigins: ['http://a:1', 'http://b:2'],
      cors: false,
      allowedHosts: ['presenze.example', 'proxy.example:8443'],
      trustedProxies: ['127.0.0.1', '10.0.0.0/8'],
      testMode: true,
    });
    // A lone star stays a string and does not become a list of one origin.
    expect(optionsFromEnv({ BELMO_ALLOWED_ORIGINS: '*' }).allowedOrigins).toBe('*');
  });

  it.each([
    ['BELMO_SERVER_PORT', 'abc'],
    ['BELMO_TOKEN_TTL_SECONDS', '1h'],
    ['BELMO_CORS', 'no'],
    ['BELMO_PACKAGE_MAX_BYTES', '64M'],
  ])('refuses %s=%s', (name, value) => {
    // toThrow with a string looks for it inside the message, so the error has to name the variable
    // at fault.
    expect(() => optionsFromEnv({ [name]: value })).toThrow(name);
  });
});

describe('start-up banner', () => {
  // One user per role, because the banner picks the variable and the default password by role.
  const users = [
    { username: 'admin', ruolo: 'admin' },
    { username: 'edilnord', ruolo: 'user' },
  ];

  it('shows the default demo passwords, but never one set in the environment', () => {
    const defaults = banner('http://127.0.0.1:8787', {}, users).join('\n');
    expect(defaults).toContain(`admin / ${DEFAULTS.adminPassword}`);
    expect(defaults).toContain(`edilnord / ${DEFAULTS.userPassword}`);
    expect(defaults).toMatch(/BELMO_JWT_SECRET/);
    const set = banner(
      'http://127.0.0.1:8787',
      {
        BELMO_ADMIN_PASSWORD: 'segreta-1',
        BELMO_USER_PASSWORD: 'segreta-2',
        BELMO_JWT_SECRET: 'x'.repeat(32),
      },
      users,
    ).join('\n');
    // The pattern covers both passwords and, through xxxx, the signing secret made of 32 x
    // characters.
    expect(set).not.toMatch(/segreta|xxxx/);
    expect(set).toContain('admin / (da BELMO_ADMIN_PASSWORD)');
  });
});

describe('development defaults', () => {
  it('warns while the development signing secret is in use, as npm start prints it too', () => {
    // Exactly one warning is expected, not merely one among others.
    expect(defaultsWarnings({})).toEqual([expect.stringContaining('BELMO_JWT_SECRET')]);
    expect(defaultsWarnings({ BELMO_JWT_SECRET: 'x'.repeat(32) })).toEqual([]);
  });
});

describe('command', () => {
  it('starts with tsx, prints its address and serves the page', async () => {
    // The child gets a fresh data directory and port 0, so the system picks a free port and the
    // real number must be read from its output.
    const dir = tempDir();
    // One process (no npx wrapper), so that ending it ends the server.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: new URL('..', import.meta.url).pathname,
      env: { ...process.env, BELMO_SERVER_PORT: '0', BELMO_DATA_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // Output arrives in arbitrary chunks, so it is collected and searched as a whole. Waiting
      // for the users' heading as well shows that start-up went on past the address and into the
      // banner.
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /in ascolto su (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m && out.includes('Utenti dimostrativi')) resolve(m[1]);
        });
        // A child that dies early fails the test at once with what it printed. After the promise
        // has resolved this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`uscito con ${code}: ${out}`)));
      });
      const page = await fetch(`${url}/`);
      expect(page.status).toBe(200);
    } finally {
      // Listens before the signal is sent, so the exit cannot slip by unnoticed. The directory is
      // removed after it, once the process no longer holds files there.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

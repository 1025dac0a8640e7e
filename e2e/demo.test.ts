// `npm start` on ports other than the usual ones: the demo's server allows the terminal's own origin
// whatever its port, and the origins listed in BELMO_ALLOWED_ORIGINS, so a login from the terminal works.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSettings, SEED } from './bind';
import { freePort } from './freePort';
import { launchChromium, watchConsole } from './harness';

/**
 * The child process runs with this directory as its cwd, so the relative path scripts/start.ts
 * resolves wherever the tests were launched from.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * Nothing has to listen here: the address is only handed to the demo as a setting and sent back as
 * an Origin header.
 */
const EXTRA_ORIGIN = 'http://tablet.example:8080';

/** The environment of a person typing `npm start`: none of the test run's build settings. */
function demoEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  // A copy, so the deletions below leave the test run's own environment intact. The settings are
  // spread in last, which lets the BELMO_ values passed by the caller survive the removal of
  // inherited ones.
  const env = { ...process.env };
  for (const key of Object.keys(env))
    if (key.startsWith('VITE_') || key.startsWith('BELMO_')) delete env[key];
  delete env.NODE_ENV;
  return { ...env, ...settings };
}

/** Runs scripts/start.ts (what `npm start` runs) and resolves with the addresses it prints. */
function startDemo(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; terminal: URL; server: URL }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error('the demo did not start:\n' + out)), 60_000);
    const read = (chunk: Buffer) => {
      // Output comes in arbitrary chunks, so the patterns are tried on all the text so far: an
      // address split over two chunks is still found.
      out += chunk.toString();
      const terminal = /terminale:\s+(\S+)/.exec(out);
      const server = /server presenze:\s+(\S+)/.exec(out);
      if (terminal && server && out.includes('Ctrl+C')) {
        clearTimeout(timer);
        done({ child, terminal: new URL(terminal[1]), server: new URL(server[1]) });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // This listener stays on after a successful start. When afterAll stops the child it calls fail
    // again, which has no effect on a promise already resolved.
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the demo stopped (${code}):\n${out}`));
    });
  });
}

describe('the demo on two free ports', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'belmo-demo-'));
  let ports: { server: number; terminal: number };
  let demo: Awaited<ReturnType<typeof startDemo>>;
  let browser: Browser;

  beforeAll(async () => {
    ports = { server: await freePort(), terminal: await freePort() };
    demo = await startDemo(
      demoEnv({
        BELMO_SERVER_PORT: String(ports.server),
        BELMO_TERMINAL_PORT: String(ports.terminal),
        BELMO_DATA_DIR: dataDir,
        BELMO_ALLOWED_ORIGINS: EXTRA_ORIGIN,
      }),
    );
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If beforeAll failed part way, browser or demo may still be unset, and the cleanup must get
    // past that to remove the directory.
    await browser?.close();
    if (demo && demo.child.exitCode === null) {
      // Listening starts before the signal is sent, so the exit cannot be missed. The data
      // directory is deleted only after it, when the server no longer uses the files.
      const exited = new Promise((done) => demo.child.once('exit', done));
      demo.child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves on the chosen ports and logs in from the terminal', async () => {
    expect(Number(demo.terminal.port)).toBe(ports.terminal);
    expect(Number(demo.server.port)).toBe(ports.server);
    const page = await browser.newPage({ viewport: { width: 800, height: 1280 } });
    watchConsole(page);
    await page.goto(demo.terminal.href);
    // The dev server prepares its modules at the first visit.
    await page.waitForFunction(() => Boolean(window.belmoHost), undefined, { timeout: 60_000 });
    const settings = await openSettings({ page });
    // The customers came from the server: the login's token works there.
    await settings.getByTestId('customer-select').getByRole('combobox').click();
    // A string name matches as a substring, so the first 35 characters are enough to find the
    // option.
    await page.getByRole('option', { name: SEED.clienti[0].nome.slice(0, 35) }).waitFor();
  });

  // The origins are functions because this table is built while tests are collected, before
  // beforeAll has chosen the ports.
  it.each([
    ['the terminal at 127.0.0.1', () => `http://127.0.0.1:${ports.terminal}`, true],
    ['the terminal at localhost', () => `http://localhost:${ports.terminal}`, true],
    ['an origin of BELMO_ALLOWED_ORIGINS', () => EXTRA_ORIGIN, true],
    ['another origin', () => 'http://evil.example', false],
  ])('answers a preflight from %s', async (_name, origin, allowed) => {
    const res = await fetch(new URL('/api/timbra', demo.server), {
      method: 'OPTIONS',
      headers: {
        Origin: origin(),
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,token',
      },
    });
    // Node's fetch does not enforce CORS, so the header can be read even for the refused origin,
    // where its absence gives null.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null);
  });
});

// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** A port held by someone else for the test's length. */
async function taken(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, server };
}

/** Runs `npm start`'s script with these settings until it exits; its exit code and what it wrote on stderr. */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/start.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((done) => child.once('exit', (code) => done({ code, stderr })));
}

describe('npm start with a port already taken', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'belmo-start-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it.each([
    ['the attendance server', 'BELMO_SERVER_PORT', 'BELMO_TERMINAL_PORT'],
    ['the terminal', 'BELMO_TERMINAL_PORT', 'BELMO_SERVER_PORT'],
  ])(
    '%s: one line naming the setting that moves it, and an exit code',
    async (_name, setting, other) => {
      const busy = await taken();
      try {
        const run = await start({ [setting]: String(busy.port), [other]: '0', BELMO_DATA_DIR: dataDir });
        expect(run.code).toBe(1);
        expect(run.stderr.trim().split('\n')).toEqual([
          `Porta ${busy.port} già in uso: sceglierne un'altra con ${setting} (0 = una porta libera).`,
        ]);
      } finally {
        busy.server.close();
      }
      // A guard against a demo that never exits, not a time the start must keep: a loaded machine is slow.
    },
    120_000,
  );
});

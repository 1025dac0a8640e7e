import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { startRelay, type Relay } from './relay';

const root = resolve(import.meta.dirname, '..');
export const ARTIFACTS = resolve(root, '.e2e-artifacts');

/** What the files of one slot see (slot.ts hands each running file its own). */
export interface Slot {
  appUrl: string;
  serverPort: number;
  relayTarget: string;
}

/** A production build in a process of its own: builds of different settings run side by side. */
function buildInChild(outDir: string, env: Record<string, string>): Promise<void> {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
      {
        cwd: root,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    child.once('error', fail);
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`vite build: uscita ${code}`))));
  });
}

/**
 * Builds the app once per worker, each pointed at the worker's relay that stands for the attendance
 * server, and serves each build for that worker's test files.
 */
export default async function setup(project: TestProject) {
  // A build and a relay of its own per run and worker: two runs side by side, or two files at once,
  // must not meet each other's.
  const runDir = mkdtempSync(resolve(tmpdir(), 'belmo-e2e-run-'));
  mkdirSync(ARTIFACTS, { recursive: true });
  process.env.VITE_DEFAULT_ACCESS_CODE = '2468';
  // The tests drive the terminal through the simulated host: a build that includes it.
  process.env.VITE_SIMULATED_HOST = '1';
  // No VITE_IDEMPOTENCY_KEY_CROSS_ORIGIN: the terminal finds out itself whether a server takes the key.
  // Tests follow the terminal's developer log on the console (and audit it for secrets).
  process.env.VITE_CONSOLE_LOG = '1';
  // Vitest sets NODE_ENV=test; the browser tests run the production build, as a terminal would.
  process.env.NODE_ENV = 'production';

  const relays: Relay[] = [];
  const servers: PreviewServer[] = [];
  const teardown = async () => {
    await Promise.all(servers.map((s) => new Promise<void>((done) => s.httpServer.close(() => done()))));
    await Promise.all(relays.map((r) => r.close()));
    rmSync(runDir, { recursive: true, force: true });
  };
  try {
    const slots = await Promise.all(
      // One more than the workers: a new file need not wait for the process of the last one to end.
      Array.from({ length: Math.max(1, project.config.maxWorkers) + 1 }, async (_, i): Promise<Slot> => {
        const dir = join(runDir, `worker-${i + 1}`);
        const outDir = join(dir, 'dist');
        const relayTarget = join(dir, 'attendance-server-port');
        mkdirSync(dir, { recursive: true });
        const relay = await startRelay(relayTarget);
        relays.push(relay);
        await buildInChild(outDir, { VITE_DEFAULT_URL_BASE: `http://127.0.0.1:${relay.port}` });
        const server = await preview({
          root,
          logLevel: 'warn',
          build: { outDir },
          preview: { port: 0, host: '127.0.0.1' },
        });
        servers.push(server);
        const appUrl = server.resolvedUrls?.local[0];
        if (!appUrl) throw new Error('preview server has no address');
        return { appUrl, serverPort: relay.port, relayTarget };
      }),
    );
    // The first worker's, for a reader that runs outside a worker; slot.ts gives each worker its own.
    process.env.VITE_DEFAULT_URL_BASE = `http://127.0.0.1:${slots[0].serverPort}`;
    project.provide('runId', runDir);
    project.provide('slots', slots);
    project.provide('appUrl', slots[0].appUrl);
    project.provide('serverPort', slots[0].serverPort);
    project.provide('relayTarget', slots[0].relayTarget);
    project.provide('artifacts', ARTIFACTS);
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** Names this run (its temporary folder): the same in every worker. */
    runId: string;
    /** One per running file and one spare (slot.ts). */
    slots: Slot[];
    appUrl: string;
    /** The port the app was built for: the relay's, which leads to the attendance server of the moment. */
    serverPort: number;
    /** The file that names the relay's attendance server (see relay.ts). */
    relayTarget: string;
    artifacts: string;
  }
}

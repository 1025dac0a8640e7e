import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { startRelay } from './relay';

const root = resolve(import.meta.dirname, '..');
export const ARTIFACTS = resolve(root, '.e2e-artifacts');

let server: PreviewServer | undefined;

/**
 * Builds the app once, pointed at the relay that stands for the attendance server, and serves it for
 * every test file.
 */
export default async function setup(project: TestProject) {
  // A build and a relay of its own per run: two runs side by side must not meet each other's.
  const runDir = mkdtempSync(resolve(tmpdir(), 'belmo-e2e-run-'));
  const outDir = join(runDir, 'dist');
  const relayTarget = join(runDir, 'attendance-server-port');
  const relay = await startRelay(relayTarget);
  const serverPort = relay.port;
  mkdirSync(ARTIFACTS, { recursive: true });
  process.env.VITE_DEFAULT_URL_BASE = `http://127.0.0.1:${serverPort}`;
  process.env.VITE_DEFAULT_ACCESS_CODE = '2468';
  // The tests drive the terminal through the simulated host: a build that includes it.
  process.env.VITE_SIMULATED_HOST = '1';
  // The local server allows the Idempotency-Key header across origins.
  process.env.VITE_IDEMPOTENCY_KEY_CROSS_ORIGIN = '1';
  // Tests follow the terminal's developer log on the console (and audit it for secrets).
  process.env.VITE_CONSOLE_LOG = '1';
  // Vitest sets NODE_ENV=test; the browser tests run the production build, as a terminal would.
  process.env.NODE_ENV = 'production';
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
  });
  const appUrl = server.resolvedUrls?.local[0];
  if (!appUrl) throw new Error('preview server has no address');
  project.provide('appUrl', appUrl);
  project.provide('serverPort', serverPort);
  project.provide('relayTarget', relayTarget);
  project.provide('artifacts', ARTIFACTS);
  return async () => {
    await new Promise<void>((done) => server?.httpServer.close(() => done()));
    await relay.close();
    rmSync(runDir, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** The port the app was built for: the relay's, which leads to the attendance server of the moment. */
    serverPort: number;
    /** The file that names the relay's attendance server (see relay.ts). */
    relayTarget: string;
    artifacts: string;
  }
}

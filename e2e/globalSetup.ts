import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { freePort } from './freePort';
import { resolve } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';

const root = resolve(import.meta.dirname, '..');
export const ARTIFACTS = resolve(root, '.e2e-artifacts');

let server: PreviewServer | undefined;

/** Builds the app once, pointed at the attendance server's port, and serves it for every test file. */
export default async function setup(project: TestProject) {
  const serverPort = await freePort();
  // A build of its own per run: two runs side by side must not serve each other's build.
  const outDir = mkdtempSync(resolve(tmpdir(), 'belmo-e2e-dist-'));
  mkdirSync(ARTIFACTS, { recursive: true });
  process.env.VITE_DEFAULT_URL_BASE = `http://127.0.0.1:${serverPort}`;
  process.env.VITE_DEFAULT_ACCESS_CODE = '2468';
  // The tests drive the terminal through the simulated host: a build that includes it.
  process.env.VITE_SIMULATED_HOST = '1';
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
  project.provide('artifacts', ARTIFACTS);
  return async () => {
    await new Promise<void>((done) => server?.httpServer.close(() => done()));
    rmSync(outDir, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    serverPort: number;
    artifacts: string;
  }
}

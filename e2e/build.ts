// A production build of the app for a browser test that needs build settings of its own (the shared
// build of globalSetup.ts points at the test server over plain HTTP).
import { resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');

/**
 * Builds into `outDir` with these settings (VITE_*), as the terminal is built for production; every
 * other build setting is the shared build's (globalSetup.ts sets them in the environment the test files
 * inherit).
 */
export async function buildApp(outDir: string, settings: Record<string, string>): Promise<void> {
  const set = { NODE_ENV: 'production', ...settings };
  const saved = Object.fromEntries(Object.keys(set).map((key) => [key, process.env[key]]));
  Object.assign(process.env, set);
  try {
    await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

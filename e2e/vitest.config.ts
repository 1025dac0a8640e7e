import { availableParallelism } from 'node:os';
import { basename } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// Files that run a minute or more: they start first, so that none of them is left running alone at the
// end (on a clean clone vitest has no durations of its own to go by).
const LONG = [
  'punchLife',
  'faults',
  'faultRestarts',
  'admin',
  'update',
  'credentials',
  'reload',
  'twoWindows',
];

class LongFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const rank = (f: TestSpecification) => {
      const i = LONG.indexOf(basename(f.moduleId).replace(/\.test\.ts$/, ''));
      return i < 0 ? LONG.length : i;
    };
    return sorted
      .map((f, i) => ({ f, i }))
      .sort((a, b) => rank(a.f) - rank(b.f) || a.i - b.i)
      .map(({ f }) => f);
  }
}

/** Files at once: BELMO_E2E_WORKERS when set (1: one at a time), else half the cores, at most 6. */
function browserWorkers(): number {
  const asked = Number(process.env.BELMO_E2E_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));
}

const root = new URL('..', import.meta.url).pathname;
// Limits are generous and waits poll for a condition: a busy machine is slower, not wrong.
const limits = { expect: { poll: { timeout: 15_000 } }, testTimeout: 90_000, hookTimeout: 120_000 };

// Browser tests: the built app in Debian's Chromium, the simulated host, the local attendance server.
// The files run side by side, one per worker, each worker on its own build and relay (globalSetup.ts,
// slot.ts); the files named zz-* (the secrets audit of the whole run) run once all the others are done.
// The projects do not extend this file: the build of globalSetup.ts is made once, by the root, for both.
export default defineConfig({
  test: {
    root,
    globalSetup: ['e2e/globalSetup.ts'],
    maxWorkers: browserWorkers(),
    projects: [
      {
        test: {
          name: 'browser',
          root,
          include: ['e2e/**/*.test.ts'],
          exclude: ['e2e/**/zz-*.test.ts'],
          environment: 'node',
          setupFiles: ['e2e/slot.ts'],
          fileParallelism: true,
          sequence: { sequencer: LongFirst },
          ...limits,
        },
      },
      {
        test: {
          name: 'audit',
          root,
          include: ['e2e/**/zz-*.test.ts'],
          environment: 'node',
          setupFiles: ['e2e/slot.ts'],
          sequence: { groupOrder: 1 },
          ...limits,
        },
      },
    ],
  },
});

import { basename } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/** Vitest's own order, except that files named zz-* (the secrets audit of the whole run) come last. */
class AuditLast extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const last = (f: TestSpecification) => basename(f.moduleId).startsWith('zz-');
    return [...sorted.filter((f) => !last(f)), ...sorted.filter(last)];
  }
}

// Browser tests: the built app in Debian's Chromium, the simulated host, the local attendance server.
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    fileParallelism: false,
    sequence: { sequencer: AuditLast },
    // Limits are generous and waits poll for a condition: a busy machine is slower, not wrong.
    expect: { poll: { timeout: 15_000 } },
    testTimeout: 90_000,
    hookTimeout: 120_000,
  },
});

// Every benchmark once in its short form (BELMO_BENCH_QUICK=1), one after the other, so that none can
// break unseen; fails when one fails. Its figures only show that each runs. Run: npm run bench:quick
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const dir = resolve(import.meta.dirname);
const files = [
  'bench.ts',
  ...readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort(),
];
const failed: string[] = [];
for (const file of files) {
  const t0 = performance.now();
  console.log(`\n=== ${file} (quick)`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file)], {
    stdio: 'inherit',
    env: { ...process.env, BELMO_BENCH_QUICK: '1' },
  });
  const seconds = ((performance.now() - t0) / 1000).toFixed(1);
  console.log(
    `=== ${file}: ${run.status === 0 ? 'ran' : `FAILED (${run.status ?? run.signal})`} in ${seconds} s`,
  );
  if (run.status !== 0) failed.push(file);
}
if (failed.length > 0) {
  console.error(`benchmarks that failed: ${failed.join(', ')}`);
  process.exit(1);
}

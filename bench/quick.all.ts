// Every benchmark once in its short form (BELMO_BENCH_QUICK=1), so that none can break unseen; fails when
// one fails. The two browser benchmarks and the Node ones (one after the other) run side by side: their
// figures only show that each runs. Run: npm run bench:quick
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const dir = resolve(import.meta.dirname);
const all = [
  'bench.ts',
  ...readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort(),
];
const BROWSER = ['bench.ts', 'capture.bench.ts'];
const lanes = [...BROWSER.map((f) => [f]), all.filter((f) => !BROWSER.includes(f))];

/** Runs one benchmark, its output kept and printed whole when it ends. */
function run(file: string): Promise<boolean> {
  const t0 = performance.now();
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(dir, file)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, BELMO_BENCH_QUICK: '1' },
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('close', (code, signal) => {
      const seconds = ((performance.now() - t0) / 1000).toFixed(1);
      // The local server's request lines are noise here.
      const shown = output
        .split('\n')
        .filter((l) => !/^(GET|POST|OPTIONS) \//.test(l))
        .join('\n');
      console.log(`\n=== ${file} (quick)\n${shown.trimEnd()}`);
      console.log(`=== ${file}: ${code === 0 ? 'ran' : `FAILED (${code ?? signal})`} in ${seconds} s`);
      done(code === 0);
    });
  });
}

const failed: string[] = [];
await Promise.all(
  lanes.map(async (lane) => {
    for (const file of lane) if (!(await run(file))) failed.push(file);
  }),
);
if (failed.length > 0) {
  console.error(`benchmarks that failed: ${failed.join(', ')}`);
  process.exit(1);
}

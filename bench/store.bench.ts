// Settings store figures over fake-indexeddb: the cost of appending one event to the queue on the
// calling thread, the time until that append is persisted, and the reload time of a long queue.
// Run: npx tsx bench/store.bench.ts (BELMO_BENCH_QUICK=1: the short queue only)
import { performance } from 'node:perf_hooks';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { recordingLog } from '../src/platform/log';
import { createIdbStorage } from '../src/platform/store';
import { QUICK } from './quick';

const event = (i: number) =>
  JSON.stringify({
    codice: `00${String(i).padStart(8, '0')}`,
    verso: 'E',
    terminale: 'T01',
    ora: 1767225600000 + i,
    pad: 'x'.repeat(118),
  });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(3)} ms`;

async function main() {
  const factory = new IDBFactory();
  const log = recordingLog();
  const open = () => createIdbStorage({ indexedDB: factory, dbName: 'bench', log, keyRange: IDBKeyRange });
  let storage = await open();
  console.log(`element size: ${event(0).length} bytes`);

  for (const size of QUICK ? [1_000] : [1_000, 10_000, 100_000]) {
    const queue = Array.from({ length: size }, (_, i) => event(i));
    const t0 = performance.now();
    await storage.prefs.setStringList('clocks', queue);
    const initial = performance.now() - t0;

    const callCosts: number[] = [];
    const patternCosts: number[] = [];
    const persistTimes: number[] = [];
    for (let round = 0; round < 15; round++) {
      // What the dispatcher does: read the list, append, write it back.
      const p0 = performance.now();
      const list = storage.prefs.getStringList('clocks')!;
      list.push(event(size + round));
      const c0 = performance.now();
      const done = storage.prefs.setStringList('clocks', list);
      const c1 = performance.now();
      await done;
      const c2 = performance.now();
      callCosts.push(c1 - c0);
      patternCosts.push(c1 - p0);
      persistTimes.push(c2 - c0);
    }
    console.log(
      `${String(size).padStart(7)} elements: first write ${ms(initial)}; append: setStringList ${ms(median(callCosts))}` +
        ` on the calling thread (read+append+write ${ms(median(patternCosts))}), persisted after ${ms(median(persistTimes))} (medians of 15)`,
    );
  }

  await storage.whenIdle();
  storage.close();
  const r0 = performance.now();
  storage = await open();
  const reload = performance.now() - r0;
  console.log(`reload of ${storage.prefs.getStringList('clocks')!.length} elements: ${ms(reload)}`);
  storage.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

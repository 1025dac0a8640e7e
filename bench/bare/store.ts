// The terminal's own store code in a page of its own, driven by bench/bench.ts: real IndexedDB in
// Chromium, the same database layout the app opens.
import { recordingLog } from '../../src/platform/log';
import { createIdbStorage, type IdbStorage } from '../../src/platform/store';
import { Timbratura } from '../../src/model/Timbratura';

export interface StoreBench {
  /** Opens (reads into memory) the database; resolves with the time it took in ms. */
  open(dbName: string): Promise<number>;
  /** Stores a queue of `n` events under `clocks`; resolves with the time until it is persisted. */
  fill(n: number, base: number): Promise<number>;
  /**
   * `calls` appends issued back to back: the mean cost of one call on the calling thread (the clock is
   * too coarse for a single call); then `awaited` more, each awaited: the time until each is persisted.
   */
  append(calls: number, awaited: number, base: number): Promise<{ call: number; persisted: number[] }>;
  length(): number;
  close(): void;
}

declare global {
  interface Window {
    storeBench?: StoreBench;
  }
}

function clock(i: number, base: number): string {
  const t = new Timbratura();
  Object.assign(t, {
    terminale: 'ED01',
    badge: '0004A1B2C3',
    verso: i % 2 ? 'U' : 'E',
    timestamp: BigInt(base + i),
  });
  return t.toJsonText();
}

let storage: IdbStorage | undefined;
const opened = () => {
  if (!storage) throw new Error('archivio non aperto');
  return storage;
};

window.storeBench = {
  async open(dbName) {
    const t0 = performance.now();
    storage = await createIdbStorage({ indexedDB, dbName, log: recordingLog() });
    return performance.now() - t0;
  },
  async fill(n, base) {
    const list = Array.from({ length: n }, (_, i) => clock(i, base));
    const t0 = performance.now();
    await opened().prefs.setStringList('clocks', list);
    return performance.now() - t0;
  },
  async append(calls, awaited, base) {
    const texts = Array.from({ length: calls + awaited }, (_, i) => clock(i, base));
    const pending: Promise<void>[] = [];
    const t0 = performance.now();
    for (let i = 0; i < calls; i++) pending.push(opened().prefs.appendToList('clocks', texts[i]));
    const call = (performance.now() - t0) / calls;
    await Promise.all(pending);
    const persisted: number[] = [];
    for (let i = calls; i < calls + awaited; i++) {
      const t1 = performance.now();
      await opened().prefs.appendToList('clocks', texts[i]);
      persisted.push(performance.now() - t1);
    }
    return { call, persisted };
  },
  length: () => opened().prefs.peekStringList('clocks')?.length ?? 0,
  close() {
    storage?.close();
    storage = undefined;
  },
};

// Set-up of every browser test file: it takes one of the run's slots (globalSetup.ts: a build, a relay and
// the relay's file each), and the slot's values become what inject('appUrl'), inject('serverPort') and
// inject('relayTarget') answer in this file, so a file written for one worker at a time runs unchanged
// beside the others. A slot is held until this process exits: vitest starts the next file before the
// worker that ran the last one has ended, and two processes must never lead one relay.
import { appendFileSync, closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { expect, inject } from 'vitest';
import type { Slot } from './globalSetup';

const slots = inject('slots');
const lockOf = (slot: Slot) => `${slot.relayTarget}.owner`;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the slot if free, or if the process holding it is gone. */
function take(slot: Slot): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockOf(slot), 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // An empty file is one being written: its owner is alive.
      const owner = Number(readFileSync(lockOf(slot), 'utf8'));
      if (!owner || alive(owner)) return false;
      try {
        unlinkSync(lockOf(slot));
      } catch {
        // Taken over by another file at the same moment: try once more.
      }
    }
  }
  return false;
}

const poolId = Number(process.env.VITEST_POOL_ID ?? '1');
// The worker's own slot first, then any other.
const order = slots.map((_, i) => slots[(poolId - 1 + i) % slots.length]);
let slot: Slot | undefined;
for (let waited = 0; slot === undefined; waited += 100) {
  slot = order.find(take);
  if (slot !== undefined) break;
  if (waited > 300_000) throw new Error('slot.ts: no slot of the run came free in 5 minutes');
  await new Promise((r) => setTimeout(r, 100));
}
const mine = slot;
process.on('exit', () => {
  try {
    if (readFileSync(lockOf(mine), 'utf8') === String(process.pid)) unlinkSync(lockOf(mine));
  } catch {
    // Gone already.
  }
});
appendFileSync(
  join(inject('artifacts'), 'slots.log'),
  `${new Date().toISOString()} pid ${process.pid} pool ${poolId} slot ${slots.indexOf(mine) + 1} ${expect.getState().testPath ?? ''}\n`,
);

// Vitest keeps the provided values on its worker state; inject() reads them from there.
const state = (globalThis as { __vitest_worker__?: { providedContext?: Record<string, unknown> } })
  .__vitest_worker__;
if (!state?.providedContext || state.providedContext.slots !== slots)
  throw new Error('slot.ts: vitest no longer keeps the provided values where this file expects them');
Object.assign(state.providedContext, mine);
// A build of a test's own (build.ts) inherits the worker's server address too.
process.env.VITE_DEFAULT_URL_BASE = `http://127.0.0.1:${mine.serverPort}`;

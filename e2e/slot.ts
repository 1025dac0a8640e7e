// Set-up of every browser test file: the worker's own build, relay and relay file (globalSetup.ts) become
// what inject('appUrl'), inject('serverPort') and inject('relayTarget') answer in this file, so a file
// written for one worker at a time runs unchanged beside the others.
import { inject } from 'vitest';

const slots = inject('slots');
const poolId = Number(process.env.VITEST_POOL_ID ?? '1');
const slot = slots[(poolId - 1) % slots.length];
// Vitest keeps the provided values on its worker state; inject() reads them from there.
const state = (globalThis as { __vitest_worker__?: { providedContext?: Record<string, unknown> } })
  .__vitest_worker__;
if (!state?.providedContext || state.providedContext.slots !== slots)
  throw new Error('slot.ts: vitest no longer keeps the provided values where this file expects them');
Object.assign(state.providedContext, slot);
// A build of a test's own (build.ts) inherits the worker's server address too.
process.env.VITE_DEFAULT_URL_BASE = `http://127.0.0.1:${slot.serverPort}`;

// The offline queue against a failing attendance server, in the built app: punches made while the server
// is unreachable, then a flush that runs into 500s, dropped connections, broken JSON or a request that
// never answers (a server restart, a page reload and a browser restart: faultRestarts.test.ts). After
// each step every punch made is counted on both sides: stored on the server exactly once, or still queued
// on the terminal.
import { describe, expect, it } from 'vitest';
import { FLUSH_SEND_LIMIT_MS } from '../src/home/queue/queue';
import { expectSound, tally, waitQueueShown } from './counting';
import { closeAfterEach, drain, flushOnce, N, offlineTerminal, taken, type FaultSetting } from './faultRig';

closeAfterEach();

interface FlushFault {
  name: string;
  fault: FaultSetting;
  /** Punches still queued after the flush that met the fault. */
  left: number;
  /** Of those, how many the server stored anyway (the answer was lost). */
  storedAnyway: number;
}

// A fault with `times` hits the flush's first send (newest first): the pass ends there and the rest waits
// for the next one, after the back-off.
const FLUSH_FAULTS: FlushFault[] = [
  {
    name: 'answers 500 twice',
    fault: { kind: 'error500', phase: 'before', times: 2 },
    left: N,
    storedAnyway: 0,
  },
  // Chromium sends a request again by itself when a reused connection closes without an answer, so a
  // one-off close may never reach the terminal: these close every connection of the flush (its pass ends
  // at the first, so only that one is stored without the terminal knowing).
  {
    name: 'closes every connection before storing',
    fault: { kind: 'close', phase: 'before' },
    left: N,
    storedAnyway: 0,
  },
  {
    name: 'closes every connection after storing',
    fault: { kind: 'close', phase: 'after' },
    left: N,
    storedAnyway: 1,
  },
  {
    name: 'answers half a JSON text without storing',
    fault: { kind: 'malformed', phase: 'before', times: 1 },
    left: N,
    storedAnyway: 0,
  },
  {
    name: 'answers half a JSON text after storing',
    fault: { kind: 'malformed', phase: 'after', times: 1 },
    left: N,
    storedAnyway: 1,
  },
  {
    name: 'never answers, nothing stored',
    fault: { kind: 'hang', phase: 'before', times: 1 },
    left: N,
    storedAnyway: 0,
  },
  {
    name: 'never answers after storing',
    fault: { kind: 'hang', phase: 'after', times: 1 },
    left: N,
    storedAnyway: 1,
  },
];

describe('flush against a failing server', () => {
  it.each(FLUSH_FAULTS)(
    'the server $name: nothing lost, nothing twice',
    async ({ fault, left, storedAnyway }) => {
      const { r, page, watch, punches } = await offlineTerminal();

      r.server.faults.clear('/api/ack');
      r.server.faults.set('/api/timbra', fault);
      await flushOnce(page, async () => {
        if (fault.kind !== 'hang') return;
        // The request is held by the server; the terminal gives up on it at its send limit.
        await taken(r, '/api/timbra');
        await page.clock.runFor(FLUSH_SEND_LIMIT_MS + 1_000);
      });

      const t = await tally(r, page, punches);
      expectSound(t);
      expect({ queued: t.waiting + t.storedAndQueued, storedAnyway: t.storedAndQueued }).toEqual({
        queued: left,
        storedAnyway,
      });
      expect(t.delivered).toBe(N - left);
      await waitQueueShown(page, left);

      await drain(r, page, punches, watch);
    },
  );
});

// @vitest-environment node
// The terminal's clock against the server's, measured from real heartbeats to the local server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAttendanceServer, type AttendanceServer } from '../../../server/app';
import { estimateSkewS, skewText } from '../../model/clockSkew';
import { FakeTimers } from '../../testing/fakes';
import { boundToServer } from '../../testing/homeServer';
import { homeRig, type HomeRig } from '../../testing/home';

/** Virtual timers whose clock is the wall clock: a round trip takes the time it really takes. */
class WallClock extends FakeTimers {
  override now(): number {
    return Date.now();
  }
}

const MINUTE = 60_000;

describe('the clock skew from the heartbeat', () => {
  let dir: string;
  let server: AttendanceServer;
  let rig: HomeRig;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'belmo-skew-'));
    // The server's clock is 5 minutes ahead of the terminal's.
    server = await createAttendanceServer({
      port: 0,
      dataDir: dir,
      testMode: true,
      now: () => Date.now() + 5 * MINUTE,
    });
    const { storage, globals, api } = await boundToServer(server.url);
    rig = await homeRig({ storage, api, globals, timers: new WallClock(Date.now()), start: false });
    rig.home.start();
  });
  afterEach(async () => {
    rig.home.dispose();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Runs one heartbeat and waits for its answer: the skew, cleared before, is measured again. */
  async function beat(): Promise<void> {
    rig.home.clockSkewS = undefined;
    rig.home.checkConnection();
    // A loaded machine answers later, not differently: the wait is for the answer, however long.
    await vi.waitFor(() => expect(rig.home.clockSkewS).toBeDefined(), { timeout: 15_000, interval: 10 });
  }

  it.each([
    ['a prompt answer', 0],
    ['an answer 3 s late', 3_000],
  ])('%s: the terminal is 300 s behind, within half the round trip', async (_name, delayMs) => {
    if (delayMs > 0) server.faults.set('/api/ack', { kind: 'delay', ms: delayMs });
    await beat();
    const skew = rig.home.clockSkewS!;
    expect(Math.abs(skew + 300)).toBeLessThanOrEqual(1 + delayMs / 2_000);
    expect(skewText(skew)).toBe(`Orologio del terminale: ${-skew} s indietro rispetto al server`);
  });

  it('goes to the server with the next heartbeat, and the fleet page flags it', async () => {
    await beat();
    const skew = rig.home.clockSkewS!;
    rig.home.checkConnection();
    type Row = { salute: { clockSkewS?: number }; allarmi: { orologio?: string } };
    // Until the server has the heartbeat that carries the skew.
    const row = await vi.waitFor(
      async () => {
        const res = await fetch(server.url + '/stato.json', { redirect: 'manual' });
        const first = ((await res.json()) as { flotta: Row[] }).flotta[0];
        expect(first?.salute.clockSkewS).toBeDefined();
        return first;
      },
      { timeout: 15_000, interval: 10 },
    );
    expect(row?.salute.clockSkewS).toBe(skew);
    expect(row?.allarmi.orologio).toBe(`Orologio ${-skew} s indietro rispetto al server`);
  });
});

describe('estimateSkewS', () => {
  it.each([
    // sent, answered, server Date (whole seconds), expected
    ['clocks agree', 10_000, 10_200, 10_000 - 400, 0],
    ['terminal 90 s ahead', 100_000, 100_000, 10_000, 90],
    ['terminal 2 min behind, slow answer', 0, 4_000, 122_000, -120],
  ])('%s', (_name, sent, answered, serverDate, expected) => {
    expect(estimateSkewS(sent, answered, serverDate)).toBe(expected);
  });

  it.each([
    [undefined, undefined],
    [120, undefined],
    [-120, undefined],
    [121, 'Orologio del terminale: 121 s avanti rispetto al server'],
    [-300, 'Orologio del terminale: 300 s indietro rispetto al server'],
  ])('the settings line for %s s', (skew, text) => {
    expect(skewText(skew)).toBe(text);
  });
});

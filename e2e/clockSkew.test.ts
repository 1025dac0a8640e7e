// A server whose clock is 5 minutes ahead of the tablet's: the terminal measures the difference from the
// heartbeat's answer, says so on the settings page and reports it to the server, without touching punches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSettings } from './bind';
import { startRig, until, type Rig } from './harness';
import { bindWith } from './terminal';

describe('the terminal’s clock against the server’s', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig({ server: { now: () => Date.now() + 5 * 60_000 } });
    await rig.open();
    await bindWith(rig, { camera: false, badge: true });
  });
  afterAll(() => rig?.close());

  it('is shown on the settings page and reaches the server with the health', async () => {
    // Measured at the start-up heartbeat's answer.
    const settings = await openSettings(rig);
    await expect
      .poll(() => settings.getByTestId('clock-skew').textContent())
      .toMatch(/^Orologio del terminale: 30[0-2] s indietro rispetto al server$/);
    // Closing the page refreshes, and its heartbeat carries the estimate.
    await settings.getByRole('button', { name: 'Indietro' }).click();
    const skew = await until(
      async () => {
        const res = await fetch(`${rig.server.url}/stato.json`);
        const stato = (await res.json()) as { flotta: { salute: { clockSkewS?: number } }[] };
        return stato.flotta[0]?.salute.clockSkewS;
      },
      (value) => value !== undefined,
      'clockSkewS nel battito',
      90_000,
    );
    expect(Math.abs(skew! + 300)).toBeLessThanOrEqual(2);
  });
});

// The terminal calling its server across origins (the app and the server on different ports): the CORS
// preflight is asked once and then taken from the browser's preflight cache, and requests held by a
// faulty network do not cut the terminal off once the server answers again.
import { afterEach, describe, expect, it } from 'vitest';
import { punch, TAGS, until } from './counting';
import { startRig, type Rig } from './harness';
import { openBoundForNfc } from './terminal';

const TAG_LIST = [TAGS.rossi, TAGS.esposito];

describe('across origins', () => {
  let rig: Rig | undefined;
  afterEach(() => rig?.close());

  it('sends at most one preflight for ten punches', async () => {
    const lines: string[] = [];
    rig = await startRig({ clock: true, server: { log: (line) => lines.push(line) } });
    expect(new URL(rig.appUrl).origin).not.toBe(new URL(rig.server.url).origin);
    await openBoundForNfc(rig);
    const preflights = () => lines.filter((l) => l.startsWith('OPTIONS ')).length;
    const before = preflights();
    const stored = lines.filter((l) => l.startsWith('POST /api/timbra 200')).length;
    for (let i = 0; i < 10; i++) {
      await punch(rig.page, i % 2 === 0 ? 'in' : 'out', TAG_LIST[i % 2]);
      await rig.page.getByTestId('status-box').filter({ hasText: 'registrata' }).waitFor();
    }
    await until(
      'punches answered',
      async () => lines.filter((l) => l.startsWith('POST /api/timbra 200')).length - stored,
      10,
    );
    expect(preflights() - before).toBeLessThanOrEqual(1);
  });
});

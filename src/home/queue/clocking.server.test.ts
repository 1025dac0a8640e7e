// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAttendanceServer, type AttendanceServer } from '../../../server/app';
import { contractWatch } from '../../../server/testing/contract';
import { boundToServer } from '../../testing/homeServer';
import { homeRig } from '../../testing/home';

interface StoredClock {
  badge: string;
  verso: string;
  timestamp: number;
}

// The server, sockets and data folder are real while the terminal's timers are fake, so the test
// polls for conditions and asks for heartbeats by hand.
describe('clocking against the local attendance server', () => {
  let dir: string;
  let server: AttendanceServer;
  // Only the terminal calls the server here: its requests and the answers follow docs/openapi.yaml.
  let watch: ReturnType<typeof contractWatch>;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'belmo-clock-'));
    watch = contractWatch({ requests: true });
    // Port 0 lets the system pick a free port, which is read back from `server.port`.
    server = await createAttendanceServer({ port: 0, dataDir: dir, testMode: true, observe: watch.observe });
  });
  afterEach(async () => {
    // The test replaces `server` halfway, so this closes the second instance. The contract check
    // comes last, so a failure there cannot leave the server or the folder behind.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    expect(watch.problems).toEqual([]);
  });

  it('posts while reachable, queues while not, flushes when the server returns; each event stored once', async () => {
    // The terminal is bound to this address, so the restarted server must listen on the same port
    // to be found again.
    const port = server.port;
    const { storage, globals, api } = await boundToServer(server.url);

    const rig = await homeRig({ storage, api, globals, start: false });
    rig.timers.advance(Date.now() - rig.timers.now()); // the server compares with its own clock
    rig.home.start();
    // Real sockets: waited for however long a loaded machine takes to deliver.
    const until = (check: () => boolean) =>
      vi.waitFor(() => expect(check()).toBe(true), { timeout: 15_000, interval: 10 });
    await until(() => rig.home.serverReachable && rig.home.ackOk);

    await rig.home.invio('0004A1B2C3', true);
    expect(rig.home.statusMessage).toBe('Entrata registrata: Mario Rossi');

    await server.close();
    rig.home.checkConnection();
    await until(() => !rig.home.serverReachable);
    // The fake clock is not advanced between the next two punches, so both must carry exactly this
    // time.
    const queuedAt = rig.timers.now();
    await rig.home.invio('0004A1B2C3', false);
    await rig.home.invio('00DEADBEEF', true);
    expect(rig.home.clocks).toHaveLength(2);
    expect(JSON.parse(rig.home.clocks[0]).timestamp).toBe(queuedAt);

    server = await createAttendanceServer({ port, dataDir: dir, testMode: true, observe: watch.observe });
    rig.home.checkConnection();
    await until(() => !storage.prefs.containsKey('clocks'));
    // a second flush finds nothing to send
    rig.home.checkConnection();
    await until(() => rig.home.ackOk);

    const stored = (await (await fetch(server.url + '/__test/clocks')).json()) as StoredClock[];
    // The direct punch carries timestamp 0, the queued ones their capture time. Both sides are
    // sorted because row order is not claimed; a punch stored twice would appear as a fourth row.
    expect(stored.map((c) => [c.badge, c.verso, c.timestamp]).sort()).toEqual(
      [
        ['0004A1B2C3', 'E', 0],
        ['0004A1B2C3', 'U', queuedAt],
        ['00DEADBEEF', 'E', queuedAt],
      ].sort(),
    );
    rig.home.dispose();
  });
});

// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAttendanceServer, type AttendanceServer } from '../../../server/app';
import { ApiClient } from '../../general/api';
import type { Globals } from '../../general/globals';
import { storeToken } from '../../general/tokenOrigin';
import { encodeJson } from '../../model/json';
import { createMemoryStorage, fakeLog } from '../../platform/fakes';
import { fetchHttp } from '../../platform/http';
import { homeRig } from '../controller/testing';

interface StoredClock {
  badge: string;
  verso: string;
  timestamp: number;
}

describe('clocking against the local attendance server', () => {
  let dir: string;
  let server: AttendanceServer;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'belmo-clock-'));
    server = await createAttendanceServer({ port: 0, dataDir: dir, testMode: true });
  });
  afterEach(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('posts while reachable, queues while not, flushes when the server returns; each event stored once', async () => {
    const port = server.port;
    const storage = createMemoryStorage({ prefs: { url_base: server.url } });
    const globals: Globals = {
      URL_BASE: server.url,
      APP_VERSION: '',
      APP_VERSION_CODE: 0,
      DEVICE_INFO: new Map(),
    };
    const api = new ApiClient({ storage: async () => storage, http: fetchHttp, log: fakeLog(), globals });

    const login = await api.authenticate('admin', 'admin');
    expect(login.code).toBe(200);
    await storeToken(storage.secrets, login.data as string, server.url);
    const [terminal] = (await api.getTerminali('cli-edilnord')).filter((t) => t.codice === 'ED01');
    await storage.secrets.write('currentTerminal', encodeJson(terminal.toJson()));

    const rig = await homeRig({ storage, api, globals, start: false });
    rig.timers.advance(Date.now() - rig.timers.now()); // the server compares with its own clock
    rig.home.start();
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
      expect(check()).toBe(true);
    };
    await until(() => rig.home.serverReachable && rig.home.ackOk);

    await rig.home.invio('0004A1B2C3', true);
    expect(rig.home.statusMessage).toBe('Entrata registrata: Mario Rossi');

    await server.close();
    rig.home.checkConnection();
    await until(() => !rig.home.serverReachable);
    const queuedAt = rig.timers.now();
    await rig.home.invio('0004A1B2C3', false);
    await rig.home.invio('00DEADBEEF', true);
    expect(rig.home.clocks).toHaveLength(2);
    expect(JSON.parse(rig.home.clocks[0]).timestamp).toBe(queuedAt);

    server = await createAttendanceServer({ port, dataDir: dir, testMode: true });
    rig.home.checkConnection();
    await until(() => !storage.prefs.containsKey('clocks'));
    // a second flush finds nothing to send
    rig.home.checkConnection();
    await until(() => rig.home.ackOk);

    const stored = (await (await fetch(server.url + '/__test/clocks')).json()) as StoredClock[];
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

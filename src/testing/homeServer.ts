// Test helper: a terminal's store, globals and real API client, logged in to a server at `url` as the
// administrator and bound to its terminal ED01 (the local server's demo data).
import { ApiClient } from '../general/api';
import type { Globals } from '../general/globals';
import { storeToken } from '../general/tokenOrigin';
import { encodeJson } from '../model/json';
import { createMemoryStorage, fakeLog, type MemoryStorage } from './fakes';
import { fetchHttp } from '../platform/http';

export async function boundToServer(
  url: string,
): Promise<{ storage: MemoryStorage; globals: Globals; api: ApiClient }> {
  const storage = createMemoryStorage({ prefs: { url_base: url } });
  const globals: Globals = { URL_BASE: url, APP_VERSION: '', APP_VERSION_CODE: 0, DEVICE_INFO: new Map() };
  const api = new ApiClient({ storage: async () => storage, http: fetchHttp, log: fakeLog(), globals });
  const login = await api.authenticate('admin', 'admin');
  if (login.code !== 200) throw new Error('login: ' + login.msg);
  await storeToken(storage.secrets, login.data as string, url);
  const [terminal] = (await api.getTerminali('cli-edilnord')).filter((t) => t.codice === 'ED01');
  await storage.secrets.write('currentTerminal', encodeJson(terminal.toJson()));
  return { storage, globals, api };
}

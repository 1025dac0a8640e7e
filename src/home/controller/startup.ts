import { getFormattedDate, getFormattedTime } from '../../general/dates';
import { bindUnboundToken } from '../../general/tokenOrigin';
import { watchStoreFailures } from './storeWatch';
import { readOptions } from '../../general/options';
import { loadUrlBase } from '../../general/urlBase';
import type { LifecycleState } from '../../platform/ports';
import type { HomeState } from './state';
import { reportStartFailure, STORE_UNAVAILABLE } from '../update/update';
import { errorText } from '../../platform/errors';
import { _verificaPermessoAggiornamento } from '../update/update';
import { onKeyInput, onTagEvent } from '../capture/capture';
import { refreshData } from './refresh';

/** Parses a build number the way the terminal reports it: a decimal integer, otherwise 0. */
export function parseBuildNumber(text: string): number {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export function start(home: HomeState): void {
  const { deps } = home;
  home.mounted = true;
  home.lifetime.add(deps.window.onLifecycle((state) => didChangeAppLifecycleState(home, state)));
  setClockTexts(home);
  home.detach('attivazione wakelock', deps.wakeLock.enable());
  home.lifetime.add(deps.nfc.onTag((event) => onTagEvent(home, event)));
  home.lifetime.add(deps.keyboard.onKey((key) => onKeyInput(home, key)));
  home.startedAt = deps.timers.now();
  home.store.first.then(
    () => continuation(home).catch(deps.reportError),
    (error: unknown) => {
      // A build that cannot open its store cannot work: a host on trial with it goes back at once.
      reportStartFailure(home, `${STORE_UNAVAILABLE} (${errorText(error)})`);
      deps.reportError(error);
    },
  );
  deps.log.log('running in production mode');
  home.build(); // the first drawing starts both timers
}

/** Runs once, when the store is open. A step without a handler of its own ends the sequence. */
async function continuation(home: HomeState): Promise<void> {
  const { deps } = home;
  const { globals } = deps;
  const storage = await home.store.first;
  if (!home.mounted) return; // torn down while the store was opening
  watchStoreFailures(home);
  const { prefs } = storage;
  home.queue.attach(prefs);

  home.deviceId = await getDeviceID(home);
  if (!home.mounted) return;
  home.detach('salvataggio deviceId', prefs.setString('deviceId', home.deviceId));

  home.applyOptions(readOptions(prefs));

  home.detach('salvataggio url_base', loadUrlBase(globals, prefs, deps.config.defaultUrlBase));
  deps.log.log('URL_BASE = ' + globals.URL_BASE);
  // Before the first request: a token from an earlier version goes on working with its server.
  home.detach('collegamento del token al suo server', bindUnboundToken(storage));

  applyWakeLockRule(home);

  const info = await deps.packageInfo.read();
  if (!home.mounted) return;
  globals.APP_VERSION = info.versionName;
  globals.APP_VERSION_CODE = parseBuildNumber(info.buildNumber);
  deps.log.log('Version: ' + globals.APP_VERSION);

  try {
    globals.DEVICE_INFO = await deps.host.call('it.zazododudado.getdID', 'getDeviceInfo');
  } catch (error) {
    deps.log.log('getDeviceInfo non disponibile', error);
  }
  if (!home.mounted) return;

  home.detach('refresh di avvio', refreshData(home));
  home.connection.check();
}

function applyWakeLockRule(home: HomeState): void {
  const { wakeLock } = home.deps;
  home.detach('regola wakelock', home.sleepMode ? wakeLock.disable() : wakeLock.enable());
}

export async function getDeviceID(home: HomeState): Promise<string> {
  const id = await home.deps.host.call('it.zazododudado.getdID', 'getDeviceId');
  home.deps.log.log('ID Device: ' + id);
  return id;
}

export function setClockTexts(home: HomeState): void {
  const now = new Date(home.deps.timers.now());
  home.date = getFormattedDate(now);
  home.time = getFormattedTime(now);
}

export function didChangeAppLifecycleState(home: HomeState, state: LifecycleState): void {
  if (state === 'resumed')
    home.detach('verifica permesso aggiornamento', _verificaPermessoAggiornamento(home));
  // A page being replaced (reload, navigation) must not start sends the next page will make again.
  else if (state === 'leaving') home.queue.halt();
  else if (state === 'returned') home.queue.resume();
}

/** Undoes everything the controller set up; nothing it started reaches the host or the server afterwards. */
export function teardown(home: HomeState): void {
  home.queue.halt();
  home.mounted = false;
  const readerStopped = home.capture.capture?.usesReader ?? false;
  try {
    home.lifetime.dispose();
  } finally {
    // Pages above the home screen go with it; their own ends find nothing left to undo.
    for (const entry of [...home.pages.entries].reverse()) entry.close();
    // A capture's end stopped its reader already.
    if (!readerStopped) home.detach('arresto lettore NFC', home.deps.nfc.stop());
  }
}

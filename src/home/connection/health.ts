// The terminal's health, measured at each heartbeat and sent with it, so that a server can tell which
// terminal needs a person. Only what is known goes in: a key whose value the device does not tell is
// left out, never guessed.
import { LOCAL_CHANGE_HEALTH, localChangeDelivered, localChangeHealth } from '../../general/serverBinding';
import { isJsonObject, parseJson } from '../../model/json';
import { Timbratura } from '../../model/Timbratura';
import type { HomeState } from '../controller/state';
import { updateFailure, updateRefusal } from '../update/update';

/** The pieces of the home controller this concern uses. */
export type HealthHome = Pick<
  HomeState,
  | 'clockSkewS'
  | 'deviceReadings'
  | 'deps'
  | 'detach'
  | 'nfcArmed'
  | 'nfcAvailable'
  | 'store'
  | 'queue'
  | 'startedAt'
  | 'updateFailure'
  | 'updateRefusal'
>;

/** A refusal's text is the server's message: kept short, so the heartbeat stays small. */
export const REFUSAL_TEXT_MAX = 200;
/** And short once written as JSON (escapes count): servers bound each value of the device information. */
export const REFUSAL_JSON_MAX = 240;

function shortText(text: string): string {
  let short = text.slice(0, REFUSAL_TEXT_MAX);
  while (JSON.stringify(short).length > REFUSAL_JSON_MAX) short = short.slice(0, -1);
  return short;
}

export type NfcHealth = 'armed' | 'idle' | 'unavailable';

async function readDevice(home: HealthHome): Promise<void> {
  const { deviceStatus } = home.deps;
  const [battery, storage, camera] = await Promise.all([
    deviceStatus.battery().catch(() => undefined),
    deviceStatus.storage().catch(() => undefined),
    deviceStatus.hasCamera().catch(() => undefined),
  ]);
  home.deviceReadings = { battery, storage, camera };
}

/**
 * The health keys, in the order they are sent. Queue, reader and uptime are read now; the device's own
 * answers (battery, storage, camera) come asynchronously, so each heartbeat asks them anew and carries
 * those of the heartbeat before: the heartbeat itself never waits for the device.
 */
export function measureHealth(home: HealthHome): Map<string, unknown> {
  const { timers } = home.deps;
  const { battery, storage, camera } = home.deviceReadings;
  home.detach('misura dello stato del dispositivo', readDevice(home));
  const health = new Map<string, unknown>();
  const opened = home.store.opened;
  if (opened !== undefined) {
    const queue = home.queue.read();
    health.set('queueLength', queue.length);
    const oldest = queue.length > 0 ? captureTime(queue[0]) : undefined;
    if (oldest !== undefined) health.set('oldestQueuedAt', oldest);
    const refusal = home.queue.lastRefusal;
    if (refusal !== undefined && queue.length > 0) health.set('lastRefusal', shortText(refusal));
    // Punches that wait for a person: refused by the server, or unreadable (set aside, never sent).
    if (home.queue.refusedCount > 0) health.set('queueRefused', home.queue.refusedCount);
    if (home.queue.unreadableCount > 0) health.set('queueUnreadable', home.queue.unreadableCount);
  }
  if (battery) {
    health.set('batteryLevel', battery.level);
    health.set('charging', battery.charging);
  }
  if (storage) {
    health.set('storageUsage', storage.usage);
    health.set('storageQuota', storage.quota);
  }
  health.set('nfc', nfcHealth(home));
  if (camera !== undefined) health.set('camera', camera ? 'available' : 'none');
  health.set('uptimeS', Math.max(0, Math.floor((timers.now() - home.startedAt) / 1000)));
  if (home.clockSkewS !== undefined) health.set('clockSkewS', home.clockSkewS);
  // A "URL Base" changed with the local code, until the bound server has heard of it.
  if (opened !== undefined)
    for (const [key, value] of localChangeHealth(opened.prefs)) health.set(key, value);
  const failed = updateFailure(home);
  if (failed) health.set('updateFailed', failed);
  const refused = updateRefusal(home);
  if (refused) health.set('updateRefused', refused);
  return health;
}

/** A heartbeat answered 200 by `sentTo`: a change it reported to the bound server is reported no more. */
export function localChangeReported(
  home: Pick<HealthHome, 'store' | 'detach'>,
  sentTo: string,
  health: ReadonlyMap<string, unknown>,
): void {
  const storage = home.store.opened;
  if (storage === undefined) return;
  home.detach(
    'cambio URL Base riferito',
    localChangeDelivered(storage.prefs, storage.secrets, sentTo, health.get(LOCAL_CHANGE_HEALTH.at)),
  );
}

/** Reader mode on right now, a reader waiting for a press, or none reported by the host. */
export function nfcHealth(home: HealthHome): NfcHealth {
  if (!home.nfcAvailable) return 'unavailable';
  return home.nfcArmed ? 'armed' : 'idle';
}

/** The capture time (ms) of a queued element; undefined when it does not carry one. */
function captureTime(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  try {
    const map = parseJson(text);
    if (!isJsonObject(map)) return undefined;
    const ms = Number(new Timbratura(map).timestamp);
    return ms > 0 && Number.isSafeInteger(ms) ? ms : undefined;
  } catch {
    return undefined;
  }
}

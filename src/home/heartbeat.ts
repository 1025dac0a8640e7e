import { isJsonObject, parseJson, type JsonValue } from '../model/json';
import { Timbratura } from '../model/Timbratura';
import type { XResponse } from '../model/XResponse';
import { errorText } from '../platform/errors';
import { detach } from './detach';
import { mapText } from './texts';
import type { _MyHomePageState } from './MyHomePageState';

/** A heartbeat or a queued send that has not answered by then is given up (and retried later). */
export const HEARTBEAT_LIMIT_MS = 30_000;
export const FLUSH_SEND_LIMIT_MS = 30_000;

/** The heartbeat: returns at once, does its work asynchronously. */
export function checkConnection(home: _MyHomePageState): void {
  const { deps } = home;
  if (!home.nfcAvailable) {
    deps.nfc.isAvailable().then(
      (available) => home.setState(() => (home.nfcAvailable = available)),
      () => undefined, // asked again at the next heartbeat
    );
  }
  deps.api
    .sendACK(home.deviceId, { timeoutMs: HEARTBEAT_LIMIT_MS })
    .then((answer) => onAnswer(home, answer))
    .catch((error: unknown) => onFailure(home, error));
}

async function onAnswer(home: _MyHomePageState, answer: XResponse): Promise<void> {
  const wasUnreachable = !home.serverReachable;
  home.setState(() => {
    home.ackOk = answer.code === 200;
    home.serverReachable = answer.code !== 500;
    home.accessExpired = answer.code === 401;
  });
  if (wasUnreachable && home.serverReachable && home.menuItems.length === 0) detach(home.refreshData());

  await home._verificaPermessoAggiornamento();

  if (answer.code === 200 && isJsonObject(answer.data)) {
    const announcement = answer.data['update'];
    if (isJsonObject(announcement)) detach(home._valutaAggiornamento({ ...announcement }));
  }
  if (answer.code === 200) await home.queue.flush(() => flushPass(home));
}

function onFailure(home: _MyHomePageState, error: unknown): void {
  home.deps.log.log('Catch send ack', error);
  home.deps.log.log(errorText(error));
  home.serverReachable = false; // shown at the next redraw
}

/** One pass over the stored queue, newest first; each accepted element leaves it at once. */
async function flushPass(home: _MyHomePageState): Promise<void> {
  const { log } = home.deps;
  const { prefs } = home.prefs;
  const snapshot = home.queue.read();
  home.clocks = snapshot;
  if (snapshot.length === 0) return;

  for (let i = snapshot.length - 1; i >= 0; i--) {
    const text = snapshot[i];
    const decoded: JsonValue = parseJson(text);
    log.log('Invio timbratura ' + mapText(decoded));
    if (!isJsonObject(decoded)) throw new TypeError('elemento della coda non valido');
    const record = new Timbratura(decoded);
    const answer = await home.deps.api.sendTimbratura(record, { timeoutMs: FLUSH_SEND_LIMIT_MS });
    if (!home.mounted) return; // torn down meanwhile: the next start flushes what is left
    if (answer.code !== 200) continue;
    const at = home.queue.removeAccepted(text, i);
    if (at >= 0) log.log('remove element at ' + at);
  }

  const rest = home.queue.read();
  home.clocks = rest;
  if (rest.length > 0) {
    log.log('set clocks length: ' + rest.length);
    // Every accepted removal is stored already; this write only confirms the list as it stands.
    await prefs.setStringList('clocks', rest);
    home.clocks = home.queue.read();
  } else {
    log.log('remove clocks');
    await prefs.remove('clocks');
  }
}

/** One flush pass outside a heartbeat, for the queue benchmark. */
export const flushPassForBench = (home: _MyHomePageState): Promise<void> => flushPass(home);

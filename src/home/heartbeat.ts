import { isJsonObject } from '../model/json';
import type { XResponse } from '../model/XResponse';
import { estimateSkewS } from '../general/clockSkew';
import { localChangeReported, measureHealth } from './health';
import { confirmStart } from './update';
import { errorText } from '../platform/errors';
import type { _MyHomePageState } from './MyHomePageState';

/** A heartbeat that has not answered by then is given up (and retried at the next one). */
export const HEARTBEAT_LIMIT_MS = 30_000;

/** The heartbeat: returns at once, does its work asynchronously. */
export function checkConnection(home: _MyHomePageState): void {
  const { deps } = home;
  if (!home.nfcAvailable) {
    deps.nfc.isAvailable().then(
      (available) => home.setState(() => (home.nfcAvailable = available)),
      (error: unknown) =>
        deps.log.log('NFC isAvailable non riuscito (nuovo tentativo al prossimo heartbeat)', error),
    );
  }
  const health = measureHealth(home);
  const sentTo = deps.globals.URL_BASE;
  const sentAt = deps.timers.now();
  deps.api
    .sendACK(home.deviceId, { timeoutMs: HEARTBEAT_LIMIT_MS, health })
    .then((answer) => {
      if (answer.serverTime !== undefined)
        home.clockSkewS = estimateSkewS(sentAt, deps.timers.now(), answer.serverTime);
      if (answer.code === 200) localChangeReported(home, sentTo, health);
      return onAnswer(home, answer);
    })
    .catch((error: unknown) => onFailure(home, error));
}

async function onAnswer(home: _MyHomePageState, answer: XResponse): Promise<void> {
  if (!home.mounted) return; // torn down while the answer was on its way
  const wasUnreachable = !home.serverReachable;
  home.setState(() => {
    home.ackOk = answer.code === 200;
    home.serverReachable = answer.code !== 500;
    home.accessExpired = answer.code === 401;
  });
  if (wasUnreachable && home.serverReachable && home.menuItems.length === 0 && mayRefreshOnReturn(home))
    home.detach('refresh dopo il ritorno del server', home.refreshData());

  confirmStart(home, answer.code);
  await home._verificaPermessoAggiornamento();
  if (!home.mounted) return;

  if (answer.code === 200 && isJsonObject(answer.data)) {
    const announcement = answer.data['update'];
    if (isJsonObject(announcement))
      home.detach('valutazione aggiornamento', home._valutaAggiornamento({ ...announcement }));
  }
  // The heartbeat alone tells whether the server is reachable: a flush that fails (the store) says nothing
  // about the server.
  if (answer.code === 200)
    await home.queue.flush().catch((error: unknown) => home.deps.log.log('Errore invio della coda', error));
}

/** When each controller last refreshed because the server came back. */
const returnRefreshes = new WeakMap<_MyHomePageState, number>();
const RETURN_REFRESH_GAP_MS = 60_000;

/**
 * At most one such refresh a heartbeat period: the refresh runs a heartbeat itself, and an answer whose
 * handler fails marks the server unreachable again, which without this gap would loop refresh,
 * heartbeat, refresh at network speed.
 */
function mayRefreshOnReturn(home: _MyHomePageState): boolean {
  const now = home.deps.timers.now();
  const last = returnRefreshes.get(home);
  if (last !== undefined && now - last < RETURN_REFRESH_GAP_MS) return false;
  returnRefreshes.set(home, now);
  return true;
}

function onFailure(home: _MyHomePageState, error: unknown): void {
  home.deps.log.log('Catch send ack', error);
  home.deps.log.log(errorText(error));
  home.serverReachable = false; // shown at the next redraw
}

import { isJsonObject } from '../../model/json';
import type { XResponse } from '../../model/XResponse';
import { estimateSkewS } from '../../model/clockSkew';
import { localChangeReported, measureHealth, type HealthHome } from './health';
import {
  _valutaAggiornamento,
  _verificaPermessoAggiornamento,
  confirmStart,
  type UpdateHome,
} from '../update/update';
import { errorText } from '../../platform/errors';
import { isOk } from './connection';
import type { HomeState } from '../controller/state';

/** The pieces of the home controller this concern uses. */
export type HeartbeatHome = Pick<
  HomeState,
  | 'connection'
  | 'deps'
  | 'detach'
  | 'deviceId'
  | 'clockSkewS'
  | 'startCheck'
  | 'updateMessage'
  | 'mounted'
  | 'nfcAvailable'
  | 'queue'
  | 'setState'
> &
  HealthHome &
  UpdateHome;

/** A heartbeat that has not answered by then is given up (and retried at the next one). */
export const HEARTBEAT_LIMIT_MS = 30_000;
export const STALE_ANSWER = 'Risposta heartbeat superata da una più recente: ignorata';

/** The heartbeat: returns at once, does its work asynchronously. */
export function checkConnection(home: HeartbeatHome): void {
  const { deps } = home;
  if (!home.nfcAvailable) {
    deps.nfc.isAvailable().then(
      (available) => home.setState(() => (home.nfcAvailable = available)),
      (error: unknown) =>
        deps.log.log('NFC isAvailable non riuscito (nuovo tentativo al prossimo heartbeat)', error),
    );
  }
  const seq = home.connection.begin();
  const health = measureHealth(home);
  const sentTo = deps.globals.URL_BASE;
  const sentAt = deps.timers.now();
  deps.api
    .sendACK(home.deviceId, { timeoutMs: HEARTBEAT_LIMIT_MS, health })
    .then((answer) => {
      if (isOk(answer)) localChangeReported(home, sentTo, health);
      return onAnswer(home, seq, answer, sentAt);
    })
    .catch((error: unknown) => onFailure(home, seq, error));
}

async function onAnswer(home: HeartbeatHome, seq: number, answer: XResponse, sentAt: number): Promise<void> {
  if (!home.mounted) return; // torn down while the answer was on its way
  let returned = false;
  let applied = false;
  home.setState(() => ({ applied, returned } = home.connection.answer(seq, answer)));
  // A newer heartbeat has spoken already: this late answer decides nothing.
  if (!applied) {
    home.deps.log.log(STALE_ANSWER);
    return;
  }
  if (answer.serverTime !== undefined)
    home.clockSkewS = estimateSkewS(sentAt, home.deps.timers.now(), answer.serverTime);
  if (returned) home.queue.serverReturned();
  home.connection.serverBack(returned, answer.delivery !== 'undelivered', home.deps.timers.now());

  confirmStart(home, answer);
  // The update goes its own way: the queue does not wait for the host's answer about it.
  const ok = isOk(answer);
  home.detach('verifica aggiornamento', checkUpdate(home, ok ? answer.data : undefined));

  // The heartbeat alone tells whether the server is reachable: a flush that fails (the store) says nothing
  // about the server.
  if (ok)
    await home.queue.flush().catch((error: unknown) => home.deps.log.log('Errore invio della coda', error));
}

/** The host's install permission, then the announced version, if any. */
async function checkUpdate(home: HeartbeatHome, data: unknown): Promise<void> {
  await _verificaPermessoAggiornamento(home);
  if (!home.mounted || !isJsonObject(data)) return;
  const announcement = data['update'];
  if (isJsonObject(announcement))
    home.detach('valutazione aggiornamento', _valutaAggiornamento(home, { ...announcement }));
}

function onFailure(home: HeartbeatHome, seq: number, error: unknown): void {
  home.deps.log.log('Catch send ack', error);
  home.deps.log.log(errorText(error));
  home.connection.failed(seq); // shown at the next redraw
}

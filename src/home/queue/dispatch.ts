import { isJsonObject, parseJson } from '../../model/json';
import { Terminale } from '../../model/Terminale';
import { Timbratura } from '../../model/Timbratura';
import { errorText } from '../../platform/errors';
import { newPunchKey } from '../../platform/punchKey';
import { loginExpired } from '../connection/connection';
import type { HomeState } from '../controller/state';

/** The pieces of the home controller this concern uses. */
export type DispatchHome = Pick<
  HomeState,
  | 'accessExpired'
  | 'choice'
  | 'connection'
  | 'deps'
  | 'detach'
  | 'feedback'
  | 'modeCommesse'
  | 'queue'
  | 'serverReachable'
  | 'setState'
  | 'store'
>;

/** A direct post not answered by then is queued instead (the server may be hanging). */
export const DIRECT_POST_LIMIT_MS = 10_000;

export const QUEUED_OFFLINE = 'Connessione assente. I dati saranno inviati appena possibile.';
export const QUEUED_EXPIRED = 'Accesso scaduto: timbratura salvata.';
/** The queue's write failed: the punch is only in memory and goes out with the next flush of this run. */
export const NOT_SAVED =
  'Timbratura non salvata in memoria: non spegnere il terminale, sarà inviata appena possibile.';

/** A code read that is no badge of this terminal (too long, not a badge form). */
export const UNUSABLE_CODE = 'Codice non riconosciuto: non è un badge di questo terminale';

/** Turns one badge text and a direction into a clock event, posted at once or queued. */
export async function invio(home: DispatchHome, badgeText: string, direction: boolean): Promise<void> {
  const badge = readBadge(badgeText);
  if (typeof badge === 'string') {
    // Nothing is posted or queued; the person at the terminal is told, not left waiting.
    home.deps.console.print('Errore timbratura: ' + badge);
    home.detach('suono di errore', home.feedback.beepError());
    home.feedback.error(UNUSABLE_CODE);
    return;
  }
  try {
    await dispatch(home, badge, direction);
  } catch (error) {
    home.deps.console.print('Errore timbratura: ' + errorText(error));
    // The capture's prompt was cleared for this answer's drawing: draw it now.
    home.setState();
  }
}

/** The badge and user id a code stands for, or why it stands for none. */
function readBadge(text: string): { badge: string; userId: string } | string {
  if (text.length <= 10) return { badge: text, userId: '' };
  let value;
  try {
    value = parseJson(text);
  } catch (error) {
    return errorText(error);
  }
  if (!isJsonObject(value) || typeof value['user_id'] !== 'string' || typeof value['badge'] !== 'string')
    return 'il codice letto non contiene "user_id" e "badge"';
  return { badge: value['badge'], userId: value['user_id'] };
}

async function dispatch(
  home: DispatchHome,
  badge: { badge: string; userId: string },
  direction: boolean,
): Promise<void> {
  const { deps } = home;
  const record = new Timbratura();
  // Read at once when the store is open, so the post leaves before anything else runs.
  const storage = home.store.opened ?? (await home.store.open());
  const terminal = Terminale.stored(storage);

  record.utenteId = badge.userId;
  record.badge = badge.badge;
  record.terminale = terminal.codice;
  const chosen = home.choice.shown;
  if (home.modeCommesse) record.commessaId = chosen;
  else record.causale = chosen;
  record.verso = direction ? 'E' : 'U';
  const takenAt = deps.timers.now();
  record.idempotencyKey = newPunchKey();

  // Written first: the queued copy (with its capture time and the same key) is on its way to disk while the
  // direct post goes out, so a page that goes away at any instant leaves the punch on the server or queued.
  const queued = Object.assign(new Timbratura(), record, { timestamp: BigInt(takenAt) });
  const held = home.queue.hold(queued.toQueueText());

  if (home.serverReachable && !home.accessExpired) {
    const answer = await deps.api.sendTimbratura(record, {
      timeoutMs: DIRECT_POST_LIMIT_MS,
      keepalive: true,
      storage,
    });
    if (answer.delivery === 'accepted') {
      home.queue.settle(held, 'delivered');
      // The sound first, then one drawing: the confirmation, the spent choice, the prompt's clearing.
      home.detach('suono di conferma', home.feedback.beep());
      home.feedback.confirm(answer.msg, () => {
        if (!home.modeCommesse) home.choice.clear();
      });
      return;
    }
    if (loginExpired(answer)) {
      home.connection.expired(); // drawn with the message below
    } else if (answer.delivery === 'refused' || answer.delivery === 'unsent') {
      home.queue.settle(held, 'delivered');
      home.detach('suono di errore', home.feedback.beepError());
      home.feedback.error(answer.msg);
      return;
    }
  }

  // No verdict from the server (or the login expired): the punch stays queued, with its time of capture.
  home.queue.settle(held, 'kept');
  // "Saved" is said only once it is true.
  const durable = await held.durable;
  home.detach('suono di errore', home.feedback.beepError());
  home.feedback.error(durable ? (home.accessExpired ? QUEUED_EXPIRED : QUEUED_OFFLINE) : NOT_SAVED);
}

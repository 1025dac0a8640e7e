import { isJsonObject, parseJson } from '../../model/json';
import { Terminale } from '../../model/Terminale';
import { Timbratura } from '../../model/Timbratura';
import { errorText } from '../../platform/errors';
import { newPunchKey } from '../../platform/punchKey';
import { loginExpired } from '../connection/connection';
import { shownChoice, type HomeState } from '../controller/state';

/** The pieces of the home controller this concern uses. */
export type DispatchHome = Pick<
  HomeState,
  | 'accessExpired'
  | 'beep'
  | 'beepError'
  | 'connection'
  | 'deps'
  | 'detach'
  | 'errorMessage'
  | 'errorSound'
  | 'lastActivity'
  | 'lifetime'
  | 'menuItems'
  | 'modeCommesse'
  | 'openedStore'
  | 'player'
  | 'queue'
  | 'selectedCode'
  | 'serverReachable'
  | 'setErrorMessage'
  | 'setState'
  | 'statusMessage'
  | 'successSound'
>;

const MESSAGE_MS = 4_000;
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
    home.detach('suono di errore', home.beepError());
    home.setErrorMessage(UNUSABLE_CODE);
    return;
  }
  try {
    await dispatch(home, badge, direction);
  } catch (error) {
    home.deps.console.print('Errore timbratura: ' + errorText(error));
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
  home.lastActivity = new Date(deps.timers.now());
  const record = new Timbratura();
  // Read at once when the store is open, so the post leaves before anything else runs.
  const opened = home.openedStore;
  const terminal = opened ? Terminale.stored(opened) : await Terminale.current(await deps.openStorage());

  record.utenteId = badge.userId;
  record.badge = badge.badge;
  record.terminale = terminal.codice;
  const chosen = shownChoice(home);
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
    });
    if (answer.delivery === 'accepted') {
      home.queue.settle(held, 'delivered');
      home.detach('suono di conferma', home.beep());
      home.setState(() => {
        if (!home.modeCommesse) home.selectedCode = '';
      });
      show(home, 'statusMessage', answer.msg);
      return;
    }
    if (loginExpired(answer)) {
      home.setState(() => home.connection.expired());
    } else if (answer.delivery === 'refused' || answer.delivery === 'unsent') {
      home.queue.settle(held, 'delivered');
      home.detach('suono di errore', home.beepError());
      home.setErrorMessage(answer.msg);
      return;
    }
  }

  // No verdict from the server (or the login expired): the punch stays queued, with its time of capture.
  home.queue.settle(held, 'kept');
  // "Saved" is said only once it is true.
  const durable = await held.durable;
  home.setErrorMessage(durable ? (home.accessExpired ? QUEUED_EXPIRED : QUEUED_OFFLINE) : NOT_SAVED);
  home.detach('suono di errore', home.beepError());
}

export function setErrorMessage(home: DispatchHome, message: string): void {
  show(home, 'errorMessage', message);
}

type MessageField = 'statusMessage' | 'errorMessage';
/** The latest showing of each message line, per controller: an older showing's timer clears nothing. */
const showings = new WeakMap<object, Partial<Record<MessageField, object>>>();

/**
 * Shows `message` on its line for 4 s. Its timer clears only this showing: not a newer message, nor
 * anything else written on the line meanwhile (the prompt of a capture that still waits).
 */
function show(home: DispatchHome, field: MessageField, message: string): void {
  const showing = {};
  const latest = showings.get(home) ?? {};
  showings.set(home, latest);
  latest[field] = showing;
  home.setState(() => (home[field] = message));
  home.lifetime.oneShot(MESSAGE_MS, () => {
    if (latest[field] !== showing || home[field] !== message) return;
    home.setState(() => (home[field] = ''));
  });
}

async function play(home: DispatchHome, asset: string): Promise<void> {
  try {
    await home.player.setVolume(1.0);
    await home.player.play(asset);
  } catch (error) {
    home.deps.log.log('Eccezione beep:', error);
  }
}

export const beep = (home: DispatchHome) => play(home, home.successSound);
export const beepError = (home: DispatchHome) => play(home, home.errorSound);

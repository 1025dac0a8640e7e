// Self-update: the permission to install packages, the evaluation of a version announced by the
// heartbeat, handed to the host installer when the terminal is idle and the attempt counter allows, and
// the proof that a newly installed build works, which a host on trial waits for before it keeps it.
import { Scrubber } from '../../general/redact';
import { tokenFor } from '../../general/tokenOrigin';
import { asInteger, type JsonObject } from '../../model/json';
import type { XResponse } from '../../model/XResponse';
import type { InstallRequest, UpdateFailure } from '../../platform/host';
import { errorText } from '../../platform/errors';
import { mapText } from '../controller/texts';
import type { HomeState } from '../controller/state';

/** The pieces of the home controller this concern uses. */
export type UpdateHome = Pick<
  HomeState,
  | 'canInstall'
  | 'deps'
  | 'detach'
  | 'lastActivity'
  | 'mounted'
  | 'store'
  | 'setState'
  | 'startCheck'
  | 'updateFailure'
  | 'updateInProgress'
  | 'updateMessage'
  | 'updateRefusal'
>;

export const STATO_UNAVAILABLE = 'stato aggiornamento non disponibile';
export const HANDED_OVER = 'consegnato al sistema';
export const PACKAGE_PATH = '/api/qor/apk/';

/** An attempt is made only after this long without a badge read or a clock dispatch, in whole minutes. */
const IDLE_MINUTES = 2;
/** From the third attempt on, a version is tried at most once in this many hours. */
const BACKOFF_ATTEMPTS = 3n;
const BACKOFF_HOURS = 6.0;
const HOUR_MS = 3_600_000;

export const attemptsKey = (code: bigint) => 'update_tentativi_' + code.toString();
export const lastAttemptKey = (code: bigint) => 'update_ultimo_' + code.toString();

/** The failure text's length in the heartbeat (servers bound each value of the device information). */
const FAILURE_REASON_MAX = 160;

export const failureText = (failed: UpdateFailure): string =>
  `Versione ${failed.versionName} non avviata: ripristinata la ${failed.restored || 'precedente'}` +
  (failed.reason === '' ? '' : ` (${failed.reason})`);

/** The health key `updateFailed`: the build that did not start and why; undefined when none. */
export function updateFailure(home: Pick<UpdateHome, 'updateFailure'>): Map<string, unknown> | undefined {
  const failed = home.updateFailure;
  if (!failed) return undefined;
  return new Map<string, unknown>([
    ['build', failed.versionCode],
    ['reason', failed.reason.slice(0, FAILURE_REASON_MAX)],
  ]);
}

/**
 * Asks the host whether the app may install packages; the banner follows `canInstall`. A version the host
 * abandoned because it did not start is shown on the update line once, and reported with the heartbeats.
 */
export async function _verificaPermessoAggiornamento(home: UpdateHome): Promise<void> {
  let allowed: boolean;
  let failed: UpdateFailure | undefined;
  try {
    ({ canInstall: allowed, updateFailed: failed } = await home.deps.host.call('qor/update', 'stato'));
  } catch (error) {
    home.deps.log.log(STATO_UNAVAILABLE, error);
    return;
  }
  const known = home.updateFailure;
  home.updateFailure = failed;
  const news = failed !== undefined && (known === undefined || known.versionCode !== failed.versionCode);
  if (news) home.deps.log.log('aggiornamento: ' + failureText(failed!));
  if (!home.mounted) return;
  if (allowed !== home.canInstall || news)
    home.setState(() => {
      home.canInstall = allowed;
      if (news) home.updateMessage = failureText(failed!);
    });
}

/** The health key `updateRefused`: the build the installer last refused and why; undefined when none. */
export function updateRefusal(home: Pick<UpdateHome, 'updateRefusal'>): Map<string, unknown> | undefined {
  const refused = home.updateRefusal;
  if (!refused) return undefined;
  return new Map<string, unknown>([
    ['build', refused.build],
    ['reason', refused.reason.slice(0, FAILURE_REASON_MAX)],
  ]);
}

export const WAITING_FOR_SERVER =
  'Nuova versione in prova: sarà confermata appena il server risponde (server non raggiungibile).';
export const CANNOT_SEND = 'heartbeat non inviato: credenziali di accesso non leggibili';
export const STORE_UNAVAILABLE = 'archivio locale non apribile';

type StartHome = Pick<
  UpdateHome,
  'deps' | 'detach' | 'mounted' | 'setState' | 'startCheck' | 'updateMessage'
>;

/**
 * Called at every heartbeat answer. A heartbeat delivered and answered by the server shows that this
 * build works (its home screen is up, as the heartbeat runs from it): the host is told, and told again at
 * the next heartbeat until it has taken it. One that could not even be sent (no credential to read) shows
 * that it cannot: the host goes back at once. While the server cannot be reached, a host on trial waits,
 * and the update line says so.
 */
export function confirmStart(home: StartHome, answer: Pick<XResponse, 'delivery'>): void {
  const { host, globals } = home.deps;
  const versionCode = globals.APP_VERSION_CODE;
  if (home.startCheck === 'confirming' || home.startCheck === 'confirmed') return;
  switch (answer.delivery) {
    case 'accepted':
      home.startCheck = 'confirming';
      home.detach(
        'conferma dell’avvio',
        host.call('qor/update', 'confermaAvvio', { versionCode }).then(
          () => {
            home.startCheck = 'confirmed';
            if (home.mounted && home.updateMessage === WAITING_FOR_SERVER)
              home.setState(() => (home.updateMessage = ''));
          },
          (error: unknown) => {
            home.startCheck = 'pending'; // sent again with the next heartbeat
            throw error;
          },
        ),
      );
      return;
    case 'unsent':
      if (home.startCheck === 'pending') {
        home.startCheck = 'reported';
        reportStartFailure(home, CANNOT_SEND);
      }
      return;
    case 'undelivered':
      home.detach(
        'attesa del server per la conferma dell’avvio',
        host.call('qor/update', 'avvioInAttesa', { versionCode }).then((onTrial) => {
          if (onTrial && home.mounted && home.startCheck !== 'confirmed')
            home.setState(() => (home.updateMessage = WAITING_FOR_SERVER));
        }),
      );
      return;
    default:
    // The server answered, but not 200: nothing shown either way; the host's own time limit decides.
  }
}

/** This build cannot work: a host on trial with it goes back to the version before at once. */
export function reportStartFailure(home: Pick<UpdateHome, 'deps' | 'detach'>, reason: string): void {
  const { deps } = home;
  deps.log.log('avvio non riuscito: ' + reason);
  home.detach(
    'avvio non riuscito riferito',
    (async () => {
      // Before the store opened the running build is not known yet: the package says it.
      let code = deps.globals.APP_VERSION_CODE;
      if (code === 0) {
        const { buildNumber } = await deps.packageInfo.read();
        code = /^[+-]?\d+$/.test(buildNumber) ? Number.parseInt(buildNumber, 10) : 0;
      }
      await deps.host.call('qor/update', 'avvioFallito', { versionCode: code, reason });
    })(),
  );
}

/** The running build number as an exact integer (0 when it is none). */
function runningCode(value: number): bigint {
  return Number.isInteger(value) ? BigInt(value) : 0n;
}

/**
 * Decides whether to install the announced version now, later or not at all, and hands it to the host.
 * Everything up to `updateInProgress = true` runs without a wait, so two evaluations cannot both start
 * an attempt.
 */
export async function _valutaAggiornamento(home: UpdateHome, announcement: JsonObject): Promise<void> {
  const { globals, log, timers, host } = home.deps;

  let code = 0n;
  if (Object.hasOwn(announcement, 'versionCode')) {
    const announced = asInteger(announcement['versionCode']);
    if (announced === undefined) return;
    code = announced;
  }
  const label = Object.hasOwn(announcement, 'versionName')
    ? mapText(announcement['versionName'])
    : code.toString();
  const digest = announcement['sha256'];
  const sha256 = typeof digest === 'string' ? digest : '';

  if (home.updateInProgress) return;
  if (code <= runningCode(globals.APP_VERSION_CODE)) return;

  // The version that did not start is not tried again until another one is announced.
  const failed = home.updateFailure;
  if (failed !== undefined && BigInt(failed.versionCode) === code) {
    const text = failureText(failed);
    if (home.updateMessage !== text) home.setState(() => (home.updateMessage = text));
    return;
  }

  if (!home.canInstall) {
    home.setState(
      () => (home.updateMessage = `Disponibile la versione ${label}: consentire l'installazione.`),
    );
    return;
  }

  const idleMinutes = Math.trunc((timers.now() - home.lastActivity.getTime()) / 60_000);
  if (idleMinutes < IDLE_MINUTES) return;

  // Not before start-up opened the store (a heartbeat's timer may run first): the next announcement.
  const storage = home.store.opened;
  if (storage === undefined) return;
  const { prefs, secrets } = storage;
  const attempts = prefs.getInt(attemptsKey(code)) ?? 0n;
  const last = prefs.getInt(lastAttemptKey(code)) ?? 0n;
  const now = BigInt(timers.now());
  // A clock set back before the last attempt gives a negative difference: the wait then runs from the
  // stored time.
  if (attempts >= BACKOFF_ATTEMPTS && Number(now - last) / HOUR_MS < BACKOFF_HOURS) {
    home.setState(
      () => (home.updateMessage = `Aggiornamento alla ${label} non riuscito: nuovo tentativo più tardi.`),
    );
    return;
  }

  home.updateInProgress = true;
  let outcome: string | undefined;
  let token: string;
  try {
    try {
      // The counters must be stored before the attempt: an installation that ends the app (or crashes
      // it) must still count, or the back-off could never begin.
      await prefs.setInt(attemptsKey(code), attempts + 1n);
      await prefs.setInt(lastAttemptKey(code), BigInt(timers.now()));
    } catch (error) {
      outcome = 'contatore dei tentativi non salvato (' + errorText(error) + ')';
      log.log(`aggiornamento alla ${label}: ${outcome}`);
      home.setState(() => (home.updateMessage = `Aggiornamento alla ${label} non riuscito: ${outcome}`));
      return;
    }
    home.setState(() => (home.updateMessage = `Aggiornamento alla ${label} in corso...`));

    const url = globals.URL_BASE + PACKAGE_PATH + code.toString();
    // Only the server that issued the token gets it with the download.
    token = tokenFor(secrets, url) ?? '';
    const size = asInteger(announcement['size']);
    const request: InstallRequest = {
      url,
      token,
      sha256,
      ...(size !== undefined && size >= 0n && size <= BigInt(Number.MAX_SAFE_INTEGER)
        ? { size: Number(size) }
        : {}),
    };
    try {
      outcome = await host.call('qor/update', 'installa', request);
    } catch (error) {
      outcome = errorText(error);
    }
  } finally {
    home.updateInProgress = false;
  }

  // The host's texts come from outside: the token must not reach the log or the screen through them.
  const reason = outcome === undefined ? undefined : Scrubber.forStorage(storage, [token]).line(outcome);
  log.log(`aggiornamento alla ${label}: ${reason ?? HANDED_OVER}`);
  home.updateRefusal = reason === undefined ? undefined : { build: Number(code), reason };
  home.setState(
    () =>
      (home.updateMessage =
        reason === undefined
          ? `Installazione della versione ${label} in corso...`
          : `Aggiornamento alla ${label} non riuscito: ${reason}`),
  );
}

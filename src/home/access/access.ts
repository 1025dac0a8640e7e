// The settings button and the access dialog that guards the settings page: a server login, or the local
// access code that opens the options and the server address only.
import { dialogLoginTarget, unconfirmedText, type LoginTarget } from '../../general/serverBinding';
import { storeToken } from '../../general/tokenOrigin';
import { createEmitter } from '../../platform/emitter';
import type { Storage, Timer } from '../../platform/ports';
import { AccessLockout, lockedText } from './accessLockout';
import type { HomeState } from '../controller/state';
import type { EntryOf, PageOpener, TerminalPages } from '../controller/pages';
import { refreshData, type RefreshHome } from '../controller/refresh';

/** The pieces of the home controller this concern uses. */
export type AccessHome = Pick<
  HomeState,
  'capture' | 'deps' | 'detach' | 'lifetime' | 'mounted' | 'serverReachable' | 'store' | 'timers'
> &
  RefreshHome & { readonly pages: PageOpener<AccessPages> };

/** The dialog's result; undefined when it was cancelled. */
export type AccessKind = 'server' | 'locale';

export const LONG_PRESS_MS = 500;
export const WRONG_CODE = 'Codice errato';
/** Shown when a login got no answer at all (network down, wrong address, a server refusing the origin). */
export const LOGIN_UNREACHABLE =
  "Server non raggiungibile: controllare la rete e l'URL Base (accesso locale: tenere premuto il titolo)";

/** How the dialog is closed and whether it still is shown (a page entry, or a test's stand-in). */
export interface DialogHandle {
  close(kind?: AccessKind): void;
  readonly closed: boolean;
}

export interface AccessDialogProps {
  model: AccessDialogModel;
}

/** The pages this concern opens: the access dialog, then the settings page. */
export type AccessPages = { access: { props: AccessDialogProps; result: AccessKind } } & TerminalPages;
export type AccessEntry = EntryOf<AccessPages, 'access'>;

/**
 * What the access dialog shows and does, without React: the view renders it, writes the fields' edits
 * into it and redraws when it notifies.
 */
export class AccessDialogModel {
  username: string;
  password: string;
  accessCode = '';
  errorText = '';
  localRevealed = false;

  private readonly changes = createEmitter();
  private pressTimer: Timer | null = null;

  constructor(
    private readonly home: AccessHome,
    private readonly storage: Storage,
    private readonly handle: DialogHandle,
  ) {
    this.username = storage.prefs.getString('username') ?? '';
    this.password = storage.secrets.read('password') ?? '';
  }

  /** Read at every drawing: a heartbeat may change it while the dialog is open. */
  get serverReachable(): boolean {
    return this.home.serverReachable;
  }
  get showsLogin(): boolean {
    return this.serverReachable;
  }
  get showsHint(): boolean {
    return this.serverReachable && this.localRevealed;
  }
  get showsCode(): boolean {
    return !this.serverReachable || this.localRevealed;
  }
  /** The server a login goes to, shown above the fields; read at every drawing, as "URL Base" may change. */
  get loginTarget(): LoginTarget {
    return dialogLoginTarget(this.storage.secrets, this.home.deps.globals.URL_BASE);
  }

  readonly subscribe = this.changes.subscribe;
  readonly getSnapshot = this.changes.version;

  private redraw(): void {
    if (this.handle.closed) return;
    this.changes.emit();
  }

  /** Pointer down on the title: held long enough, it reveals the local access field. */
  pressTitle(): void {
    this.releaseTitle();
    this.pressTimer = this.home.lifetime.oneShot(LONG_PRESS_MS, () => {
      this.pressTimer = null;
      this.localRevealed = true;
      this.redraw();
    });
  }
  releaseTitle(): void {
    this.pressTimer?.cancel();
    this.pressTimer = null;
  }

  cancel(): void {
    this.close();
  }

  private close(kind?: AccessKind): void {
    this.releaseTitle();
    if (!this.handle.closed) this.handle.close(kind);
  }

  /**
   * OK: a typed code, or an unreachable server, means the local check; otherwise the server login. During
   * the wait after a run of wrong codes no code is compared, the right one included.
   */
  async ok(): Promise<void> {
    if (this.accessCode === '' && this.serverReachable) return this.login();
    const { timers } = this.home.deps;
    const lockout = new AccessLockout(
      this.storage.prefs,
      () => timers.now(),
      () => timers.monotonic?.() ?? timers.now(),
    );
    const remaining = lockout.remainingMs();
    if (remaining > 0) {
      this.home.detach('attesa codici errati', lockout.keep());
      this.errorText = lockedText(remaining);
      this.redraw();
      return;
    }
    const expected = this.storage.secrets.read('secret_code') ?? this.home.deps.config.defaultAccessCode;
    if (this.accessCode === expected) {
      this.home.detach('azzeramento codici errati', lockout.succeeded());
      this.close('locale');
      return;
    }
    let wait: number;
    try {
      // Stored before the answer shows: a reload right after a wrong code must not forget it.
      wait = await lockout.failed();
    } catch (error) {
      // Not stored: the count still holds for this run (the store keeps its in-memory copy).
      this.home.deps.log.log('Codice accesso: tentativo errato non salvato', error);
      wait = lockout.remainingMs();
    }
    this.errorText = wait > 0 ? `${WRONG_CODE}. ${lockedText(wait)}` : WRONG_CODE;
    this.redraw();
  }

  private async login(): Promise<void> {
    const { api, log, globals } = this.home.deps;
    // The server this login goes to: its token is bound to it.
    const urlBase = globals.URL_BASE;
    // The administrator's password goes only to the server the terminal is bound to.
    const target = dialogLoginTarget(this.storage.secrets, urlBase);
    if (!target.confirmed) {
      log.log(`Login non inviato: server ${target.host} non confermato (legato a ${target.boundHost ?? ''})`);
      this.errorText = unconfirmedText(target);
      this.redraw();
      return;
    }
    let answer;
    try {
      answer = await api.authenticate(this.username, this.password);
    } catch (error) {
      // No answer at all: the fields stay and OK can be pressed again; the hint says why nothing opened.
      log.log('Login: server non raggiungibile', error);
      this.errorText = LOGIN_UNREACHABLE;
      this.redraw();
      return;
    }
    const accepted = answer.delivery === 'accepted';
    if (accepted && typeof answer.data === 'string') {
      // Kept even when the dialog was dismissed meanwhile: the login did happen.
      this.home.detach('salvataggio token', storeToken(this.storage.secrets, answer.data, urlBase));
      this.close('server');
      return;
    }
    this.errorText = accepted ? 'Risposta del server senza token' : answer.msg;
    this.redraw();
  }

  dispose(): void {
    this.releaseTitle();
    this.changes.clear();
  }
}

/** Shows the access dialog over the home screen; completes with the access kind when it closes. */
export async function getCredentials(home: AccessHome): Promise<AccessKind | undefined> {
  const storage = await home.store.open();
  // The model exists before its page entry: the entry is opened with it.
  const bound: { entry?: DialogHandle } = {};
  const model = new AccessDialogModel(home, storage, {
    close: (kind) => bound.entry?.close(kind),
    get closed() {
      return bound.entry?.closed ?? false;
    },
  });
  const opened = home.pages.open('access', { model });
  bound.entry = opened.entry;
  try {
    return await opened.result;
  } finally {
    model.dispose();
  }
}

/** The settings button: timers stopped, the access dialog, then the settings page and a refresh. */
export async function onSettingsPressed(home: AccessHome): Promise<void> {
  // The flow (dialog, then page) holds the timers stopped from its first step to its end: a second tap
  // before the dialog showed must not stack a second one.
  if (home.timers.stoppedBy.includes('access')) return;
  await settingsFlow(home);
}

async function settingsFlow(home: AccessHome): Promise<void> {
  // A badge wait belongs to the home screen: a tag or a typed code under the dialog clocks nothing.
  home.capture.end();
  // Held while the dialog and the settings page are open: no redraw under them starts a timer.
  const release = home.timers.stop('access');
  let kind: AccessKind | undefined;
  try {
    kind = await getCredentials(home);
    if (kind !== undefined && home.mounted) {
      const { result } = home.pages.open('terminal', {
        title: 'Impostazioni',
        serverReachable: home.serverReachable,
        localAccess: kind === 'locale',
      });
      await result;
    }
  } finally {
    release();
  }
  if (kind === undefined) {
    home.timers.ensureConnection();
    home.timers.ensureDate();
    return;
  }
  // Its redraw restarts the timers.
  if (home.mounted) home.detach('refresh dopo le impostazioni', refreshData(home));
}

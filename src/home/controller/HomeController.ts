import { DEFAULT_OPTIONS, type Options } from '../../general/options';
import { Giustificativo } from '../../model/Giustificativo';
import { Terminale } from '../../model/Terminale';
import { createEmitter } from '../../platform/emitter';
import type { TagEvent, UpdateFailure } from '../../platform/host';
import type { KeyInput, LifecycleState, Storage, Timer } from '../../platform/ports';
import type { HomeDeps } from './deps';
import { PageStack } from './pages';
import { ClockQueue } from '../queue/queue';
import { Connection } from '../connection/connection';
import { KeyboardBadgeReader } from '../capture/keyboardReader';
import { Lifetime } from './lifetime';
import { HomeTimers } from './timers';
import { detach } from './detach';
import type { JsonObject } from '../../model/json';
import * as startup from './startup';
import * as refresh from './refresh';
import * as heartbeat from '../connection/heartbeat';
import * as dispatch from '../queue/dispatch';
import * as capture from '../capture/capture';
import { CaptureSlot, type TagHandler } from '../capture/captureSlot';
import * as access from '../access/access';
import * as update from '../update/update';
import { SOUNDS, type DeviceReadings, type HomeState, type MenuItem, type StartCheck } from './state';

export { SOUNDS, type MenuItem };

/**
 * The home screen's controller: it lives for the whole run and holds the terminal's run-time state.
 * Plain TypeScript; a view follows it through `subscribe`/`getSnapshot` and "redraw" means notifying it.
 * The operations live in one file per concern and work on this object; the methods here are thin.
 */
export class HomeController implements HomeState {
  // Fields in the documented order, with their initial values.
  nfcAvailable = false;
  statusMessage = '';
  errorMessage = '';
  readonly noneGiustificativo = new Giustificativo('', 'Nessuno');
  selectedCode = '';
  menuItems: MenuItem[] = [];
  readonly prefsFuture: Promise<Storage>;
  private prefsValue: Storage | undefined;
  terminale: Terminale = new Terminale({});
  /** The server's reachability and the login's state: their one owner, fed by the heartbeat. */
  readonly connection = new Connection();
  get serverReachable(): boolean {
    return this.connection.serverReachable;
  }
  set serverReachable(value: boolean) {
    this.connection.assume({ serverReachable: value });
  }
  get ackOk(): boolean {
    return this.connection.ackOk;
  }
  set ackOk(value: boolean) {
    this.connection.assume({ ackOk: value });
  }
  get accessExpired(): boolean {
    return this.connection.accessExpired;
  }
  set accessExpired(value: boolean) {
    this.connection.assume({ accessExpired: value });
  }
  get connectionTimer(): Timer | null {
    return this.timers.connectionTimer;
  }
  get dateTimer(): Timer | null {
    return this.timers.dateTimer;
  }
  date = '';
  time = '';
  customerName = '';
  deviceId = '';
  lastActivity: Date;
  updateInProgress = false;
  updateMessage = '';
  canInstall = true;
  readonly player: HomeDeps['audio'];
  readonly successSound = SOUNDS.success;
  readonly errorSound = SOUNDS.error;
  inputCam = DEFAULT_OPTIONS.inputCam;
  inputBadge = DEFAULT_OPTIONS.inputBadge;
  sleepMode = DEFAULT_OPTIONS.sleepMode;
  modeCommesse = DEFAULT_OPTIONS.modeCommesse;
  /** The offline queue as stored (read from its owner, never assigned). */
  get clocks(): readonly string[] {
    return this.queue.read();
  }
  tagSubscription: (() => void) | null = null;
  /** The receiver of the next badge code from a tag or the keyboard reader: the current capture's. */
  get pendingTagHandler(): TagHandler | null {
    return this.capture.handler;
  }
  /** Option "Lettore badge a tastiera". */
  inputKeyboard = DEFAULT_OPTIONS.inputKeyboard;
  /** Reader mode entered for the current capture and not yet ended. */
  get nfcArmed(): boolean {
    return this.capture.readerArmed;
  }
  /** The keyboard reader's timing of key presses. */
  readonly keyboardReader = new KeyboardBadgeReader();
  /** When the controller started (for the heartbeat's uptime). */
  startedAt = 0;
  /** The terminal's clock minus the server's, in seconds, from the last heartbeat whose answer told it. */
  clockSkewS: number | undefined = undefined;
  updateFailure: UpdateFailure | undefined = undefined;
  startCheck: StartCheck = 'pending';
  updateRefusal: { build: number; reason: string } | undefined = undefined;
  /** The device's battery, storage and camera as last measured (the heartbeat's health). */
  deviceReadings: DeviceReadings = {};

  /** The offline queue: its one owner. */
  readonly queue: ClockQueue;
  /** Pages and dialogs above the home screen. */
  readonly pages = new PageStack();
  /** The home screen exists (between start and teardown). */
  mounted = false;
  /** Every timer, subscription, reader session and pending handler; teardown disposes of them all. */
  readonly lifetime: Lifetime;
  /** The two periodic timers and the reasons that hold them stopped. */
  readonly timers: HomeTimers;
  /** The current capture, with its handler, reader session, time-out and scanner page. */
  readonly capture: CaptureSlot;

  private readonly changes = createEmitter();
  private started = false;

  constructor(readonly deps: HomeDeps) {
    this.lastActivity = new Date(deps.timers.now());
    this.lifetime = new Lifetime(deps.timers);
    this.capture = new CaptureSlot(this.lifetime);
    this.timers = new HomeTimers(this.lifetime, {
      date: () => this.setState(() => startup.setClockTexts(this)),
      connection: () => this.checkConnection(),
    });
    // The queue line follows the queue; only the view is told (the timers stay as they are: emptying the
    // queue from the settings page must not restart them).
    this.queue = new ClockQueue({ ...deps, changed: () => this.mounted && this.changes.emit() });
    this.player = deps.audio;
    this.prefsFuture = deps.openStorage();
    // The continuation reports its own failures; keep an unobserved rejection from surfacing twice.
    this.prefsFuture.catch(() => undefined);
  }

  /** The open settings store; reading it before start-up opened it is an error. */
  get prefs(): Storage {
    if (!this.prefsValue) throw new Error('prefs read before the store was opened');
    return this.prefsValue;
  }
  set prefs(value: Storage) {
    this.prefsValue = value;
  }
  /** The store when start-up has opened it, without waiting. */
  get openedStore(): Storage | undefined {
    return this.prefsValue;
  }

  /** Starts `work` without waiting for it; a failure goes to the developer log under `context`. */
  detach(context: string, work: Promise<unknown> | undefined): void {
    detach(this.deps.log, context, work);
  }

  /** The options as read from the store (the one record of their keys and defaults). */
  applyOptions(options: Options): void {
    this.inputCam = options.inputCam;
    this.inputBadge = options.inputBadge;
    this.sleepMode = options.sleepMode;
    this.modeCommesse = options.modeCommesse;
    this.inputKeyboard = options.inputKeyboard;
  }

  // --- view binding -------------------------------------------------------------------------------

  readonly subscribe = this.changes.subscribe;
  readonly getSnapshot = this.changes.version;

  /**
   * Redraw: apply `change`, make sure both periodic timers run (every drawing does), notify the view.
   * Does nothing once the screen is gone, so a late answer cannot touch a torn-down controller.
   */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.build();
  }

  /** What every drawing of the home screen does first, then the drawing itself. */
  build(): void {
    this.initConnectionTimer();
    this.initDateTimer();
    this.changes.emit();
  }

  // --- lifecycle (startup.ts) -----------------------------------------------------------------------

  /** Runs once, when the home screen is first shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    startup.start(this);
  }
  dispose(): void {
    startup.teardown(this);
  }

  /**
   * A view shows the home screen: the first attachment starts the controller, the last detachment tears it
   * down a moment later — React's StrictMode detaches and re-attaches at once, which must not restart it.
   */
  attach(): () => void {
    this.attachments++;
    this.start();
    return () => {
      this.attachments--;
      queueMicrotask(() => {
        if (this.attachments !== 0 || !this.mounted) return;
        try {
          this.dispose();
        } catch (error) {
          this.deps.reportError(error);
        }
      });
    };
  }
  private attachments = 0;
  getDeviceID(): Promise<string> {
    return startup.getDeviceID(this);
  }
  initDateTimer(): void {
    this.timers.ensureDate();
  }
  initConnectionTimer(): void {
    this.timers.ensureConnection();
  }
  cancelTimers(): void {
    this.timers.cancel();
  }
  didChangeAppLifecycleState(state: LifecycleState): void {
    startup.didChangeAppLifecycleState(this, state);
  }

  // --- the other concerns -------------------------------------------------------------------------

  refreshData(options?: refresh.RefreshOptions): Promise<void> {
    return refresh.refreshData(this, options);
  }
  checkConnection(): void {
    heartbeat.checkConnection(this);
  }
  invio(badgeText: string, direction: boolean): Promise<void> {
    return dispatch.invio(this, badgeText, direction);
  }
  setErrorMessage(message: string): void {
    dispatch.setErrorMessage(this, message);
  }
  beep(): Promise<void> {
    return dispatch.beep(this);
  }
  beepError(): Promise<void> {
    return dispatch.beepError(this);
  }
  onTagEvent(event: TagEvent): void {
    capture.onTagEvent(this, event);
  }
  onKeyInput(input: KeyInput): boolean {
    return capture.onKeyInput(this, input);
  }
  receiveData(direction: boolean): void {
    capture.receiveData(this, direction);
  }
  nfcDialogRead(): Promise<void> {
    return capture.nfcDialogRead(this);
  }
  onSettingsPressed(): Promise<void> {
    return access.onSettingsPressed(this);
  }
  _verificaPermessoAggiornamento(): Promise<void> {
    return update._verificaPermessoAggiornamento(this);
  }
  _valutaAggiornamento(announcement: JsonObject): Promise<void> {
    return update._valutaAggiornamento(this, announcement);
  }
}

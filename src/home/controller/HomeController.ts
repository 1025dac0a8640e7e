import { DEFAULT_OPTIONS, type Options } from '../../general/options';
import { Terminale } from '../../model/Terminale';
import { createEmitter } from '../../platform/emitter';
import type { TagEvent } from '../../platform/host';
import type { KeyInput, LifecycleState } from '../../platform/ports';
import type { HomeDeps } from './deps';
import { PageStack, type AnyEntryOf, type TerminalPages } from './pages';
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
import type { AccessPages } from '../access/access';
import type { CapturePages } from '../capture/capture';
import * as update from '../update/update';
import { Feedback, SOUNDS } from '../feedback/feedback';
import { MenuChoice, type MenuItem } from './choice';
import { HomeStore } from './homeStore';
import type { DeviceReadings, HomeState, HomeView, StartCheck } from './state';
import type { UpdateFailure } from '../../platform/host';

export { SOUNDS, type MenuItem };

/** Every kind of page above the home screen, listed by the stack's owner from its owners' lists. */
export type HomePages = TerminalPages & AccessPages & CapturePages;
export type HomePageEntry = AnyEntryOf<HomePages>;

/**
 * The home screen's controller: it lives for the whole run, holds the terminal's run-time state and wires
 * its owners together at construction. Plain TypeScript; a view follows it through
 * `subscribe`/`getSnapshot` and reads `view`; "redraw" means notifying it. The operations live in one file
 * per concern; the methods here are the entry points of the screen, the app and the tests.
 */
export class HomeController implements HomeState {
  // Fields in the order of the state table (state.ts), with their initial values.
  nfcAvailable = false;
  get statusMessage(): string {
    return this.feedback.statusMessage;
  }
  get errorMessage(): string {
    return this.feedback.errorMessage;
  }
  get selectedCode(): string {
    return this.choice.selectedCode;
  }
  get menuItems(): readonly MenuItem[] {
    return this.choice.menuItems;
  }
  terminale: Terminale = new Terminale({});
  get serverReachable(): boolean {
    return this.connection.serverReachable;
  }
  get ackOk(): boolean {
    return this.connection.ackOk;
  }
  get accessExpired(): boolean {
    return this.connection.accessExpired;
  }
  date = '';
  time = '';
  customerName = '';
  deviceId = '';
  get appVersion(): string {
    return this.deps.globals.APP_VERSION;
  }
  lastActivity: Date;
  updateInProgress = false;
  updateMessage = '';
  canInstall = true;
  inputCam = DEFAULT_OPTIONS.inputCam;
  inputBadge = DEFAULT_OPTIONS.inputBadge;
  sleepMode = DEFAULT_OPTIONS.sleepMode;
  modeCommesse = DEFAULT_OPTIONS.modeCommesse;
  /** Option "Lettore badge a tastiera". */
  inputKeyboard = DEFAULT_OPTIONS.inputKeyboard;
  /** The offline queue as stored (read from its owner, never assigned). */
  get clocks(): readonly string[] {
    return this.queue.read();
  }
  /** Punches that wait for a later send (one whose direct post is on its way is not one). */
  get queueWaiting(): number {
    return this.queue.waitingCount;
  }
  /** When the controller started (for the heartbeat's uptime). */
  startedAt = 0;
  /** The terminal's clock minus the server's, in seconds, from the last heartbeat whose answer told it. */
  clockSkewS: number | undefined = undefined;
  updateFailure: UpdateFailure | undefined = undefined;
  startCheck: StartCheck = 'pending';
  updateRefusal: { build: number; reason: string } | undefined = undefined;
  /** The device's battery, storage and camera as last measured (the heartbeat's health). */
  deviceReadings: DeviceReadings = {};
  /** The home screen exists (between start and teardown). */
  mounted = false;

  /** The receiver of the next badge code from a tag or the keyboard reader: the current capture's. */
  get pendingTagHandler(): TagHandler | null {
    return this.capture.handler;
  }
  /** Reader mode entered for the current capture and not yet ended. */
  get nfcArmed(): boolean {
    return this.capture.readerArmed;
  }
  /** The keyboard reader's timing of key presses. */
  readonly keyboardReader = new KeyboardBadgeReader();

  // --- the owners ---------------------------------------------------------------------------------

  /** The settings store: the one way to it. */
  readonly store: HomeStore;
  /** The two message lines and the two sounds. */
  readonly feedback: Feedback;
  /** The dropdown's menu and the code chosen in it. */
  readonly choice = new MenuChoice();
  /** The server's reachability and the login's state, fed by the heartbeat. */
  readonly connection = new Connection();
  /** The offline queue. */
  readonly queue: ClockQueue;
  /** Pages and dialogs above the home screen. */
  readonly pages = new PageStack<HomePages>();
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
      connection: () => this.connection.check(),
    });
    // The queue line follows the queue; only the view is told (the timers stay as they are: emptying the
    // queue from the settings page must not restart them).
    this.queue = new ClockQueue({ ...deps, changed: () => this.mounted && this.changes.emit() });
    this.feedback = new Feedback({
      lifetime: this.lifetime,
      audio: deps.audio,
      log: deps.log,
      redraw: (change) => this.setState(change),
    });
    this.store = new HomeStore(deps.openStorage);
    // The server is back: refresh, once, with no heartbeat of its own (the answer was one).
    this.connection.wire({
      heartbeat: () => heartbeat.checkConnection(this),
      refresh: () =>
        this.detach('refresh dopo il ritorno del server', refresh.refreshData(this, { heartbeat: false })),
      listsMissing: () => this.choice.fromServerMissing,
    });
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
  /** What the home screen draws, read-only. */
  get view(): HomeView {
    return this;
  }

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
    this.timers.ensureConnection();
    this.timers.ensureDate();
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
  didChangeAppLifecycleState(state: LifecycleState): void {
    startup.didChangeAppLifecycleState(this, state);
  }

  // --- the operations' entry points ---------------------------------------------------------------

  refreshData(options?: refresh.RefreshOptions): Promise<void> {
    return refresh.refreshData(this, options);
  }
  checkConnection(): void {
    this.connection.check();
  }
  invio(badgeText: string, direction: boolean): Promise<void> {
    return dispatch.invio(this, badgeText, direction);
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

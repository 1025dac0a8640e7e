// What the home controller is, as its operations see it: its fields and the owners of its run-time state.
// The operations are typed against this (or narrower picks of it), never against the controller class,
// which imports them: the home floor has no import circle, type imports included.
import type { Options } from '../../general/options';
import type { JsonObject } from '../../model/json';
import type { Giustificativo } from '../../model/Giustificativo';
import type { Terminale } from '../../model/Terminale';
import type { UpdateFailure } from '../../platform/host';
import type { Storage, Timer } from '../../platform/ports';
import type { CaptureSlot, TagHandler } from '../capture/captureSlot';
import type { Connection } from '../connection/connection';
import type { HomeDeps } from './deps';
import type { KeyboardBadgeReader } from '../capture/keyboardReader';
import type { Lifetime } from './lifetime';
import type { PageStack } from './pages';
import type { ClockQueue } from '../queue/queue';
import type { HomeTimers } from './timers';

/**
 * How far this run has shown the host that it works: nothing yet, a failure reported (a build that
 * cannot even send), the confirmation on its way, or taken by the host.
 */
export type StartCheck = 'pending' | 'reported' | 'confirming' | 'confirmed';

export interface MenuItem {
  value: string;
  label: string;
}

/** The choice the menu shows: a code that left the menu (a refresh, the job mode changed) is none. */
export function shownChoice(home: Pick<HomeState, 'menuItems' | 'selectedCode'>): string {
  const code = home.selectedCode;
  return code !== '' && home.menuItems.some((item) => item.value === code) ? code : '';
}

/** The two sounds, paths in the app's asset folder (the audio player loads both at start). */
export const SOUNDS = { success: 'sounds/success.mp3', error: 'sounds/error.mp3' } as const;

/** The device's own answers as last measured, carried by the next heartbeat's health. */
export interface DeviceReadings {
  battery?: { level: number; charging: boolean };
  storage?: { usage: number; quota: number };
  camera?: boolean;
}

/** The redraw: apply a change and notify the view; nothing once the screen is gone. */
export interface Screen {
  readonly mounted: boolean;
  setState(change?: () => void): void;
}

/** The home screen's feedback: the error line and the two sounds; side effects started and left to run. */
export interface Feedback {
  setErrorMessage(message: string): void;
  beep(): Promise<void>;
  beepError(): Promise<void>;
  detach(context: string, work: Promise<unknown> | undefined): void;
}

export interface HomeState extends Screen, Feedback {
  readonly deps: HomeDeps;
  nfcAvailable: boolean;
  statusMessage: string;
  errorMessage: string;
  readonly noneGiustificativo: Giustificativo;
  selectedCode: string;
  menuItems: MenuItem[];
  readonly prefsFuture: Promise<Storage>;
  prefs: Storage;
  readonly openedStore: Storage | undefined;
  terminale: Terminale;
  readonly serverReachable: boolean;
  readonly ackOk: boolean;
  readonly accessExpired: boolean;
  date: string;
  time: string;
  customerName: string;
  deviceId: string;
  lastActivity: Date;
  updateInProgress: boolean;
  updateMessage: string;
  canInstall: boolean;
  readonly player: HomeDeps['audio'];
  readonly successSound: string;
  readonly errorSound: string;
  inputCam: boolean;
  inputBadge: boolean;
  sleepMode: boolean;
  modeCommesse: boolean;
  inputKeyboard: boolean;
  readonly clocks: readonly string[];
  tagSubscription: (() => void) | null;
  readonly pendingTagHandler: TagHandler | null;
  readonly nfcArmed: boolean;
  readonly keyboardReader: KeyboardBadgeReader;
  startedAt: number;
  deviceReadings: DeviceReadings;
  clockSkewS: number | undefined;
  /** The last newly installed version that did not start, as the host last told. */
  updateFailure: UpdateFailure | undefined;
  /** How far this run has shown the host that it works (update/update.ts confirmStart). */
  startCheck: StartCheck;
  /** The last package the installer refused, and why; reported with the heartbeats until one is taken. */
  updateRefusal: { build: number; reason: string } | undefined;
  mounted: boolean;
  readonly connectionTimer: Timer | null;
  readonly dateTimer: Timer | null;

  readonly connection: Connection;
  readonly queue: ClockQueue;
  readonly pages: PageStack;
  readonly lifetime: Lifetime;
  readonly timers: HomeTimers;
  readonly capture: CaptureSlot;

  applyOptions(options: Options): void;
  build(): void;
  getDeviceID(): Promise<string>;
  didChangeAppLifecycleState(state: import('../../platform/ports').LifecycleState): void;
  initDateTimer(): void;
  initConnectionTimer(): void;
  cancelTimers(): void;
  refreshData(options?: { heartbeat?: boolean }): Promise<void>;
  checkConnection(): void;
  invio(badgeText: string, direction: boolean): Promise<void>;
  onTagEvent(event: import('../../platform/host').TagEvent): void;
  onKeyInput(input: import('../../platform/ports').KeyInput): boolean;
  receiveData(direction: boolean): void;
  nfcDialogRead(): Promise<void>;
  onSettingsPressed(): Promise<void>;
  _verificaPermessoAggiornamento(): Promise<void>;
  _valutaAggiornamento(announcement: JsonObject): Promise<void>;
}

// What the home controller is, as its operations see it: its fields, each with one writer, and the owners
// of its run-time state. The operations are typed against this (or narrower picks of it), never against
// the controller class, which imports them: the home floor has no import circle, type imports included.
// The controller's own operations (refresh, the heartbeat, a punch, ...) are not on it: an operation
// reaches another by importing it, or through the piece it is given (the feedback, the queue, the
// connection), never through the controller.
import type { Options } from '../../general/options';
import type { Terminale } from '../../model/Terminale';
import type { UpdateFailure } from '../../platform/host';
import type { CaptureSlot, TagHandler } from '../capture/captureSlot';
import type { Connection } from '../connection/connection';
import type { HomeDeps } from './deps';
import type { KeyboardBadgeReader } from '../capture/keyboardReader';
import type { Lifetime } from './lifetime';
import type { PageList } from './pages';
import type { ClockQueue } from '../queue/queue';
import type { HomeTimers } from './timers';
import type { Feedback } from '../feedback/feedback';
import type { MenuChoice, MenuItem } from './choice';
import type { HomeStore } from './homeStore';

export type { MenuItem };

/**
 * How far this run has shown the host that it works: nothing yet, a failure reported (a build that
 * cannot even send), the confirmation on its way, or taken by the host.
 */
export type StartCheck = 'pending' | 'reported' | 'confirming' | 'confirmed';

/** The device's own answers as last measured, carried by the next heartbeat's health. */
export interface DeviceReadings {
  battery?: { level: number; charging: boolean };
  storage?: { usage: number; quota: number };
  camera?: boolean;
}

/** Every state field of the home controller (the owners' objects and the ports are not state). */
export interface HomeFields {
  nfcAvailable: boolean;
  statusMessage: string;
  errorMessage: string;
  selectedCode: string;
  menuItems: readonly MenuItem[];
  terminale: Terminale;
  serverReachable: boolean;
  ackOk: boolean;
  accessExpired: boolean;
  date: string;
  time: string;
  customerName: string;
  deviceId: string;
  appVersion: string;
  lastActivity: Date;
  updateInProgress: boolean;
  updateMessage: string;
  canInstall: boolean;
  inputCam: boolean;
  inputBadge: boolean;
  sleepMode: boolean;
  modeCommesse: boolean;
  inputKeyboard: boolean;
  clocks: readonly string[];
  queueWaiting: number;
  startedAt: number;
  clockSkewS: number | undefined;
  /** The last newly installed version that did not start, as the host last told. */
  updateFailure: UpdateFailure | undefined;
  /** How far this run has shown the host that it works (update/update.ts confirmStart). */
  startCheck: StartCheck;
  /** The last package the installer refused, and why; reported with the heartbeats until one is taken. */
  updateRefusal: { build: number; reason: string } | undefined;
  deviceReadings: DeviceReadings;
  mounted: boolean;
}

/** The modules that write state: each field has exactly one. */
export type Writer =
  | 'feedback'
  | 'choice'
  | 'connection'
  | 'queue'
  | 'heartbeat'
  | 'health'
  | 'refresh'
  | 'options'
  | 'startup'
  | 'capture'
  | 'update';

/**
 * When a field goes back to its empty value: `never` (it is replaced, not cleared), `message` (after its
 * 4 s, or when the capture that showed it ends), `answer` (at each heartbeat's or refresh's answer),
 * `punch` (after an accepted punch or a tap on the status box), `teardown`.
 */
export type Reset = 'never' | 'message' | 'answer' | 'punch' | 'teardown';

export interface FieldRule {
  readonly writer: Writer;
  /** The home screen draws it. */
  readonly drawn: boolean;
  readonly resets: Reset;
}

/** The one table of the controller's state; a field missing here, or one too many, does not compile. */
export const HOME_FIELDS = {
  nfcAvailable: { writer: 'heartbeat', drawn: true, resets: 'never' },
  statusMessage: { writer: 'feedback', drawn: true, resets: 'message' },
  errorMessage: { writer: 'feedback', drawn: true, resets: 'message' },
  selectedCode: { writer: 'choice', drawn: true, resets: 'punch' },
  menuItems: { writer: 'choice', drawn: true, resets: 'answer' },
  terminale: { writer: 'refresh', drawn: true, resets: 'never' },
  serverReachable: { writer: 'connection', drawn: true, resets: 'answer' },
  ackOk: { writer: 'connection', drawn: true, resets: 'answer' },
  accessExpired: { writer: 'connection', drawn: true, resets: 'answer' },
  date: { writer: 'startup', drawn: true, resets: 'never' },
  time: { writer: 'startup', drawn: true, resets: 'never' },
  customerName: { writer: 'refresh', drawn: true, resets: 'never' },
  deviceId: { writer: 'startup', drawn: false, resets: 'never' },
  appVersion: { writer: 'startup', drawn: true, resets: 'never' },
  lastActivity: { writer: 'capture', drawn: false, resets: 'never' },
  updateInProgress: { writer: 'update', drawn: false, resets: 'answer' },
  updateMessage: { writer: 'update', drawn: true, resets: 'never' },
  canInstall: { writer: 'update', drawn: true, resets: 'never' },
  inputCam: { writer: 'options', drawn: false, resets: 'never' },
  inputBadge: { writer: 'options', drawn: false, resets: 'never' },
  sleepMode: { writer: 'options', drawn: false, resets: 'never' },
  modeCommesse: { writer: 'options', drawn: true, resets: 'never' },
  inputKeyboard: { writer: 'options', drawn: false, resets: 'never' },
  clocks: { writer: 'queue', drawn: false, resets: 'never' },
  queueWaiting: { writer: 'queue', drawn: true, resets: 'never' },
  startedAt: { writer: 'startup', drawn: false, resets: 'never' },
  clockSkewS: { writer: 'heartbeat', drawn: false, resets: 'never' },
  updateFailure: { writer: 'update', drawn: false, resets: 'never' },
  startCheck: { writer: 'update', drawn: false, resets: 'never' },
  updateRefusal: { writer: 'update', drawn: false, resets: 'never' },
  deviceReadings: { writer: 'health', drawn: false, resets: 'never' },
  mounted: { writer: 'startup', drawn: false, resets: 'teardown' },
} as const satisfies Record<keyof HomeFields, FieldRule>;

type Table = typeof HOME_FIELDS;
/** The fields whose writer is an owner object of their own: the controller only reads them from it. */
export type OwnedField = {
  [K in keyof Table]: Table[K]['writer'] extends OwnerWriter ? K : never;
}[keyof Table];
type OwnerWriter = 'feedback' | 'choice' | 'connection' | 'queue';
/** The fields the home screen draws. */
export type DrawnField = { [K in keyof Table]: Table[K]['drawn'] extends true ? K : never }[keyof Table];

export type DeepReadonly<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends readonly (infer U)[]
    ? readonly DeepReadonly<U>[]
    : T extends object
      ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
      : T;

/** What the home screen draws, read-only: exactly the drawn fields of the table. */
export type HomeView = DeepReadonly<Pick<HomeFields, DrawnField>>;

/** The redraw: apply a change and notify the view; nothing once the screen is gone. */
export interface Screen {
  readonly mounted: boolean;
  setState(change?: () => void): void;
}

export interface HomeState
  extends
    Screen,
    Omit<HomeFields, OwnedField | 'appVersion' | 'mounted'>,
    Readonly<Pick<HomeFields, OwnedField>> {
  readonly deps: HomeDeps;
  mounted: boolean;
  readonly pendingTagHandler: TagHandler | null;
  readonly nfcArmed: boolean;
  readonly keyboardReader: KeyboardBadgeReader;

  readonly store: HomeStore;
  readonly feedback: Feedback;
  readonly choice: MenuChoice;
  readonly connection: Connection;
  readonly queue: ClockQueue;
  /** Pages and dialogs above the home screen; each owner is given the opener of its own kinds. */
  readonly pages: PageList;
  readonly lifetime: Lifetime;
  readonly timers: HomeTimers;
  readonly capture: CaptureSlot;

  /** Starts `work` without waiting for it; a failure goes to the developer log under `context`. */
  detach(context: string, work: Promise<unknown> | undefined): void;
  applyOptions(options: Options): void;
  build(): void;
}

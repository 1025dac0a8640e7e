// The contracts of every outside service the terminal uses. Each port has a browser implementation,
// a simulated one where it matters for the demo, and a typed fake for unit tests beside it.

/** Developer log: diagnostic lines, never shown to the user. */
export interface LogPort {
  log(message: string, error?: unknown): void;
  /** The most recent lines, oldest first (bounded), for tests and diagnostics. */
  entries(): readonly LogEntry[];
}
export interface LogEntry {
  message: string;
  error?: string;
  at: number;
}

/** Plain printed lines ("NfcReader: calling start()", "Failed to scan Barcode"). */
export interface ConsolePort {
  print(line: string): void;
  lines(): readonly string[];
}

/**
 * The keys that live only in the protected credential store; `token_origin` is the origin of the server
 * that issued `token` (the only one it is sent to).
 */
export const SECRET_KEYS = ['token', 'token_origin', 'secret_code', 'password', 'currentTerminal'] as const;
export type SecretKey = (typeof SECRET_KEYS)[number];
export const isSecretKey = (key: string): key is SecretKey =>
  (SECRET_KEYS as readonly string[]).includes(key);

/**
 * The terminal settings store. Reads come at once from an in-memory copy; a write changes that copy at
 * once and is persisted in the background: the returned promise completes when it reached storage
 * (callers may ignore it). Secret keys are refused here: they live in `CredentialStore`.
 * A failed write rejects its promise (already handled, so ignoring it is safe) after it was logged and
 * reported to `onWriteError`; the in-memory copy keeps the new value for the rest of the run.
 */
export interface SettingsStore {
  containsKey(key: string): boolean;
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  /** 64-bit signed integer. */
  getInt(key: string): bigint | undefined;
  /** A fresh copy of the list: changing it does not change the store. */
  getStringList(key: string): string[] | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: bigint): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * The stored list itself, not a copy: a live read-only view that later writes change. For hot paths
   * (the queue) that must not copy 100,000 elements per step.
   */
  peekStringList(key: string): readonly string[] | undefined;
  /**
   * Appends one element (an absent or non-list key becomes a list of it); rewrites only the list's last
   * stored row. Another window's appends to the same stored list are kept.
   */
  appendToList(key: string, value: string): Promise<void>;
  /**
   * Removes the element at `index` (nothing when out of range); rewrites only the stored row that held it.
   * Only that element goes, whatever another window stored meanwhile.
   */
  removeFromList(key: string, index: number): Promise<void>;
  /** Called for every background write that failed (quota, eviction, closed database). */
  onWriteError(listener: (key: string, error: unknown) => void): () => void;
}

/** The protected credential store: the secret keys, encrypted at rest. */
export interface CredentialStore {
  containsKey(key: SecretKey): boolean;
  read(key: SecretKey): string | undefined;
  write(key: SecretKey, value: string): Promise<void>;
  remove(key: SecretKey): Promise<void>;
}

/** Both stores, opened together; every open in the process yields the same object. */
export interface Storage {
  prefs: SettingsStore;
  secrets: CredentialStore;
}
export type OpenStorage = () => Promise<Storage>;

/** One HTTP exchange over `fetch`: no time-out, nothing kept between calls, no redirect followed. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** UTF-8 body text, POST only. */
  body?: string;
  /** Give up (reject as a transport failure) after this long; no limit when absent. */
  timeoutMs?: number;
  /** The request goes on to the server even if the page goes away meanwhile (small bodies only). */
  keepalive?: boolean;
}
export interface HttpAnswer {
  status: number;
  /** The Content-Type header, or undefined when the answer has none. */
  contentType: string | undefined;
  /** The Date header (the server's clock); undefined when absent or, across origins, not exposed. */
  date?: string;
  bytes: Uint8Array;
}
export interface HttpPort {
  /** Fails (rejects) on a transport failure, a redirect (3xx) or an address that does not parse. */
  request(req: HttpRequest): Promise<HttpAnswer>;
}

/** A timer the controller owns. */
export interface Timer {
  cancel(): void;
  readonly isActive: boolean;
}
/** Timers and the clock; the browser version counts live timers for the long-run test. */
export interface TimerPort {
  now(): number;
  /** Milliseconds on a clock that only moves forward, unmoved by changes of the system clock (one run). */
  monotonic?(): number;
  periodic(ms: number, tick: () => void): Timer;
  oneShot(ms: number, fire: () => void): Timer;
}

/** Screen wake lock. */
export interface WakeLockPort {
  enabled(): Promise<boolean>;
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** The app's package information. */
export interface PackageInfoPort {
  read(): Promise<{ versionName: string; buildNumber: string }>;
}

export type LifecycleState = 'resumed' | 'paused' | 'leaving' | 'returned';

/** The host window: immersive mode, orientations, the return to the foreground. */
export interface WindowPort {
  requestImmersive(): Promise<void>;
  allowOrientations(): Promise<void>;
  /**
   * Calls back with 'resumed' when the page becomes visible again, 'paused' when hidden, 'leaving' when it
   * is about to be unloaded or replaced (reload, navigation, closing), and 'returned' when a page that left
   * is shown again after all (restored from the back-forward cache, or a navigation that did not happen).
   */
  onLifecycle(listener: (state: LifecycleState) => void): () => void;
}

/** One audio player for the two short sounds; a new play cuts the sound playing. */
export interface AudioPort {
  setVolume(volume: number): Promise<void>;
  /** Path relative to the app's asset folder, e.g. "sounds/success.mp3"; resolves when playback started. */
  play(assetPath: string): Promise<void>;
}

/** Values fixed when the app is built (see the README). */
export interface BuildConfig {
  /** Server address used when none is stored. */
  defaultUrlBase: string;
  /** Four digits, compared when the server has issued no local access code. */
  defaultAccessCode: string;
  versionName: string;
  buildNumber: string;
}

/** One key pressed on the page, as a keyboard badge reader types it. */
export interface KeyInput {
  /** KeyboardEvent.key: one character, "Enter", "Shift", ... (what the layout makes of the key) */
  key: string;
  /** KeyboardEvent.code: the physical key ("Digit0", "KeyA", "Enter"), the same on every layout; "" when the browser does not tell. */
  code?: string;
  /** Shift was held. */
  shift?: boolean;
  /** The key went to a text field (input, text area, editable element). */
  inField: boolean;
  /** A key held down repeating. */
  repeat: boolean;
}
/** Key presses anywhere on the page. */
export interface KeyboardPort {
  /** Calls back for every key pressed; a listener answering true has used the key (no default action). */
  onKey(listener: (key: KeyInput) => boolean): () => void;
}

/** What the device tells about itself; each answer is undefined where the browser does not tell. */
export interface DeviceStatusPort {
  /** Battery charge (0..1) and whether it is charging. */
  battery(): Promise<{ level: number; charging: boolean } | undefined>;
  /** Bytes this app's origin uses and may use. */
  storage(): Promise<{ usage: number; quota: number } | undefined>;
  /** Whether the device has a camera at all. */
  hasCamera(): Promise<boolean | undefined>;
}

/** Hands a file to the user (a download in a browser). */
export interface FilePort {
  save(name: string, type: string, text: string): Promise<void>;
}

// Typed fakes of every port for unit tests. They keep the real semantics where callers rely on them
// (immediate reads, ordered completions, write failures reported; timers firing in time order) and
// record what they were asked.
import { createEmitter } from '../platform/emitter';
import {
  Host,
  type HostChannel,
  type HostMethod,
  type HostTimers,
  type HostTransport,
} from '../platform/host';
import { recordingConsole, recordingLog } from '../platform/log';
import type {
  AudioPort,
  DeviceStatusPort,
  FilePort,
  KeyboardPort,
  KeyInput,
  LogPort,
  PackageInfoPort,
  SecretKey,
  Timer,
  TimerPort,
  WakeLockPort,
  WindowPort,
  LifecycleState,
} from '../platform/ports';
import {
  applyListWrite,
  CHUNK_SIZE,
  readChunks,
  toChunks,
  type Chunk,
  type ChunkRows,
} from '../platform/listChunks';
import {
  createStorageCore,
  type CoreStorage,
  type Entry,
  type Persistence,
  type ScalarEntry,
  type WriteOp,
} from '../platform/storeCore';

export { recordingConsole, recordingLog };

// ---------------------------------------------------------------------------------------------- host

export interface FakeHostCall {
  channel: string;
  method: string;
  argument: unknown;
}
type Answer = (argument: unknown) => unknown;

/**
 * A host transport with scripted answers. Unscripted operations answer: getDeviceId "fake-device-id",
 * getDeviceInfo { model: "Fake" }, isAvailable false, stato { canInstall: true }, everything else none.
 * Answers always come on a later turn.
 */
export class FakeHost implements HostTransport {
  readonly host: Host;
  readonly calls: FakeHostCall[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly tagListeners = createEmitter<[event: unknown]>();
  private readonly endListeners = createEmitter();

  /** With `timers`, the host's call time limits run on them (virtual time); otherwise on real time. */
  constructor(timers?: HostTimers) {
    this.host = new Host(this, timers);
    this.answer('it.zazododudado.getdID', 'getDeviceId', 'fake-device-id');
    this.answer('it.zazododudado.getdID', 'getDeviceInfo', { model: 'Fake' });
    this.answer('nfc/reader_mode', 'isAvailable', false);
    this.answer('qor/update', 'stato', { canInstall: true });
  }

  /**
   * Every later call answers this value, as a host would send it: any value, so that tests can send
   * what the declared answer does not allow and see it refused.
   */
  answer<C extends HostChannel>(channel: C, method: HostMethod<C>, value: unknown): this {
    return this.answerWith(channel, method, () => structuredCloneIfPlain(value));
  }
  /** Every later call answers what `fn` returns (a promise lets a test hold the answer back). */
  answerWith<C extends HostChannel>(
    channel: C,
    method: HostMethod<C>,
    fn: (argument: unknown) => unknown,
  ): this {
    this.answers.set(`${channel} ${method}`, fn);
    return this;
  }
  /** Every later call fails with `error`. */
  fail<C extends HostChannel>(
    channel: C,
    method: HostMethod<C>,
    error: unknown = new Error(`${method} fallito`),
  ): this {
    return this.answerWith(channel, method, () => {
      throw error;
    });
  }

  async invoke(channel: string, method: string, argument?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, argument });
    await Promise.resolve();
    const answer = this.answers.get(`${channel} ${method}`);
    return answer ? answer(argument) : undefined;
  }

  callsTo<C extends HostChannel>(channel: C, method?: HostMethod<C>): FakeHostCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  subscribeTags(listener: (event: unknown) => void): () => void {
    return this.tagListeners.subscribe(listener);
  }
  onEnd(listener: () => void): () => void {
    return this.endListeners.subscribe(listener);
  }
  /** The bridge goes away: calls under way get no answer. */
  end(): void {
    this.endListeners.emit();
  }
  /** Every later call of this operation is never answered. */
  hang<C extends HostChannel>(channel: C, method: HostMethod<C>): this {
    return this.answerWith(channel, method, () => new Promise(() => undefined));
  }
  /** Sends { id } on the tag stream. */
  deliverTag(id: string): void {
    this.deliverTagEvent({ id });
  }
  deliverTagEvent(event: unknown): void {
    this.tagListeners.emit(event);
  }
  get tagListenerCount(): number {
    return this.tagListeners.size();
  }
}

function structuredCloneIfPlain(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? structuredClone(value) : value;
}

// ------------------------------------------------------------------------------------------- storage

type InitialValue = boolean | string | bigint | readonly string[];
export interface MemoryStorageOptions {
  prefs?: Record<string, InitialValue>;
  secrets?: Partial<Record<SecretKey, string>>;
  log?: LogPort;
  /** Elements per list row (defaults to the real store's). */
  chunkSize?: number;
}

/** What a reopened store would read: the rows persisted so far. */
export interface PersistedRows {
  prefs: Map<string, ScalarEntry | { type: 'list' }>;
  /** List rows by key, each a map from row number to row. */
  chunks: Map<string, Map<number, Chunk>>;
  secrets: Map<SecretKey, string>;
}
/** The persisted rows, and each stored list's elements in order. */
export interface PersistedView extends PersistedRows {
  items: Map<string, string[]>;
}

export interface MemoryStorage extends CoreStorage {
  readonly log: LogPort;
  /** From now on, writes for which `when(key)` is true fail (true: all, false: none). */
  failWrites(when: boolean | ((key: string) => boolean)): void;
  /** Holds back every later write until the returned function is called. */
  holdWrites(): () => void;
  /** The persisted rows (what survives a restart). */
  persisted(): PersistedView;
  /** A new storage reading what was persisted, as after a restart. */
  reopen(): MemoryStorage;
  /** Every write applied (or attempted), in order. */
  readonly writes: WriteOp[];
}

export function createMemoryStorage(options: MemoryStorageOptions = {}): MemoryStorage {
  const size = options.chunkSize ?? CHUNK_SIZE;
  const rows: PersistedRows = { prefs: new Map(), chunks: new Map(), secrets: new Map() };
  for (const [key, value] of Object.entries(options.prefs ?? {})) {
    if (Array.isArray(value)) {
      rows.prefs.set(key, { type: 'list' });
      rows.chunks.set(key, new Map(toChunks(value as string[], size).map((row, n) => [n, row])));
    } else if (typeof value === 'boolean') rows.prefs.set(key, { type: 'bool', value });
    else if (typeof value === 'string') rows.prefs.set(key, { type: 'string', value });
    else rows.prefs.set(key, { type: 'int', value: value as bigint });
  }
  for (const [key, value] of Object.entries(options.secrets ?? {})) {
    if (value !== undefined) rows.secrets.set(key as SecretKey, value);
  }
  return openRows(rows, options.log ?? recordingLog(), size);
}

function openRows(rows: PersistedRows, log: LogPort, size: number): MemoryStorage {
  let failing: (key: string) => boolean = () => false;
  let gate: Promise<void> = Promise.resolve();
  const writes: WriteOp[] = [];

  const persistence: Persistence = {
    async apply(ops, earlier) {
      writes.push(...ops);
      await gate;
      await Promise.resolve();
      const { key } = ops[0];
      if (failing(key)) throw new Error(`Scrittura simulata fallita: ${key}`);
      // Nothing below fails, so the writes are all or nothing.
      for (const each of [...earlier, ...ops]) await applyToRows(rows, each, size);
    },
  };
  const core = createStorageCore(readRows(rows), persistence, log);
  return {
    ...core,
    log,
    writes,
    failWrites(when) {
      failing = typeof when === 'function' ? when : () => when;
    },
    holdWrites() {
      let release!: () => void;
      gate = new Promise((resolve) => (release = resolve));
      return () => release();
    },
    persisted() {
      const copy = cloneRows(rows);
      const items = new Map([...copy.chunks].map(([key, chunks]) => [key, readChunks(sorted(chunks)).value]));
      return { ...copy, items };
    },
    reopen: () => openRows(cloneRows(rows), log, size),
  };
}

const sorted = (chunks: Map<number, Chunk>) => [...chunks].sort((a, b) => a[0] - b[0]);

function readRows(rows: PersistedRows) {
  const prefs = new Map<string, Entry>();
  for (const [key, row] of rows.prefs) {
    if (row.type !== 'list') prefs.set(key, row);
    else prefs.set(key, { type: 'list', ...readChunks(sorted(rows.chunks.get(key) ?? new Map())) });
  }
  return { prefs, secrets: new Map(rows.secrets) };
}

function chunkRows(rows: PersistedRows, key: string): ChunkRows {
  const chunks = () => {
    let map = rows.chunks.get(key);
    if (!map) rows.chunks.set(key, (map = new Map()));
    return map;
  };
  return {
    isList: async () => rows.prefs.get(key)?.type === 'list',
    markList: () => rows.prefs.set(key, { type: 'list' }),
    clear: () => rows.chunks.delete(key),
    async last() {
      const all = sorted(chunks());
      const found = all[all.length - 1];
      return found ? ([found[0], [...found[1]]] as const) : undefined;
    },
    get: async (chunk) => chunks().get(chunk)?.slice(),
    put: (chunk, row) => chunks().set(chunk, row.slice()),
    delete: (chunk) => chunks().delete(chunk),
  };
}

async function applyToRows(rows: PersistedRows, op: WriteOp, size: number): Promise<void> {
  switch (op.kind) {
    case 'put':
      rows.prefs.set(op.key, op.entry);
      rows.chunks.delete(op.key);
      return;
    case 'list':
      await applyListWrite(chunkRows(rows, op.key), op.replace, op.edits, size);
      if (rows.chunks.get(op.key)?.size === 0) rows.chunks.delete(op.key);
      return;
    case 'remove':
      rows.prefs.delete(op.key);
      rows.chunks.delete(op.key);
      return;
    case 'secretPut':
      rows.secrets.set(op.key, op.value);
      return;
    case 'secretRemove':
      rows.secrets.delete(op.key);
  }
}

function cloneRows(rows: PersistedRows): PersistedRows {
  return {
    prefs: new Map(rows.prefs),
    chunks: new Map(
      [...rows.chunks].map(([k, v]) => [k, new Map([...v].map(([n, row]) => [n, row.slice()]))]),
    ),
    secrets: new Map(rows.secrets),
  };
}

// -------------------------------------------------------------------------------------------- timers

interface FakeTimer extends Timer {
  due: number;
  readonly order: number;
  readonly period?: number;
  readonly fire: () => void;
}

/** Virtual time: nothing fires until `advance`. */
export class FakeTimers implements TimerPort {
  private current: number;
  private timers: FakeTimer[] = [];
  private created = 0;

  constructor(start = 0) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }
  periodic(ms: number, tick: () => void): Timer {
    return this.add(Math.max(1, ms), tick, true);
  }
  oneShot(ms: number, fire: () => void): Timer {
    return this.add(Math.max(0, ms), fire, false);
  }

  /** Moves time on by `ms`, firing due timers in time order (then creation order); periodic ones re-arm. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      if (next.period !== undefined) next.due += next.period;
      else this.remove(next);
      next.fire();
    }
    this.current = end;
  }

  /** Like `advance`, letting promise callbacks run after each timer. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.advance(next.due - this.current);
      await flushMicrotasks();
    }
    this.current = end;
    await flushMicrotasks();
  }

  /** The first timer due by `end`: earliest, then the one created first. */
  private nextDue(end: number): FakeTimer | undefined {
    return this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.order - b.order)[0];
  }

  /** Timers neither cancelled nor fired (one-shots). */
  liveCount(): number {
    return this.timers.length;
  }

  private add(ms: number, fire: () => void, periodic: boolean): Timer {
    const isLive = (t: FakeTimer) => this.timers.includes(t);
    const timer: FakeTimer = {
      due: this.current + ms,
      order: this.created++,
      period: periodic ? ms : undefined,
      fire,
      cancel: () => this.remove(timer),
      get isActive() {
        return isLive(timer);
      },
    };
    this.timers.push(timer);
    return timer;
  }
  private remove(timer: FakeTimer): void {
    this.timers = this.timers.filter((t) => t !== timer);
  }
}

/** Lets pending promise callbacks run (a bounded number of turns). */
export async function flushMicrotasks(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

// ------------------------------------------------------------------------------------- other ports

export class FakeWakeLock implements WakeLockPort {
  on = false;
  readonly calls: ('enabled' | 'enable' | 'disable')[] = [];
  /** When set, enable() and disable() reject with it (the state is unchanged). */
  failure: unknown = undefined;

  async enabled(): Promise<boolean> {
    this.calls.push('enabled');
    return this.on;
  }
  async enable(): Promise<void> {
    this.calls.push('enable');
    if (this.failure !== undefined) throw this.failure;
    this.on = true;
  }
  async disable(): Promise<void> {
    this.calls.push('disable');
    if (this.failure !== undefined) throw this.failure;
    this.on = false;
  }
}

export class FakeAudio implements AudioPort {
  readonly played: string[] = [];
  volume: number | undefined;
  /** When set, play() rejects with it (the attempt is still recorded). */
  failure: unknown = undefined;

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }
  async play(assetPath: string): Promise<void> {
    this.played.push(assetPath);
    if (this.failure !== undefined) throw this.failure;
  }
}

export class FakeWindow implements WindowPort {
  readonly calls: ('requestImmersive' | 'allowOrientations')[] = [];
  private readonly lifecycle = createEmitter<[state: LifecycleState]>();

  async requestImmersive(): Promise<void> {
    this.calls.push('requestImmersive');
  }
  async allowOrientations(): Promise<void> {
    this.calls.push('allowOrientations');
  }
  onLifecycle(listener: (state: LifecycleState) => void): () => void {
    return this.lifecycle.subscribe(listener);
  }
  emit(state: LifecycleState): void {
    this.lifecycle.emit(state);
  }
  get listenerCount(): number {
    return this.lifecycle.size();
  }
}

export class FakePackageInfo implements PackageInfoPort {
  reads = 0;
  /** When set, read() rejects with it. */
  failure: unknown = undefined;

  constructor(
    public versionName = '1.0.0',
    public buildNumber = '1',
  ) {}

  async read(): Promise<{ versionName: string; buildNumber: string }> {
    this.reads++;
    if (this.failure !== undefined) throw this.failure;
    return { versionName: this.versionName, buildNumber: this.buildNumber };
  }
}

/** A keyboard whose presses a test types; remembers which keys a listener used. */
export class FakeKeyboard implements KeyboardPort {
  private readonly listeners = new Set<(key: KeyInput) => boolean>();
  readonly used: string[] = [];

  onKey(listener: (key: KeyInput) => boolean): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  press(key: string, opts: { inField?: boolean; repeat?: boolean } = {}): boolean {
    const input = { key, inField: opts.inField ?? false, repeat: opts.repeat ?? false };
    let used = false;
    for (const listener of [...this.listeners]) used = listener(input) || used;
    if (used) this.used.push(key);
    return used;
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** A device that tells what a test sets; undefined means "the browser does not tell". */
export class FakeDeviceStatus implements DeviceStatusPort {
  batteryValue: { level: number; charging: boolean } | undefined = undefined;
  storageValue: { usage: number; quota: number } | undefined = undefined;
  cameraValue: boolean | undefined = undefined;
  async battery() {
    return this.batteryValue;
  }
  async storage() {
    return this.storageValue;
  }
  async hasCamera() {
    return this.cameraValue;
  }
}

/** Files handed to the user, kept for the test to read. */
export class FakeFiles implements FilePort {
  readonly saved: { name: string; type: string; text: string }[] = [];
  async save(name: string, type: string, text: string): Promise<void> {
    this.saved.push({ name, type, text });
  }
}

/** A log whose lines can be searched by text. */
export function fakeLog(): LogPort & { messages(): string[] } {
  const log = recordingLog();
  return { ...log, messages: () => log.entries().map((e) => e.message) };
}

// Test helpers: an in-memory store and a recording log, typed against the platform ports.
import type {
  CredentialStore,
  LogEntry,
  LogPort,
  SecretKey,
  SettingsStore,
  Storage,
} from '../platform/ports';

type PrefValue = boolean | string | bigint | string[];

export interface MemoryStorage extends Storage {
  /** Keys written to the credential store, in order, with their values. */
  secretWrites: [SecretKey, string][];
  /** Makes every later credential write reject. */
  failSecretWrites(): void;
}

/**
 * Every call makes its own maps and flags, so two stores share nothing and a test starts from just
 * what it passes in init.
 */
export function memoryStorage(
  init: { prefs?: Record<string, PrefValue>; secrets?: Partial<Record<SecretKey, string>> } = {},
): MemoryStorage {
  const prefs = new Map<string, PrefValue>(Object.entries(init.prefs ?? {}));
  const secrets = new Map<SecretKey, string>(Object.entries(init.secrets ?? {}) as [SecretKey, string][]);
  const secretWrites: [SecretKey, string][] = [];
  let failWrites = false;
  // A key holding another type reads as absent: with the string '5' stored, getString gives '5'
  // and getInt gives undefined, while containsKey still says true.
  const typed = <T extends PrefValue>(key: string, test: (v: PrefValue) => boolean): T | undefined => {
    const v = prefs.get(key);
    return v !== undefined && test(v) ? (v as T) : undefined;
  };
  const set = (key: string, value: PrefValue): Promise<void> => {
    prefs.set(key, value);
    return Promise.resolve();
  };
  const store: SettingsStore = {
    containsKey: (key) => prefs.has(key),
    getBool: (key) => typed<boolean>(key, (v) => typeof v === 'boolean'),
    getString: (key) => typed<string>(key, (v) => typeof v === 'string'),
    getInt: (key) => typed<bigint>(key, (v) => typeof v === 'bigint'),
    // The slice hands out a copy, so a caller that sorts or pushes leaves the stored list as it
    // was; peekStringList returns the stored array itself.
    getStringList: (key) => typed<string[]>(key, Array.isArray)?.slice(),
    setBool: set,
    setString: set,
    setInt: set,
    setStringList: (key, value) => set(key, [...value]),
    remove: (key) => {
      prefs.delete(key);
      return Promise.resolve();
    },
    peekStringList: (key) => typed<string[]>(key, Array.isArray),
    appendToList: (key, value) => set(key, [...(typed<string[]>(key, Array.isArray) ?? []), value]),
    // The kept items go into a new array. An index outside the list drops nothing: ['a', 'b'] with
    // index 5 stays ['a', 'b'], and a missing key ends up holding an empty list.
    removeFromList: (key, index) =>
      set(
        key,
        (typed<string[]>(key, Array.isArray) ?? []).filter((_, i) => i !== index),
      ),
    onWriteError: () => () => undefined,
  };
  const credentials: CredentialStore = {
    containsKey: (key) => secrets.has(key),
    read: (key) => secrets.get(key),
    write: (key, value) => {
      secrets.set(key, value);
      secretWrites.push([key, value]);
      // The map and secretWrites are already updated here, so a rejected write still appears in
      // both. The flag is never set back: once failSecretWrites is called, later writes on this
      // store keep rejecting.
      return failWrites ? Promise.reject(new Error('disco pieno')) : Promise.resolve();
    },
    remove: (key) => {
      secrets.delete(key);
      return Promise.resolve();
    },
  };
  return {
    prefs: store,
    secrets: credentials,
    secretWrites,
    failSecretWrites: () => {
      failWrites = true;
    },
  };
}

export interface RecordingLog extends LogPort {
  messages(): string[];
}

export function recordingLog(): RecordingLog {
  const entries: LogEntry[] = [];
  return {
    log: (message, error) => {
      // The time is fixed at 0, which keeps entries comparable. The error is kept as text: 'save'
      // logged with new Error('x') comes out of messages() as "save Error: x".
      entries.push(error === undefined ? { message, at: 0 } : { message, error: String(error), at: 0 });
    },
    entries: () => entries.slice(),
    messages: () => entries.map((e) => (e.error === undefined ? e.message : `${e.message} ${e.error}`)),
  };
}

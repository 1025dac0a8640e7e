// The part of the settings and credential stores that does not depend on where values are kept: the
// in-memory copy that serves every read, the type rules, the list diff and the single ordered queue of
// background writes. IndexedDB (store.ts) and the in-memory fake (fakes.ts) supply the persistence.
import { unplaced, type ListEdit, type Place } from './listChunks';
import {
  isSecretKey,
  type CredentialStore,
  type LogPort,
  type SecretKey,
  type SettingsStore,
  type Storage,
} from './ports';

export type ScalarEntry =
  { type: 'bool'; value: boolean } | { type: 'string'; value: string } | { type: 'int'; value: bigint };
/**
 * A list keeps, beside its elements, the stored place of each one (`cells`, filled in when its append is
 * applied). Appends and removals by position change both in place (the queue's hot path).
 */
export interface ListEntry {
  type: 'list';
  value: string[];
  cells: Place[];
}
export type Entry = ScalarEntry | ListEntry;

/** One background write, computed at call time against the in-memory copy. */
export type WriteOp =
  /** Also drops any list rows the key may still have (it held a list, or an earlier write failed). */
  | { kind: 'put'; key: string; entry: ScalarEntry }
  /**
   * Element edits of a list, applied to what is stored when the write runs (another window may have
   * written since); `replace` drops the key's stored value first.
   */
  | { kind: 'list'; key: string; replace: boolean; edits: readonly ListEdit[] }
  | { kind: 'remove'; key: string }
  | { kind: 'secretPut'; key: SecretKey; value: string }
  | { kind: 'secretRemove'; key: SecretKey };

export interface Persistence {
  /**
   * Applies `earlier` (writes of the same key that failed, in order) and then `ops` (writes of that key,
   * in call order), all in one atomic step; rejects when nothing of it was stored.
   */
  apply(ops: readonly WriteOp[], earlier: readonly WriteOp[]): Promise<void>;
}

/** At most this many writes go in one step. */
const MAX_BATCH = 256;

/** A write that sets the key's whole value, so earlier failed writes of the key need not be repeated. */
const setsWholeValue = (op: WriteOp) => op.kind !== 'list' || op.replace;

export interface Snapshot {
  prefs: Map<string, Entry>;
  secrets: Map<SecretKey, string>;
}

/** A storage built on the core; `whenIdle` waits until every write issued so far has settled. */
export interface CoreStorage extends Storage {
  whenIdle(): Promise<void>;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export const WRITE_ERROR_LOG = 'Errore scrittura archivio: ';

export function createStorageCore(snapshot: Snapshot, persistence: Persistence, log: LogPort): CoreStorage {
  const prefs = new Map(snapshot.prefs);
  const secrets = new Map(snapshot.secrets);
  const listeners = new Set<(key: string, error: unknown) => void>();
  // Writes that failed, by key: their effect is in the copy but not stored, so they are applied again
  // (not the whole value: another window may have written the same list) with the key's next write.
  const failed = new Map<string, WriteOp[]>();
  let tail: Promise<unknown> = Promise.resolve();

  function report(key: string, error: unknown): void {
    log.log(WRITE_ERROR_LOG + key, error);
    for (const listener of [...listeners]) {
      try {
        listener(key, error);
      } catch (listenerError) {
        log.log(WRITE_ERROR_LOG + key, listenerError);
      }
    }
  }

  interface Waiting {
    op: WriteOp;
    tag: string;
    resolve(): void;
    reject(error: unknown): void;
  }
  const waiting: Waiting[] = [];
  let draining = false;

  function enqueue(op: WriteOp): Promise<void> {
    const tag = op.kind.startsWith('secret') ? `secret:${op.key}` : `pref:${op.key}`;
    const done = new Promise<void>((resolve, reject) => waiting.push({ op, tag, resolve, reject }));
    // Callers may ignore the completion: a failure is logged and reported in `drain`.
    done.catch(() => undefined);
    if (!draining) {
      draining = true;
      tail = tail.then(drain);
    }
    return done;
  }

  /**
   * Applies the waiting writes in call order. Writes of one key waiting side by side go in one step
   * (a flush removing punches faster than the disk commits needs one commit, not one per punch).
   */
  async function drain(): Promise<void> {
    try {
      while (waiting.length > 0) {
        const { tag } = waiting[0];
        let n = 1;
        while (n < waiting.length && n < MAX_BATCH && waiting[n].tag === tag) n++;
        const batch = waiting.splice(0, n);
        const ops = batch.map((w) => w.op);
        const earlier = ops.some(setsWholeValue) ? [] : (failed.get(tag) ?? []);
        try {
          await persistence.apply(ops, earlier);
          failed.delete(tag);
          for (const w of batch) w.resolve();
        } catch (error) {
          failed.set(tag, [...earlier, ...ops]);
          for (const w of batch) {
            report(w.op.key, error);
            w.reject(error);
          }
        }
      }
    } finally {
      draining = false;
    }
  }

  function refuseSecret(key: string): void {
    if (isSecretKey(key)) throw new Error(`La chiave ${key} appartiene all'archivio protetto`);
  }

  function setScalar(key: string, entry: ScalarEntry): Promise<void> {
    refuseSecret(key);
    prefs.set(key, entry);
    return enqueue({ kind: 'put', key, entry });
  }

  const prefsStore: SettingsStore = {
    containsKey(key) {
      refuseSecret(key);
      return prefs.has(key);
    },
    getBool(key) {
      refuseSecret(key);
      const entry = prefs.get(key);
      return entry?.type === 'bool' ? entry.value : undefined;
    },
    getString(key) {
      refuseSecret(key);
      const entry = prefs.get(key);
      return entry?.type === 'string' ? entry.value : undefined;
    },
    getInt(key) {
      refuseSecret(key);
      const entry = prefs.get(key);
      return entry?.type === 'int' ? entry.value : undefined;
    },
    getStringList(key) {
      refuseSecret(key);
      const entry = prefs.get(key);
      return entry?.type === 'list' ? entry.value.slice() : undefined;
    },
    setBool(key, value) {
      if (typeof value !== 'boolean') throw new TypeError(`Valore non booleano per ${key}`);
      return setScalar(key, { type: 'bool', value });
    },
    setString(key, value) {
      if (typeof value !== 'string') throw new TypeError(`Valore non testuale per ${key}`);
      return setScalar(key, { type: 'string', value });
    },
    setInt(key, value) {
      if (typeof value !== 'bigint') throw new TypeError(`Valore non intero per ${key}`);
      if (value < INT64_MIN || value > INT64_MAX) throw new RangeError(`Intero fuori dai 64 bit per ${key}`);
      return setScalar(key, { type: 'int', value });
    },
    setStringList(key, value) {
      refuseSecret(key);
      const next = value.slice();
      const previous = prefs.get(key);
      const cells: Place[] = new Array<Place>(next.length);
      const edits: ListEdit[] = [];
      let j = 0;
      if (previous?.type === 'list') {
        // Walk both lists: an old element equal to the next new one stays in its place, any other old
        // element was removed; what is left of the new list is appended after every stored element.
        const old = previous.value;
        const oldCells = previous.cells;
        for (let i = 0; i < old.length; i++) {
          if (j < next.length && old[i] === next[j]) {
            cells[j] = oldCells[i];
            j++;
          } else {
            edits.push({ kind: 'delete', text: old[i], cell: oldCells[i] });
          }
        }
      }
      // Kept elements equal stored texts; the appended ones are checked here.
      for (let k = j; k < next.length; k++) {
        if (typeof next[k] !== 'string') throw new TypeError(`Elemento non testuale nella lista ${key}`);
      }
      for (; j < next.length; j++) {
        const cell = unplaced();
        cells[j] = cell;
        edits.push({ kind: 'append', text: next[j], cell });
      }
      prefs.set(key, { type: 'list', value: next, cells });
      return enqueue({ kind: 'list', key, replace: previous?.type !== 'list', edits });
    },
    peekStringList(key) {
      refuseSecret(key);
      const entry = prefs.get(key);
      return entry?.type === 'list' ? entry.value : undefined;
    },
    appendToList(key, text) {
      refuseSecret(key);
      if (typeof text !== 'string') throw new TypeError(`Elemento non testuale nella lista ${key}`);
      let entry = prefs.get(key);
      if (entry && entry.type !== 'list') return prefsStore.setStringList(key, [text]);
      if (!entry) {
        // Not a full replace: another window may have started the stored list meanwhile.
        entry = { type: 'list', value: [], cells: [] };
        prefs.set(key, entry);
      }
      const cell = unplaced();
      entry.value.push(text);
      entry.cells.push(cell);
      return enqueue({ kind: 'list', key, replace: false, edits: [{ kind: 'append', text, cell }] });
    },
    removeFromList(key, index) {
      refuseSecret(key);
      const entry = prefs.get(key);
      if (entry?.type !== 'list' || !Number.isInteger(index) || index < 0 || index >= entry.value.length) {
        return Promise.resolve();
      }
      const [text] = entry.value.splice(index, 1);
      const [cell] = entry.cells.splice(index, 1);
      return enqueue({ kind: 'list', key, replace: false, edits: [{ kind: 'delete', text, cell }] });
    },
    remove(key) {
      refuseSecret(key);
      prefs.delete(key);
      return enqueue({ kind: 'remove', key });
    },
    onWriteError(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  function requireSecret(key: string): asserts key is SecretKey {
    if (!isSecretKey(key)) throw new Error(`La chiave ${key} non appartiene all'archivio protetto`);
  }

  const secretStore: CredentialStore = {
    containsKey(key) {
      requireSecret(key);
      return secrets.has(key);
    },
    read(key) {
      requireSecret(key);
      return secrets.get(key);
    },
    write(key, value) {
      requireSecret(key);
      if (typeof value !== 'string') throw new TypeError(`Valore non testuale per ${key}`);
      secrets.set(key, value);
      return enqueue({ kind: 'secretPut', key, value });
    },
    remove(key) {
      requireSecret(key);
      secrets.delete(key);
      return enqueue({ kind: 'secretRemove', key });
    },
  };

  return {
    prefs: prefsStore,
    secrets: secretStore,
    whenIdle: () => tail.then(() => undefined),
  };
}

// The part of the settings and credential stores that does not depend on where values are kept: the
// in-memory copy that serves every read, the type rules, the list diff and the single ordered queue of
// background writes. IndexedDB (store.ts) and the in-memory fake (fakes.ts) supply the persistence.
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
 * A list keeps, beside its elements, the persisted row number (seq) of each one. Appends and removals by
 * position change it in place (the queue's hot path); a write op that must rewrite the whole list reads
 * it when it is applied, which is safe because every later op only repeats or undoes what it then sees.
 */
export interface ListEntry {
  type: 'list';
  value: string[];
  seqs: number[];
}
export type Entry = ScalarEntry | ListEntry;

/** One background write, computed at call time against the in-memory copy. */
export type WriteOp =
  /** `clearItems`: the key may still have list rows (it held a list, or an earlier write failed). */
  | { kind: 'put'; key: string; entry: ScalarEntry; clearItems: boolean }
  /**
   * `rewrite`: drop every row of the key and write `value` with `seqs`; otherwise apply only `deletes`
   * and `puts` (the diff against the previous list, which the earlier writes have persisted).
   */
  | {
      kind: 'list';
      key: string;
      value: readonly string[];
      seqs: ArrayLike<number>;
      deletes: readonly number[];
      puts: readonly (readonly [number, string])[];
      rewrite: boolean;
    }
  | { kind: 'remove'; key: string }
  | { kind: 'secretPut'; key: SecretKey; value: string }
  | { kind: 'secretRemove'; key: SecretKey };

export interface Persistence {
  /** Applies one write atomically; rejects when nothing of it was stored. */
  apply(op: WriteOp): Promise<void>;
}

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
  const nextSeq = new Map<string, number>();
  for (const [key, entry] of prefs) {
    if (entry.type !== 'list') continue;
    let max = -1;
    for (let i = 0; i < entry.seqs.length; i++) max = Math.max(max, entry.seqs[i]);
    nextSeq.set(key, max + 1);
  }
  const listeners = new Set<(key: string, error: unknown) => void>();
  // Keys whose persisted form may differ from the copy because a write failed: their next write is whole.
  const unsure = new Set<string>();
  let tail: Promise<unknown> = Promise.resolve();

  function widen(op: WriteOp): WriteOp {
    if (op.kind === 'put') return { ...op, clearItems: true };
    if (op.kind === 'list') return { ...op, rewrite: true };
    return op;
  }

  function enqueue(op: WriteOp): Promise<void> {
    const tag = op.kind.startsWith('secret') ? `secret:${op.key}` : `pref:${op.key}`;
    const done = tail.then(() => persistence.apply(unsure.has(tag) ? widen(op) : op));
    tail = done.then(
      () => unsure.delete(tag),
      (error: unknown) => {
        unsure.add(tag);
        log.log(WRITE_ERROR_LOG + op.key, error);
        for (const listener of [...listeners]) {
          try {
            listener(op.key, error);
          } catch (listenerError) {
            log.log(WRITE_ERROR_LOG + op.key, listenerError);
          }
        }
      },
    );
    // Callers may ignore the completion: the failure is already logged and reported above.
    done.catch(() => undefined);
    return done;
  }

  function refuseSecret(key: string): void {
    if (isSecretKey(key)) throw new Error(`La chiave ${key} appartiene all'archivio protetto`);
  }

  function setScalar(key: string, entry: ScalarEntry): Promise<void> {
    refuseSecret(key);
    const previous = prefs.get(key);
    prefs.set(key, entry);
    nextSeq.delete(key);
    return enqueue({ kind: 'put', key, entry, clearItems: previous?.type === 'list' });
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
      let seq = nextSeq.get(key) ?? 0;
      const seqs: number[] = new Array<number>(next.length);
      const deletes: number[] = [];
      const puts: [number, string][] = [];
      let j = 0;
      if (previous?.type === 'list') {
        // Walk both lists: an old element equal to the next new one stays in its row, any other old
        // element was removed; what is left of the new list is appended after every existing row.
        const old = previous.value;
        const oldSeqs = previous.seqs;
        for (let i = 0; i < old.length; i++) {
          if (j < next.length && old[i] === next[j]) {
            seqs[j] = oldSeqs[i];
            j++;
          } else {
            deletes.push(oldSeqs[i]);
          }
        }
      }
      // Kept elements equal stored texts; the appended ones are checked here.
      for (let k = j; k < next.length; k++) {
        if (typeof next[k] !== 'string') throw new TypeError(`Elemento non testuale nella lista ${key}`);
      }
      for (; j < next.length; j++) {
        seqs[j] = seq;
        puts.push([seq, next[j]]);
        seq++;
      }
      nextSeq.set(key, seq);
      prefs.set(key, { type: 'list', value: next, seqs });
      return enqueue({
        kind: 'list',
        key,
        value: next,
        seqs,
        deletes,
        puts,
        rewrite: previous?.type !== 'list',
      });
    },
    peekStringList(key) {
      refuseSecret(key);
      const entry = prefs.get(key);
      return entry?.type === 'list' ? entry.value : undefined;
    },
    appendToList(key, text) {
      refuseSecret(key);
      if (typeof text !== 'string') throw new TypeError(`Elemento non testuale nella lista ${key}`);
      const entry = prefs.get(key);
      if (entry?.type !== 'list') return prefsStore.setStringList(key, [text]);
      const seq = nextSeq.get(key) ?? 0;
      nextSeq.set(key, seq + 1);
      entry.value.push(text);
      entry.seqs.push(seq);
      return enqueue({
        kind: 'list',
        key,
        value: entry.value,
        seqs: entry.seqs,
        deletes: [],
        puts: [[seq, text]],
        rewrite: false,
      });
    },
    removeFromList(key, index) {
      refuseSecret(key);
      const entry = prefs.get(key);
      if (entry?.type !== 'list' || !Number.isInteger(index) || index < 0 || index >= entry.value.length) {
        return Promise.resolve();
      }
      entry.value.splice(index, 1);
      const [seq] = entry.seqs.splice(index, 1);
      return enqueue({
        kind: 'list',
        key,
        value: entry.value,
        seqs: entry.seqs,
        deletes: [seq],
        puts: [],
        rewrite: false,
      });
    },
    remove(key) {
      refuseSecret(key);
      prefs.delete(key);
      nextSeq.delete(key);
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

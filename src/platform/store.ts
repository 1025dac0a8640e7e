// The terminal settings store and the protected credential store over IndexedDB.
//
// Object stores:
//   prefs   key -> { type, value }   scalars; a list has only its header { type: 'list' } here
//   items   [key, seq] -> text       one row per list element, in seq order (so appending to a long
//                                    queue writes one row, not the whole list)
//   secrets key -> { iv, data }      the four secret keys, AES-GCM sealed
//   meta    'credentialKey' -> the non-extractable CryptoKey
// Everything is read into memory at open; writes go through the ordered queue of storeCore.
import { generateCredentialKey, isSealedValue, seal, unseal, type SealedValue } from './credentialCipher';
import { browserLog } from './log';
import { isSecretKey, type LogPort, type OpenStorage, type SecretKey } from './ports';
import {
  createStorageCore,
  type CoreStorage,
  type Entry,
  type Persistence,
  type Snapshot,
  type WriteOp,
} from './storeCore';

export const DEFAULT_DB_NAME = 'belmo-terminal';
const DB_VERSION = 1;
const PREFS = 'prefs';
const ITEMS = 'items';
const SECRETS = 'secrets';
const META = 'meta';
const CREDENTIAL_KEY = 'credentialKey';
export const READ_ERROR_LOG = 'Errore lettura archivio: ';

export interface IdbStorageOptions {
  indexedDB: IDBFactory;
  dbName: string;
  log: LogPort;
  /** The IDBKeyRange belonging to `indexedDB` (defaults to the global one). */
  keyRange?: typeof IDBKeyRange;
  /** WebCrypto (defaults to the global one; needs a secure context). */
  crypto?: Crypto;
}

export interface IdbStorage extends CoreStorage {
  /** Closes the database; later writes fail (and are reported). */
  close(): void;
}

type PrefRow =
  | { type: 'bool'; value: boolean }
  | { type: 'string'; value: string }
  | { type: 'int'; value: string }
  | { type: 'list' };

export async function createIdbStorage(options: IdbStorageOptions): Promise<IdbStorage> {
  const { indexedDB, dbName, log } = options;
  const keyRange = options.keyRange ?? globalThis.IDBKeyRange;
  const webCrypto = options.crypto ?? globalThis.crypto;
  if (!webCrypto?.subtle) {
    throw new Error('Archivio protetto non disponibile: WebCrypto richiede una pagina sicura (HTTPS)');
  }
  const subtle = webCrypto.subtle;
  const random = webCrypto.getRandomValues.bind(webCrypto);

  const db = await openDatabase(indexedDB, dbName);
  // Another tab upgrading the schema must not be blocked by this connection.
  db.onversionchange = () => db.close();
  const credentialKey = await loadCredentialKey(db, subtle);
  const snapshot = await readSnapshot(db, subtle, credentialKey, log);

  const rowsOf = (key: string) => keyRange.bound([key], [key, []]);

  const persistence: Persistence = {
    async apply(op: WriteOp) {
      switch (op.kind) {
        case 'put': {
          const tx = db.transaction(op.clearItems ? [PREFS, ITEMS] : [PREFS], 'readwrite');
          tx.objectStore(PREFS).put(encodeScalar(op.entry), op.key);
          if (op.clearItems) tx.objectStore(ITEMS).delete(rowsOf(op.key));
          return completion(tx);
        }
        case 'list': {
          const tx = db.transaction([PREFS, ITEMS], 'readwrite', { durability: 'strict' });
          const items = tx.objectStore(ITEMS);
          if (op.rewrite) {
            tx.objectStore(PREFS).put({ type: 'list' } satisfies PrefRow, op.key);
            items.delete(rowsOf(op.key));
            for (let i = 0; i < op.value.length; i++) items.put(op.value[i], [op.key, op.seqs[i]]);
          } else {
            for (const seq of op.deletes) items.delete([op.key, seq]);
            for (const [seq, text] of op.puts) items.put(text, [op.key, seq]);
          }
          return completion(tx);
        }
        case 'remove': {
          const tx = db.transaction([PREFS, ITEMS], 'readwrite', { durability: 'strict' });
          tx.objectStore(PREFS).delete(op.key);
          tx.objectStore(ITEMS).delete(rowsOf(op.key));
          return completion(tx);
        }
        case 'secretPut': {
          const sealed = await seal(subtle, random, credentialKey, op.key, op.value);
          const tx = db.transaction([SECRETS], 'readwrite');
          tx.objectStore(SECRETS).put(sealed, op.key);
          return completion(tx);
        }
        case 'secretRemove': {
          const tx = db.transaction([SECRETS], 'readwrite');
          tx.objectStore(SECRETS).delete(op.key);
          return completion(tx);
        }
      }
    },
  };

  return { ...createStorageCore(snapshot, persistence, log), close: () => db.close() };
}

let opening: Promise<IdbStorage> | undefined;

/** The app's storage: opened once, the same object for every caller. A failed open is retried next time. */
export const openStorage: OpenStorage = () => {
  opening ??= openAppStorage().catch((error: unknown) => {
    opening = undefined;
    throw error;
  });
  return opening;
};

async function openAppStorage(): Promise<IdbStorage> {
  // Ask the browser not to evict the queue under storage pressure; refusal changes nothing else.
  void navigator.storage?.persist?.().catch(() => undefined);
  return createIdbStorage({ indexedDB: globalThis.indexedDB, dbName: DEFAULT_DB_NAME, log: browserLog });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of [PREFS, ITEMS, SECRETS, META]) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Apertura archivio fallita'));
  });
}

async function loadCredentialKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await getMeta(db);
  if (existing) return existing;
  const created = await generateCredentialKey(subtle);
  try {
    const tx = db.transaction([META], 'readwrite', { durability: 'strict' });
    tx.objectStore(META).add(created, CREDENTIAL_KEY);
    await completion(tx);
    return created;
  } catch (error) {
    // Another tab stored its key first: use that one.
    const winner = await getMeta(db);
    if (winner) return winner;
    throw error;
  }
}

async function getMeta(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const tx = db.transaction([META], 'readonly');
  const request = tx.objectStore(META).get(CREDENTIAL_KEY);
  await completion(tx);
  const value: unknown = request.result;
  return isCryptoKey(value) ? value : undefined;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return Object.prototype.toString.call(value) === '[object CryptoKey]';
}

async function readSnapshot(
  db: IDBDatabase,
  subtle: SubtleCrypto,
  key: CryptoKey,
  log: LogPort,
): Promise<Snapshot> {
  const tx = db.transaction([PREFS, ITEMS, SECRETS], 'readonly');
  const prefKeys = tx.objectStore(PREFS).getAllKeys();
  const prefValues = tx.objectStore(PREFS).getAll();
  const itemKeys = tx.objectStore(ITEMS).getAllKeys();
  const itemValues = tx.objectStore(ITEMS).getAll();
  const secretKeys = tx.objectStore(SECRETS).getAllKeys();
  const secretValues = tx.objectStore(SECRETS).getAll();
  await completion(tx);

  const prefs = new Map<string, Entry>();
  const lists = new Map<string, { value: string[]; seqs: number[] }>();
  prefKeys.result.forEach((k, i) => {
    const row = prefValues.result[i] as unknown;
    if (typeof k !== 'string') return;
    if (isListHeader(row)) {
      lists.set(k, { value: [], seqs: [] });
      return;
    }
    const entry = decodeScalar(row);
    if (entry) prefs.set(k, entry);
    else log.log(READ_ERROR_LOG + k);
  });
  // Rows come in key order: by list key, then by seq.
  const rowKeys = itemKeys.result;
  const rowValues = itemValues.result as unknown[];
  for (let i = 0; i < rowKeys.length; i++) {
    const rowKey = rowKeys[i];
    if (!Array.isArray(rowKey) || typeof rowKey[0] !== 'string' || typeof rowKey[1] !== 'number') continue;
    const list = lists.get(rowKey[0]);
    const text = rowValues[i];
    if (!list || typeof text !== 'string') continue;
    list.value.push(text);
    list.seqs.push(rowKey[1]);
  }
  for (const [k, list] of lists) prefs.set(k, { type: 'list', value: list.value, seqs: list.seqs });

  const secrets = new Map<SecretKey, string>();
  for (let i = 0; i < secretKeys.result.length; i++) {
    const name = secretKeys.result[i];
    const sealed = secretValues.result[i] as unknown;
    if (typeof name !== 'string' || !isSecretKey(name)) continue;
    try {
      if (!isSealedValue(sealed)) throw new Error('Formato non riconosciuto');
      secrets.set(name, await unseal(subtle, key, name, sealed as SealedValue));
    } catch (error) {
      // Unreadable (key lost, data damaged): treated as absent; never log the value.
      log.log(READ_ERROR_LOG + name, error);
    }
  }
  return { prefs, secrets };
}

function encodeScalar(entry: Entry & { type: 'bool' | 'string' | 'int' }): PrefRow {
  return entry.type === 'int' ? { type: 'int', value: entry.value.toString() } : entry;
}

function isListHeader(row: unknown): boolean {
  return typeof row === 'object' && row !== null && (row as { type?: unknown }).type === 'list';
}

function decodeScalar(row: unknown): Entry | undefined {
  if (typeof row !== 'object' || row === null) return undefined;
  const { type, value } = row as { type?: unknown; value?: unknown };
  if (type === 'bool' && typeof value === 'boolean') return { type, value };
  if (type === 'string' && typeof value === 'string') return { type, value };
  if (type === 'int' && typeof value === 'string' && /^-?\d+$/.test(value))
    return { type, value: BigInt(value) };
  return undefined;
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('Transazione annullata'));
    tx.onerror = (event) =>
      reject((event.target as IDBRequest | null)?.error ?? tx.error ?? new Error('Transazione fallita'));
  });
}

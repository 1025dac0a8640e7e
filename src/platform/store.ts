// The terminal settings store and the protected credential store over IndexedDB.
//
// Object stores:
//   prefs   key -> { type, value }   scalars; a list has only its header { type: 'list' } here
//   chunks  [key, n] -> (text|null)[] a list's elements, many to a row (listChunks.ts): reading is paid
//                                    per row; an append or a removal rewrites one row
//   secrets key -> { iv, data }      the four secret keys, AES-GCM sealed
//   meta    'credentialKey' -> the non-extractable CryptoKey
// Version 1 kept one row per element in `items` ([key, seq] -> text); opening it moves them into chunks
// inside the upgrade transaction, so an interrupted upgrade leaves version 1 as it was.
// From version 2 on the schema only grows: a later version adds stores and row fields, never removes or
// reshapes them, so this build opens a database a newer build wrote (after a roll-back) at the version
// it finds and reads what it knows, leaving the rest as it is.
// Everything is read into memory at open; writes go through the ordered queue of storeCore.
import { generateCredentialKey, isSealedValue, seal, unseal, type SealedValue } from './credentialCipher';
import { browserLog } from './log';
import { applyListWrite, CHUNK_SIZE, readChunks, toChunks, type Chunk, type ChunkRows } from './listChunks';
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
const DB_VERSION = 2;
const PREFS = 'prefs';
const CHUNKS = 'chunks';
/** Version 1's list rows, one per element. */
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
  /** Elements per list row (defaults to CHUNK_SIZE). */
  chunkSize?: number;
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
  const chunkSize = options.chunkSize ?? CHUNK_SIZE;

  const db = await openDatabase(indexedDB, dbName, chunkSize);
  // Another tab upgrading the schema must not be blocked by this connection.
  db.onversionchange = () => db.close();
  // The credential key is read with everything else: a second round trip only on the first start.
  const rows = await readRows(db, keyRange);
  const credentialKey = rows.credentialKey ?? (await createCredentialKey(db, subtle));
  const snapshot = await decodeSnapshot(rows, subtle, credentialKey, log);

  const rowsOf = (key: string) => keyRange.bound([key], [key, []]);

  function chunkRows(tx: IDBTransaction, key: string): ChunkRows {
    const prefs = tx.objectStore(PREFS);
    const chunks = tx.objectStore(CHUNKS);
    return {
      isList: async () => isListHeader(await result(prefs.get(key))),
      markList: () => prefs.put({ type: 'list' } satisfies PrefRow, key),
      clear: () => chunks.delete(rowsOf(key)),
      async last() {
        const cursor = await result(chunks.openCursor(rowsOf(key), 'prev'));
        return cursor ? ([(cursor.key as [string, number])[1], cursor.value as Chunk] as const) : undefined;
      },
      get: async (chunk) => (await result(chunks.get([key, chunk]))) as Chunk | undefined,
      put: (chunk, row) => chunks.put(row, [key, chunk]),
      delete: (chunk) => chunks.delete([key, chunk]),
    };
  }

  /** Writes of the settings store inside `tx`, in order; side-by-side list edits read their rows once. */
  async function applyPrefs(tx: IDBTransaction, ops: readonly WriteOp[]): Promise<void> {
    for (let i = 0; i < ops.length; i++) {
      const op = ops[i];
      switch (op.kind) {
        case 'put':
          tx.objectStore(PREFS).put(encodeScalar(op.entry), op.key);
          tx.objectStore(CHUNKS).delete(rowsOf(op.key));
          break;
        case 'list': {
          const edits = [...op.edits];
          for (let next = ops[i + 1]; next?.kind === 'list' && !next.replace; next = ops[i + 1]) {
            edits.push(...next.edits);
            i++;
          }
          await applyListWrite(chunkRows(tx, op.key), op.replace, edits, chunkSize);
          break;
        }
        case 'remove':
          tx.objectStore(PREFS).delete(op.key);
          tx.objectStore(CHUNKS).delete(rowsOf(op.key));
          break;
        default:
          throw new Error(`Scrittura ${op.kind} fuori dall'archivio impostazioni`);
      }
    }
  }

  const persistence: Persistence = {
    async apply(batch: readonly WriteOp[], earlier: readonly WriteOp[]) {
      // Writes of a secret each set its whole value: the last one is what must be stored.
      const op = batch[batch.length - 1];
      switch (op.kind) {
        case 'put':
        case 'list':
        case 'remove': {
          const ops = [...earlier, ...batch];
          // List writes are the queue: they must survive a power loss once reported done.
          const durability = ops.some((o) => o.kind !== 'put') ? 'strict' : 'default';
          const tx = db.transaction([PREFS, CHUNKS], 'readwrite', { durability });
          const done = completion(tx);
          done.catch(() => undefined);
          try {
            await applyPrefs(tx, ops);
          } catch (error) {
            try {
              tx.abort();
            } catch {
              // Already finished or aborted by the failed request.
            }
            throw error;
          }
          return done;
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

/** The stores this build reads and writes. */
const STORES = [PREFS, CHUNKS, SECRETS, META];

async function openDatabase(factory: IDBFactory, name: string, chunkSize: number): Promise<IDBDatabase> {
  let db: IDBDatabase;
  try {
    db = await openAt(factory, name, DB_VERSION, chunkSize);
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name !== 'VersionError') throw error;
    // Written by a newer build: opened as it is, never refused (its queue must still be read and sent).
    db = await openAt(factory, name, undefined, chunkSize);
  }
  if (STORES.every((store) => db.objectStoreNames.contains(store))) return db;
  // A newer version without one of this build's stores (it should not happen): added one version up.
  const version = db.version + 1;
  db.close();
  return openAt(factory, name, version, chunkSize);
}

/** Opens at `version` (undefined: the version found), adding any missing store in the upgrade. */
function openAt(
  factory: IDBFactory,
  name: string,
  version: number | undefined,
  chunkSize: number,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = version === undefined ? factory.open(name) : factory.open(name, version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of [PREFS, CHUNKS, SECRETS, META]) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
      if (db.objectStoreNames.contains(ITEMS)) moveItemsToChunks(db, request.transaction!, chunkSize);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Apertura archivio fallita'));
  });
}

/**
 * Version 1's rows, one per element, rewritten as chunks inside the upgrade transaction (all or nothing).
 * Rows come in key order: by list key, then by seq, so each list keeps its order.
 */
function moveItemsToChunks(db: IDBDatabase, tx: IDBTransaction, chunkSize: number): void {
  const items = tx.objectStore(ITEMS);
  const chunks = tx.objectStore(CHUNKS);
  const keys = items.getAllKeys();
  const values = items.getAll();
  values.onsuccess = () => {
    const lists = new Map<string, string[]>();
    const rowValues = values.result as unknown[];
    keys.result.forEach((rowKey, i) => {
      const text = rowValues[i];
      if (!Array.isArray(rowKey) || typeof rowKey[0] !== 'string' || typeof text !== 'string') return;
      let list = lists.get(rowKey[0]);
      if (!list) lists.set(rowKey[0], (list = []));
      list.push(text);
    });
    for (const [key, texts] of lists)
      toChunks(texts, chunkSize).forEach((row, n) => chunks.put(row, [key, n]));
    db.deleteObjectStore(ITEMS);
  };
}

/** Made on the first start (none stored yet). */
async function createCredentialKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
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

interface StoredRows {
  credentialKey: CryptoKey | undefined;
  prefKeys: IDBValidKey[];
  prefValues: unknown[];
  chunkKeys: IDBValidKey[];
  chunkValues: unknown[];
  secretKeys: IDBValidKey[];
  secretValues: unknown[];
}

/** List rows are read in this many transactions side by side: the page decodes one while the next is read. */
const ROW_READS = 4;

/**
 * Every row this build reads at open: the small stores and the list rows' keys in one transaction, then
 * the list rows in a few transactions side by side, by ranges of keys that cover every key (a row
 * another window adds meanwhile is read too). Elements never move between rows, so a write of another
 * window between the two steps can only show an element added or removed a moment early or late.
 */
async function readRows(db: IDBDatabase, keyRange: typeof IDBKeyRange): Promise<StoredRows> {
  const tx = db.transaction([PREFS, CHUNKS, SECRETS, META], 'readonly');
  const meta = tx.objectStore(META).get(CREDENTIAL_KEY);
  const prefKeys = tx.objectStore(PREFS).getAllKeys();
  const prefValues = tx.objectStore(PREFS).getAll();
  const rowKeys = tx.objectStore(CHUNKS).getAllKeys();
  const secretKeys = tx.objectStore(SECRETS).getAllKeys();
  const secretValues = tx.objectStore(SECRETS).getAll();
  await completion(tx);

  const keys = rowKeys.result;
  const per = Math.max(1, Math.ceil(keys.length / ROW_READS));
  const starts: IDBValidKey[] = [];
  for (let i = per; i < keys.length; i += per) starts.push(keys[i]);
  const reads = [undefined, ...starts].map(async (lower, i) => {
    const upper = starts[i];
    const range =
      lower === undefined
        ? upper === undefined
          ? undefined
          : keyRange.upperBound(upper, true)
        : upper === undefined
          ? keyRange.lowerBound(lower)
          : keyRange.bound(lower, upper, false, true);
    const rows = db.transaction([CHUNKS], 'readonly');
    const k = rows.objectStore(CHUNKS).getAllKeys(range);
    const v = rows.objectStore(CHUNKS).getAll(range);
    await completion(rows);
    return [k.result, v.result as unknown[]] as const;
  });
  const parts = keys.length === 0 ? [] : await Promise.all(reads);
  const key: unknown = meta.result;
  return {
    credentialKey: isCryptoKey(key) ? key : undefined,
    prefKeys: prefKeys.result,
    prefValues: prefValues.result as unknown[],
    chunkKeys: parts.flatMap(([k]) => k),
    chunkValues: parts.flatMap(([, v]) => v),
    secretKeys: secretKeys.result,
    secretValues: secretValues.result as unknown[],
  };
}

async function decodeSnapshot(
  rows: StoredRows,
  subtle: SubtleCrypto,
  key: CryptoKey,
  log: LogPort,
): Promise<Snapshot> {
  const prefs = new Map<string, Entry>();
  const lists = new Map<string, [number, unknown][]>();
  rows.prefKeys.forEach((k, i) => {
    const row = rows.prefValues[i];
    if (typeof k !== 'string') return;
    if (isListHeader(row)) {
      lists.set(k, []);
      return;
    }
    const entry = decodeScalar(row);
    if (entry) prefs.set(k, entry);
    else log.log(READ_ERROR_LOG + k);
  });
  // Rows come in key order: by list key, then by chunk number.
  const { chunkKeys, chunkValues } = rows;
  for (let i = 0; i < chunkKeys.length; i++) {
    const rowKey = chunkKeys[i];
    if (!Array.isArray(rowKey) || typeof rowKey[0] !== 'string' || typeof rowKey[1] !== 'number') continue;
    lists.get(rowKey[0])?.push([rowKey[1], chunkValues[i]]);
  }
  for (const [k, listRows] of lists) prefs.set(k, { type: 'list', ...readChunks(listRows) });

  const secrets = new Map<SecretKey, string>();
  // Unsealed side by side: each is a round trip to WebCrypto.
  await Promise.all(
    rows.secretKeys.map(async (name, i) => {
      const sealed = rows.secretValues[i];
      if (typeof name !== 'string' || !isSecretKey(name)) return;
      try {
        if (!isSealedValue(sealed)) throw new Error('Formato non riconosciuto');
        secrets.set(name, await unseal(subtle, key, name, sealed as SealedValue));
      } catch (error) {
        // Unreadable (key lost, data damaged): treated as absent; never log the value.
        log.log(READ_ERROR_LOG + name, error);
      }
    }),
  );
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

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Richiesta archivio fallita'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('Transazione annullata'));
    tx.onerror = (event) =>
      reject((event.target as IDBRequest | null)?.error ?? tx.error ?? new Error('Transazione fallita'));
  });
}

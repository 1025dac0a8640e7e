// How a stored list is kept in rows: its elements in chunks, row [key, n] -> (string | null)[] of at most
// CHUNK_SIZE slots (reading is paid per row, so 100,000 elements are about 100 rows, not 100,000).
// An element keeps its slot for life: a removal leaves null in it and a row with no element left is
// deleted; an append goes after the last slot of the last row, found inside the writing transaction.
// So a place learnt once stays valid whatever another writer (another window) does meanwhile, and two
// writers never replace each other's elements. IndexedDB (store.ts) and the in-memory fake both apply
// list writes through `applyListWrite`.

export const CHUNK_SIZE = 1000;

export type Chunk = (string | null)[];

/** Where an element is stored; `chunk` is -1 until the append that stores it has been applied. */
export interface Cell {
  chunk: number;
  slot: number;
}
export const unplaced = (): Cell => ({ chunk: -1, slot: -1 });

/**
 * A place as the in-memory list keeps it: an element read from its rows has its place packed in one
 * number (no object per element: a reload of 100,000 would make as many), an appended one the Cell its
 * append fills in.
 */
export type Place = number | Cell;
const SLOTS = 4096;
const MAX_PACKED_CHUNK = 2 ** 18; // chunk * SLOTS stays a small integer

function placeAt(chunk: number, slot: number): Place {
  return slot < SLOTS && chunk < MAX_PACKED_CHUNK ? chunk * SLOTS + slot : { chunk, slot };
}

/** The row and slot of `place` (-1, -1 while its append is not applied). */
function unpack(place: Place): Cell {
  return typeof place === 'number' ? { chunk: Math.floor(place / SLOTS), slot: place % SLOTS } : place;
}

export type ListEdit =
  /** Stores `text` after the last element and records its place in `cell`. */
  | { kind: 'append'; text: string; cell: Cell }
  /** Clears the slot of `cell` if it still holds `text` (else another writer removed it: nothing to do). */
  | { kind: 'delete'; text: string; cell: Place };

/** The rows of one key inside one transaction: reads are awaited, writes take effect in call order. */
export interface ChunkRows {
  /** Whether the key's header row says it holds a list. */
  isList(): Promise<boolean>;
  markList(): void;
  /** Deletes every chunk row of the key. */
  clear(): void;
  /** The row with the highest number, if any. */
  last(): Promise<readonly [number, Chunk] | undefined>;
  get(chunk: number): Promise<Chunk | undefined>;
  put(chunk: number, row: Chunk): void;
  delete(chunk: number): void;
}

/**
 * Applies `edits` to the key's rows; with `replace` (or when the key does not hold a list any more) the
 * old rows go first. Every row needed is read at once (one round trip), every row changed is written
 * once, at the end.
 */
export async function applyListWrite(
  rows: ChunkRows,
  replace: boolean,
  edits: readonly ListEdit[],
  size = CHUNK_SIZE,
): Promise<void> {
  const loaded = new Map<number, Chunk | undefined>();
  let tail = -1;
  let cleared = replace;
  if (!replace) {
    const wanted = new Set<number>();
    for (const edit of edits) {
      if (edit.kind !== 'delete') continue;
      const { chunk } = unpack(edit.cell);
      if (chunk >= 0) wanted.add(chunk);
    }
    const needsTail = edits.some((edit) => edit.kind === 'append');
    // Removals only: no header read. A key that holds no list any more has no rows left (a scalar write
    // or the key's removal drops them), so its removals find nothing to clear.
    const [isList, last, ...found] = await Promise.all([
      needsTail ? rows.isList() : true,
      needsTail ? rows.last() : undefined,
      ...[...wanted].map((chunk) => rows.get(chunk)),
    ]);
    cleared = !isList;
    if (isList) {
      [...wanted].forEach((chunk, i) => loaded.set(chunk, found[i]));
      if (last) {
        tail = last[0];
        if (!loaded.has(tail)) loaded.set(tail, last[1]);
      }
    }
  }
  if (cleared) {
    rows.clear();
    rows.markList();
  }
  const changed = new Set<number>();
  for (const edit of edits) {
    if (edit.kind === 'append') {
      let row = tail >= 0 ? loaded.get(tail) : undefined;
      if (!row || row.length >= size) {
        tail++;
        row = [];
        loaded.set(tail, row);
      }
      edit.cell.chunk = tail;
      edit.cell.slot = row.length;
      row.push(edit.text);
      changed.add(tail);
    } else {
      // Gone already (another writer removed it, or it was never stored): nothing to do.
      const { chunk, slot } = unpack(edit.cell);
      const row = chunk >= 0 ? loaded.get(chunk) : undefined;
      if (row?.[slot] !== edit.text) continue;
      row[slot] = null;
      changed.add(chunk);
    }
  }
  for (const chunk of changed) {
    const row = loaded.get(chunk)!;
    if (row.every((text) => text === null)) rows.delete(chunk);
    else rows.put(chunk, row);
  }
}

/** A list's elements and their places, read from its rows in row order. */
export function readChunks(chunks: Iterable<readonly [number, unknown]>): {
  value: string[];
  cells: Place[];
} {
  const value: string[] = [];
  const cells: Place[] = [];
  for (const [chunk, row] of chunks) {
    if (!Array.isArray(row)) continue;
    for (let slot = 0; slot < row.length; slot++) {
      const text: unknown = row[slot];
      if (typeof text !== 'string') continue;
      value.push(text);
      cells.push(placeAt(chunk, slot));
    }
  }
  return { value, cells };
}

/** `texts` cut into rows, in order. */
export function toChunks(texts: readonly string[], size = CHUNK_SIZE): Chunk[] {
  const rows: Chunk[] = [];
  for (let i = 0; i < texts.length; i += size) rows.push(texts.slice(i, i + size));
  return rows;
}

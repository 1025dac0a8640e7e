/*
 * Exercises the IndexedDB storage against an in-memory fake database, through its two sides: typed
 * settings in `prefs` and encrypted values in `secrets`. A typical test writes through one
 * storage, checks what it serves at once from memory, then closes it and opens the same database
 * again to see what was really stored. The raw helpers at the end read the object stores directly,
 * past the storage's own reading. `factory` holds the databases and `log` the messages of a test;
 * both are replaced before each test, and some looping tests replace the factory again for every
 * run.
 */
import fc from 'fast-check';
import { IDBDatabase, IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { generateCredentialKey, seal } from './credentialCipher';
import { recordingLog } from './log';
import { SECRET_KEYS, type LogPort, type SecretKey } from './ports';
import { createIdbStorage, openStorage, type IdbStorage } from './store';

/**
 * Databases live inside this object: opening the same name on it again finds the earlier data,
 * while a new factory starts empty.
 */
let factory: IDBFactory;
let log: LogPort;
/**
 * Reads `factory` at the time of the call, so a test that has just replaced it gets an empty
 * database. `chunkSize` is the number of elements in one stored row of a list; 2 or 3 puts row
 * boundaries inside very short lists.
 */
const open = (dbName = 'test', chunkSize?: number) =>
  createIdbStorage({ indexedDB: factory, dbName, log, keyRange: IDBKeyRange, chunkSize });

/** Lets every queued write settle, then opens the same database again, as after a restart. */
async function reload(storage: IdbStorage): Promise<IdbStorage> {
  // Idle first, then close: a write that reaches a closed connection fails. The new storage has
  // the usual row size even if the old one had a smaller one, so tests that pass a `chunkSize`
  // also check that its rows are read by a storage with another.
  await storage.whenIdle();
  storage.close();
  return open();
}

beforeEach(() => {
  factory = new IDBFactory();
  log = recordingLog();
});

describe('settings store', () => {
  it('serves a write at once, before it is persisted, and keeps it after a reload', async () => {
    const storage = await open();
    // Kept and awaited only later: the two reads below run in the same turn as the write, so
    // memory has to answer them.
    const done = storage.prefs.setString('url_base', 'https://a.example');
    expect(storage.prefs.getString('url_base')).toBe('https://a.example');
    expect(storage.prefs.containsKey('url_base')).toBe(true);
    await done;
    const again = await reload(storage);
    expect(again.prefs.getString('url_base')).toBe('https://a.example');
  });

  // Each row names a write and the one reader that must return it. false, '' and [] would be lost
  // by a check for truthiness, and the two ends of the signed 64-bit range by a detour through
  // number: 9223372036854775807 would round to 9223372036854775808.
  it.each([
    ['bool', (s: IdbStorage) => s.prefs.setBool('k', false), { getBool: false }],
    ['text', (s: IdbStorage) => s.prefs.setString('k', ''), { getString: '' }],
    [
      'int max',
      (s: IdbStorage) => s.prefs.setInt('k', 9223372036854775807n),
      { getInt: 9223372036854775807n },
    ],
    [
      'int min',
      (s: IdbStorage) => s.prefs.setInt('k', -9223372036854775808n),
      { getInt: -9223372036854775808n },
    ],
    [
      'list',
      (s: IdbStorage) => s.prefs.setStringList('k', ['a', '', 'a']),
      { getStringList: ['a', '', 'a'] },
    ],
    ['empty list', (s: IdbStorage) => s.prefs.setStringList('k', []), { getStringList: [] }],
  ] as const)('keeps the type of a %s value, before and after a reload', async (_name, write, expected) => {
    let storage = await open();
    void write(storage);
    // Round 0 reads the values from memory, round 1 the ones read back from the database.
    for (let round = 0; round < 2; round++) {
      const readers = ['getBool', 'getString', 'getInt', 'getStringList'] as const;
      for (const reader of readers) {
        // The three readers of other types must give undefined, not a converted value: a stored
        // false is not the text 'false' and not 0n.
        const value = storage.prefs[reader]('k');
        if (reader in expected) expect(value).toEqual(expected[reader as keyof typeof expected]);
        else expect(value).toBeUndefined();
      }
      storage = await reload(storage);
    }
  });

  it('refuses values outside their form', async () => {
    const storage = await open();
    // 2^63 is one more than the largest value accepted, 9223372036854775807.
    expect(() => storage.prefs.setInt('k', 2n ** 63n)).toThrow(RangeError);
    expect(() => storage.prefs.setString('k', 5 as unknown as string)).toThrow(TypeError);
    expect(() => storage.prefs.setStringList('k', ['a', 1 as unknown as string])).toThrow(TypeError);
    // The refusals are thrown by the calls themselves, before memory is touched, so the key is
    // still absent after three attempts.
    expect(storage.prefs.containsKey('k')).toBe(false);
  });

  it('removes a key and all rows of its list', async () => {
    let storage = await open();
    void storage.prefs.setStringList('clocks', ['a', 'b']);
    void storage.prefs.setBool('input_cam', false);
    // The only write awaited here. The list and the flag before it were issued without waiting, so
    // the removal has to take effect after the list's own write.
    await storage.prefs.remove('clocks');
    expect(storage.prefs.containsKey('clocks')).toBe(false);
    expect(storage.prefs.getStringList('clocks')).toBeUndefined();
    storage = await reload(storage);
    expect(storage.prefs.containsKey('clocks')).toBe(false);
    expect(storage.prefs.getBool('input_cam')).toBe(false);
    // A list's elements are kept in `chunks`, apart from its entry in `prefs`. Rows left behind
    // need not show through the getters, so the object store itself is looked at.
    expect(await rawRows('chunks')).toEqual([]);
  });

  it('gives back a copy of a list', async () => {
    const storage = await open();
    const input = ['a'];
    void storage.prefs.setStringList('clocks', input);
    // Changes the array that was handed in; the next line changes one that was handed out. Neither
    // may reach the list kept in memory.
    input.push('changed by caller');
    storage.prefs.getStringList('clocks')!.push('changed by reader');
    expect(storage.prefs.getStringList('clocks')).toEqual(['a']);
  });

  it('applies writes in call order, also across a reload', async () => {
    let storage = await open();
    void storage.prefs.setString('url_base', 'first');
    void storage.prefs.setString('url_base', 'second');
    void storage.prefs.setStringList('clocks', ['1', '2', '3']);
    void storage.prefs.setStringList('clocks', ['2', '3', '4']);
    // The key changes from list to text and back to list. Neither the text nor rows of the earlier
    // lists may survive beside the final ['x'].
    void storage.prefs.setString('clocks', 'now a text');
    void storage.prefs.setStringList('clocks', ['x']);
    void storage.secrets.write('token', 'old');
    void storage.secrets.write('token', 'new');
    void storage.secrets.write('password', 'written, then removed');
    void storage.secrets.remove('password');
    storage = await reload(storage);
    expect(storage.secrets.containsKey('password')).toBe(false);
    expect(storage.prefs.getString('url_base')).toBe('second');
    expect(storage.prefs.getStringList('clocks')).toEqual(['x']);
    expect(storage.secrets.read('token')).toBe('new');
  });

  it('ends any sequence of list writes with the last list, in memory and after a reload', async () => {
    const element = fc.constantFrom('a', 'b', 'c', 'd');
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(element, { maxLength: 6 }), { minLength: 1, maxLength: 6 }),
        async (lists) => {
          // fast-check repeats this body many times within one test, and `beforeEach` runs only
          // once for it. Without a new factory a run would start with the list of the run before.
          factory = new IDBFactory();
          let storage = await open();
          for (const list of lists) void storage.prefs.setStringList('clocks', list);
          const last = lists[lists.length - 1];
          // Read while the writes are still pending. The last list may be empty, and then [] is
          // expected, not undefined.
          expect(storage.prefs.getStringList('clocks')).toEqual(last);
          storage = await reload(storage);
          expect(storage.prefs.getStringList('clocks')).toEqual(last);
          storage.close();
        },
      ),
      { numRuns: 40 },
    );
    // No time limit: the run count sizes the property; a busy machine only makes it slower.
  }, 0);

  it('writes only the changed rows of a list', async () => {
    const storage = await open('test', 2);
    await storage.prefs.setStringList('clocks', ['a', 'b', 'c', 'd', 'e', 'f']);
    // With rows of two, the first list is stored as a b, c d, e f. This one lacks 'e' and ends
    // with 'g'. So row 2 keeps 'f' in its slot, with null where 'e' was, and 'g' opens row 3.
    // Moving 'f' forward would have meant rewriting more than the change itself.
    await storage.prefs.setStringList('clocks', ['a', 'b', 'c', 'd', 'f', 'g']);
    expect(await rawEntries('chunks')).toEqual([
      [
        ['clocks', 0],
        ['a', 'b'],
      ],
      [
        ['clocks', 1],
        ['c', 'd'],
      ],
      [
        ['clocks', 2],
        [null, 'f'],
      ],
      [['clocks', 3], ['g']],
    ]);
  });

  it('holds 100,000 queued events of 200 bytes and reads them back whole, in order', async () => {
    let storage = await open();
    // An element with a five-digit number has exactly 200 characters: 5 for the opening, 5 digits,
    // 8 up to the padding, 180 of padding and 2 to close.
    const queue = Array.from({ length: 100_000 }, (_, i) => `{"n":${i},"pad":"${'x'.repeat(180)}"}`);
    await storage.prefs.setStringList('clocks', queue);
    await storage.prefs.setStringList('clocks', [...queue, 'appended']);
    storage = await reload(storage);
    const back = storage.prefs.getStringList('clocks')!;
    expect(back.length).toBe(100_001);
    expect(back[100_000]).toBe('appended');
    // Index 100,000 is the appended element, which `queue` does not contain; it was checked on its
    // own above.
    expect(back.every((text, i) => i === 100_000 || text === queue[i])).toBe(true);
  }, 60_000);
});

describe('lists kept in rows of many elements', () => {
  it('an append rewrites only the last row, a removal only the row of its element', async () => {
    let storage = await open('test', 3);
    // Rows of three: a b c, then d e f, then 'g' alone in row 2, with two slots free.
    await storage.prefs.setStringList('clocks', ['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    const before = await rawEntries('chunks');
    expect(before.map(([k]) => k)).toEqual([
      ['clocks', 0],
      ['clocks', 1],
      ['clocks', 2],
    ]);
    // 'h' takes the next free slot of row 2; rows 0 and 1 must be exactly as they were.
    await storage.prefs.appendToList('clocks', 'h');
    expect(await rawEntries('chunks')).toEqual([
      before[0],
      before[1],
      [
        ['clocks', 2],
        ['g', 'h'],
      ],
    ]);
    // The removed element leaves null in its slot. 'b' and 'c' stay in slots 1 and 2, so no other
    // row has to change to close the gap.
    await storage.prefs.removeFromList('clocks', 0);
    expect(await rawEntries('chunks')).toEqual([
      [
        ['clocks', 0],
        [null, 'b', 'c'],
      ],
      before[1],
      [
        ['clocks', 2],
        ['g', 'h'],
      ],
    ]);
    // A row whose elements are all gone is deleted.
    void storage.prefs.removeFromList('clocks', 0);
    // A position counts the elements still present, not the slots: these two calls at 0 take 'b'
    // and then 'c', although the row begins with null.
    await storage.prefs.removeFromList('clocks', 0);
    expect((await rawEntries('chunks')).map(([k]) => k)).toEqual([
      ['clocks', 1],
      ['clocks', 2],
    ]);
    // Row 0 no longer exists, so the list has to be read from row 1 onwards.
    storage = await reload(storage);
    expect(storage.prefs.getStringList('clocks')).toEqual(['d', 'e', 'f', 'g', 'h']);
  });

  it('stores writes of one list issued side by side in one transaction, in order', async () => {
    let storage = await open('test', 3);
    await storage.prefs.setStringList(
      'clocks',
      Array.from({ length: 10 }, (_, i) => `e${i}`),
    );
    // The spy is set after the first write has finished, so that write's transaction is not
    // counted.
    const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction');
    // Each call sees the list as the one before left it: eight removals at position 0 take e0 to
    // e7 and leave e8 and e9.
    const removals = Array.from({ length: 8 }, () => storage.prefs.removeFromList('clocks', 0));
    void storage.prefs.appendToList('clocks', 'late');
    await Promise.all(removals);
    // The append is not among the awaited removals, so this wait covers it before the transactions
    // are counted.
    await storage.whenIdle();
    expect(transactions.mock.calls.filter(([, mode]) => mode === 'readwrite')).toHaveLength(1);
    transactions.mockRestore();
    storage = await reload(storage);
    expect(storage.prefs.getStringList('clocks')).toEqual(['e8', 'e9', 'late']);
  });

  it('ends any mix of appends, removals and whole writes with the same list in memory and after a reload', async () => {
    // Whole writes hold at most 7 elements, and positions go up to 8, so some removals fall past
    // the end of the list. Those must change nothing, in memory or in the database.
    const step = fc.oneof(
      fc.record({ append: fc.constantFrom('a', 'b', 'c') }),
      fc.record({ removeAt: fc.nat({ max: 8 }) }),
      fc.record({ set: fc.array(fc.constantFrom('a', 'b', 'c'), { maxLength: 7 }) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        factory = new IDBFactory();
        let storage = await open('test', 3);
        const model: string[] = [];
        // Tells a list never written, expected as undefined, from one that was written and is now
        // empty, expected as []. A removal alone does not bring a list into being.
        let exists = false;
        for (const s of steps) {
          if (!('removeAt' in s)) exists = true;
          if ('append' in s) {
            void storage.prefs.appendToList('clocks', s.append);
            model.push(s.append);
          } else if ('removeAt' in s) {
            void storage.prefs.removeFromList('clocks', s.removeAt);
            if (s.removeAt < model.length) model.splice(s.removeAt, 1);
          } else {
            void storage.prefs.setStringList('clocks', s.set);
            // Replaces the content in place, because `model` is the one array all the steps work
            // on.
            model.splice(0, model.length, ...s.set);
          }
        }
        const expected = exists ? model : undefined;
        expect(storage.prefs.getStringList('clocks')).toEqual(expected);
        storage = await reload(storage);
        expect(storage.prefs.getStringList('clocks')).toEqual(expected);
        storage.close();
      }),
      { numRuns: 60 },
    );
    // No time limit: the run count sizes the property; a busy machine only makes it slower.
  }, 0);
});

describe('places of elements in long rows', () => {
  it('rows longer than a packed place holds (another build’s row size) are read, removed from and appended to exactly', async () => {
    // Rows of 5,000: slots past 4,095 and rows past the packed range take the other form of place.
    let storage = await open('test', 5_000);
    // Fills rows 0 and 1 and puts the last 2,000 elements in row 2.
    const queue = Array.from({ length: 12_000 }, (_, i) => `e${i}`);
    await storage.prefs.setStringList('clocks', queue);
    await storage.whenIdle();
    storage.close();
    // The same rows opened by a build with the usual row size.
    storage = await open();
    const model = queue.slice();
    // Covers both sides of the limit at 4,095: e4095 and e4096 are those very slots of row 0.
    // e9500 is slot 4500 of row 1, and e11999 is slot 1999, the last one, of row 2.
    for (const text of ['e4999', 'e4096', 'e4095', 'e0', 'e9500', 'e11999']) {
      // Looked up anew each time, since earlier removals move later elements down: once four
      // elements before it are gone, e9500 is at position 9496.
      const at = model.indexOf(text);
      void storage.prefs.removeFromList('clocks', at);
      model.splice(at, 1);
    }
    void storage.prefs.appendToList('clocks', 'late');
    model.push('late');
    expect(storage.prefs.getStringList('clocks')).toEqual(model);
    storage = await reload(storage);
    expect(storage.prefs.getStringList('clocks')).toEqual(model);
    const rows = await rawEntries('chunks');
    expect(rows.map(([key]) => key)).toEqual([
      ['clocks', 0],
      ['clocks', 1],
      ['clocks', 2],
      ['clocks', 3],
    ]);
    // Removed elements leave null behind and the others keep their slots. That is why e9500 is
    // found at 9500 - 5000 = 4500 of row 1, although elements before it had gone.
    expect((rows[0][1] as unknown[])[4096]).toBeNull();
    expect((rows[0][1] as unknown[])[4095]).toBeNull();
    expect((rows[1][1] as unknown[])[4500]).toBeNull();
    // Row 2 already has more slots than a row of the usual size, so the appended element starts a
    // row of its own.
    expect(rows[3][1]).toEqual(['late']);
  });
});

describe('reading the rows back at open', () => {
  it('reads every element of every list whatever the number of rows, the ranges read side by side cutting lists anywhere', async () => {
    // In rows of two these sizes give 1, 2, 4, 8 and 15 rows. The last case also has a list of
    // length 0, which has no rows at all and must still be read back as [].
    for (const sizes of [[1], [3], [2, 2, 2, 2], [9, 1, 4], [13, 0, 7, 2, 5]]) {
      factory = new IDBFactory();
      let storage = await open('test', 2);
      // Every text names its list and its position, such as l2e1, so an element that ends up in
      // the wrong list or place shows.
      const lists = sizes.map((n, l) => Array.from({ length: n }, (_, i) => `l${l}e${i}`));
      lists.forEach((list, l) => void storage.prefs.setStringList(`list${l}`, list));
      // A hole in a row: the row stays, with its other element.
      void storage.prefs.removeFromList('list0', 0);
      // For the sizes [1] this empties the list, which must then come back as [], not as
      // undefined.
      lists[0].splice(0, 1);
      storage = await reload(storage);
      lists.forEach((list, l) => expect(storage.prefs.getStringList(`list${l}`)).toEqual(list));
      storage.close();
    }
  });
});

describe('how long a write waits for the disk', () => {
  // The queue's writes, removals too (a lost removal would send a punch again), are reported done only
  // once they would survive a power loss.
  it.each([
    ['an append', (s: IdbStorage) => s.prefs.appendToList('clocks', 'new'), 'strict'],
    ['a whole list written', (s: IdbStorage) => s.prefs.setStringList('clocks', ['x', 'y']), 'strict'],
    ['a removal by position', (s: IdbStorage) => s.prefs.removeFromList('clocks', 0), 'strict'],
    ['the list dropped', (s: IdbStorage) => s.prefs.remove('clocks'), 'strict'],
    ['a setting', (s: IdbStorage) => s.prefs.setBool('flag', true), 'default'],
  ])('%s: %s', async (_, write, durability) => {
    const storage = await open();
    // Finished before the spy is set, so that only the write under test is counted.
    await storage.prefs.setStringList('clocks', ['a', 'b']);
    const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await write(storage);
    // The arguments are the store names, the mode and the options. Comparing with a list of one
    // durability also shows that each operation took a single write transaction.
    const writes = transactions.mock.calls.filter(([, mode]) => mode === 'readwrite');
    transactions.mockRestore();
    expect(writes.map(([, , options]) => options?.durability)).toEqual([durability]);
    storage.close();
  });
});

describe('two windows writing one database', () => {
  it('never replace each other’s elements, appending alternately, from an empty store too', async () => {
    // Both are opened on the empty database before either writes, so neither starts with the
    // other's elements in memory. With rows of two, appends placed from memory alone would land on
    // the same row and slot.
    const [a, b] = [await open('test', 2), await open('test', 2)];
    const appended: string[] = [];
    for (let i = 0; i < 5; i++) {
      for (const [name, store] of [
        ['rossi', a],
        ['esposito', b],
      ] as const) {
        appended.push(`${name}-${i}`);
        // Awaited, so the two windows strictly take turns: each append meets a database changed by
        // the other window since its own last write.
        await store.prefs.appendToList('clocks', `${name}-${i}`);
      }
    }
    // Each window removes one of its own (the server accepted it) while the other one appends.
    const removed = a.prefs.removeFromList('clocks', 0);
    const late = b.prefs.appendToList('clocks', 'esposito-late');
    // A position counts in the window's own copy. At 0, `a` has rossi-0 and `b` has esposito-0, so
    // two different elements go, although both calls say 0.
    await Promise.all([removed, late, b.prefs.removeFromList('clocks', 0)]);
    a.close();
    b.close();
    const again = await open('test', 2);
    // Sorted on both sides: what counts is that no element is lost or doubled, not how those of
    // the two windows interleave.
    expect([...again.prefs.getStringList('clocks')!].sort()).toEqual(
      [...appended.filter((t) => t !== 'rossi-0' && t !== 'esposito-0'), 'esposito-late'].sort(),
    );
  });

  it('a removal of an element the other window removed already takes nothing else', async () => {
    const first = await open();
    await first.prefs.setStringList('clocks', ['x', 'y']);
    // Both windows now hold ['x', 'y'] in memory, and neither hears of the other's changes through
    // that copy.
    const [a, b] = [await open(), await open()];
    await a.prefs.removeFromList('clocks', 0);
    await a.prefs.appendToList('clocks', 'z');
    // In `b` position 0 is still 'x', which `a` has already taken out of the database. The removal
    // has to mean that element; applied to whatever comes first now, it would take 'y'.
    await b.prefs.removeFromList('clocks', 0);
    first.close();
    const again = await reload(a);
    b.close();
    expect(again.prefs.getStringList('clocks')).toEqual(['y', 'z']);
  });

  it('a removal from a list the other window emptied or replaced by a setting brings nothing back', async () => {
    // Two ways for the key to stop being a list in the database: gone altogether, or holding a
    // text.
    for (const drop of [
      (s: IdbStorage) => s.prefs.remove('clocks'),
      (s: IdbStorage) => s.prefs.setString('clocks', 'x'),
    ]) {
      factory = new IDBFactory();
      const first = await open();
      await first.prefs.setStringList('clocks', ['x', 'y']);
      const [a, b] = [await open(), await open()];
      await drop(a);
      // `b` still has ['x', 'y'] in memory. Its removal must not store the remaining 'y' again,
      // which is why the rows are also checked raw below.
      await b.prefs.removeFromList('clocks', 0);
      first.close();
      b.close();
      const again = await reload(a);
      expect(again.prefs.getStringList('clocks')).toBeUndefined();
      expect(await rawEntries('chunks')).toEqual([]);
      again.close();
    }
  });
});

describe('a store written with one row per element (version 1)', () => {
  // Enough for two full rows of 1,000 and a third of 345; the lengths are checked after the move.
  const QUEUE = Array.from({ length: 2_345 }, (_, i) => `{"n":${i}}`);
  const SECRET = 'eyJhbGciOiJIUzI1NiJ9.dG9rZW4.sig';

  /** The layout version 1 wrote: rows of removed elements leave gaps in the seqs. */
  async function writeVersion1(): Promise<void> {
    const subtle = globalThis.crypto.subtle;
    const key = await generateCredentialKey(subtle);
    // Sealed with the same cipher module as the storage uses, under the name 'token'. The key goes
    // into `meta` below, so the storage can open the value after the move.
    const sealed = await seal(subtle, (a) => globalThis.crypto.getRandomValues(a), key, 'token', SECRET);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open('test', 1);
      request.onupgradeneeded = () => {
        for (const name of ['prefs', 'items', 'secrets', 'meta']) request.result.createObjectStore(name);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction(['prefs', 'items', 'secrets', 'meta'], 'readwrite');
    // The entry of a list carries only its type, the elements being rows of `items`. So 'empty',
    // which has an entry and no rows, must come back as [].
    tx.objectStore('prefs').put({ type: 'list' }, 'clocks');
    tx.objectStore('prefs').put({ type: 'list' }, 'empty');
    tx.objectStore('prefs').put({ type: 'string', value: 'https://a.example' }, 'url_base');
    // An integer is stored as decimal text and read back as a bigint, here -7n.
    tx.objectStore('prefs').put({ type: 'int', value: '-7' }, 'n');
    // The seqs run 17, 19, 21 and so on: neither starting at 0 nor without gaps. Only their order
    // says where an element belongs.
    QUEUE.forEach((text, i) => tx.objectStore('items').put(text, ['clocks', 17 + 2 * i]));
    // A row without an entry in `prefs`. 'aaa' sorts before 'clocks', so a reading in key order
    // meets it first, and it must not be mixed into the queue.
    tx.objectStore('items').put('orphan', ['aaa', 0]);
    tx.objectStore('secrets').put(sealed, 'token');
    tx.objectStore('meta').put(key, 'credentialKey');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  }

  it('is moved into rows of many elements on open, losing nothing, and keeps working', async () => {
    await writeVersion1();
    let storage = await open();
    expect(storage.prefs.getStringList('clocks')).toEqual(QUEUE);
    expect(storage.prefs.getStringList('empty')).toEqual([]);
    expect(storage.prefs.getString('url_base')).toBe('https://a.example');
    expect(storage.prefs.getInt('n')).toBe(-7n);
    expect(storage.secrets.read('token')).toBe(SECRET);
    const db = await rawDb();
    expect([...db.objectStoreNames].sort()).toEqual(['chunks', 'meta', 'prefs', 'secrets']);
    db.close();
    // Limited to the queue's own rows, so the check does not depend on what became of the orphan.
    const rows = (await rawEntries('chunks')).filter(([k]) => (k as string[])[0] === 'clocks');
    expect(rows.map(([, v]) => (v as string[]).length)).toEqual([1000, 1000, 345]);

    // The moved rows must also take changes: a removal in the first row and an append to the last,
    // which has room.
    await storage.prefs.removeFromList('clocks', 0);
    await storage.prefs.appendToList('clocks', 'new');
    storage = await reload(storage);
    expect(storage.prefs.getStringList('clocks')).toEqual([...QUEUE.slice(1), 'new']);
    expect(storage.secrets.read('token')).toBe(SECRET);
  });

  it('stays as it was when the move is interrupted, and is moved at the next open', async () => {
    await writeVersion1();
    const put = IDBObjectStore.prototype.put;
    // The first row goes through and the second throws, so the move is stopped when part of it has
    // been written.
    let puts = 0;
    // A `function`, not an arrow, because the object store arrives as `this`, and the original
    // `put` has to run on it.
    const crash = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      if (this.name === 'chunks' && ++puts === 2) throw new Error('the page closed');
      return put.apply(this, args);
    });
    await expect(open()).rejects.toBeDefined();
    crash.mockRestore();
    // Shows that the failure happened where intended and that no further row was attempted after
    // it.
    expect(puts).toBe(2);
    const db = await rawDb();
    // The move runs inside the version change. When that is aborted, IndexedDB undoes all of it:
    // the version is 1 again and `items` is back with its rows.
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames]).toContain('items');
    db.close();

    const storage = await open();
    expect(storage.prefs.getStringList('clocks')).toEqual(QUEUE);
    expect(storage.secrets.read('token')).toBe(SECRET);
  });
});

describe('a store written by a newer version (a roll-back)', () => {
  // Above this build's own version. IndexedDB refuses to open a database with a lower version than
  // it has, so the storage cannot simply ask for its own.
  const NEWER = 7;
  // Elements as a newer version may queue them: fields this one does not know.
  const QUEUE = [
    '{"terminale":"ED01","utente_id":"","badge":"B1","timestamp":5,"causale":"","verso":"E","idempotency_key":"k1","foto":"f1"}',
    '{"terminale":"ED01","utente_id":"","badge":"B2","timestamp":6,"causale":"","verso":"U","nota":{"testo":"x"}}',
  ];
  const SECRET = 'eyJhbGciOiJIUzI1NiJ9.dG9rZW4.sig';

  /** The newer layout: a version above this build's, a store of its own, extra fields in rows. */
  async function writeNewer(stores: string[]): Promise<void> {
    const subtle = globalThis.crypto.subtle;
    const key = await generateCredentialKey(subtle);
    const sealed = await seal(subtle, (a) => globalThis.crypto.getRandomValues(a), key, 'token', SECRET);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open('test', NEWER);
      request.onupgradeneeded = () => {
        // The caller chooses the stores, so that one test can leave out `chunks`. The checks with
        // `includes` below then skip rows that would have no store to go to.
        for (const name of stores) request.result.createObjectStore(name);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction(stores, 'readwrite');
    tx.objectStore('prefs').put({ type: 'list', since: NEWER }, 'clocks');
    tx.objectStore('prefs').put({ type: 'string', value: 'https://a.example', since: NEWER }, 'url_base');
    tx.objectStore('prefs').put({ type: 'decimal', value: '1.5' }, 'newer_kind');
    if (stores.includes('chunks')) tx.objectStore('chunks').put(QUEUE, ['clocks', 0]);
    tx.objectStore('secrets').put(sealed, 'token');
    tx.objectStore('meta').put(key, 'credentialKey');
    if (stores.includes('photos')) tx.objectStore('photos').put('bytes', 'p1');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  }

  it('opens at the version it finds, reads what it knows, writes, and leaves the rest as it was', async () => {
    await writeNewer(['prefs', 'chunks', 'secrets', 'meta', 'photos']);
    let storage = await open();
    expect(storage.prefs.getStringList('clocks')).toEqual(QUEUE);
    expect(storage.prefs.getString('url_base')).toBe('https://a.example');
    expect(storage.secrets.read('token')).toBe(SECRET);
    // A value of a kind this build does not know is not served, and not touched.
    expect(storage.prefs.containsKey('newer_kind')).toBe(false);

    // The queue flushes as usual: the first element sent and removed, a new punch appended.
    await storage.prefs.removeFromList('clocks', 0);
    await storage.prefs.appendToList('clocks', 'nuova');
    await storage.secrets.write('token', 'altro');
    storage = await reload(storage);
    // The remaining element is compared as whole text, so the fields this build does not know have
    // to survive unchanged.
    expect(storage.prefs.getStringList('clocks')).toEqual([QUEUE[1], 'nuova']);
    expect(storage.secrets.read('token')).toBe('altro');
    storage.close();

    const db = await rawDb();
    // The layout had all the stores needed, so opening and writing must not have raised the
    // version.
    expect(db.version).toBe(NEWER);
    expect([...db.objectStoreNames].sort()).toEqual(['chunks', 'meta', 'photos', 'prefs', 'secrets']);
    db.close();
    expect(await rawEntries('photos')).toEqual([['p1', 'bytes']]);
    expect(await rawEntries('prefs')).toContainEqual(['newer_kind', { type: 'decimal', value: '1.5' }]);
  });

  it('adds a store of its own that the newer version lacks, one version up', async () => {
    await writeNewer(['prefs', 'secrets', 'meta']);
    const storage = await open();
    // `prefs` still lists 'clocks', but there was no store with its elements, so it is an empty
    // list and not an absent one.
    expect(storage.prefs.getStringList('clocks')).toEqual([]);
    expect(storage.secrets.read('token')).toBe(SECRET);
    await storage.prefs.appendToList('clocks', 'nuova');
    await reload(storage).then((again) => {
      expect(again.prefs.getStringList('clocks')).toEqual(['nuova']);
      again.close();
    });
    // Stores can be created only during a version change, so adding `chunks` has to raise the
    // version by one, from 7 to 8.
    const db = await rawDb();
    expect([db.version, [...db.objectStoreNames].sort()]).toEqual([
      NEWER + 1,
      ['chunks', 'meta', 'prefs', 'secrets'],
    ]);
    db.close();
  });
});

describe('write failures', () => {
  it('logs a failed write, reports it to listeners, rejects its completion, and keeps the copy', async () => {
    const storage = await open();
    await storage.prefs.setString('url_base', 'persisted');
    const reported: string[] = [];
    const stop = storage.prefs.onWriteError((key) => reported.push(key));
    // A closed connection refuses new transactions, which makes the next write fail for certain.
    storage.close();
    const done = storage.prefs.setString('url_base', 'lost');
    await expect(done).rejects.toBeDefined();
    // Memory keeps the new value although the database still has the old one, as the reopened
    // storage shows at the end.
    expect(storage.prefs.getString('url_base')).toBe('lost');
    expect(reported).toEqual(['url_base']);
    const entry = log.entries().find((e) => e.message === 'Errore scrittura archivio: url_base');
    expect(entry?.error).toBeTruthy();
    stop();
    // This write fails as well, since the connection is still closed, but the listener was taken
    // off just before and must not hear of it.
    void storage.prefs.setBool('x', true);
    await storage.whenIdle();
    expect(reported).toEqual(['url_base']);
    const again = await open();
    expect(again.prefs.getString('url_base')).toBe('persisted');
  });
});

describe('credential store', () => {
  // One distinct text per key, so that a search of the raw database can tell which one leaked.
  const values: Record<SecretKey, string> = {
    token: 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXRva2Vu.sig',
    token_origin: 'https://presenze.example.it:8443',
    secret_code: '8642',
    password: 'p4ssw0rd-unique',
    currentTerminal: '{"_id":"t1","codice":"T1","pin":"97531"}',
  };

  it('keeps the secrets only encrypted: no plain store row, no readable text anywhere', async () => {
    let storage = await open();
    for (const key of SECRET_KEYS) void storage.secrets.write(key, values[key]);
    void storage.prefs.setString('username', 'mario');
    storage = await reload(storage);
    for (const key of SECRET_KEYS) expect(storage.secrets.read(key)).toBe(values[key]);

    const db = await rawDb();
    const stores = [...db.objectStoreNames];
    const texts: string[] = [];
    // Goes through every object store there is, and through keys as well as values, not just the
    // places where a secret is expected.
    for (const name of stores)
      for (const [k, v] of await rawEntries(name, db)) texts.push(...textsIn(k), ...textsIn(v));
    db.close();
    // Proves that the search finds readable text at all; otherwise the checks below would pass on
    // an empty result.
    expect(texts).toContain('mario');
    // Parts are searched for too, the pin inside the terminal's JSON and the middle section of the
    // token, since a fragment may be stored without the whole.
    for (const secret of [...Object.values(values), '97531', 'c2VjcmV0LXRva2Vu']) {
      expect(texts.some((t) => t.includes(secret))).toBe(false);
    }
    expect((await rawEntries('prefs')).map(([k]) => k)).toEqual(['username']);
  });

  it('uses a non-extractable key, made once, and a fresh IV for every write', async () => {
    let storage = await open();
    await storage.secrets.write('token', 'same');
    const first = (await rawEntries('secrets'))[0][1] as { iv: Uint8Array };
    // The same text under the same key name, so a differing IV can only come from the new write.
    await storage.secrets.write('token', 'same');
    const second = (await rawEntries('secrets'))[0][1] as { iv: Uint8Array };
    expect([...second.iv]).not.toEqual([...first.iv]);
    // The pattern takes the first entry of `meta`; that it is the only one is checked after the
    // reload.
    const [[, key]] = await rawEntries('meta');
    expect((key as CryptoKey).extractable).toBe(false);
    storage = await reload(storage);
    // Still one key, and the value sealed before the reload can be read, so the second open used
    // the stored key and made no new one.
    expect((await rawEntries('meta')).length).toBe(1);
    expect(storage.secrets.read('token')).toBe('same');
  });

  it('treats a ciphertext moved under another key name as absent', async () => {
    let storage = await open();
    await storage.secrets.write('password', 'pw');
    const db = await rawDb();
    const sealed = (await rawEntries('secrets', db))[0][1];
    await new Promise<void>((resolve) => {
      const tx = db.transaction('secrets', 'readwrite');
      // The sealed row is copied byte for byte. Its only flaw is the name: it was sealed for
      // 'password' and now stands under 'token'.
      tx.objectStore('secrets').put(sealed, 'token');
      tx.oncomplete = () => resolve();
    });
    db.close();
    storage = await reload(storage);
    // The open itself must succeed. One unreadable row is logged and left out, and the other
    // secrets are served as usual.
    expect(storage.secrets.read('token')).toBeUndefined();
    expect(storage.secrets.read('password')).toBe('pw');
    expect(log.entries().some((e) => e.message === 'Errore lettura archivio: token')).toBe(true);
  });

  it('removes a secret', async () => {
    let storage = await open();
    await storage.secrets.write('token', 't');
    void storage.secrets.remove('token');
    // Asked before the removal has been stored, so memory answers; the same question after the
    // reload goes to what was stored.
    expect(storage.secrets.containsKey('token')).toBe(false);
    storage = await reload(storage);
    expect(storage.secrets.containsKey('token')).toBe(false);
  });

  it.each(SECRET_KEYS)('refuses %s in the plain store, for every operation', async (key) => {
    const storage = await open();
    const operations = [
      () => storage.prefs.setString(key, 'x'),
      () => storage.prefs.setBool(key, true),
      () => storage.prefs.setInt(key, 1n),
      () => storage.prefs.setStringList(key, ['x']),
      () => storage.prefs.getString(key),
      () => storage.prefs.containsKey(key),
      () => storage.prefs.remove(key),
    ];
    // Each operation is expected to throw at once. A rejected promise would not count here, not
    // even for the setters and `remove`.
    for (const operation of operations) expect(operation).toThrow();
    // The other direction: the credential store takes none but the secret keys, so an ordinary
    // setting cannot end up there.
    expect(() => storage.secrets.write('username' as SecretKey, 'x')).toThrow();
  });

  it('never writes a secret value to the log', async () => {
    const storage = await open();
    storage.close();
    // The closed connection makes the write fail, and the rejection is swallowed because only the
    // log matters here.
    await storage.secrets.write('token', values.token).catch(() => undefined);
    const text = JSON.stringify(log.entries());
    // Makes sure the failure was logged at all, by key name; without that, the absence of the
    // value would prove nothing.
    expect(text).toContain('Errore scrittura archivio: token');
    expect(text).not.toContain(values.token);
  });
});

describe('openStorage', () => {
  it('opens once and yields the same object to every caller', async () => {
    // `openStorage` is given no factory here, so the fakes have to stand where the browser's own
    // globals would be.
    vi.stubGlobal('indexedDB', new IDBFactory());
    vi.stubGlobal('IDBKeyRange', IDBKeyRange);
    try {
      // The second call comes while the first is still opening, so the opening in progress has to
      // be shared, not just the finished storage.
      const [a, b] = await Promise.all([openStorage(), openStorage()]);
      expect(a).toBe(b);
      void a.prefs.setString('deviceId', 'd1');
      expect((await openStorage()).prefs.getString('deviceId')).toBe('d1');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

// --- raw IndexedDB access, to look at what is really stored

function rawDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version an existing database opens at the one it has, so looking at it starts no
    // upgrade. The caller closes the connection; left open, it could hold up a later version
    // change.
    const request = factory.open('test');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Pairs keys with values by index. This works because both requests run in one transaction and
 * both return their results in key order. A connection passed in stays open for the caller; one
 * opened here is closed here.
 */
async function rawEntries(store: string, given?: IDBDatabase): Promise<[IDBValidKey, unknown][]> {
  const db = given ?? (await rawDb());
  const tx = db.transaction(store, 'readonly');
  const keys = tx.objectStore(store).getAllKeys();
  const values = tx.objectStore(store).getAll();
  // Once the transaction completes, both requests have their results, so they need no handlers of
  // their own.
  await new Promise((resolve) => (tx.oncomplete = resolve));
  if (!given) db.close();
  return keys.result.map((k, i) => [k, values.result[i]]);
}

async function rawRows(store: string): Promise<unknown[]> {
  return (await rawEntries(store)).map(([, v]) => v);
}

/** Every text inside a stored value, bytes decoded both as UTF-8 and as Latin-1. */
function textsIn(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return [String(value)];
  // Compared by type tag, since `instanceof` fails for a buffer made in another realm.
  if (ArrayBuffer.isView(value) || Object.prototype.toString.call(value) === '[object ArrayBuffer]') {
    // A view may cover only part of its buffer, so its offset and length are passed on; otherwise
    // neighbouring bytes would be searched as well.
    const bytes = ArrayBuffer.isView(value)
      ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
      : new Uint8Array(value as ArrayBuffer);
    // Latin-1 turns each byte into one character, so plain ASCII text is found even among bytes
    // that are not valid UTF-8.
    return [new TextDecoder().decode(bytes), String.fromCharCode(...bytes)];
  }
  if (Array.isArray(value)) return value.flatMap(textsIn);
  if (typeof value === 'object' && value !== null) {
    if (Object.prototype.toString.call(value) === '[object CryptoKey]') return [];
    // Property names count as text too, so a secret used as a name would be found.
    return Object.entries(value).flatMap(([k, v]) => [k, ...textsIn(v)]);
  }
  return [];
}

/*
 * Checks the storage core through an in-memory fake whose writes can be made to fail or be held
 * back. The tests compare two views: what the running storage answers, which includes values whose
 * write failed, and what `reopen()` reads back from the persisted rows. The first group covers
 * recovery after failures, partly with random sequences of steps; the second covers held writes
 * and starting values. `failWrites(false)` has to come before the write that is expected to repair
 * the rows.
 */
import fc from 'fast-check';
import { createMemoryStorage } from '../testing/fakes';

describe('after a failed write', () => {
  it('the next successful write of the key persists the whole value again', async () => {
    const element = fc.constantFrom('a', 'b', 'c');
    // Three letters and short lists make duplicates, empty lists and repeated values frequent.
    const step = fc.record({ list: fc.array(element, { maxLength: 5 }), fails: fc.boolean() });
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { maxLength: 8 }),
        fc.array(element, { maxLength: 5 }),
        async (steps, last) => {
          const storage = createMemoryStorage();
          for (const { list, fails } of steps) {
            storage.failWrites(fails);
            // The rejection is expected and swallowed; awaiting it settles this write before the
            // next step changes the failure setting.
            await storage.prefs.setStringList('clocks', list).catch(() => undefined);
          }
          storage.failWrites(false);
          // `last` may equal the list of a failed step: after a failed ['a'], setting ['a'] again
          // must still reach the rows, though memory already holds it.
          await storage.prefs.setStringList('clocks', last);
          expect(storage.reopen().prefs.getStringList('clocks')).toEqual(last);
        },
      ),
      { numRuns: 300 },
    );
    // No time limit: the run count sizes the property; a busy machine only makes it slower.
  }, 0);

  it('appends and removals that failed are stored with the next write of the list, none lost or undone', async () => {
    const step = fc.record({
      op: fc.oneof(
        fc.record({ append: fc.constantFrom('a', 'b', 'c') }),
        fc.record({ removeAt: fc.nat({ max: 6 }) }),
        fc.record({ set: fc.array(fc.constantFrom('a', 'b'), { maxLength: 4 }) }),
      ),
      fails: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 14 }), async (steps) => {
        // With two elements per row, the three starting ones need more than one row, so edits
        // cross row boundaries.
        const storage = createMemoryStorage({ prefs: { clocks: ['x', 'y', 'z'] }, chunkSize: 2 });
        for (const { op, fails } of steps) {
          storage.failWrites(fails);
          const done =
            'append' in op
              ? storage.prefs.appendToList('clocks', op.append)
              : 'removeAt' in op
                ? storage.prefs.removeFromList('clocks', op.removeAt)
                : storage.prefs.setStringList('clocks', op.set);
          await done.catch(() => undefined);
        }
        storage.failWrites(false);
        await storage.prefs.appendToList('clocks', 'last');
        // Memory is the reference: if appending 'a' fails at the start, both sides must end as x,
        // y, z, a, last.
        expect(storage.reopen().prefs.getStringList('clocks')).toEqual(storage.prefs.getStringList('clocks'));
      }),
      { numRuns: 300 },
    );
    // No time limit: the run count sizes the property; a busy machine only makes it slower.
  }, 0);

  it('a text that replaced a list in a failed write clears the list rows at the next write', async () => {
    const storage = createMemoryStorage({ prefs: { clocks: ['a'] } });
    storage.failWrites(true);
    await storage.prefs.setString('clocks', 'text').catch(() => undefined);
    storage.failWrites(false);
    await storage.prefs.setString('clocks', 'text again');
    // Reading the text back would not reveal leftover list rows, so they are checked directly.
    expect(storage.persisted().items.has('clocks')).toBe(false);
    expect(storage.reopen().prefs.getString('clocks')).toBe('text again');
  });

  it('the next start reads what was persisted before the failure', async () => {
    const storage = createMemoryStorage({ prefs: { sleep_mode: false } });
    // Only this key fails, so the write queued behind it shows that a failure does not block other
    // keys.
    storage.failWrites((key) => key === 'sleep_mode');
    const done = storage.prefs.setBool('sleep_mode', true);
    void storage.prefs.setBool('input_cam', false);
    await expect(done).rejects.toThrow();
    // The `input_cam` promise is not awaited above, so its write must finish before reopening.
    await storage.whenIdle();
    expect(storage.prefs.getBool('sleep_mode')).toBe(true);
    const restarted = storage.reopen();
    expect(restarted.prefs.getBool('sleep_mode')).toBe(false);
    expect(restarted.prefs.getBool('input_cam')).toBe(false);
  });

  it('every listener hears of the failure even when one throws', async () => {
    const storage = createMemoryStorage();
    const heard: string[] = [];
    storage.prefs.onWriteError(() => {
      throw new Error('listener bug');
    });
    storage.prefs.onWriteError((key) => heard.push(key));
    storage.failWrites(true);
    // A failed secret write is reported to the listeners registered on `prefs`, by key only.
    await storage.secrets.write('token', 'secret-value').catch(() => undefined);
    expect(heard).toEqual(['token']);
    expect(JSON.stringify(storage.log.entries())).not.toContain('secret-value');
  });
});

describe('in-memory storage', () => {
  it('serves reads at once while writes are held back, and completes them in order', async () => {
    const storage = createMemoryStorage();
    const release = storage.holdWrites();
    const order: string[] = [];
    void storage.prefs.setString('a', '1').then(() => order.push('a'));
    void storage.prefs.setInt('b', 2n).then(() => order.push('b'));
    expect(storage.prefs.getString('a')).toBe('1');
    expect(storage.prefs.getInt('b')).toBe(2n);
    // Nothing is stored yet, so the values read above came from memory.
    expect(storage.persisted().prefs.size).toBe(0);
    release();
    await storage.whenIdle();
    expect(order).toEqual(['a', 'b']);
    expect(storage.reopen().prefs.getInt('b')).toBe(2n);
  });

  it('starts from the given values, secrets apart', () => {
    const storage = createMemoryStorage({
      prefs: { clocks: ['x', 'y'], input_cam: false },
      secrets: { token: 't' },
    });
    expect(storage.prefs.getStringList('clocks')).toEqual(['x', 'y']);
    // A bool read as a string gives undefined, not 'false'.
    expect(storage.prefs.getString('input_cam')).toBeUndefined();
    expect(storage.secrets.read('token')).toBe('t');
    // A secret's key is refused with an error here, not reported as absent.
    expect(() => storage.prefs.getString('token')).toThrow();
  });
});

// @vitest-environment node
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WriteBatch } from './writes';
import { tempDir } from './testing/testkit';

let db: Database.Database | undefined;
// `db` holds only the latest connection, so each test may call `open()` once; a second call would
// leave the first connection open.
afterEach(() => db?.close());

function open(): Database.Database {
  // A file, not an in-memory database, because the visibility test opens the same data through a
  // second connection by `d.name`.
  db = new Database(join(tempDir(), 'w.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (v INTEGER NOT NULL UNIQUE)');
  return db;
}

describe('group commit', () => {
  it('commits the writes of one turn together; a failing one is undone alone and rejected', async () => {
    const d = open();
    const writes = new WriteBatch(d);
    const insert = d.prepare('INSERT INTO t (v) VALUES (?)');
    // All three `run` calls happen while the array is being built, so they are queued before the
    // scheduled commit can fire. `allSettled` is needed because the second one rejects.
    const results = await Promise.allSettled([
      writes.run(() => insert.run(1).changes),
      writes.run(() => {
        insert.run(2);
        insert.run(1); // breaks UNIQUE: this write's 2 goes too
      }),
      writes.run(() => insert.run(3).changes),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(d.prepare('SELECT v FROM t ORDER BY v').pluck().all()).toEqual([1, 3]);
  });

  it('settles a write only once it is committed and visible to another connection', async () => {
    const d = open();
    const writes = new WriteBatch(d);
    const seen: boolean[] = [];
    // The job returns `inTransaction` as seen from inside, so `seen` records true for a write
    // although the connection is out of the transaction once the promise settles.
    const first = writes.run(() => {
      d.prepare('INSERT INTO t (v) VALUES (1)').run();
      return d.inTransaction;
    });
    seen.push(await first);
    // Settled: the transaction is over and the row is visible to another connection.
    const other = new Database(d.name, { readonly: true });
    try {
      expect(other.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(1);
    } finally {
      other.close();
    }
    expect(d.inTransaction).toBe(false);
    seen.push(await writes.run(() => d.inTransaction));
    expect(seen).toEqual([true, true]);
  });

  it('groups writes of later turns within the window after a commit; a write after a pause goes at once', async () => {
    // `performance` must be faked with the timers: `run` works out its wait from
    // `performance.now()`, which has to move with the advanced clock.
    vi.useFakeTimers({ toFake: ['setImmediate', 'setTimeout', 'performance'] });
    try {
      const d = open();
      const writes = new WriteBatch(d, 10);
      const insert = d.prepare('INSERT INTO t (v) VALUES (?)');
      const count = () => d.prepare('SELECT COUNT(*) FROM t').pluck().get();

      // Idle disk: committed at the end of the turn.
      const first = writes.run(() => insert.run(1));
      await vi.advanceTimersByTimeAsync(0);
      await first;
      expect(writes.commits).toBe(1);

      // Close behind it: three writes of three turns wait for the window and share one commit.
      const later = [2, 3, 4].map((v) => {
        const done = writes.run(() => insert.run(v));
        // Three steps of 2 ms reach 6 ms after the first commit, short of the 10 ms window, so the
        // timer set by write 2 is still pending and 3 and 4 join its batch.
        vi.advanceTimersByTime(2);
        return done;
      });
      expect(count()).toBe(1);
      await vi.advanceTimersByTimeAsync(10);
      await Promise.all(later);
      expect([writes.commits, count()]).toEqual([2, 4]);

      // After a pause longer than the window, nothing waits.
      await vi.advanceTimersByTimeAsync(50);
      // The last commit ended 10 ms after the first and the clock now stands at 66, so the wait is
      // 10 + 10 - 66 = -46 and `setImmediate` is used.
      const alone = writes.run(() => insert.run(5));
      await vi.advanceTimersByTimeAsync(0);
      await alone;
      expect([writes.commits, count()]).toEqual([3, 5]);
    } finally {
      vi.useRealTimers();
    }
  });
});

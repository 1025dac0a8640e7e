// Group commit: the writes requested within a few milliseconds share one transaction, so one flush to
// disk (synchronous = FULL) covers them all. A write that finds the disk idle is committed at the end of
// its event-loop turn; while commits follow each other closely, the next one waits until `windowMs` has
// passed since the last one ended and takes every write requested meanwhile (requests reach their write
// after different turns: body, token check, lookups). Each write runs in a savepoint of its own: one that
// fails is undone alone. A write's promise settles once its transaction is committed, so an answer sent
// after it reports a write that is on disk.

import type { Db } from './db';

interface Pending {
  job: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Time between the end of one commit and the start of the next while writes keep coming. */
export const GROUP_WINDOW_MS = 4;

export class WriteBatch {
  private pending: Pending[] = [];
  private scheduled = false;
  private lastEnd = -Infinity;
  /** Transactions committed so far (each holding one or more writes). */
  commits = 0;

  constructor(
    private readonly db: Db,
    private readonly windowMs = GROUP_WINDOW_MS,
  ) {}

  run<T>(job: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ job, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        const wait = this.lastEnd + this.windowMs - performance.now();
        if (wait > 0) setTimeout(() => this.commit(), wait);
        else setImmediate(() => this.commit());
      }
    });
  }

  private commit(): void {
    this.scheduled = false;
    const batch = this.pending.splice(0);
    try {
      this.commitBatch(batch);
    } finally {
      this.lastEnd = performance.now();
    }
  }

  private commitBatch(batch: Pending[]): void {
    const outcomes: Outcome[] = [];
    try {
      this.db
        .transaction(() => {
          for (const p of batch) {
            try {
              outcomes.push({ ok: true, value: this.db.transaction(p.job)() });
            } catch (error) {
              outcomes.push({ ok: false, error });
            }
          }
        })
        .immediate();
      this.commits++;
    } catch (error) {
      // The commit itself failed: nothing of the batch is stored.
      for (const p of batch) p.reject(error);
      return;
    }
    batch.forEach((p, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) p.resolve(outcome.value);
      else p.reject(outcome.error);
    });
  }
}

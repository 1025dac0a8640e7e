// The last 24 hours of every terminal's heartbeats, for the fleet page's strip: when each arrived, the
// queue length and the battery it reported. A rolling log beside the schema (created when missing, and
// safe to drop): each new heartbeat removes that terminal's rows older than the window.

import type { Db } from './db';

export const HISTORY_MS = 24 * 60 * 60_000;
/** Rows kept per terminal whatever their times: a day of beats once a minute, twice over. */
export const HISTORY_ROWS = 2 * 24 * 60;
/**
 * The count is trimmed once every this many heartbeats of a terminal (walking its rows costs more than the
 * insert), so a terminal holds at most HISTORY_ROWS + TRIM_EVERY - 1 rows.
 */
export const TRIM_EVERY = 64;

export interface StoriaRow {
  ricevuto: number;
  coda: number | null;
  batteria: number | null;
  in_carica: number | null;
}

export interface NewStoria extends StoriaRow {
  terminale_id: string;
}

export class HistoryStore {
  private readonly insert;
  private readonly prune;
  private readonly since;
  private readonly trim;
  /** Heartbeats per terminal since its count was last trimmed (terminals are rows of the database). */
  private readonly sinceTrim = new Map<string, number>();

  constructor(db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS battiti_storia (
      terminale_id TEXT NOT NULL,
      ricevuto INTEGER NOT NULL,
      coda INTEGER,
      batteria REAL,
      in_carica INTEGER
    );
    CREATE INDEX IF NOT EXISTS battiti_storia_tempo ON battiti_storia (terminale_id, ricevuto);`);
    this.insert = db.prepare<NewStoria>(
      `INSERT INTO battiti_storia (terminale_id, ricevuto, coda, batteria, in_carica)
       VALUES (@terminale_id, @ricevuto, @coda, @batteria, @in_carica)`,
    );
    this.prune = db.prepare<[string, number]>(
      'DELETE FROM battiti_storia WHERE terminale_id = ? AND ricevuto < ?',
    );
    // Beyond HISTORY_ROWS, the oldest rows go: a client beating far faster than a terminal cannot grow it.
    this.trim = db.prepare<[string, number]>(
      `DELETE FROM battiti_storia WHERE rowid IN (SELECT rowid FROM battiti_storia WHERE terminale_id = ?
         ORDER BY ricevuto DESC, rowid DESC LIMIT -1 OFFSET ?)`,
    );
    this.since = db.prepare<[string, number, number], StoriaRow>(
      `SELECT ricevuto, coda, batteria, in_carica FROM battiti_storia
       WHERE terminale_id = ? AND ricevuto >= ? AND ricevuto <= ? ORDER BY ricevuto`,
    );
  }

  /** Records one heartbeat; run inside the heartbeat's own write. */
  add(row: NewStoria): void {
    this.insert.run(row);
    this.prune.run(row.terminale_id, row.ricevuto - HISTORY_MS);
    const count = (this.sinceTrim.get(row.terminale_id) ?? 0) + 1;
    if (count < TRIM_EVERY) this.sinceTrim.set(row.terminale_id, count);
    else {
      this.sinceTrim.set(row.terminale_id, 0);
      this.trim.run(row.terminale_id, HISTORY_ROWS);
    }
  }

  /** The terminal's heartbeats of the window ending at `now`, oldest first. */
  of(terminaleId: string, now: number): StoriaRow[] {
    return this.since.all(terminaleId, now - HISTORY_MS, now);
  }
}

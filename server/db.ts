// SQLite storage of the attendance server. Every statement is prepared with parameters; no value is
// ever spliced into SQL text.

import { randomInt } from 'node:crypto';
import Database from 'better-sqlite3';
import { CLOCK_SKEW_S, saluteDi } from './fleet';
import type { Seed } from './seed';

export type Db = Database.Database;

const SCHEMA_VERSION = 3;

/**
 * The duplicate rule's windows (see server/README.md). A direct post lives at most the terminal's
 * direct-post limit (10 s), so a re-sent copy of it arrives within that time of the first; a queued copy
 * carries the capture time, taken just before the direct post went out, read on the terminal's clock.
 */
export const DUPLICATE_RULE = {
  /** A timestamp-0 event is a re-sent POST of one with the same keys received this recently. */
  resentWithinMs: 15_000,
  /** A capture time T matches a timestamp-0 event received in [T - clockSkewMs, T + postLimitMs + clockSkewMs]. */
  postLimitMs: 10_000,
  clockSkewMs: 30_000,
} as const;

/**
 * A queued copy moves a direct post's row to its capture time only when that time is this close to the
 * row's receive time (the fleet page's clock alarm): a copy claiming a time further away keeps the row's.
 */
export const CLAIM_WITHIN_MS = CLOCK_SKEW_S * 1000;

/** Device rows kept per terminal (the newest heartbeats); older devices' rows are dropped. */
export const DEVICES_PER_TERMINAL = 5;

const schema = `
CREATE TABLE clienti (
  id TEXT PRIMARY KEY,
  nome TEXT NOT NULL,
  abilitato INTEGER NOT NULL,
  gestione_commesse INTEGER NOT NULL
);
CREATE TABLE terminali (
  id TEXT PRIMARY KEY,
  cliente_id TEXT NOT NULL REFERENCES clienti(id),
  tipo INTEGER NOT NULL,
  codice TEXT NOT NULL UNIQUE,
  descrizione TEXT NOT NULL,
  descrizione_breve TEXT NOT NULL,
  pin TEXT NOT NULL,
  secret_code TEXT NOT NULL,
  device_id TEXT,
  registrato_il INTEGER
);
CREATE TABLE giustificativi (
  id TEXT PRIMARY KEY,
  cliente_id TEXT NOT NULL REFERENCES clienti(id),
  codice TEXT NOT NULL,
  descrizione TEXT NOT NULL,
  richiedibile_timbratura INTEGER NOT NULL,
  UNIQUE (cliente_id, codice)
);
CREATE TABLE commesse (
  id TEXT PRIMARY KEY,
  cliente_id TEXT NOT NULL REFERENCES clienti(id),
  codice TEXT NOT NULL,
  nome TEXT NOT NULL,
  attiva INTEGER NOT NULL,
  codice_giustificativo INTEGER NOT NULL
);
CREATE TABLE utenti (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  cognome TEXT NOT NULL,
  nome TEXT NOT NULL,
  ruolo TEXT NOT NULL,
  cliente_id TEXT REFERENCES clienti(id)
);
CREATE TABLE dipendenti (
  id TEXT PRIMARY KEY,
  cliente_id TEXT NOT NULL REFERENCES clienti(id),
  cognome TEXT NOT NULL,
  nome TEXT NOT NULL,
  badge TEXT NOT NULL,
  UNIQUE (cliente_id, badge)
);
CREATE TABLE timbrature (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  terminale TEXT NOT NULL,
  cliente_id TEXT NOT NULL,
  dipendente_id TEXT NOT NULL,
  utente_id TEXT NOT NULL,
  badge TEXT NOT NULL,
  verso TEXT NOT NULL CHECK (verso IN ('E', 'U')),
  causale TEXT NOT NULL,
  commessa_id TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  ricevuta INTEGER NOT NULL
);
-- A queued event re-sent after a lost answer carries the same device time: keep it once.
CREATE UNIQUE INDEX timbrature_reinvio ON timbrature (terminale, badge, verso, timestamp) WHERE timestamp <> 0;
CREATE TABLE battiti (
  terminale_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  ricevuto INTEGER NOT NULL,
  app_version TEXT NOT NULL,
  app_version_code INTEGER,
  info TEXT NOT NULL,
  PRIMARY KEY (terminale_id, device_id)
);
`;

// Each step takes the schema from version i + 1 to i + 2; the indexes make the duplicate rule and the
// watch page's latest heartbeat per terminal cost the same whatever the history holds.
const migrations = [
  `
ALTER TABLE utenti ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0;
CREATE INDEX timbrature_chiavi ON timbrature (terminale, badge, verso, ricevuta);
CREATE INDEX battiti_ultimo ON battiti (terminale_id, ricevuto);
`,
  // The punch's own identity (Idempotency-Key), and whether the row came as a direct post: the windows
  // of the key-less rule compare direct posts with direct posts, and queued copies with direct posts.
  `
ALTER TABLE timbrature ADD COLUMN chiave TEXT;
ALTER TABLE timbrature ADD COLUMN diretta INTEGER NOT NULL DEFAULT 0;
UPDATE timbrature SET diretta = 1 WHERE timestamp = 0;
CREATE UNIQUE INDEX timbrature_chiave ON timbrature (cliente_id, chiave) WHERE chiave IS NOT NULL;
`,
];

export interface ClienteRow {
  id: string;
  nome: string;
  abilitato: number;
  gestione_commesse: number;
  numero_terminali: number;
}
export interface TerminaleRow {
  id: string;
  cliente_id: string;
  tipo: number;
  codice: string;
  descrizione: string;
  descrizione_breve: string;
  pin: string;
  secret_code: string;
  device_id: string | null;
  registrato_il: number | null;
}
export interface GiustificativoRow {
  id: string;
  cliente_id: string;
  codice: string;
  descrizione: string;
  richiedibile_timbratura: number;
}
export interface CommessaRow {
  id: string;
  cliente_id: string;
  codice: string;
  nome: string;
  attiva: number;
  codice_giustificativo: number;
}
export interface UtenteRow {
  id: string;
  username: string;
  password_hash: string;
  cognome: string;
  nome: string;
  ruolo: string;
  cliente_id: string | null;
  /** Raised at every password change: tokens carrying an older version are refused. */
  token_version: number;
}
export interface DipendenteRow {
  id: string;
  cliente_id: string;
  cognome: string;
  nome: string;
  badge: string;
}
export interface TimbraturaRow {
  id: number;
  terminale: string;
  cliente_id: string;
  dipendente_id: string;
  utente_id: string;
  badge: string;
  verso: 'E' | 'U';
  causale: string;
  commessa_id: string;
  timestamp: number;
  ricevuta: number;
  /** The Idempotency-Key it came with; null for a key-less client. */
  chiave: string | null;
  /** 1 when it came as a direct post (timestamp 0), whatever timestamp a queued copy gave it later. */
  diretta: number;
}
export interface BattitoRow {
  terminale_id: string;
  device_id: string;
  ricevuto: number;
  app_version: string;
  app_version_code: number | null;
  info: string;
}
export type NewTimbratura = Omit<TimbraturaRow, 'id' | 'diretta'>;

/**
 * What became of a clock event: stored as a new row; a copy of a stored punch (same key, or matched by
 * the key-less rule) that stores nothing; or a key already used for another punch.
 */
export type Timbrata = { kind: 'stored' } | { kind: 'copy'; row: TimbraturaRow } | { kind: 'conflict' };

export function randomAccessCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0');
}

/**
 * Opens (or creates) the database. An empty database gets the schema and the fixture; the fixture's users
 * get an empty password hash, which matches no password until the demo passwords are applied. An older
 * schema is brought up to date.
 */
export function openDatabase(file: string, seed: () => Seed): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // WAL's default (NORMAL) lets a committed transaction roll back on power loss: an acknowledged event
  // must be on disk, so every open sets FULL (the setting is not stored in the file).
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  let version = db.pragma('user_version', { simple: true }) as number;
  if (version < 0 || version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`Database ${file}: versione dello schema ${version} non riconosciuta`);
  }
  try {
    db.transaction(() => {
      if (version === SCHEMA_VERSION) return;
      if (version === 0) {
        db.exec(schema);
        fill(db, seed());
        version = 1;
      }
      for (; version < SCHEMA_VERSION; version++) db.exec(migrations[version - 1]);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

function fill(db: Db, seed: Seed): void {
  const cliente = db.prepare(
    'INSERT INTO clienti (id, nome, abilitato, gestione_commesse) VALUES (?, ?, ?, ?)',
  );
  for (const c of seed.clienti) cliente.run(c._id, c.nome, Number(c.abilitato), Number(c.gestione_commesse));
  const terminale = db.prepare(
    `INSERT INTO terminali (id, cliente_id, tipo, codice, descrizione, descrizione_breve, pin, secret_code)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const t of seed.terminali) {
    terminale.run(
      t._id,
      t.cliente_id,
      t.tipo,
      t.codice,
      t.descrizione,
      t.descrizione_breve,
      t.pin,
      t.secret_code ?? randomAccessCode(),
    );
  }
  const giustificativo = db.prepare(
    'INSERT INTO giustificativi (id, cliente_id, codice, descrizione, richiedibile_timbratura) VALUES (?, ?, ?, ?, ?)',
  );
  for (const g of seed.giustificativi) {
    giustificativo.run(g._id, g.cliente_id, g.codice, g.descrizione, Number(g.richiedibile_timbratura));
  }
  const commessa = db.prepare(
    'INSERT INTO commesse (id, cliente_id, codice, nome, attiva, codice_giustificativo) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const c of seed.commesse)
    commessa.run(c._id, c.cliente_id, c.codice, c.nome, Number(c.attiva), c.codice_giustificativo);
  const utente = db.prepare(
    'INSERT INTO utenti (id, username, password_hash, cognome, nome, ruolo, cliente_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (const u of seed.utenti)
    utente.run(u._id, u.username, '', u.cognome, u.nome, u.ruolo, u.cliente_id ?? null);
  const dipendente = db.prepare(
    'INSERT INTO dipendenti (id, cliente_id, cognome, nome, badge) VALUES (?, ?, ?, ?, ?)',
  );
  for (const d of seed.dipendenti) dipendente.run(d._id, d.cliente_id, d.cognome, d.nome, d.badge);
}

/** The queries the routes use, prepared once. */
export class Store {
  private readonly q;

  constructor(readonly db: Db) {
    const clientiSelect = `SELECT c.id, c.nome, c.abilitato, c.gestione_commesse,
      (SELECT COUNT(*) FROM terminali t WHERE t.cliente_id = c.id) AS numero_terminali FROM clienti c`;
    this.q = {
      clienti: db.prepare<[], ClienteRow>(`${clientiSelect} ORDER BY c.id`),
      cliente: db.prepare<[string], ClienteRow>(`${clientiSelect} WHERE c.id = ?`),
      terminali: db.prepare<[], TerminaleRow>('SELECT * FROM terminali ORDER BY id'),
      terminaliDi: db.prepare<[string], TerminaleRow>(
        'SELECT * FROM terminali WHERE cliente_id = ? ORDER BY id',
      ),
      terminale: db.prepare<[string], TerminaleRow>('SELECT * FROM terminali WHERE id = ?'),
      terminalePerCodice: db.prepare<[string], TerminaleRow>('SELECT * FROM terminali WHERE codice = ?'),
      terminaliDelDispositivo: db.prepare<[string], TerminaleRow>(
        'SELECT * FROM terminali WHERE device_id = ?',
      ),
      lega: db.prepare<[string, number, string]>(
        'UPDATE terminali SET device_id = ?, registrato_il = ? WHERE id = ?',
      ),
      slega: db.prepare<[string]>(
        'UPDATE terminali SET device_id = NULL, registrato_il = NULL WHERE device_id = ?',
      ),
      giustificativi: db.prepare<[], GiustificativoRow>('SELECT * FROM giustificativi ORDER BY id'),
      giustificativiDi: db.prepare<[string], GiustificativoRow>(
        'SELECT * FROM giustificativi WHERE cliente_id = ? ORDER BY id',
      ),
      giustificativo: db.prepare<[string, string], GiustificativoRow>(
        'SELECT * FROM giustificativi WHERE cliente_id = ? AND codice = ?',
      ),
      commesse: db.prepare<[], CommessaRow>('SELECT * FROM commesse ORDER BY id'),
      commesseDi: db.prepare<[string], CommessaRow>(
        'SELECT * FROM commesse WHERE cliente_id = ? ORDER BY id',
      ),
      commessa: db.prepare<[string, string], CommessaRow>(
        'SELECT * FROM commesse WHERE cliente_id = ? AND id = ?',
      ),
      utente: db.prepare<[string], UtenteRow>('SELECT * FROM utenti WHERE id = ?'),
      utentePerNome: db.prepare<[string], UtenteRow>('SELECT * FROM utenti WHERE username = ?'),
      utentiTutti: db.prepare<[], UtenteRow>('SELECT * FROM utenti ORDER BY id'),
      nuovaPassword: db.prepare<[string, string]>(
        'UPDATE utenti SET password_hash = ?, token_version = token_version + 1 WHERE id = ?',
      ),
      dipendentePerBadge: db.prepare<[string, string], DipendenteRow>(
        'SELECT * FROM dipendenti WHERE cliente_id = ? AND badge = ?',
      ),
      dipendente: db.prepare<[string], DipendenteRow>('SELECT * FROM dipendenti WHERE id = ?'),
      inserisci: db.prepare<NewTimbratura & { diretta: number }>(
        `INSERT INTO timbrature (terminale, cliente_id, dipendente_id, utente_id, badge, verso, causale, commessa_id, timestamp, ricevuta, chiave, diretta)
         VALUES (@terminale, @cliente_id, @dipendente_id, @utente_id, @badge, @verso, @causale, @commessa_id, @timestamp, @ricevuta, @chiave, @diretta)`,
      ),
      perChiave: db.prepare<[string, string], TimbraturaRow>(
        'SELECT * FROM timbrature WHERE cliente_id = ? AND chiave = ?',
      ),
      stessoIstante: db.prepare<NewTimbratura, TimbraturaRow>(
        `SELECT * FROM timbrature WHERE terminale = @terminale AND badge = @badge AND verso = @verso
           AND timestamp = @timestamp AND timestamp <> 0`,
      ),
      // Both key-less rules search the same keys by receive time (index timbrature_chiavi), among the
      // direct posts of key-less clients only; `soloSenzaOra` keeps those no queued copy has claimed.
      ricevutaTra: db.prepare<NewTimbratura & { da: number; a: number; soloSenzaOra: number }, TimbraturaRow>(
        `SELECT * FROM timbrature WHERE terminale = @terminale AND badge = @badge AND verso = @verso
           AND ricevuta BETWEEN @da AND @a AND causale = @causale AND commessa_id = @commessa_id
           AND chiave IS NULL AND diretta = 1 AND (@soloSenzaOra = 0 OR timestamp = 0)
         ORDER BY abs(ricevuta - @timestamp) LIMIT 1`,
      ),
      // A direct post arriving after its queued copy (the copy overtook it): a key-less queued row of the
      // same keys whose capture time, placed on the server's clock, fits rule 3's window around it.
      accodataTra: db.prepare<NewTimbratura & { da: number; a: number; collocata: number }, TimbraturaRow>(
        `SELECT * FROM timbrature WHERE terminale = @terminale AND badge = @badge AND verso = @verso
           AND timestamp <> 0 AND timestamp BETWEEN @da AND @a AND causale = @causale
           AND commessa_id = @commessa_id AND chiave IS NULL AND diretta = 0
         ORDER BY abs(timestamp - @collocata) LIMIT 1`,
      ),
      segnaDiretta: db.prepare<[number]>('UPDATE timbrature SET diretta = 1 WHERE id = ?'),
      assegnaOra: db.prepare<[number, number]>('UPDATE timbrature SET timestamp = ? WHERE id = ?'),
      timbrature: db.prepare<[number], TimbraturaRow>('SELECT * FROM timbrature ORDER BY id DESC LIMIT ?'),
      timbratureTutte: db.prepare<[], TimbraturaRow>('SELECT * FROM timbrature ORDER BY id'),
      cancellaTimbrature: db.prepare('DELETE FROM timbrature'),
      battito: db.prepare<BattitoRow>(
        `INSERT INTO battiti (terminale_id, device_id, ricevuto, app_version, app_version_code, info)
         VALUES (@terminale_id, @device_id, @ricevuto, @app_version, @app_version_code, @info)
         ON CONFLICT (terminale_id, device_id) DO UPDATE SET ricevuto = excluded.ricevuto,
           app_version = excluded.app_version, app_version_code = excluded.app_version_code, info = excluded.info`,
      ),
      // Only the newest DEVICES_PER_TERMINAL devices of a terminal keep a row.
      // The registered device's row stays whatever others send.
      potaBattiti: db.prepare<[string, string, number, string]>(
        `DELETE FROM battiti WHERE terminale_id = ? AND device_id NOT IN
           (SELECT device_id FROM battiti WHERE terminale_id = ? ORDER BY ricevuto DESC, device_id LIMIT ?)
           AND device_id IS NOT (SELECT device_id FROM terminali WHERE id = ?)`,
      ),
      // The registered device's heartbeat is the terminal's health; another device's only without one.
      ultimoBattito: db.prepare<[string], BattitoRow>(
        `SELECT b.* FROM battiti b JOIN terminali t ON t.id = b.terminale_id WHERE b.terminale_id = ?
           AND (t.device_id IS NULL OR b.device_id = t.device_id) ORDER BY b.ricevuto DESC LIMIT 1`,
      ),
      battitiDi: db.prepare<[string], BattitoRow>(
        'SELECT * FROM battiti WHERE terminale_id = ? ORDER BY ricevuto DESC',
      ),
    };
  }

  clienti(): ClienteRow[] {
    return this.q.clienti.all();
  }
  cliente(id: string): ClienteRow | undefined {
    return this.q.cliente.get(id);
  }
  terminali(clienteId?: string): TerminaleRow[] {
    return clienteId === undefined ? this.q.terminali.all() : this.q.terminaliDi.all(clienteId);
  }
  terminale(id: string): TerminaleRow | undefined {
    return this.q.terminale.get(id);
  }
  terminalePerCodice(codice: string): TerminaleRow | undefined {
    return this.q.terminalePerCodice.get(codice);
  }
  terminaliDelDispositivo(deviceId: string): TerminaleRow[] {
    return this.q.terminaliDelDispositivo.all(deviceId);
  }
  /** A device serves one terminal and a terminal one device: binding moves both. */
  registra(deviceId: string, terminaleId: string, at: number): void {
    this.db.transaction(() => {
      this.q.slega.run(deviceId);
      this.q.lega.run(deviceId, at, terminaleId);
    })();
  }
  slega(deviceId: string): void {
    this.q.slega.run(deviceId);
  }
  giustificativi(clienteId?: string): GiustificativoRow[] {
    return clienteId === undefined ? this.q.giustificativi.all() : this.q.giustificativiDi.all(clienteId);
  }
  giustificativo(clienteId: string, codice: string): GiustificativoRow | undefined {
    return this.q.giustificativo.get(clienteId, codice);
  }
  commesse(clienteId?: string): CommessaRow[] {
    return clienteId === undefined ? this.q.commesse.all() : this.q.commesseDi.all(clienteId);
  }
  commessa(clienteId: string, id: string): CommessaRow | undefined {
    return this.q.commessa.get(clienteId, id);
  }
  utente(id: string): UtenteRow | undefined {
    return this.q.utente.get(id);
  }
  utentePerNome(username: string): UtenteRow | undefined {
    return this.q.utentePerNome.get(username);
  }
  utenti(): UtenteRow[] {
    return this.q.utentiTutti.all();
  }
  /** Sets a password and invalidates every token issued before. */
  nuovaPassword(id: string, hash: string): void {
    this.q.nuovaPassword.run(hash, id);
  }
  dipendentePerBadge(clienteId: string, badge: string): DipendenteRow | undefined {
    return this.q.dipendentePerBadge.get(clienteId, badge);
  }
  dipendente(id: string): DipendenteRow | undefined {
    return this.q.dipendente.get(id);
  }
  /** The punch stored with this key for this customer, if any. */
  timbraturaPerChiave(clienteId: string, chiave: string): TimbraturaRow | undefined {
    return this.q.perChiave.get(clienteId, chiave);
  }

  /**
   * Stores a clock event unless it is a punch already stored (the rule of server/README.md). With a key,
   * the key alone decides: a repeat of it is a copy, whatever its timestamp or the clocks say. Without
   * one, the key-less rule's windows. A queued copy of a direct post gives the stored row its capture time.
   */
  timbra(t: NewTimbratura, skewMs = 0): Timbrata {
    // The capture time on the server's clock: the windows and the claim compare it with receive times.
    const collocata = t.timestamp === 0 ? 0 : t.timestamp - skewMs;
    return this.db
      .transaction((): Timbrata => {
        if (t.chiave !== null) {
          const same = this.q.perChiave.get(t.cliente_id, t.chiave);
          if (same !== undefined) {
            if (same.terminale !== t.terminale || same.badge !== t.badge || same.verso !== t.verso)
              return { kind: 'conflict' };
            return { kind: 'copy', row: this.claim(same, t.timestamp, collocata) };
          }
        }
        // The same capture time to the millisecond is the same punch, keyed or not.
        const instant = this.q.stessoIstante.get(t);
        if (instant !== undefined) return { kind: 'copy', row: instant };
        if (t.chiave === null) {
          const { resentWithinMs, postLimitMs, clockSkewMs } = DUPLICATE_RULE;
          if (t.timestamp === 0) {
            const resent = this.q.ricevutaTra.get({
              ...t,
              da: t.ricevuta - resentWithinMs,
              a: t.ricevuta,
              soloSenzaOra: 0,
            });
            if (resent !== undefined) return { kind: 'copy', row: resent };
            const overtaken = this.q.accodataTra.get({
              ...t,
              da: t.ricevuta + skewMs - postLimitMs - clockSkewMs,
              a: t.ricevuta + skewMs + clockSkewMs,
              collocata: t.ricevuta + skewMs,
            });
            if (overtaken !== undefined) {
              // The queued row now stands for both: a later direct copy or queued copy finds it claimed.
              this.q.segnaDiretta.run(overtaken.id);
              return { kind: 'copy', row: { ...overtaken, diretta: 1 } };
            }
          } else {
            const direct = this.q.ricevutaTra.get({
              ...t,
              timestamp: collocata,
              da: collocata - clockSkewMs,
              a: collocata + postLimitMs + clockSkewMs,
              soloSenzaOra: 1,
            });
            if (direct !== undefined)
              return { kind: 'copy', row: this.claim(direct, t.timestamp, collocata) };
          }
        }
        this.q.inserisci.run({ ...t, diretta: t.timestamp === 0 ? 1 : 0 });
        return { kind: 'stored' };
      })
      .immediate();
  }

  /**
   * A queued copy of a direct post gives the row its capture time, once, when that time (on the server's
   * clock) lies within CLAIM_WITHIN_MS of the row's receive time and no other row holds that instant;
   * otherwise the row keeps its receive time.
   */
  private claim(row: TimbraturaRow, timestamp: number, collocata: number): TimbraturaRow {
    if (timestamp === 0 || row.timestamp !== 0) return row;
    if (Math.abs(collocata - row.ricevuta) > CLAIM_WITHIN_MS) return row;
    if (this.q.stessoIstante.get({ ...row, timestamp }) !== undefined) return row;
    this.q.assegnaOra.run(timestamp, row.id);
    return { ...row, timestamp };
  }

  /** The terminal's clock minus the server's, in seconds, from its latest heartbeat (0 when unknown). */
  scartoOrologio(terminaleId: string): number {
    const b = this.q.ultimoBattito.get(terminaleId);
    return b === undefined ? 0 : (saluteDi(b.info).clockSkewS ?? 0);
  }
  timbrature(limit: number): TimbraturaRow[] {
    return this.q.timbrature.all(limit);
  }
  tutteLeTimbrature(): TimbraturaRow[] {
    return this.q.timbratureTutte.all();
  }
  cancellaTimbrature(): void {
    this.q.cancellaTimbrature.run();
  }
  battito(b: BattitoRow): void {
    this.db.transaction(() => {
      this.q.battito.run(b);
      this.q.potaBattiti.run(b.terminale_id, b.terminale_id, DEVICES_PER_TERMINAL, b.terminale_id);
    })();
  }
  ultimoBattito(terminaleId: string): BattitoRow | undefined {
    return this.q.ultimoBattito.get(terminaleId);
  }
  battitiDi(terminaleId: string): BattitoRow[] {
    return this.q.battitiDi.all(terminaleId);
  }
}

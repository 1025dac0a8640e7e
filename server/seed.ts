// Reading and checking the fixture file that fills an empty database.

import { readFileSync } from 'node:fs';

export interface SeedCliente {
  _id: string;
  nome: string;
  abilitato: boolean;
  gestione_commesse: boolean;
}
export interface SeedTerminale {
  _id: string;
  cliente_id: string;
  tipo: number;
  codice: string;
  descrizione: string;
  descrizione_breve: string;
  pin: string;
  /** Local access code; four digits, generated when the fixture gives none. */
  secret_code?: string;
}
export interface SeedGiustificativo {
  _id: string;
  cliente_id: string;
  codice: string;
  descrizione: string;
  richiedibile_timbratura: boolean;
}
export interface SeedCommessa {
  _id: string;
  cliente_id: string;
  codice: string;
  nome: string;
  attiva: boolean;
  /**
   * A number here, while SeedGiustificativo holds its codice as text.
   */
  codice_giustificativo: number;
}
export interface SeedUtente {
  _id: string;
  username: string;
  cognome: string;
  nome: string;
  ruolo: string;
  /**
   * Absent for a user tied to no customer; when given, it must name one in `clienti`.
   */
  cliente_id?: string;
}
export interface SeedDipendente {
  _id: string;
  cliente_id: string;
  cognome: string;
  nome: string;
  badge: string;
}
export interface Seed {
  clienti: SeedCliente[];
  terminali: SeedTerminale[];
  giustificativi: SeedGiustificativo[];
  commesse: SeedCommessa[];
  utenti: SeedUtente[];
  dipendenti: SeedDipendente[];
}

type FieldType = 'text' | 'integer' | 'boolean' | 'text?';
type Shape = Record<string, FieldType>;

/**
 * Run-time counterpart of the interfaces above. The compiler demands an entry for each table but
 * not for each field, so a field added to an interface must be added here too or it goes
 * unchecked. The order of tables and fields decides which fault is reported first.
 */
const shapes: Record<keyof Seed, Shape> = {
  clienti: { _id: 'text', nome: 'text', abilitato: 'boolean', gestione_commesse: 'boolean' },
  terminali: {
    _id: 'text',
    cliente_id: 'text',
    tipo: 'integer',
    codice: 'text',
    descrizione: 'text',
    descrizione_breve: 'text',
    pin: 'text',
    secret_code: 'text?',
  },
  giustificativi: {
    _id: 'text',
    cliente_id: 'text',
    codice: 'text',
    descrizione: 'text',
    richiedibile_timbratura: 'boolean',
  },
  commesse: {
    _id: 'text',
    cliente_id: 'text',
    codice: 'text',
    nome: 'text',
    attiva: 'boolean',
    codice_giustificativo: 'integer',
  },
  utenti: {
    _id: 'text',
    username: 'text',
    cognome: 'text',
    nome: 'text',
    ruolo: 'text',
    cliente_id: 'text?',
  },
  dipendenti: { _id: 'text', cliente_id: 'text', cognome: 'text', nome: 'text', badge: 'text' },
};

/**
 * A missing field arrives as undefined and passes only as 'text?'. Empty text is refused even
 * there, and null fits no type. For 'integer', 3 passes, while 3.5, "3" and numbers beyond the
 * safe integer range do not.
 */
function fits(value: unknown, type: FieldType): boolean {
  switch (type) {
    case 'text':
      return typeof value === 'string' && value !== '';
    case 'text?':
      return value === undefined || (typeof value === 'string' && value !== '');
    case 'integer':
      return Number.isSafeInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
  }
}

/** Checks the fixture's shape and its references; fails with a message naming the first fault. */
export function parseSeed(text: string, source = 'seed'): Seed {
  // Malformed JSON throws the parser's own error, without the source name.
  const raw: unknown = JSON.parse(text);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new Error(`${source}: atteso un oggetto JSON`);
  const data = raw as Record<string, unknown>;
  // Only the listed tables and fields are looked at; extra ones are neither refused nor removed
  // from the result.
  for (const [table, shape] of Object.entries(shapes)) {
    const rows = data[table];
    if (!Array.isArray(rows)) throw new Error(`${source}: "${table}" deve essere un array`);
    rows.forEach((row: unknown, i) => {
      // An array gets past this test but fails on its first field, since it has no `_id`.
      if (typeof row !== 'object' || row === null)
        throw new Error(`${source}: ${table}[${i}] non è un oggetto`);
      for (const [key, type] of Object.entries(shape)) {
        // With tipo 3.5 in the first terminal, the message ends in "terminali[0].tipo deve essere
        // integer".
        if (!fits((row as Record<string, unknown>)[key], type)) {
          throw new Error(`${source}: ${table}[${i}].${key} deve essere ${type}`);
        }
      }
    });
  }
  // The cast holds only after the loop above; the reference checks below rely on it and read rows
  // without testing them again.
  const seed = data as unknown as Seed;
  const clienti = new Set(seed.clienti.map((c) => c._id));
  // Tables whose rows must belong to a customer. Users are checked apart, because their cliente_id
  // may be absent.
  const owned: (keyof Seed)[] = ['terminali', 'giustificativi', 'commesse', 'dipendenti'];
  for (const table of owned) {
    for (const row of seed[table] as { _id: string; cliente_id: string }[]) {
      if (!clienti.has(row.cliente_id))
        throw new Error(`${source}: ${table} ${row._id}: cliente ${row.cliente_id} sconosciuto`);
    }
  }
  for (const u of seed.utenti) {
    if (u.cliente_id !== undefined && !clienti.has(u.cliente_id)) {
      throw new Error(`${source}: utente ${u.username}: cliente ${u.cliente_id} sconosciuto`);
    }
  }
  for (const t of seed.terminali) {
    // The shape check only ensured non-empty text. Being text, the code keeps its leading zeros:
    // "0123" passes, "123" does not.
    if (t.secret_code !== undefined && !/^\d{4}$/.test(t.secret_code)) {
      throw new Error(`${source}: terminale ${t._id}: secret_code deve avere quattro cifre`);
    }
  }
  return seed;
}

export function readSeed(path: string): Seed {
  // The path doubles as the source name, so a refused fixture's message starts with its file.
  return parseSeed(readFileSync(path, 'utf8'), path);
}

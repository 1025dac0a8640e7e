import type { Storage } from '../platform/ports';
import { isJsonObject, parseJson, type JsonObject } from './json';
import { optional, required } from './read';

/** One terminal as the server knows it; the device is bound to one (`currentTerminal`). */
export class Terminale {
  id = '';
  tipo = 3n;
  codice = 'Nessuno';
  descrizione = '';
  descrizioneBreve = 'Nessuno';
  clienteId = '';
  /** Carried only: never shown, never logged. */
  pin = '';

  /** A server list element; a map without the key "_id" (whatever the other keys) is the placeholder. */
  constructor(map?: JsonObject) {
    if (map === undefined || !Object.hasOwn(map, '_id')) return;
    this.id = required(map, '_id', 'text');
    this.tipo = required(map, 'tipo', 'int');
    this.codice = optional(map, 'codice', 'text', '');
    this.descrizione = optional(map, 'descrizione', 'text', '');
    this.descrizioneBreve = optional(map, 'descrizione_breve', 'text', this.codice);
    this.clienteId = required(map, 'cliente_id', 'text');
    this.pin = optional(map, 'pin', 'text', '');
  }

  /** The stored form written by `toJson`: all seven keys required, no defaults. */
  static fromJson(map: JsonObject): Terminale {
    const t = new Terminale();
    t.id = required(map, '_id', 'text');
    t.tipo = required(map, 'tipo', 'int');
    t.codice = required(map, 'codice', 'text');
    t.descrizione = required(map, 'descrizione', 'text');
    t.descrizioneBreve = required(map, 'descrizione_breve', 'text');
    t.clienteId = required(map, 'cliente_id', 'text');
    t.pin = required(map, 'pin', 'text');
    return t;
  }

  toJson(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['_id', this.id],
      ['tipo', this.tipo],
      ['codice', this.codice],
      ['descrizione', this.descrizione],
      ['descrizione_breve', this.descrizioneBreve],
      ['cliente_id', this.clienteId],
      ['pin', this.pin],
    ]);
  }

  /**
   * The terminal the device is bound to, or the placeholder when none is stored. A stored text that does
   * not read fails: falling back to the placeholder would silently unbind the device.
   */
  static async current(storage: Storage): Promise<Terminale> {
    return Terminale.stored(storage);
  }

  /** The same as `current`, for a caller that already holds the open store and must not wait. */
  static stored(storage: Storage): Terminale {
    const text = storage.secrets.read('currentTerminal');
    if (text === undefined) return placeholderTerminal();
    const map = parseJson(text);
    if (!isJsonObject(map)) throw new TypeError('currentTerminal: il testo salvato non è un oggetto JSON');
    return Terminale.fromJson(map);
  }
}

/** Stands for "no terminal": kind 3, code and short description "Nessuno". */
export const placeholderTerminal = (): Terminale => new Terminale();

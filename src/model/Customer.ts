import type { Storage } from '../platform/ports';
import { isJsonObject, parseJson, type JsonObject } from './json';
import { optional, required } from './read';

/** One customer company; the current one is stored under `currentCustomer`. */
export class Customer {
  id = '';
  abilitato = true;
  numeroTerminali = 0n;
  nome = '--';
  gestioneCommesse = false;

  /** A server list element; a map without the key "_id" is the placeholder customer. */
  constructor(map?: JsonObject) {
    if (map === undefined || !Object.hasOwn(map, '_id')) return;
    this.id = required(map, '_id', 'text');
    this.abilitato = optional(map, 'abilitato', 'bool', false);
    this.numeroTerminali = optional(map, 'numeroTerminali', 'int', 0n);
    this.nome = optional(map, 'nome', 'text', 'n.d.');
    this.gestioneCommesse = optional(map, 'gestione_commesse', 'bool', false);
  }

  /** The stored form and the single-customer answer: "_id" required, an absent name is empty. */
  static fromJson(map: JsonObject): Customer {
    const c = new Customer();
    c.id = required(map, '_id', 'text');
    c.abilitato = optional(map, 'abilitato', 'bool', false);
    c.numeroTerminali = optional(map, 'numeroTerminali', 'int', 0n);
    c.nome = optional(map, 'nome', 'text', '');
    c.gestioneCommesse = optional(map, 'gestione_commesse', 'bool', false);
    return c;
  }

  toJson(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['_id', this.id],
      ['abilitato', this.abilitato],
      ['numeroTerminali', this.numeroTerminali],
      ['nome', this.nome],
      ['gestione_commesse', this.gestioneCommesse],
    ]);
  }

  /** The current customer, or the placeholder when none is stored; a damaged stored text fails. */
  static async current(storage: Storage): Promise<Customer> {
    const text = storage.prefs.getString('currentCustomer');
    if (text === undefined) return placeholderCustomer();
    const map = parseJson(text);
    if (!isJsonObject(map)) throw new TypeError('currentCustomer: il testo salvato non è un oggetto JSON');
    return Customer.fromJson(map);
  }
}

/** Stands for "no customer" and for a customer the server did not deliver. */
export const placeholderCustomer = (): Customer => new Customer();

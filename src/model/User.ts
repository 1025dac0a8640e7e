import type { Storage } from '../platform/ports';
import type { JsonObject } from './json';
import { parseJwt } from './jwt';
import { optional, required, validate } from './read';

/** The user named inside the session token. */
export class User {
  ruolo: string;
  clienteId: string;

  constructor(map: JsonObject) {
    for (const key of ['_id', 'username', 'cognome', 'nome']) validate(map, key, 'text', 'required');
    this.ruolo = required(map, 'ruolo', 'text');
    this.clienteId = optional(map, 'cliente_id', 'text', '');
  }

  /** The user of the stored token; fails when there is none or it does not decode. */
  static async current(storage: Storage): Promise<User> {
    const token = storage.secrets.read('token') ?? '';
    return new User(parseJwt(token));
  }
}

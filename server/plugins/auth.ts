// The "token" header of every /api request: a valid, unexpired token of a known user, checked before
// the body is read, so an unauthenticated request is refused whatever it carries.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../api';
import type { TokenIssuer } from '../auth';
import type { Store, UtenteRow } from '../db';
import { shared } from './shared';

const TOKEN_REFUSALS = {
  missing: "Autenticazione mancante: effettuare l'accesso",
  invalid: "Token non valido: effettuare di nuovo l'accesso",
  expired: "Sessione scaduta: effettuare di nuovo l'accesso",
} as const;

declare module 'fastify' {
  interface FastifyInstance {
    /** An onRequest hook: refuses with 401 unless the token is valid, and sets `req.utente`. */
    requireToken: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  }
  interface FastifyRequest {
    /** The user of the token, once `requireToken` passed. */
    utente: UtenteRow | null;
  }
}

export interface AuthOptions {
  tokens: TokenIssuer;
  store: Store;
}

export const auth = shared(async (app, { tokens, store }: AuthOptions) => {
  app.decorateRequest('utente', null);
  app.decorate('requireToken', async (req: FastifyRequest, reply: FastifyReply) => {
    const header = req.headers.token;
    const check = await tokens.check(typeof header === 'string' ? header : undefined);
    const found = check.ok ? store.utente(check.claims._id) : undefined;
    // A token issued before the user's last password change is no longer valid.
    const user = check.ok && found?.token_version === (check.claims.ver ?? 0) ? found : undefined;
    if (user === undefined) {
      const refusal = refuse(401, TOKEN_REFUSALS[check.ok ? 'invalid' : check.reason]);
      return reply.code(refusal.status).send(refusal.body);
    }
    req.utente = user;
  });
});

/** The user `requireToken` found; only for routes behind it. */
export function utenteOf(req: FastifyRequest): UtenteRow {
  if (req.utente === null) throw new Error('route without token check');
  return req.utente;
}

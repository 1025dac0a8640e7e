// Browsers on the allowed origins may call the API; the terminal reads the heartbeat answer's Date to
// estimate its clock's skew.

import fastifyCors from '@fastify/cors';
import { shared } from './shared';

export type OriginRule = readonly string[] | '*' | ((origin: string) => boolean);

function originCheck(rule: OriginRule): (origin: string) => boolean {
  if (rule === '*') return () => true;
  if (typeof rule === 'function') return rule;
  const allowed = new Set(rule);
  return (origin) => allowed.has(origin);
}

export interface CorsSettings {
  allowedOrigins: OriginRule;
  /** false: preflights do not allow the `Idempotency-Key` header (a server that does not know it). */
  idempotencyKey?: boolean;
}

export const cors = shared(async (app, { allowedOrigins, idempotencyKey = true }: CorsSettings) => {
  const allowed = originCheck(allowedOrigins);
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'token', ...(idempotencyKey ? ['Idempotency-Key'] : [])],
    exposedHeaders: ['Date'],
    maxAge: 600,
  });
});

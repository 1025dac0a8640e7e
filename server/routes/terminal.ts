// What the terminal itself sends: heartbeats, clock events, device registration, and the download of
// a published package.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as api from '../api';
import { HEARTBEAT_BODY_LIMIT } from '../plugins/answers';
import { utenteOf } from '../plugins/auth';
import { answerRoute } from './answer';

/**
 * The name must match the `:name` in the route's url; another one gives undefined, despite the
 * string return type.
 */
const param = (req: FastifyRequest, name: string) => (req.params as Record<string, string>)[name];

export async function terminalRoutes(app: FastifyInstance, { ctx }: { ctx: api.ApiContext }): Promise<void> {
  const onRequest = app.requireToken;
  // Heartbeats get a body limit of their own; the other routes here keep the server's.
  answerRoute(app, 'POST', '/api/ack', (req) => api.ack(ctx, utenteOf(req), req.body), {
    onRequest,
    bodyLimit: HEARTBEAT_BODY_LIMIT,
  });
  answerRoute(
    app,
    'POST',
    '/api/timbra',
    (req) => {
      // Node lowercases header names, hence this spelling. The type also allows an array, which
      // the typeof test below turns into no key.
      const key = req.headers['idempotency-key'];
      // An empty header is no key.
      return api.timbra(
        ctx,
        utenteOf(req),
        req.body,
        typeof key === 'string' && key !== '' ? key : undefined,
      );
    },
    { onRequest },
  );
  answerRoute(app, 'POST', '/api/qor/register', (req) => api.register(ctx, utenteOf(req), req.body), {
    onRequest,
  });
  // The version code is passed on as the text found in the path, not as a number.
  answerRoute(app, 'GET', '/api/qor/apk/:versionCode', (req) => api.apk(ctx, param(req, 'versionCode')), {
    onRequest,
  });
}

// The reference lists the terminal reads, each within the customers the user may see.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as api from '../api';
import { utenteOf } from '../plugins/auth';
import { answerRoute } from './answer';

/**
 * The cast only satisfies the compiler: values go on as the request's parser left them, so
 * checking them is up to the api functions.
 */
const query = (req: FastifyRequest) => req.query as api.Query;

export async function listRoutes(app: FastifyInstance, { ctx }: { ctx: api.ApiContext }): Promise<void> {
  // Read once, when the routes are registered, so the decorator must already be on the instance.
  // As an onRequest hook it runs before the handler, where utenteOf looks up the user.
  const onRequest = app.requireToken;
  answerRoute(
    app,
    'GET',
    '/api/giustificativi',
    (req) => api.giustificativi(ctx, utenteOf(req), query(req)),
    {
      onRequest,
    },
  );
  answerRoute(app, 'GET', '/api/commesse', (req) => api.commesse(ctx, utenteOf(req), query(req)), {
    onRequest,
  });
  answerRoute(app, 'GET', '/api/clienti', (req) => api.clienti(ctx, utenteOf(req)), { onRequest });
  answerRoute(
    app,
    'GET',
    '/api/clienti/:id',
    (req) => api.cliente(ctx, utenteOf(req), (req.params as Record<string, string>).id),
    { onRequest },
  );
  answerRoute(app, 'GET', '/api/terminali', (req) => api.terminali(ctx, utenteOf(req), query(req)), {
    onRequest,
  });
}

// The login, behind the limits of failed logins: over a limit, 429 before any password is looked at; a
// refused password counts as a failure of that client, a token ends the user's run.

import type { FastifyRequest } from 'fastify';
import * as api from '../api';
import { LoginLimiter, type LoginLimits } from '../loginLimits';
import { answerRoute } from './answer';

export interface LoginOptions {
  ctx: api.ApiContext;
  limits: LoginLimits;
  log: (line: string) => void;
}

const userName = (req: FastifyRequest) => {
  const name = (req.body as { username?: unknown } | null)?.username;
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
};

export async function loginRoutes(
  app: import('fastify').FastifyInstance,
  { ctx, limits, log }: LoginOptions,
): Promise<void> {
  const limiter = new LoginLimiter(limits, ctx.now);
  answerRoute(
    app,
    'POST',
    '/qorautentica',
    async (req) => {
      const answer = await api.login(ctx, req.body);
      if (answer.status === 200) limiter.succeeded(req.ip, userName(req));
      else if (answer.status === 401) limiter.failed(req.ip, userName(req));
      return answer;
    },
    {
      preHandler: async (req, reply) => {
        const wait = limiter.waitSeconds(req.ip, userName(req));
        if (wait === 0) return;
        log(`POST /qorautentica rifiutata: troppi tentativi da ${req.ip}`);
        const refusal = api.refuse(
          429,
          `Troppi tentativi di accesso: riprovare tra ${wait} ${wait === 1 ? 'secondo' : 'secondi'}`,
        );
        return reply.code(429).header('retry-after', wait).send(refusal.body);
      },
    },
  );
}

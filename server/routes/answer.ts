// A route of the API yields an answer (status and JSON, bytes or an open file); one place sends it. The
// answer function rides in the route's config, so the test mode's fault switches can act around it.

import { closeSync, createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { Answer } from '../api';

export type AnswerOf = (req: FastifyRequest) => Answer | Promise<Answer>;

export interface AnswerConfig {
  answer: AnswerOf;
}

/** Streams `size` bytes of an open file (closing it at the end), announced by Content-Length. */
export function stream(reply: FastifyReply, status: number, type: string, fd: number, size: number) {
  const body = createReadStream('', { fd, start: 0, end: size - 1, autoClose: true });
  return reply.code(status).type(type).header('content-length', size).send(body);
}

export function send(reply: FastifyReply, answer: Answer) {
  return 'file' in answer
    ? stream(reply, answer.status, answer.type, answer.file.fd, answer.file.size)
    : 'bytes' in answer
      ? reply.code(answer.status).type(answer.type).send(answer.bytes)
      : reply.code(answer.status).send(answer.body);
}

/** An answer that will not be sent lets go of its file. */
export function discard(answer: Answer | undefined): void {
  if (answer !== undefined && 'file' in answer) closeSync(answer.file.fd);
}

/** Answers a fault switch spoiled on purpose (test mode), for whoever observes the exchanges. */
export const spoiled = new WeakSet<FastifyRequest>();

export function answerRoute(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  answer: AnswerOf,
  options: Pick<RouteShorthandOptions, 'onRequest' | 'preHandler' | 'bodyLimit'> = {},
): void {
  app.route({
    method,
    url,
    ...options,
    config: { answer } satisfies AnswerConfig,
    handler: async (req, reply) => send(reply, await answer(req)),
  });
}

// Every answer of the server is the contract's JSON {"code", "msg"}: bodies are parsed here (depth and
// repeated keys checked), and the framework's own refusals (a body that is no JSON or too big, a bad
// URL, a path parameter too long, headers too large) are written in the same form.

import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyServerOptions } from 'fastify';
import { JsonShapeError, parseJsonBody } from '../json';
import { pathOf, shared } from './shared';

/** Bodies above these sizes are refused with 413 before they are read whole. */
export const BODY_LIMIT = 64 * 1024;
export const HEARTBEAT_BODY_LIMIT = 16 * 1024;

const BAD_JSON = 'Richiesta non valida: il corpo deve essere JSON';

const body = (status: number, msg: string) => JSON.stringify({ code: status, msg });

export interface AnswersOptions {
  log: (line: string) => void;
  /** The server's clock, written as each answer's Date (terminals compare their own with it). */
  now: () => number;
}

export const answers = shared(async (app, { log, now }: AnswersOptions) => {
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    try {
      done(null, parseJsonBody(text as string));
    } catch (err) {
      const refusal = err as Error & { statusCode?: number };
      refusal.statusCode = 400;
      done(refusal, undefined);
    }
  });

  app.addHook('onSend', async (_req, reply) => {
    reply.header('date', new Date(now()).toUTCString());
  });

  app.addHook('onResponse', async (req, reply) => {
    const path = pathOf(req.url);
    if (path === '/stato.json') return;
    log(`${req.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
  });

  app.setErrorHandler((err: FastifyError | Error, req, reply) => {
    const code = (err as FastifyError).statusCode;
    const status = typeof code === 'number' && code >= 400 && code < 500 ? code : 500;
    let msg = 'Richiesta non valida';
    if (err instanceof JsonShapeError) msg = `Richiesta non valida: ${err.message}`;
    else if (err instanceof SyntaxError || (err as FastifyError).code?.startsWith('FST_ERR_CTP'))
      msg = BAD_JSON;
    if (status === 415) msg = 'Tipo di contenuto non supportato: usare application/json';
    else if (status === 413) {
      const limit = req.routeOptions.bodyLimit ?? BODY_LIMIT;
      msg = `Richiesta troppo grande: al massimo ${Math.floor(limit / 1024)} KB`;
    } else if (status === 500) {
      msg = 'Errore interno del server';
      log(`ERRORE ${req.method} ${pathOf(req.url)}: ${String(err.message)}`);
    }
    return reply.code(status).send({ code: status, msg });
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, msg: 'Risorsa non trovata' }));
});

/** The router's refusals, before any hook runs: a URL that cannot be decoded, a path parameter too long. */
export const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (err, _req, reply: FastifyReply) => {
  const status = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
  const msg =
    status === 414 ? 'Indirizzo troppo lungo' : 'Richiesta non valida: indirizzo non decodificabile';
  void reply.code(status).type('application/json; charset=utf-8').send(body(status, msg));
};

/** Node's own refusals of a request it cannot read (headers too large, a malformed request line). */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, msg] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'Intestazioni della richiesta troppo grandi']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'Richiesta non completata in tempo']
        : [400, 'Bad Request', 'Richiesta non valida'];
  const text = body(status, msg);
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${text}`,
    );
  socket.destroy(err);
}

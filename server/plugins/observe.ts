// Hands every request with the answer about to be sent to an observer (the tests check both against
// docs/openapi.yaml).

import { spoiled } from '../routes/answer';
import { shared } from './shared';

/** One request and the answer about to be sent. */
export interface Exchange {
  method: string;
  url: string;
  requestHeaders: Record<string, string | string[] | undefined>;
  /** The parsed body written back as JSON (keys in the order received); undefined when not read. */
  requestBody?: string;
  status: number;
  answerHeaders: Record<string, string | string[] | number | undefined>;
  /** The answer's text; undefined for a streamed file. */
  answerBody?: string;
  /** A fault switch changed the answer (test mode). */
  spoiled: boolean;
}

export const observe = shared(async (app, { observer }: { observer: (exchange: Exchange) => void }) => {
  app.addHook('onSend', async (req, reply, payload) => {
    observer({
      method: req.method,
      url: req.url,
      requestHeaders: req.headers,
      ...(req.body === undefined ? {} : { requestBody: JSON.stringify(req.body) }),
      status: reply.statusCode,
      answerHeaders: reply.getHeaders(),
      ...(typeof payload === 'string' || Buffer.isBuffer(payload) ? { answerBody: payload.toString() } : {}),
      spoiled: spoiled.has(req),
    });
    return payload;
  });
});

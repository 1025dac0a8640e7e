// Test helpers: a loopback HTTP server that records every request exactly as it arrived (the store and
// log fakes are the ports' own, in fakes.ts beside this file).
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** The request target exactly as sent, e.g. "//api/ack" or "/api/commesse?clienteId=7&attive=true". */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status?: number;
  /** Omitted: no Content-Type header at all. */
  contentType?: string;
  body?: string | Uint8Array;
  /** A Location header (for redirects). */
  location?: string;
}

export interface LoopbackServer {
  /** "http://127.0.0.1:PORT" */
  base: string;
  requests: ReceivedRequest[];
  /** What every later request is answered with; a promise holds the answer until it settles. */
  reply(r: Reply | ((req: ReceivedRequest) => Reply | Promise<Reply>)): void;
  close(): Promise<void>;
}

export async function startServer(): Promise<LoopbackServer> {
  const requests: ReceivedRequest[] = [];
  let answer: (req: ReceivedRequest) => Reply | Promise<Reply> = () => ({
    status: 200,
    contentType: 'application/json',
    body: '{"code":200,"msg":"ok"}',
  });
  const send = (res: ServerResponse, r: Reply): void => {
    const headers: Record<string, string> = {};
    if (r.contentType !== undefined) headers['Content-Type'] = r.contentType;
    if (r.location !== undefined) headers.Location = r.location;
    res.writeHead(r.status ?? 200, headers);
    res.end(
      r.body === undefined
        ? undefined
        : typeof r.body === 'string'
          ? Buffer.from(r.body, 'utf8')
          : Buffer.from(r.body),
    );
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(received);
      void Promise.resolve(answer(received)).then((r) => send(res, r));
    });
  });
  // Keep-alive sockets would hold close() open.
  server.keepAliveTimeout = 1;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    reply: (r) => {
      answer = typeof r === 'function' ? r : () => r;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

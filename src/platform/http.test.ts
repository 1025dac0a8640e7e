// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetchHttp } from './http';

let server: Server;
let base: string;
/**
 * Requests in order of arrival, emptied before each test, so seen[0] is the first request of the
 * current test.
 */
let seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Decodes across chunk borders, so a character of several bytes split between two chunks, such
    // as the ò in the POST body, stays whole.
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      if (req.url === '/latin1') {
        res.writeHead(201, { 'Content-Type': 'text/plain; charset=iso-8859-1' });
        res.end(Buffer.from([0x63, 0x61, 0x66, 0xe8]));
      } else if (req.url === '/hang') {
        // never answers
      } else if (req.url === '/none') {
        res.writeHead(204);
        res.end();
      } else {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end('{"msg":"errore"}');
      }
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // base address is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      // server.close waits for open connections, and the request to /hang never gets an answer, so
      // its socket could hold up the shutdown unless dropped first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);
beforeEach(() => (seen = []));

describe('fetchHttp', () => {
  it('sends method, headers and UTF-8 body, and answers status, content type and raw bytes', async () => {
    const answer = await fetchHttp.request({
      method: 'POST',
      url: `${base}/latin1`,
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Bearer x' },
      body: '{"nome":"Niccolò"}',
    });
    expect(answer.status).toBe(201);
    expect(answer.contentType).toBe('text/plain; charset=iso-8859-1');
    // A lone 0xe8 at the end is not valid UTF-8: had the answer been decoded as such on the way,
    // this byte would have been replaced.
    expect([...answer.bytes]).toEqual([0x63, 0x61, 0x66, 0xe8]);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/latin1', body: '{"nome":"Niccolò"}' });
    expect(seen[0].headers.authorization).toBe('Bearer x');
  });

  it.each([
    ['/none', 204, undefined, ''],
    ['/other', 500, 'application/json', '{"msg":"errore"}'],
  ])('GET %s answers %i without failing', async (path, status, contentType, text) => {
    // A 500 resolves like any other answer; judging the status is left to the caller. A missing
    // Content-Type header is reported as undefined, not null.
    const answer = await fetchHttp.request({ method: 'GET', url: base + path, headers: {} });
    expect(answer.status).toBe(status);
    expect(answer.contentType).toBe(contentType);
    expect(new TextDecoder().decode(answer.bytes)).toBe(text);
    expect(seen[0].body).toBe('');
  });

  // The addresses fail at different steps: the first two do not parse without a base, the data:
  // address parses but is stopped by the protocol check, and the last passes both and fails inside
  // fetch.
  it.each(['/api/ack', 'not a url', 'data:text/plain,hi', 'http://127.0.0.1:1/refused'])(
    'rejects %o',
    async (url) => {
      await expect(fetchHttp.request({ method: 'GET', url, headers: {} })).rejects.toThrow();
    },
  );

  it('gives up on a server that never answers once the time limit has passed', async () => {
    // Without the limit this request would wait for ever (and the test time out).
    await expect(
      fetchHttp.request({ method: 'GET', url: base + '/hang', headers: {}, timeoutMs: 150 }),
    ).rejects.toThrow(/timeout|aborted/i);
  });
});

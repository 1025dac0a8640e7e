// HTTP over fetch: one exchange, the answer's bytes left to the caller to decode by their charset.
import type { HttpAnswer, HttpPort, HttpRequest } from './ports';

export const fetchHttp: HttpPort = {
  async request(req: HttpRequest): Promise<HttpAnswer> {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      throw new TypeError(`Indirizzo non valido: ${req.url}`);
    }
    // fetch would also answer data: and blob: addresses locally; a server is reached over HTTP only.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new TypeError(`Indirizzo non HTTP: ${req.url}`);
    }
    const response = await fetch(url, {
      method: req.method,
      headers: req.headers,
      body: req.method === 'POST' ? req.body : undefined,
      cache: 'no-store',
      // Gives up on a server that accepted the connection but never answers (body included).
      signal: req.timeoutMs !== undefined ? AbortSignal.timeout(req.timeoutMs) : undefined,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type') ?? undefined, bytes };
  },
};

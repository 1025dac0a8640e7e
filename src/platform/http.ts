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
      // No cache mode: Chromium skips its CORS preflight cache for 'no-store' and 'no-cache' alike, so
      // every cross-origin call would pay an OPTIONS (and an aborted preflight keeps its socket). A POST
      // is never answered from the HTTP cache; a GET is, only where the server's answer says it may be.
      ...(req.keepalive ? { keepalive: true } : {}),
      // A redirect is a transport failure: fetch would carry the token header to wherever it points.
      // ('manual' rather than 'error': Node's fetch with 'error' fails on a plain 421 answer too.)
      redirect: 'manual',
      // Gives up on a server that accepted the connection but never answers (body included).
      signal: req.timeoutMs !== undefined ? AbortSignal.timeout(req.timeoutMs) : undefined,
    });
    // A browser hides a redirect behind an opaque answer (status 0); Node shows its 3xx status.
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status <= 399)) {
      throw new TypeError(`Reindirizzamento non seguito (${response.status || 'redirect'}): ${url.origin}`);
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    const date = response.headers.get('date') ?? undefined;
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? undefined,
      ...(date === undefined ? {} : { date }),
      bytes,
    };
  },
};

// First of all hooks, before CORS: a request for another name (DNS rebinding) gets nothing of ours.

import { shared, pathOf } from './shared';

/** Names that always reach the server (any port): it listens on loopback. */
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/**
 * Whether a Host header names this server: a loopback name on any port, or an allowed name. A page
 * on another name (DNS rebinding) is refused.
 */
export function hostCheck(allowed: readonly string[]): (host: string | undefined) => boolean {
  const names = new Set([...LOOPBACK_NAMES, ...allowed].map((h) => h.trim().toLowerCase()).filter(Boolean));
  return (host) => {
    if (host === undefined) return false;
    const value = host.toLowerCase();
    const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::([0-9]{1,5}))?$/.exec(value);
    if (m === null) return false;
    return names.has(value) || names.has(m[1]);
  };
}

export interface HostOptions {
  allowedHosts: readonly string[];
  log: (line: string) => void;
}

export const host = shared(async (app, { allowedHosts, log }: HostOptions) => {
  const ownHost = hostCheck(allowedHosts);
  app.addHook('onRequest', async (req, reply) => {
    if (ownHost(req.headers.host)) return;
    log(`${req.method} ${pathOf(req.url)} rifiutata: host non consentito`);
    return reply.code(421).send({ code: 421, msg: 'Nome del server non riconosciuto (Host)' });
  });
});

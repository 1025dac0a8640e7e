// A plugin whose hooks, decorators and handlers apply to the whole server, not only to its own routes
// (what the fastify-plugin package does, without the package).

import type { FastifyPluginAsync } from 'fastify';

export function shared<T extends FastifyPluginAsync<never>>(plugin: T): T {
  (plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
  return plugin;
}

/** The request's path, without its query. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

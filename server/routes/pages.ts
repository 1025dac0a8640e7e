// The pages of the server itself: the watch page and the fleet table's data, and the contract.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../api';
import { openApiPage, readOpenApi } from '../openapi';
import { stato } from '../status';
import { answerRoute } from './answer';

/**
 * Read once when the module loads, relative to this module and not the working directory: a
 * missing page.html fails the import, and an edited one shows only after a restart.
 */
const page = readFileSync(join(import.meta.dirname, '..', 'page.html'), 'utf8');
const openApi = readOpenApi();
const openApiHtml = openApiPage(openApi);
const HTML = 'text/html; charset=utf-8';

export async function pageRoutes(app: FastifyInstance, { ctx }: { ctx: ApiContext }): Promise<void> {
  // Sent as bytes because send sets a content type for those, while a plain body goes out without
  // one.
  answerRoute(app, 'GET', '/', () => ({ status: 200, bytes: Buffer.from(page), type: HTML }));
  // Computed anew at each request, with at most 50 clock events.
  answerRoute(app, 'GET', '/stato.json', () => ({
    status: 200,
    body: stato(ctx.store, ctx.now(), 50, ctx.history, ctx.packages),
  }));
  answerRoute(app, 'GET', '/openapi.json', () => ({ status: 200, body: openApi }));
  answerRoute(app, 'GET', '/openapi', () => ({ status: 200, bytes: Buffer.from(openApiHtml), type: HTML }));
}

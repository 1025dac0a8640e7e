// The local attendance server: the API the terminal speaks, on 127.0.0.1, for development, demos and
// browser tests. Not the customer's production server.

import { closeSync, createReadStream, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import * as api from './api';
import { hashPassword, TokenIssuer, verifyPassword } from './auth';
import { openDatabase, Store, type Db, type UtenteRow } from './db';
import { checkFault, FaultSwitches, type ActiveFault } from './faults';
import { HistoryStore } from './history';
import { LoginLimiter, type LoginLimits } from './loginLimits';
import { PackageStore, type PackageInfo, type Stage } from './packages';
import { openApiPage, readOpenApi } from './openapi';
import { readSeed } from './seed';
import { stato } from './status';
import { WriteBatch } from './writes';

const here = dirname(fileURLToPath(import.meta.url));

/** Development defaults; every one of them is a setting (options here, environment for the CLI). */
export const DEFAULTS = {
  dataDir: resolve(here, '..', 'data'),
  seedFile: join(here, 'seed.json'),
  jwtSecret: 'belmo-sviluppo-solo-locale-cambiare-in-ogni-altro-uso',
  tokenTtlSeconds: 12 * 60 * 60,
  adminPassword: 'admin',
  userPassword: 'demo',
  allowedOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'] as readonly string[],
  allowedHosts: [] as readonly string[],
  loginLimits: { perUser: 10, perAddress: 30, windowMs: 60_000 } as LoginLimits,
  trustedProxies: [] as readonly string[],
};

/** Bodies above these sizes are refused with 413 before they are read whole. */
export const BODY_LIMIT = 64 * 1024;
export const HEARTBEAT_BODY_LIMIT = 16 * 1024;

/** Names that always reach the server (any port): it listens on loopback. */
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

export type OriginRule = readonly string[] | '*' | ((origin: string) => boolean);

export interface AttendanceServerOptions {
  /** Folder of the database and of the published packages; default `data/` at the repository root. */
  dataDir?: string;
  /** Database file; default `<dataDir>/presenze.sqlite`. */
  dbFile?: string;
  /** Published packages; default `<dataDir>/packages`. */
  packagesDir?: string;
  /** Largest package announced or served, in bytes; default 64 MiB. */
  packageMaxBytes?: number;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** HS256 signing secret, at least 32 characters. */
  jwtSecret?: string;
  tokenTtlSeconds?: number;
  /** Users with role "admin" get `admin`, every other user gets `user`. */
  demoPasswords?: { admin?: string; user?: string };
  /** Origins allowed to call from a browser. */
  allowedOrigins?: OriginRule;
  /**
   * false: no CORS at all (no allowance headers, preflights unanswered), as a server that is reached only
   * from its own origin, behind a reverse proxy that also serves the terminal. Default true.
   */
  cors?: boolean;
  /**
   * Host names (besides the loopback names, which are always accepted on any port) that requests may
   * address, e.g. the name a reverse proxy forwards; "name" accepts any port, "name:port" that port.
   */
  allowedHosts?: readonly string[];
  /**
   * Failed logins allowed per user name at one client address and per client address within `windowMs`
   * (server/loginLimits.ts).
   */
  loginLimits?: LoginLimits;
  /**
   * Addresses (or ranges, "10.0.0.0/8") of reverse proxies whose `X-Forwarded-For` names the client;
   * from any other peer the header is ignored. Default none: the peer is the client.
   */
  trustedProxies?: readonly string[];
  /** Enables the fault switches and the /__test endpoints. Never on outside tests. */
  testMode?: boolean;
  /** Fixture loaded into an empty database. */
  seedFile?: string;
  /** Receives one line per request and per notable event; silent by default. */
  log?: (line: string) => void;
  /** Clock of the server (receive times, heartbeats); tests may fix it. */
  now?: () => number;
  /** Sees every request with its answer (the tests check both against docs/openapi.yaml). */
  observe?: (exchange: Exchange) => void;
}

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

export interface AttendanceServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** The fault switches; setting one fails unless the server runs in test mode. */
  faults: FaultSwitches;
  publish(versionCode: number, versionName: string, bytes: Uint8Array, stage?: Stage): PackageInfo;
  /** Changes who is offered a published version (undefined: every terminal). */
  stage(versionCode: number, stage: Stage | undefined): void;
  /** Stops offering a version to the terminals that do not run it yet (`stage` resumes it). */
  halt(versionCode: number): void;
  db: Db;
}

const page = readFileSync(join(here, 'page.html'), 'utf8');
const openApi = readOpenApi();
const openApiHtml = openApiPage(openApi);

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

function originCheck(rule: OriginRule): (origin: string) => boolean {
  if (rule === '*') return () => true;
  if (typeof rule === 'function') return rule;
  const allowed = new Set(rule);
  return (origin) => allowed.has(origin);
}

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

async function applyDemoPasswords(store: Store, admin: string, user: string): Promise<void> {
  for (const u of store.utenti()) {
    const password = u.ruolo === 'admin' ? admin : user;
    if (!(await verifyPassword(password, u.password_hash)))
      store.nuovaPassword(u.id, await hashPassword(password));
  }
}

const TOKEN_REFUSALS = {
  missing: "Autenticazione mancante: effettuare l'accesso",
  invalid: "Token non valido: effettuare di nuovo l'accesso",
  expired: "Sessione scaduta: effettuare di nuovo l'accesso",
} as const;

export async function createAttendanceServer(
  options: AttendanceServerOptions = {},
): Promise<AttendanceServer> {
  const dataDir = options.dataDir ?? DEFAULTS.dataDir;
  const dbFile = options.dbFile ?? join(dataDir, 'presenze.sqlite');
  const packagesDir = options.packagesDir ?? join(dataDir, 'packages');
  const testMode = options.testMode === true;
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const tokens = new TokenIssuer(
    options.jwtSecret ?? DEFAULTS.jwtSecret,
    options.tokenTtlSeconds ?? DEFAULTS.tokenTtlSeconds,
  );

  mkdirSync(dirname(dbFile), { recursive: true });
  const db = openDatabase(dbFile, () => readSeed(options.seedFile ?? DEFAULTS.seedFile));
  const store = new Store(db);
  const packages = new PackageStore(packagesDir, { maxBytes: options.packageMaxBytes });
  // The packages on file are read in the background from now on, not at the first heartbeat.
  packages.catalogue();
  const faults = new FaultSwitches(testMode);
  const history = new HistoryStore(db);
  const ctx: api.ApiContext = { store, writes: new WriteBatch(db), tokens, packages, history, now };

  try {
    await applyDemoPasswords(
      store,
      options.demoPasswords?.admin ?? DEFAULTS.adminPassword,
      options.demoPasswords?.user ?? DEFAULTS.userPassword,
    );
  } catch (err) {
    db.close();
    throw err;
  }

  const trustedProxies = [...(options.trustedProxies ?? DEFAULTS.trustedProxies)];
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit: BODY_LIMIT,
    // The client's address (req.ip) is the last hop before a trusted proxy, never what a client wrote.
    trustProxy: trustedProxies.length > 0 ? trustedProxies : false,
  });
  const ownHost = hostCheck(options.allowedHosts ?? DEFAULTS.allowedHosts);
  // First of all hooks, before CORS: a request for another name gets nothing of ours.
  app.addHook('onRequest', async (req, reply) => {
    if (ownHost(req.headers.host)) return;
    log(`${req.method} ${pathOf(req.url)} rifiutata: host non consentito`);
    return reply.code(421).send({ code: 421, msg: 'Nome del server non riconosciuto (Host)' });
  });
  if (options.cors !== false) {
    const allowed = originCheck(options.allowedOrigins ?? DEFAULTS.allowedOrigins);
    await app.register(cors, {
      origin: (origin, cb) => cb(null, origin !== undefined && allowed(origin)),
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'token', 'Idempotency-Key'],
      // The terminal reads the heartbeat answer's Date to estimate its clock's skew.
      exposedHeaders: ['Date'],
      maxAge: 600,
    });
  }
  // The answer's Date is this server's clock (the tests' clock, when one is set), which terminals compare
  // with their own.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('date', new Date(now()).toUTCString());
  });

  // Answers a fault switch spoiled on purpose.
  const spoiled = new WeakSet<FastifyRequest>();
  const observe = options.observe;
  if (observe !== undefined) {
    app.addHook('onSend', async (req, reply, payload) => {
      observe({
        method: req.method,
        url: req.url,
        requestHeaders: req.headers,
        ...(req.body === undefined ? {} : { requestBody: JSON.stringify(req.body) }),
        status: reply.statusCode,
        answerHeaders: reply.getHeaders(),
        ...(typeof payload === 'string' || Buffer.isBuffer(payload)
          ? { answerBody: payload.toString() }
          : {}),
        spoiled: spoiled.has(req),
      });
      return payload;
    });
  }

  app.addHook('onResponse', async (req, reply) => {
    const path = pathOf(req.url);
    if (path === '/stato.json') return;
    log(`${req.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
  });

  app.setErrorHandler((err: { statusCode?: number; message?: string; code?: string }, req, reply) => {
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500
        ? err.statusCode
        : 500;
    // Body parsing errors carry codes FST_ERR_CTP_*.
    let msg = err.code?.startsWith('FST_ERR_CTP')
      ? 'Richiesta non valida: il corpo deve essere JSON'
      : 'Richiesta non valida';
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

  /** Streams `size` bytes of an open file (closing it at the end), announced by Content-Length. */
  const stream = (reply: FastifyReply, status: number, type: string, fd: number, size: number) => {
    const body = createReadStream('', { fd, start: 0, end: size - 1, autoClose: true });
    return reply.code(status).type(type).header('content-length', size).send(body);
  };

  const send = (reply: FastifyReply, answer: api.Answer) =>
    'file' in answer
      ? stream(reply, answer.status, answer.type, answer.file.fd, answer.file.size)
      : 'bytes' in answer
        ? reply.code(answer.status).type(answer.type).send(answer.bytes)
        : reply.code(answer.status).send(answer.body);

  /** An answer that will not be sent lets go of its file. */
  const discard = (answer: api.Answer | undefined) => {
    if (answer !== undefined && 'file' in answer) closeSync(answer.file.fd);
  };

  const drop = (req: FastifyRequest, reply: FastifyReply) => {
    reply.hijack();
    req.raw.socket.destroy();
    return reply;
  };

  // Acts out one fault; true when the request is finished (answered or dropped).
  async function act(
    fault: ActiveFault,
    req: FastifyRequest,
    reply: FastifyReply,
    answer?: api.Answer,
  ): Promise<boolean> {
    if (fault.kind === 'error500' || fault.kind === 'malformed') spoiled.add(req);
    switch (fault.kind) {
      case 'error500':
        discard(answer);
        await send(reply, api.refuse(500, 'Errore interno del server (guasto simulato)'));
        return true;
      case 'malformed': {
        if (answer !== undefined && 'file' in answer) {
          const half = Math.max(1, Math.floor(answer.file.size / 2));
          await stream(reply, answer.status, answer.type, answer.file.fd, half);
          return true;
        }
        const whole =
          answer === undefined
            ? '{"code":200,"msg":"OK"}'
            : 'bytes' in answer
              ? answer.bytes
              : JSON.stringify(answer.body);
        const cut = whole.slice(0, Math.max(1, Math.floor(whole.length / 2)));
        const type =
          answer !== undefined && 'bytes' in answer ? answer.type : 'application/json; charset=utf-8';
        await reply
          .code(answer?.status ?? 200)
          .type(type)
          .send(cut);
        return true;
      }
      case 'close':
        discard(answer);
        drop(req, reply);
        return true;
      case 'hang':
      case 'delay': {
        const outcome = await faults.wait(fault.path, fault.kind === 'delay' ? fault.ms : null, (listener) =>
          req.raw.socket.once('close', listener),
        );
        if (outcome === 'abort') {
          discard(answer);
          drop(req, reply);
          return true;
        }
        return false;
      }
    }
  }

  type Handler = (req: FastifyRequest) => api.Answer | Promise<api.Answer>;
  type Hook = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

  interface RouteHooks {
    onRequest?: Hook;
    preHandler?: Hook;
    bodyLimit?: number;
  }

  /** A route whose answers the fault switches can spoil (test mode only). */
  function route(method: 'GET' | 'POST', url: string, handler: Handler, hooks: RouteHooks = {}): void {
    app.route({
      method,
      url,
      ...hooks,
      handler: async (req, reply) => {
        const paths = [pathOf(req.url), url];
        const before = faults.take(paths, 'before');
        if (before !== undefined && (await act(before, req, reply))) return reply;
        const answer = await handler(req);
        const after = faults.take(paths, 'after');
        if (after !== undefined && (await act(after, req, reply, answer))) return reply;
        return send(reply, answer);
      },
    });
  }

  // The user of each authenticated request, set by the token check.
  const users = new WeakMap<FastifyRequest, UtenteRow>();

  /**
   * The "token" header must hold a valid, unexpired token of a known user; checked before the body is
   * read, so an unauthenticated request is refused whatever it carries.
   */
  const checkToken: Hook = async (req, reply) => {
    const header = req.headers.token;
    const check = await tokens.check(typeof header === 'string' ? header : undefined);
    const found = check.ok ? store.utente(check.claims._id) : undefined;
    // A token issued before the user's last password change is no longer valid.
    const user = check.ok && found?.token_version === (check.claims.ver ?? 0) ? found : undefined;
    if (user === undefined) {
      const refusal = api.refuse(401, TOKEN_REFUSALS[check.ok ? 'invalid' : check.reason]);
      return reply.code(refusal.status).send(refusal.body);
    }
    users.set(req, user);
  };

  const loginLimits = new LoginLimiter(options.loginLimits ?? DEFAULTS.loginLimits, now);
  const userName = (req: FastifyRequest) => {
    const name = (req.body as { username?: unknown } | null)?.username;
    return typeof name === 'string' ? name.trim().toLowerCase() : '';
  };
  /** Over a limit of the client's failed logins: 429 before any password is looked at. */
  const loginLimit: Hook = async (req, reply) => {
    const wait = loginLimits.waitSeconds(req.ip, userName(req));
    if (wait === 0) return;
    log(`POST /qorautentica rifiutata: troppi tentativi da ${req.ip}`);
    const refusal = api.refuse(
      429,
      `Troppi tentativi di accesso: riprovare tra ${wait} ${wait === 1 ? 'secondo' : 'secondi'}`,
    );
    return reply.code(429).header('retry-after', wait).send(refusal.body);
  };
  /** The login, counted: a refused password is a failure of that client, a token ends the user's run. */
  const countedLogin = async (req: FastifyRequest): Promise<api.Answer> => {
    const answer = await api.login(ctx, req.body);
    if (answer.status === 200) loginLimits.succeeded(req.ip, userName(req));
    else if (answer.status === 401) loginLimits.failed(req.ip, userName(req));
    return answer;
  };

  /** A route under /api, for holders of a valid token. */
  function apiRoute(
    method: 'GET' | 'POST',
    url: string,
    handler: (req: FastifyRequest, user: UtenteRow) => api.Answer | Promise<api.Answer>,
    bodyLimit?: number,
  ): void {
    route(method, url, (req) => handler(req, users.get(req) as UtenteRow), {
      onRequest: checkToken,
      ...(bodyLimit === undefined ? {} : { bodyLimit }),
    });
  }

  const query = (req: FastifyRequest) => req.query as api.Query;
  const param = (req: FastifyRequest, name: string) => (req.params as Record<string, string>)[name];

  route('POST', '/qorautentica', countedLogin, { preHandler: loginLimit });
  apiRoute('POST', '/api/ack', (req, user) => api.ack(ctx, user, req.body), HEARTBEAT_BODY_LIMIT);
  apiRoute('POST', '/api/timbra', (req, user) => {
    const key = req.headers['idempotency-key'];
    // An empty header is no key.
    return api.timbra(ctx, user, req.body, typeof key === 'string' && key !== '' ? key : undefined);
  });
  apiRoute('POST', '/api/qor/register', (req, user) => api.register(ctx, user, req.body));
  apiRoute('GET', '/api/giustificativi', (req, user) => api.giustificativi(ctx, user, query(req)));
  apiRoute('GET', '/api/commesse', (req, user) => api.commesse(ctx, user, query(req)));
  apiRoute('GET', '/api/clienti', (_req, user) => api.clienti(ctx, user));
  apiRoute('GET', '/api/clienti/:id', (req, user) => api.cliente(ctx, user, param(req, 'id')));
  apiRoute('GET', '/api/terminali', (req, user) => api.terminali(ctx, user, query(req)));
  apiRoute('GET', '/api/qor/apk/:versionCode', (req) => api.apk(ctx, param(req, 'versionCode')));

  route('GET', '/', () => ({ status: 200, bytes: Buffer.from(page), type: 'text/html; charset=utf-8' }));
  route('GET', '/stato.json', () => ({ status: 200, body: stato(store, now(), 50, history, packages) }));
  route('GET', '/openapi.json', () => ({ status: 200, body: openApi }));
  route('GET', '/openapi', () => ({
    status: 200,
    bytes: Buffer.from(openApiHtml),
    type: 'text/html; charset=utf-8',
  }));

  if (testMode) {
    app.post('/__test/faults', async (req, reply) => {
      const body = req.body as Record<string, unknown> | null;
      try {
        if (typeof body !== 'object' || body === null) throw new Error('atteso un oggetto JSON');
        faults.set(body.path as string, checkFault(body));
      } catch (err) {
        return reply.code(400).send({ code: 400, msg: (err as Error).message });
      }
      return { code: 200, msg: 'Guasto impostato', faults: faults.list() };
    });
    app.get('/__test/faults', async () => faults.list());
    app.delete('/__test/faults', async (req) => {
      const path = (req.query as Record<string, unknown>).path;
      faults.clear(typeof path === 'string' ? path : undefined);
      return { code: 200, msg: 'Guasti rimossi' };
    });
    app.get('/__test/clocks', async () => store.tutteLeTimbrature());
    app.delete('/__test/clocks', async () => {
      store.cancellaTimbrature();
      return { code: 200, msg: 'Timbrature cancellate' };
    });
  }

  try {
    await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  } catch (err) {
    db.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
  const url = `http://127.0.0.1:${port}`;
  log(`Server presenze in ascolto su ${url}${testMode ? ' (modalità test: guasti simulabili)' : ''}`);

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    faults,
    db,
    publish: (versionCode, versionName, bytes, stage) => {
      const info = packages.publish(versionCode, versionName, bytes, stage);
      log(`Pubblicata la versione ${info.versionName} (${info.versionCode}), sha256 ${info.sha256}`);
      return info;
    },
    stage: (versionCode, stage) => packages.setStage(versionCode, stage),
    halt: (versionCode) => void packages.halt(versionCode),
    close: () => {
      closing ??= (async () => {
        faults.shutdown();
        await app.close();
        db.close();
      })();
      return closing;
    },
  };
}

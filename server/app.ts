// The local attendance server: the API the terminal speaks, on 127.0.0.1, for development, demos and
// browser tests. Not the customer's production server.

import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import type { ApiContext } from './api';
import { hashPassword, TokenIssuer, verifyPassword } from './auth';
import { openDatabase, Store, type Db } from './db';
import { HistoryStore } from './history';
import type { LoginLimits } from './loginLimits';
import { PackageStore, type PackageInfo, type Stage } from './packages';
import { answers, BODY_LIMIT, clientErrorHandler, frameworkErrors } from './plugins/answers';
import { auth } from './plugins/auth';
import { cors, type OriginRule } from './plugins/cors';
import { host } from './plugins/host';
import { observe, type Exchange } from './plugins/observe';
import { listRoutes } from './routes/lists';
import { loginRoutes } from './routes/login';
import { pageRoutes } from './routes/pages';
import { terminalRoutes } from './routes/terminal';
import { readSeed } from './seed';
import type { FaultSwitches } from './testing/faults';
import { WriteBatch } from './writes';

export { BODY_LIMIT, HEARTBEAT_BODY_LIMIT } from './plugins/answers';
export { hostCheck } from './plugins/host';
export type { Exchange } from './plugins/observe';
export type { OriginRule } from './plugins/cors';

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
   * false: the CORS answer does not allow the `Idempotency-Key` header, as a server that does not know
   * it (for tests of the terminal's probe). Default true.
   */
  corsIdempotencyKey?: boolean;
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

/** What a server outside test mode has of the fault switches: none can be set. */
const NO_FAULTS = {
  set(): never {
    throw new Error('Guasti simulati disponibili solo in modalità test');
  },
  clear(): void {},
  list: () => [],
};

export interface AttendanceServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** The fault switches; setting one fails unless the server runs in test mode. */
  faults: Pick<FaultSwitches, 'set' | 'clear' | 'list'>;
  publish(versionCode: number, versionName: string, bytes: Uint8Array, stage?: Stage): PackageInfo;
  /** Changes who is offered a published version (undefined: every terminal). */
  stage(versionCode: number, stage: Stage | undefined): void;
  /** Stops offering a version to the terminals that do not run it yet (`stage` resumes it). */
  halt(versionCode: number): void;
  db: Db;
}

async function applyDemoPasswords(store: Store, admin: string, user: string): Promise<void> {
  for (const u of store.utenti()) {
    const password = u.ruolo === 'admin' ? admin : user;
    if (!(await verifyPassword(password, u.password_hash)))
      store.nuovaPassword(u.id, await hashPassword(password));
  }
}

export async function createAttendanceServer(
  options: AttendanceServerOptions = {},
): Promise<AttendanceServer> {
  const dataDir = options.dataDir ?? DEFAULTS.dataDir;
  const dbFile = options.dbFile ?? join(dataDir, 'presenze.sqlite');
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
  const packages = new PackageStore(options.packagesDir ?? join(dataDir, 'packages'), {
    maxBytes: options.packageMaxBytes,
  });
  // The packages on file are read in the background from now on, not at the first heartbeat.
  packages.catalogue();
  const ctx: ApiContext = {
    store,
    writes: new WriteBatch(db),
    tokens,
    packages,
    history: new HistoryStore(db),
    now,
  };
  let faults: FaultSwitches | undefined;

  const trustedProxies = [...(options.trustedProxies ?? DEFAULTS.trustedProxies)];
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit: BODY_LIMIT,
    // The client's address (req.ip) is the last hop before a trusted proxy, never what a client wrote.
    trustProxy: trustedProxies.length > 0 ? trustedProxies : false,
    frameworkErrors,
    clientErrorHandler,
  });
  try {
    await applyDemoPasswords(
      store,
      options.demoPasswords?.admin ?? DEFAULTS.adminPassword,
      options.demoPasswords?.user ?? DEFAULTS.userPassword,
    );
    await app.register(host, { allowedHosts: options.allowedHosts ?? DEFAULTS.allowedHosts, log });
    if (options.cors !== false)
      await app.register(cors, {
        allowedOrigins: options.allowedOrigins ?? DEFAULTS.allowedOrigins,
        idempotencyKey: options.corsIdempotencyKey ?? true,
      });
    await app.register(answers, { log, now });
    if (options.observe !== undefined) await app.register(observe, { observer: options.observe });
    await app.register(auth, { tokens, store });
    if (testMode) {
      // Test code only loads in test mode.
      const testing = await import('./testing/faults');
      faults = new testing.FaultSwitches(true);
      await app.register(testing.faultsPlugin, { faults, store });
    }
    await app.register(loginRoutes, { ctx, limits: options.loginLimits ?? DEFAULTS.loginLimits, log });
    await app.register(terminalRoutes, { ctx });
    await app.register(listRoutes, { ctx });
    await app.register(pageRoutes, { ctx });
    await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  } catch (err) {
    await app.close().catch(() => {});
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
    faults: faults ?? NO_FAULTS,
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
        faults?.shutdown();
        await app.close();
        db.close();
      })();
      return closing;
    },
  };
}

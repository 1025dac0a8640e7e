// `tsx server/main.ts`: runs the local attendance server until Ctrl+C. Settings come from the
// environment (see server/README.md).

import { pathToFileURL } from 'node:url';
import { createAttendanceServer, DEFAULTS, type AttendanceServerOptions } from './app';
import { DEFAULT_PACKAGE_MAX_BYTES } from './packages';

export const DEFAULT_PORT = 8787;

/**
 * An empty value counts as unset. Digits alone are accepted, so "1h", "-1" and "1.5" throw instead
 * of turning into NaN or a partial number, while "0" passes and is not replaced by the fallback.
 * No upper limit is applied.
 */
export function integer(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]+$/.test(text)) throw new Error(`${name} deve essere un numero intero, non "${text}"`);
  return Number(text);
}

/**
 * Three results: true, false, or undefined when unset, which leaves the choice to the server. Any
 * other word throws, so "no" is not mistaken for either setting.
 */
function onOff(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  if (text === 'on' || text === 'off') return text === 'on';
  throw new Error(`${name} deve essere "on" oppure "off", non "${text}"`);
}

/** A comma-separated list; undefined when unset or empty. */
function list(text: string | undefined): string[] | undefined {
  // Blank entries are dropped, so "a,,b" gives two items. A text made of commas alone gives an
  // empty list, not undefined.
  if (text === undefined || text.trim() === '') return undefined;
  return text
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
}

export function optionsFromEnv(env: NodeJS.ProcessEnv): AttendanceServerOptions {
  // Kept aside because a lone "*" must stay a string, while other values are split into a list.
  const origins = env.BELMO_ALLOWED_ORIGINS;
  // Empty strings become undefined through ||, so a variable set to nothing behaves like one not
  // set. Test mode needs exactly "1"; "true" leaves it off. The first malformed value throws,
  // before any server is created.
  return {
    port: integer(env, 'BELMO_SERVER_PORT', DEFAULT_PORT),
    dataDir: env.BELMO_DATA_DIR || undefined,
    packageMaxBytes: integer(env, 'BELMO_PACKAGE_MAX_BYTES', DEFAULT_PACKAGE_MAX_BYTES),
    jwtSecret: env.BELMO_JWT_SECRET || undefined,
    tokenTtlSeconds: integer(env, 'BELMO_TOKEN_TTL_SECONDS', DEFAULTS.tokenTtlSeconds),
    demoPasswords: {
      admin: env.BELMO_ADMIN_PASSWORD || undefined,
      user: env.BELMO_USER_PASSWORD || undefined,
    },
    allowedOrigins: origins?.trim() === '*' ? '*' : list(origins),
    allowedHosts: list(env.BELMO_ALLOWED_HOSTS),
    trustedProxies: list(env.BELMO_TRUSTED_PROXIES),
    cors: onOff(env, 'BELMO_CORS'),
    testMode: env.BELMO_TEST_MODE === '1',
  };
}

/** Warnings about development defaults still in use (also printed by `npm start`). */
export function defaultsWarnings(env: NodeJS.ProcessEnv): string[] {
  // An empty secret also warns, in step with optionsFromEnv, which treats it as unset.
  return env.BELMO_JWT_SECRET
    ? []
    : ['Attenzione: segreto dei token di sviluppo in uso (impostare BELMO_JWT_SECRET).'];
}

/** The lines printed at start: address and demo users; a password set in the environment is not shown. */
export function banner(
  url: string,
  env: NodeJS.ProcessEnv,
  users: { username: string; ruolo: string }[],
): string[] {
  const lines = [`Server presenze locale (sviluppo e dimostrazione, non il server di produzione): ${url}`];
  lines.push(`Pagina di controllo: ${url}/  —  indirizzo del server per il terminale: ${url}`);
  lines.push('Utenti dimostrativi:');
  for (const u of users) {
    // Roles other than admin share the user password and its variable.
    const admin = u.ruolo === 'admin';
    const fromEnv = admin ? env.BELMO_ADMIN_PASSWORD : env.BELMO_USER_PASSWORD;
    // When the password comes from the environment, the variable's name is printed in place of its
    // value. An empty variable shows the default, which matches what optionsFromEnv passes on.
    const password = fromEnv
      ? `(da ${admin ? 'BELMO_ADMIN_PASSWORD' : 'BELMO_USER_PASSWORD'})`
      : admin
        ? DEFAULTS.adminPassword
        : DEFAULTS.userPassword;
    lines.push(`  ${u.username} / ${password}  (ruolo ${u.ruolo})`);
  }
  lines.push(...defaultsWarnings(env));
  if (env.BELMO_TEST_MODE === '1')
    lines.push('Attenzione: modalità test attiva, guasti simulabili da /__test/faults.');
  return lines;
}

async function main(): Promise<void> {
  // The server has to be up before the banner is built: with port 0 the address is known only
  // then, and the users are read from its database.
  const server = await createAttendanceServer({
    ...optionsFromEnv(process.env),
    log: (line) => console.log(line),
  });
  const users = server.db.prepare('SELECT username, ruolo FROM utenti ORDER BY username').all() as {
    username: string;
    ruolo: string;
  }[];
  for (const line of banner(server.url, process.env, users)) console.log(line);
  // Exits only after close() has finished. Each handler is registered once, so a second Ctrl+C
  // during a slow close meets the default action and ends the process immediately.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// True when this module is the script being run. The tests import it for its functions, and that
// must not start a server. argv holds a path and import.meta.url a URL, so the path is converted
// before they are compared.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Prints the message without a stack, so a bad setting reads as one line, and ends with code 1.
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}

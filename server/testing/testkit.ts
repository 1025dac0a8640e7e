// Helpers for the server's tests: a server on a temporary data folder, and fetch calls that send what
// the terminal sends.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAttendanceServer, type AttendanceServer, type AttendanceServerOptions } from '../app';
import { contractWatch } from './contract';

export const TEST_SECRET = 'segreto-dei-test-lungo-almeno-32-caratteri';
export const PASSWORDS = { admin: 'admin-test', user: 'utente-test' };

export interface Started {
  server: AttendanceServer;
  dir: string;
  logLines: string[];
  /** Answers (and, with `checkRequests`, requests) that drift from docs/openapi.yaml. */
  contractProblems: string[];
  /** Closes the server and removes its folder; fails when an answer drifted from the document. */
  stop(): Promise<void>;
}

export interface StartOptions extends AttendanceServerOptions {
  /** Also check every request against the document: only where the terminal alone calls the server. */
  checkRequests?: boolean;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'presenze-test-'));
}

export async function startServer(
  { checkRequests = false, ...options }: StartOptions = {},
  dir = tempDir(),
): Promise<Started> {
  const logLines: string[] = [];
  const watch = contractWatch({ requests: checkRequests });
  const server = await createAttendanceServer({
    dataDir: dir,
    jwtSecret: TEST_SECRET,
    demoPasswords: PASSWORDS,
    testMode: true,
    log: (line) => logLines.push(line),
    observe: watch.observe,
    ...options,
  });
  return {
    server,
    dir,
    logLines,
    contractProblems: watch.problems,
    stop: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
      if (watch.problems.length > 0)
        throw new Error(`Risposte fuori contratto (docs/openapi.yaml):\n${watch.problems.join('\n')}`);
    },
  };
}

export interface Reply {
  status: number;
  contentType: string | null;
  text: string;
  json: unknown;
}

/** A request as the terminal makes it: "Content-Type" always, "token" when given, body only for POST. */
export async function call(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  token?: string,
  body?: unknown,
  extraHeaders: Record<string, string> = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extraHeaders };
  if (token !== undefined) headers.token = token;
  const res = await fetch(base + path, {
    method,
    headers,
    body: method === 'POST' ? (typeof body === 'string' ? body : JSON.stringify(body ?? {})) : undefined,
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, contentType: res.headers.get('content-type'), text, json };
}

export async function login(base: string, username: string, password: string): Promise<string> {
  const r = await call(base, 'POST', '/qorautentica', undefined, { username, password });
  const token = (r.json as { token?: unknown } | undefined)?.token;
  if (typeof token !== 'string') throw new Error(`accesso non riuscito per ${username}: ${r.text}`);
  return token;
}

/** A clock event body in the terminal's key order. */
export function clock(
  fields: Partial<
    Record<'terminale' | 'utente_id' | 'badge' | 'causale' | 'verso' | 'commessa_id', string>
  > & { timestamp?: number },
) {
  const body: Record<string, unknown> = {
    terminale: fields.terminale ?? 'ED01',
    utente_id: fields.utente_id ?? '',
    badge: fields.badge ?? '0004A1B2C3',
    timestamp: fields.timestamp ?? 0,
    causale: fields.causale ?? '',
    verso: fields.verso ?? 'E',
  };
  if (fields.commessa_id !== undefined) body.commessa_id = fields.commessa_id;
  return body;
}

export function heartbeat(terminalId: string, extra: Record<string, unknown> = {}) {
  return { deviceId: 'dev-test-1', terminalId, appVersion: '1.0.0', appVersionCode: 1, ...extra };
}

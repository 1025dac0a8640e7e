// The handlers of the terminal's API. Each takes the request's parts and yields the answer's status and
// JSON body; the wiring (token check, faults, CORS) lives in app.ts.

import { verifyPassword, type TokenIssuer } from './auth';
import type {
  ClienteRow,
  CommessaRow,
  GiustificativoRow,
  NewTimbratura,
  Store,
  TerminaleRow,
  Timbrata,
  TimbraturaRow,
  UtenteRow,
} from './db';
import { HEALTH_KEY_LIST, saluteDi } from './fleet';
import type { HistoryStore } from './history';
import { isVersionCode, type OpenPackage, type PackageStore } from './packages';
import type { WriteBatch } from './writes';

export interface JsonAnswer {
  status: number;
  body: unknown;
}
export interface BytesAnswer {
  status: number;
  bytes: Buffer;
  type: string;
}
/** A file streamed from an open descriptor (closed by whoever sends or drops the answer). */
export interface FileAnswer {
  status: number;
  file: OpenPackage;
  type: string;
}
export type Answer = JsonAnswer | BytesAnswer | FileAnswer;

export interface ApiContext {
  store: Store;
  /** Heartbeats and clock events are written through it (one flush to disk per batch). */
  writes: WriteBatch;
  tokens: TokenIssuer;
  packages: PackageStore;
  /** The last 24 hours of heartbeats, for the fleet page. */
  history: HistoryStore;
  now: () => number;
}

export type Query = Record<string, unknown>;

/** {"code": status, "msg": text} with the same HTTP status. */
export function refuse(status: number, msg: string): JsonAnswer {
  return { status, body: { code: status, msg } };
}
const ok = (body: unknown): JsonAnswer => ({ status: 200, body });

const FORBIDDEN = 'Accesso negato: dati di un altro cliente';

function canSee(user: UtenteRow, clienteId: string): boolean {
  return user.ruolo === 'admin' || user.cliente_id === clienteId;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// JSON forms, keys in the order the terminal's records write them.
const clienteJson = (c: ClienteRow) => ({
  _id: c.id,
  abilitato: c.abilitato === 1,
  numeroTerminali: c.numero_terminali,
  nome: c.nome,
  gestione_commesse: c.gestione_commesse === 1,
});
const terminaleJson = (t: TerminaleRow) => ({
  _id: t.id,
  tipo: t.tipo,
  codice: t.codice,
  descrizione: t.descrizione,
  descrizione_breve: t.descrizione_breve,
  cliente_id: t.cliente_id,
  pin: t.pin,
});
const giustificativoJson = (g: GiustificativoRow) => ({
  _id: g.id,
  cliente_id: g.cliente_id,
  codice: g.codice,
  descrizione: g.descrizione,
  richiedibile_timbratura: g.richiedibile_timbratura === 1,
});
const commessaJson = (c: CommessaRow) => ({
  _id: c.id,
  cliente_id: c.cliente_id,
  codice: c.codice,
  nome: c.nome,
  attiva: c.attiva === 1,
  codice_giustificativo: c.codice_giustificativo,
});

// ---- login ----

export async function login(ctx: ApiContext, body: unknown): Promise<JsonAnswer> {
  if (!isObject(body) || typeof body.username !== 'string' || typeof body.password !== 'string') {
    return refuse(400, 'Inserire nome utente e password');
  }
  const user = ctx.store.utentePerNome(body.username);
  const valid = await verifyPassword(body.password, user?.password_hash);
  if (!valid || user === undefined) return refuse(401, 'Credenziali non valide');
  return ok({ code: 200, msg: 'Accesso eseguito', token: await ctx.tokens.issue(user) });
}

// ---- readers ----

/**
 * The customer a list is asked for: the query's "clienteId", or without one every customer (admin)
 * or the user's own.
 */
function listScope(
  ctx: ApiContext,
  user: UtenteRow,
  query: Query,
): { clienteId: string | undefined } | JsonAnswer {
  const asked = query.clienteId;
  if (asked !== undefined && typeof asked !== 'string') return refuse(400, 'Parametro clienteId non valido');
  if (asked === undefined || asked === '') {
    return { clienteId: user.ruolo === 'admin' ? undefined : (user.cliente_id ?? '') };
  }
  if (!canSee(user, asked)) return refuse(403, FORBIDDEN);
  if (ctx.store.cliente(asked) === undefined) return refuse(404, 'Cliente non trovato');
  return { clienteId: asked };
}

export function giustificativi(ctx: ApiContext, user: UtenteRow, query: Query): JsonAnswer {
  const scope = listScope(ctx, user, query);
  if ('status' in scope) return scope;
  return ok(ctx.store.giustificativi(scope.clienteId).map(giustificativoJson));
}

export function commesse(ctx: ApiContext, user: UtenteRow, query: Query): JsonAnswer {
  const scope = listScope(ctx, user, query);
  if ('status' in scope) return scope;
  const onlyActive = query.attive === 'true';
  return ok(
    ctx.store
      .commesse(scope.clienteId)
      .filter((c) => !onlyActive || c.attiva === 1)
      .map(commessaJson),
  );
}

export function terminali(ctx: ApiContext, user: UtenteRow, query: Query): JsonAnswer {
  const scope = listScope(ctx, user, query);
  if ('status' in scope) return scope;
  return ok(ctx.store.terminali(scope.clienteId).map(terminaleJson));
}

export function clienti(ctx: ApiContext, user: UtenteRow): JsonAnswer {
  return ok(
    ctx.store
      .clienti()
      .filter((c) => canSee(user, c.id))
      .map(clienteJson),
  );
}

export function cliente(ctx: ApiContext, user: UtenteRow, id: string): JsonAnswer {
  if (!canSee(user, id)) return refuse(403, FORBIDDEN);
  const c = ctx.store.cliente(id);
  return c === undefined ? refuse(404, 'Cliente non trovato') : ok(clienteJson(c));
}

// ---- heartbeat ----

const ACK_KEYS = ['deviceId', 'terminalId', 'appVersion', 'appVersionCode'];

/** What a heartbeat may carry; the body itself is limited too (`HEARTBEAT_BODY_LIMIT` in app.ts). */
export const HEARTBEAT_LIMITS = {
  /** Characters of "deviceId" and "appVersion". */
  idLength: 128,
  /** Entries of device information (every key besides the four above). */
  infoKeys: 32,
  keyLength: 64,
  /** Characters of one entry's value written as JSON. */
  valueLength: 256,
} as const;

/** Device information within the limits, or the reason it is not. */
function deviceInfo(body: Record<string, unknown>): Record<string, unknown> | string {
  const entries = Object.entries(body).filter(([k]) => !ACK_KEYS.includes(k));
  const { infoKeys, keyLength, valueLength } = HEARTBEAT_LIMITS;
  if (entries.length > infoKeys)
    return `Informazioni del dispositivo troppo numerose: al massimo ${infoKeys} voci`;
  for (const [key, value] of entries) {
    if (key.length > keyLength)
      return `Informazioni del dispositivo: nome di voce più lungo di ${keyLength} caratteri`;
    if (JSON.stringify(value).length > valueLength)
      return `Informazioni del dispositivo: valore di "${key}" più lungo di ${valueLength} caratteri`;
  }
  return Object.fromEntries(entries);
}

/** A name or id as the terminal sends it: up to `max` characters, well formed, no control characters. */
export function plainText(value: unknown, max: number, allowEmpty = false): value is string {
  return (
    typeof value === 'string' &&
    value.length <= max &&
    (allowEmpty || value !== '') &&
    value.isWellFormed() &&
    // eslint-disable-next-line no-control-regex -- control characters are what it looks for
    !/[\u0000-\u001f\u007f]/.test(value)
  );
}

/** A clock skew beyond this is no clock's: the value is not kept. */
const MAX_SKEW_S = 400 * 24 * 60 * 60;

/**
 * The device information as it may be stored: a health key whose value is not what it means (a time no
 * calendar shows, a negative count, an instant outside the capture bounds) is left out, so no stored row
 * can fail a later read.
 */
function storable(info: Record<string, unknown>, now: number): Record<string, unknown> {
  const salute = saluteDi(JSON.stringify(info)) as Record<string, unknown>;
  const kept = { ...info };
  for (const k of HEALTH_KEY_LIST) if (k in kept && salute[k] === undefined) delete kept[k];
  const skewS = salute.clockSkewS as number | undefined;
  if (skewS !== undefined && Math.abs(skewS) > MAX_SKEW_S) delete kept.clockSkewS;
  const oldest = salute.oldestQueuedAt as number | undefined;
  if (oldest !== undefined) {
    // The terminal's clock, placed on ours with its own measure of the difference.
    const placed = oldest - (kept.clockSkewS === undefined ? 0 : (skewS as number) * 1000);
    if (placed < now - TIMESTAMP_BOUNDS.pastMs || placed > now + TIMESTAMP_BOUNDS.futureMs)
      delete kept.oldestQueuedAt;
  }
  return kept;
}

export async function ack(ctx: ApiContext, user: UtenteRow, body: unknown): Promise<JsonAnswer> {
  if (!isObject(body)) return refuse(400, 'Richiesta non valida: atteso un oggetto JSON');
  const { deviceId, terminalId, appVersion, appVersionCode } = body;
  if (!plainText(deviceId, HEARTBEAT_LIMITS.idLength, true))
    return refuse(400, 'Campo "deviceId" non valido');
  if (!plainText(terminalId, HEARTBEAT_LIMITS.idLength)) return refuse(400, 'Campo "terminalId" non valido');
  if (appVersion !== undefined && !plainText(appVersion, HEARTBEAT_LIMITS.idLength, true))
    return refuse(400, 'Campo "appVersion" non valido');
  if (
    appVersionCode !== undefined &&
    !(Number.isSafeInteger(appVersionCode) && (appVersionCode as number) >= 0)
  ) {
    return refuse(400, 'Campo "appVersionCode" non valido');
  }
  const checked = deviceInfo(body);
  if (typeof checked === 'string') return refuse(400, checked);
  const terminale = ctx.store.terminale(terminalId);
  if (terminale === undefined) return refuse(404, 'Terminale non trovato');
  if (!canSee(user, terminale.cliente_id)) return refuse(403, FORBIDDEN);

  const runningCode = (appVersionCode as number | undefined) ?? null;
  const received = ctx.now();
  const row = {
    terminale_id: terminale.id,
    device_id: deviceId,
    ricevuto: received,
    app_version: (appVersion as string | undefined) ?? '',
    app_version_code: runningCode,
    info: JSON.stringify(storable(checked, received)),
  };
  // Another device naming this terminal is recorded as itself: its beats are not the terminal's health.
  const own = terminale.device_id === null || terminale.device_id === deviceId;
  const salute = saluteDi(row.info);
  await ctx.writes.run(() => {
    ctx.store.battito(row);
    if (own)
      ctx.history.add({
        terminale_id: row.terminale_id,
        ricevuto: row.ricevuto,
        coda: salute.queueLength ?? null,
        batteria: salute.batteryLevel ?? null,
        in_carica: salute.charging === undefined ? null : Number(salute.charging),
      });
  });

  const answer: Record<string, unknown> = { code: 200, msg: 'Connessione attiva' };
  // The local access code goes only to the device registered for the terminal.
  if (terminale.device_id === deviceId) answer.secret_code = terminale.secret_code;
  // A terminal outside a version's stage is answered as if that version were not published.
  const offered = ctx.packages.offer(terminale.codice, runningCode ?? 0);
  if (offered !== undefined) {
    answer.update = {
      versionCode: offered.versionCode,
      versionName: offered.versionName,
      sha256: offered.sha256,
      size: offered.size,
    };
  }
  return ok(answer);
}

// ---- clock event ----

/** A queued punch's capture time must lie within these bounds around the server's clock. */
export const TIMESTAMP_BOUNDS = { pastMs: 400 * 24 * 60 * 60 * 1000, futureMs: 10 * 60 * 1000 };
export const TIMESTAMP_OUT_OF_BOUNDS =
  "Ora della timbratura non accettata: deve essere compresa tra 400 giorni fa e 10 minuti avanti rispetto all'ora del server";

/** A key is the client's own identity of a punch: printable ASCII, as a header carries it. */
const KEY_FORM = /^[\x21-\x7e]{1,200}$/;

export async function timbra(
  ctx: ApiContext,
  user: UtenteRow,
  body: unknown,
  key?: string,
): Promise<JsonAnswer> {
  if (key !== undefined && !KEY_FORM.test(key)) return refuse(400, 'Intestazione Idempotency-Key non valida');
  if (!isObject(body)) return refuse(400, 'Richiesta non valida: atteso un oggetto JSON');
  for (const key of ['terminale', 'utente_id', 'badge', 'causale', 'verso']) {
    if (typeof body[key] !== 'string') return refuse(400, `Campo "${key}" mancante o non valido`);
  }
  if (body.commessa_id !== undefined && body.commessa_id !== null && typeof body.commessa_id !== 'string') {
    return refuse(400, 'Campo "commessa_id" non valido');
  }
  const timestamp = body.timestamp ?? 0;
  if (!Number.isSafeInteger(timestamp) || (timestamp as number) < 0)
    return refuse(400, 'Campo "timestamp" non valido');
  const codice = body.terminale as string;
  const utenteId = body.utente_id as string;
  const badge = body.badge as string;
  const causale = body.causale as string;
  const verso = body.verso as string;
  const commessaId = (body.commessa_id as string | null | undefined) ?? '';

  const terminale = ctx.store.terminalePerCodice(codice);
  if (terminale === undefined) return refuse(404, 'Terminale non riconosciuto');
  if (!canSee(user, terminale.cliente_id)) return refuse(403, FORBIDDEN);
  // The terminal's clock as its heartbeats measured it: a capture time is placed on ours with it.
  const skewMs = ctx.store.scartoOrologio(terminale.id) * 1000;
  // A key already stored gets the first answer again, whatever its time, even if the badge was removed
  // since: the time bound is for new punches only.
  const first = key === undefined ? undefined : ctx.store.timbraturaPerChiave(terminale.cliente_id, key);
  if (first !== undefined && first.terminale === codice && first.badge === badge && first.verso === verso) {
    const stored = await ctx.writes.run(() =>
      ctx.store.timbra(eventOf(first, timestamp as number, ctx.now()), skewMs),
    );
    return answerOf(ctx, stored, first.dipendente_id, first.verso);
  }
  // 0 is a direct post (the receive time stands for it); any other time is a capture time.
  if (timestamp !== 0) {
    const now = ctx.now();
    const placed = (timestamp as number) - skewMs;
    if (placed < now - TIMESTAMP_BOUNDS.pastMs || placed > now + TIMESTAMP_BOUNDS.futureMs)
      return refuse(400, TIMESTAMP_OUT_OF_BOUNDS);
  }
  if (verso !== 'E' && verso !== 'U') return refuse(400, 'Verso non valido: usare E (entrata) o U (uscita)');
  if (badge === '') return refuse(400, 'Badge mancante');
  const dipendente = ctx.store.dipendentePerBadge(terminale.cliente_id, badge);
  if (dipendente === undefined) return refuse(404, 'Badge non riconosciuto');
  if (utenteId !== '' && utenteId !== dipendente.id)
    return refuse(400, "Il badge non appartiene all'utente indicato");
  if (causale !== '' && ctx.store.giustificativo(terminale.cliente_id, causale) === undefined) {
    return refuse(404, 'Giustificativo non riconosciuto');
  }
  if (commessaId !== '' && ctx.store.commessa(terminale.cliente_id, commessaId) === undefined) {
    return refuse(404, 'Commessa non riconosciuta');
  }

  // A copy of a stored punch (the rule in server/README.md): the terminal or its browser sent it again
  // after losing our answer, so it gets the same success.
  const event: NewTimbratura = {
    terminale: terminale.codice,
    cliente_id: terminale.cliente_id,
    dipendente_id: dipendente.id,
    utente_id: utenteId,
    badge,
    verso,
    causale,
    commessa_id: commessaId,
    timestamp: timestamp as number,
    ricevuta: ctx.now(),
    chiave: key ?? null,
  };
  // Answered only once committed: an event answered 200 is on disk.
  const stored = await ctx.writes.run(() => ctx.store.timbra(event, skewMs));
  return answerOf(ctx, stored, dipendente.id, verso);
}

/** The stored punch as a new arrival of itself: the key finds it again inside the write. */
function eventOf(row: TimbraturaRow, timestamp: number, ricevuta: number): NewTimbratura {
  const { id: _id, diretta: _diretta, ...fields } = row;
  return { ...fields, timestamp, ricevuta };
}

function answerOf(ctx: ApiContext, stored: Timbrata, dipendenteId: string, verso: string): JsonAnswer {
  if (stored.kind === 'conflict') return refuse(422, 'Idempotency-Key già usata per un’altra timbratura');
  const dipendente = ctx.store.dipendente(dipendenteId);
  const nome = dipendente === undefined ? '' : `${dipendente.nome} ${dipendente.cognome}`;
  return ok({ code: 200, msg: `${verso === 'E' ? 'Entrata' : 'Uscita'} registrata: ${nome}` });
}

// ---- device registration ----

export function register(ctx: ApiContext, user: UtenteRow, body: unknown): JsonAnswer {
  if (!isObject(body)) return refuse(400, 'Richiesta non valida: atteso un oggetto JSON');
  const { deviceId, terminalId } = body;
  if (typeof deviceId !== 'string' || deviceId === '')
    return refuse(400, 'Identificativo del dispositivo mancante');
  // The same bounds as the heartbeat's: the device is named the same way there.
  if (!plainText(deviceId, HEARTBEAT_LIMITS.idLength))
    return refuse(400, 'Identificativo del dispositivo non valido');
  if (!plainText(terminalId, HEARTBEAT_LIMITS.idLength, true))
    return refuse(400, 'Campo "terminalId" non valido');
  const bound = ctx.store.terminaliDelDispositivo(deviceId);
  if (bound.some((t) => !canSee(user, t.cliente_id)))
    return refuse(403, 'Dispositivo registrato su un terminale di un altro cliente');
  if (terminalId === '') {
    ctx.store.slega(deviceId);
    return ok({ code: 200, msg: 'Dispositivo scollegato dal terminale' });
  }
  const terminale = ctx.store.terminale(terminalId);
  if (terminale === undefined) return refuse(404, 'Terminale non trovato');
  if (!canSee(user, terminale.cliente_id)) return refuse(403, FORBIDDEN);
  ctx.store.registra(deviceId, terminale.id, ctx.now());
  return ok({ code: 200, msg: 'Terminale registrato correttamente' });
}

// ---- package ----

export const APK_TYPE = 'application/vnd.android.package-archive';
export const WEB_PACKAGE_TYPE = 'application/octet-stream';

export async function apk(ctx: ApiContext, versionCode: string): Promise<Answer> {
  const code = /^[0-9]{1,10}$/.test(versionCode) ? Number(versionCode) : NaN;
  const file = isVersionCode(code) ? await ctx.packages.open(code) : undefined;
  if (file === undefined) return refuse(404, 'Versione non pubblicata');
  return { status: 200, file, type: file.kind === 'apk' ? APK_TYPE : WEB_PACKAGE_TYPE };
}

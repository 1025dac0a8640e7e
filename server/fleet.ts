// The fleet view: each terminal's health from its latest heartbeat, and what needs a person. The health
// keys are the terminal's own (see the README); a key missing or of the wrong kind counts as unknown.

import type { BattitoRow, Store, TerminaleRow } from './db';
import { HISTORY_MS, type HistoryStore, type StoriaRow } from './history';
import type { Published, Stage } from './packages';

/** No heartbeat for this long: the terminal has stopped reaching the server. */
export const SILENCE_MS = 3 * 60_000;
/** A punch queued this long ago still not delivered. */
export const QUEUE_AGE_MS = 60 * 60_000;
/** Battery below this and not charging: it will soon switch off. */
export const BATTERY_LOW = 0.2;
/** The terminal's clock this many seconds off the server's, either way: its queued punches are stamped wrong. */
export const CLOCK_SKEW_S = 120;
/** Storage used at or above this share of the quota. */
export const STORAGE_FULL = 0.9;

export interface Salute {
  queueLength?: number;
  oldestQueuedAt?: number;
  lastRefusal?: string;
  /** Queued punches the server refused (they wait for a person: a badge to register, or removal). */
  queueRefused?: number;
  /** Queued elements the terminal cannot read (set aside, never sent). */
  queueUnreadable?: number;
  batteryLevel?: number;
  charging?: boolean;
  storageUsage?: number;
  storageQuota?: number;
  nfc?: 'armed' | 'idle' | 'unavailable';
  camera?: 'available' | 'none';
  uptimeS?: number;
  /** The terminal's clock minus the server's, in seconds. */
  clockSkewS?: number;
  /** A newly installed version that did not start and was abandoned for the one before. */
  updateFailed?: { build: number; reason: string };
  /** An announced version the terminal refused to install (another key, unsigned, too large ...). */
  updateRefused?: { build: number; reason: string };
}

/** Heartbeats further apart than this are a gap on the strip (the same 3 minutes as the alarm). */
export const GAP_MS = SILENCE_MS;
/** The strip's queue and battery lines have one point per this much time. */
export const STRIP_STEP_MS = 5 * 60_000;

/** The last 24 hours of one terminal, as the fleet page draws them. */
export interface Striscia {
  da: number;
  a: number;
  /** Heartbeats received in the window. */
  battiti: number;
  /** The first of them, null when none came. */
  primo: number | null;
  /** [from, to]: no heartbeat in between for more than GAP_MS (to is `a` while the silence lasts). */
  buchi: [number, number][];
  /** [start of a step, highest queue length reported in it]. */
  coda: [number, number][];
  /** [start of a step, last battery level (0..1) reported in it]. */
  batteria: [number, number][];
}

export interface RigaFlotta {
  terminale: string;
  cliente: string;
  /** Receive time of the latest heartbeat, null when none came. */
  ultimo_segnale: number | null;
  versione: string;
  /** The build number the terminal runs, null when it did not say. */
  build: number | null;
  salute: Salute;
  /** The last 24 hours: heartbeats and their gaps, queue length, battery. */
  storia: Striscia;
  /** What needs a person, in Italian; empty when all is well. */
  allarmi: {
    segnale?: string;
    coda?: string;
    rifiutate?: string;
    orologio?: string;
    batteria?: string;
    spazio?: string;
    aggiornamento?: string;
    pacchetto?: string;
  };
}

/** The terminal's own keys in a heartbeat (the rest is the host's device information), all read here. */
export const HEALTH_KEY_LIST = [
  'queueLength',
  'oldestQueuedAt',
  'lastRefusal',
  'queueRefused',
  'queueUnreadable',
  'batteryLevel',
  'charging',
  'storageUsage',
  'storageQuota',
  'nfc',
  'camera',
  'uptimeS',
  'clockSkewS',
  'updateFailed',
  'updateRefused',
] as const;
export const HEALTH_KEYS: ReadonlySet<string> = new Set(HEALTH_KEY_LIST);

const count = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const amount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** The health keys of a stored device information text; anything malformed is left out. */
export function saluteDi(infoJson: string): Salute {
  let info: unknown;
  try {
    info = JSON.parse(infoJson);
  } catch {
    return {};
  }
  if (typeof info !== 'object' || info === null || Array.isArray(info)) return {};
  const i = info as Record<string, unknown>;
  const s: Salute = {};
  if (count(i.queueLength)) s.queueLength = i.queueLength;
  // A time the calendar can show (Date's range), or none.
  if (count(i.oldestQueuedAt) && i.oldestQueuedAt > 0 && i.oldestQueuedAt <= 8.64e15)
    s.oldestQueuedAt = i.oldestQueuedAt;
  if (typeof i.lastRefusal === 'string') s.lastRefusal = i.lastRefusal.slice(0, 200);
  if (count(i.queueRefused)) s.queueRefused = i.queueRefused;
  if (count(i.queueUnreadable)) s.queueUnreadable = i.queueUnreadable;
  if (amount(i.batteryLevel) && i.batteryLevel <= 1) s.batteryLevel = i.batteryLevel;
  if (typeof i.charging === 'boolean') s.charging = i.charging;
  if (amount(i.storageUsage)) s.storageUsage = i.storageUsage;
  if (amount(i.storageQuota)) s.storageQuota = i.storageQuota;
  if (i.nfc === 'armed' || i.nfc === 'idle' || i.nfc === 'unavailable') s.nfc = i.nfc;
  if (i.camera === 'available' || i.camera === 'none') s.camera = i.camera;
  if (amount(i.uptimeS)) s.uptimeS = i.uptimeS;
  if (typeof i.clockSkewS === 'number' && Number.isSafeInteger(i.clockSkewS)) s.clockSkewS = i.clockSkewS;
  const failed = buildReason(i.updateFailed);
  if (failed) s.updateFailed = failed;
  const refused = buildReason(i.updateRefused);
  if (refused) s.updateRefused = refused;
  return s;
}

/** `{"build", "reason"}` as the terminal reports an update's trouble; undefined when malformed. */
function buildReason(value: unknown): { build: number; reason: string } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { build, reason } = value as Record<string, unknown>;
  return count(build) && typeof reason === 'string' ? { build, reason: reason.slice(0, 200) } : undefined;
}

const minutes = (ms: number) => Math.floor(ms / 60_000);

/** What needs a person, at `now`, for a terminal with this latest heartbeat (or none). */
export function allarmiDi(b: BattitoRow | undefined, s: Salute, now: number): RigaFlotta['allarmi'] {
  const a: RigaFlotta['allarmi'] = {};
  if (b === undefined) a.segnale = 'Nessun segnale ricevuto';
  else if (now - b.ricevuto >= SILENCE_MS) a.segnale = `Nessun segnale da ${minutes(now - b.ricevuto)} min`;
  if ((s.queueLength ?? 0) > 0 && s.oldestQueuedAt !== undefined && now - s.oldestQueuedAt >= QUEUE_AGE_MS) {
    a.coda = `Timbrature in coda da ${Math.floor((now - s.oldestQueuedAt) / 3_600_000)} h`;
  }
  const refused = s.queueRefused ?? 0;
  const unreadable = s.queueUnreadable ?? 0;
  if (refused > 0 || unreadable > 0) {
    const parts = [];
    if (refused > 0)
      parts.push(
        `${refused === 1 ? '1 timbratura rifiutata' : `${refused} timbrature rifiutate`} dal server`,
      );
    if (unreadable > 0)
      parts.push(
        `${unreadable === 1 ? '1 timbratura non leggibile' : `${unreadable} timbrature non leggibili`}`,
      );
    a.rifiutate = parts.join(', ') + ': controllare la coda nelle impostazioni del terminale';
  }
  if (s.clockSkewS !== undefined && Math.abs(s.clockSkewS) > CLOCK_SKEW_S) {
    const way = s.clockSkewS > 0 ? 'avanti' : 'indietro';
    a.orologio = `Orologio ${Math.abs(s.clockSkewS)} s ${way} rispetto al server`;
  }
  if (s.batteryLevel !== undefined && s.batteryLevel < BATTERY_LOW && s.charging === false) {
    a.batteria = `Batteria scarica (${Math.round(s.batteryLevel * 100)}%), non in carica`;
  }
  if (s.storageUsage !== undefined && s.storageQuota && s.storageUsage / s.storageQuota >= STORAGE_FULL) {
    a.spazio = 'Spazio di archiviazione quasi esaurito';
  }
  if (s.updateFailed !== undefined) {
    a.aggiornamento = `Build ${s.updateFailed.build} non avviata, ripristinata la precedente: ${s.updateFailed.reason}`;
  }
  if (s.updateRefused !== undefined) {
    a.pacchetto = `Pacchetto della build ${s.updateRefused.build} rifiutato dal terminale: ${s.updateRefused.reason}`;
  }
  return a;
}

/** The strip of the window ending at `now` from that window's heartbeats, oldest first. */
export function strisciaDi(rows: readonly StoriaRow[], now: number): Striscia {
  const da = now - HISTORY_MS;
  const buchi: [number, number][] = [];
  const coda = new Map<number, number>();
  const batteria = new Map<number, number>();
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    const next = i + 1 < rows.length ? rows[i + 1].ricevuto : now;
    if (next - r.ricevuto > GAP_MS) buchi.push([r.ricevuto, next]);
    const step = da + Math.floor((r.ricevuto - da) / STRIP_STEP_MS) * STRIP_STEP_MS;
    if (r.coda !== null) coda.set(step, Math.max(coda.get(step) ?? 0, r.coda));
    if (r.batteria !== null) batteria.set(step, r.batteria);
  }
  return {
    da,
    a: now,
    battiti: rows.length,
    primo: rows[0]?.ricevuto ?? null,
    buchi,
    coda: [...coda],
    batteria: [...batteria],
  };
}

/** One row of the fleet table: everything the page shows of a terminal is read here. */
function rigaFlotta(
  t: TerminaleRow,
  b: BattitoRow | undefined,
  cliente: string,
  storia: StoriaRow[],
  now: number,
): RigaFlotta {
  const salute = b === undefined ? {} : saluteDi(b.info);
  return {
    terminale: `${t.codice} - ${t.descrizione_breve}`,
    cliente,
    ultimo_segnale: b?.ricevuto ?? null,
    versione:
      b === undefined ? '' : b.app_version + (b.app_version_code === null ? '' : ` (${b.app_version_code})`),
    build: b?.app_version_code ?? null,
    salute,
    storia: strisciaDi(storia, now),
    allarmi: allarmiDi(b, salute, now),
  };
}

/** One row per terminal that has a registered device or has sent a heartbeat. */
export function flotta(store: Store, now: number, history?: HistoryStore): RigaFlotta[] {
  const clienti = new Map(store.clienti().map((c) => [c.id, c.nome]));
  return store
    .terminali()
    .map((t) => ({ t, b: store.ultimoBattito(t.id) }))
    .filter(({ t, b }) => t.device_id !== null || b !== undefined)
    .map(({ t, b }) =>
      rigaFlotta(t, b, clienti.get(t.cliente_id) ?? t.cliente_id, history?.of(t.id, now) ?? [], now),
    );
}

/** A published version as the fleet page lists it. */
export interface VersionePubblicata {
  build: number;
  nome: string;
  byte: number;
  /** Who is offered it, in Italian. */
  offerta: string;
  /** Halted: offered to nobody that does not run it yet. */
  sospesa: boolean;
  /** Announced to its stage (not halted, complete). */
  annunciata: boolean;
  /** Why it is not announced, when it is not. */
  motivo?: string;
  /** Terminals of the fleet whose latest heartbeat names this build. */
  terminali: string[];
}

export function offertaDi(stage: Stage | undefined): string {
  if (stage === undefined) return 'tutti i terminali';
  if ('terminals' in stage) return `i terminali ${stage.terminals.join(', ')}`;
  return `il ${stage.share}% dei terminali`;
}

/** The versions on file, highest first, each with the terminals that run it. */
export function versioniDi(
  published: readonly Published[],
  rows: readonly RigaFlotta[],
): VersionePubblicata[] {
  return published.map((p) => ({
    build: p.versionCode,
    nome: p.versionName,
    byte: p.size,
    offerta: offertaDi(p.stage),
    sospesa: p.halted === true,
    annunciata: p.announced && p.halted !== true,
    ...(p.problem === undefined ? {} : { motivo: p.problem }),
    terminali: rows.filter((r) => r.build === p.versionCode).map((r) => r.terminale),
  }));
}

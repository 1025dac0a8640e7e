// The fleet view: each terminal's health from its latest heartbeat, and what needs a person. The health
// keys are the terminal's own (see the README); a key missing or of the wrong kind counts as unknown.

import type { BattitoRow, Store } from './db';

/** No heartbeat for this long: the terminal has stopped reaching the server. */
export const SILENCE_MS = 3 * 60_000;
/** A punch queued this long ago still not delivered. */
export const QUEUE_AGE_MS = 60 * 60_000;
/** Battery below this and not charging: it will soon switch off. */
export const BATTERY_LOW = 0.2;
/** Storage used at or above this share of the quota. */
export const STORAGE_FULL = 0.9;

export interface Salute {
  queueLength?: number;
  oldestQueuedAt?: number;
  lastRefusal?: string;
  batteryLevel?: number;
  charging?: boolean;
  storageUsage?: number;
  storageQuota?: number;
  nfc?: 'armed' | 'idle' | 'unavailable';
  camera?: 'available' | 'none';
  uptimeS?: number;
  /** A newly installed version that did not start and was abandoned for the one before. */
  updateFailed?: { build: number; reason: string };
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
  /** What needs a person, in Italian; empty when all is well. */
  allarmi: {
    segnale?: string;
    coda?: string;
    batteria?: string;
    spazio?: string;
    aggiornamento?: string;
  };
}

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
  if (count(i.oldestQueuedAt) && i.oldestQueuedAt > 0) s.oldestQueuedAt = i.oldestQueuedAt;
  if (typeof i.lastRefusal === 'string') s.lastRefusal = i.lastRefusal.slice(0, 200);
  if (amount(i.batteryLevel) && i.batteryLevel <= 1) s.batteryLevel = i.batteryLevel;
  if (typeof i.charging === 'boolean') s.charging = i.charging;
  if (amount(i.storageUsage)) s.storageUsage = i.storageUsage;
  if (amount(i.storageQuota)) s.storageQuota = i.storageQuota;
  if (i.nfc === 'armed' || i.nfc === 'idle' || i.nfc === 'unavailable') s.nfc = i.nfc;
  if (i.camera === 'available' || i.camera === 'none') s.camera = i.camera;
  if (amount(i.uptimeS)) s.uptimeS = i.uptimeS;
  const failed = i.updateFailed as Record<string, unknown> | null | undefined;
  if (
    typeof failed === 'object' &&
    failed !== null &&
    count(failed.build) &&
    typeof failed.reason === 'string'
  )
    s.updateFailed = { build: failed.build, reason: failed.reason.slice(0, 200) };
  return s;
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
  if (s.batteryLevel !== undefined && s.batteryLevel < BATTERY_LOW && s.charging === false) {
    a.batteria = `Batteria scarica (${Math.round(s.batteryLevel * 100)}%), non in carica`;
  }
  if (s.storageUsage !== undefined && s.storageQuota && s.storageUsage / s.storageQuota >= STORAGE_FULL) {
    a.spazio = 'Spazio di archiviazione quasi esaurito';
  }
  if (s.updateFailed !== undefined) {
    a.aggiornamento = `Build ${s.updateFailed.build} non avviata, ripristinata la precedente: ${s.updateFailed.reason}`;
  }
  return a;
}

/** One row per terminal that has a registered device or has sent a heartbeat. */
export function flotta(store: Store, now: number): RigaFlotta[] {
  const clienti = new Map(store.clienti().map((c) => [c.id, c.nome]));
  return store
    .terminali()
    .map((t) => ({ t, b: store.ultimoBattito(t.id) }))
    .filter(({ t, b }) => t.device_id !== null || b !== undefined)
    .map(({ t, b }): RigaFlotta => {
      const salute = b === undefined ? {} : saluteDi(b.info);
      return {
        terminale: `${t.codice} - ${t.descrizione_breve}`,
        cliente: clienti.get(t.cliente_id) ?? t.cliente_id,
        ultimo_segnale: b?.ricevuto ?? null,
        versione:
          b === undefined
            ? ''
            : b.app_version + (b.app_version_code === null ? '' : ` (${b.app_version_code})`),
        build: b?.app_version_code ?? null,
        salute,
        allarmi: allarmiDi(b, salute, now),
      };
    });
}

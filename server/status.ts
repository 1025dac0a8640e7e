// What the watch page shows: recent clock events with names, and each terminal's last heartbeat.
// Nothing secret goes out here: no PIN, no local access code, no token.

import type { BattitoRow, Store } from './db';
import { flotta, HEALTH_KEYS, saluteDi, versioniDi, type RigaFlotta, type VersionePubblicata } from './fleet';
import type { HistoryStore } from './history';
import type { PackageStore } from './packages';

export interface StatoTimbratura {
  id: number;
  dipendente: string;
  badge: string;
  verso: 'E' | 'U';
  causale: string;
  commessa: string;
  terminale: string;
  timestamp: number;
  ricevuta: number;
}
export interface StatoTerminale {
  codice: string;
  descrizione_breve: string;
  tipo: number;
  cliente: string;
  dispositivo: string;
  ultimo_segnale: (Omit<BattitoRow, 'info' | 'terminale_id'> & { info: string }) | null;
}
export interface Stato {
  ora: number;
  timbrature: StatoTimbratura[];
  terminali: StatoTerminale[];
  flotta: RigaFlotta[];
  /** The published versions, highest first (empty without a package folder). */
  versioni: VersionePubblicata[];
}

const numero = new Intl.NumberFormat('it-IT', { maximumFractionDigits: 1 });
const percento = new Intl.NumberFormat('it-IT', { style: 'percent', maximumFractionDigits: 0 });
const dataOra = new Intl.DateTimeFormat('it-IT', { dateStyle: 'short', timeStyle: 'medium' });

/** Bytes as the page shows them: "1,5 MB", "512 MB". */
export function mb(bytes: number): string {
  return `${numero.format(bytes / 1_048_576)} MB`;
}

/** A duration in Italian: "45 s", "12 min", "3 h 5 min", "2 g 4 h". */
export function durata(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min`;
  if (s < 86_400) return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
  return `${Math.floor(s / 86_400)} g ${Math.floor((s % 86_400) / 3600)} h`;
}

const NFC: Record<string, string> = {
  armed: 'in attesa di un badge',
  idle: 'pronto',
  unavailable: 'assente',
};
const CAMERA: Record<string, string> = { available: 'presente', none: 'assente' };

/** The health keys with their Italian labels and values; the host's own keys as it names them. */
export function infoText(json: string): string {
  let info: Record<string, unknown>;
  try {
    info = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return '-';
  }
  const s = saluteDi(json);
  const parts: string[] = [];
  if (s.queueLength !== undefined) parts.push(`In coda: ${numero.format(s.queueLength)}`);
  if (s.oldestQueuedAt !== undefined) parts.push(`In coda dal: ${quando(s.oldestQueuedAt)}`);
  if (s.lastRefusal !== undefined) parts.push(`Ultimo rifiuto: ${s.lastRefusal}`);
  if (s.batteryLevel !== undefined)
    parts.push(
      `Batteria: ${percento.format(s.batteryLevel)}` +
        (s.charging === undefined ? '' : s.charging ? ', in carica' : ', non in carica'),
    );
  if (s.storageUsage !== undefined)
    parts.push(
      `Spazio: ${mb(s.storageUsage)}` + (s.storageQuota === undefined ? '' : ` di ${mb(s.storageQuota)}`),
    );
  if (s.nfc !== undefined) parts.push(`NFC: ${NFC[s.nfc]}`);
  if (s.camera !== undefined) parts.push(`Fotocamera: ${CAMERA[s.camera]}`);
  if (s.uptimeS !== undefined) parts.push(`Avviato da: ${durata(s.uptimeS * 1000)}`);
  for (const [k, v] of Object.entries(info)) {
    if (HEALTH_KEYS.has(k)) continue;
    parts.push(`${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`);
  }
  return parts.length === 0 ? '-' : parts.join(', ');
}

/**
 * A badge code is a credential for a keyboard or QR reader: the page shows only its last four
 * characters.
 */
export function badgeVisibile(badge: string): string {
  const tail = [...badge].slice(-4).join('');
  return tail.length < [...badge].length ? `…${tail}` : tail;
}

/** One row that cannot be read is shown as unknown, never fails the page. */
function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** A stored time the calendar cannot show is shown as its number. */
function quando(ms: number): string {
  return Number.isFinite(new Date(ms).getTime()) ? dataOra.format(ms) : String(ms);
}

export function stato(
  store: Store,
  now: number,
  limit = 50,
  history?: HistoryStore,
  packages?: PackageStore,
): Stato {
  const clienti = new Map(store.clienti().map((c) => [c.id, c.nome]));
  const terminali = store.terminali();
  const perCodice = new Map(terminali.map((t) => [t.codice, t]));
  const giustificativi = new Map(
    store.giustificativi().map((g) => [`${g.cliente_id}\u0000${g.codice}`, g.descrizione]),
  );
  const commesse = new Map(store.commesse().map((c) => [c.id, c.nome]));

  const timbrature = store.timbrature(limit).map((t): StatoTimbratura => {
    const d = store.dipendente(t.dipendente_id);
    const ter = perCodice.get(t.terminale);
    const causale =
      t.causale === ''
        ? ''
        : `${giustificativi.get(`${t.cliente_id}\u0000${t.causale}`) ?? ''} (${t.causale})`.trim();
    return {
      id: t.id,
      dipendente: d === undefined ? t.dipendente_id : `${d.nome} ${d.cognome}`,
      badge: badgeVisibile(t.badge),
      verso: t.verso,
      causale,
      commessa: t.commessa_id === '' ? '' : `Commessa: ${commesse.get(t.commessa_id) ?? t.commessa_id}`,
      terminale: ter === undefined ? t.terminale : `${ter.codice} - ${ter.descrizione_breve}`,
      timestamp: t.timestamp,
      ricevuta: t.ricevuta,
    };
  });

  const righe = flotta(store, now, history);
  return {
    ora: now,
    flotta: righe,
    versioni: packages === undefined ? [] : versioniDi(packages.catalogue(), righe),
    timbrature,
    terminali: terminali.map((t): StatoTerminale => {
      const b = store.ultimoBattito(t.id);
      return {
        codice: t.codice,
        descrizione_breve: t.descrizione_breve,
        tipo: t.tipo,
        cliente: clienti.get(t.cliente_id) ?? t.cliente_id,
        dispositivo: t.device_id ?? '',
        ultimo_segnale:
          b === undefined
            ? null
            : {
                device_id: b.device_id,
                ricevuto: b.ricevuto,
                app_version: b.app_version,
                app_version_code: b.app_version_code,
                info: safely(() => infoText(b.info), '-'),
              },
      };
    }),
  };
}

// What the watch page shows: recent clock events with names, and each terminal's last heartbeat.
// Nothing secret goes out here: no PIN, no local access code, no token.

import type { BattitoRow, Store } from './db';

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
}

function infoText(json: string): string {
  try {
    const info = JSON.parse(json) as Record<string, unknown>;
    const parts = Object.entries(info).map(
      ([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`,
    );
    return parts.length === 0 ? '-' : parts.join(', ');
  } catch {
    return '-';
  }
}

export function stato(store: Store, now: number, limit = 50): Stato {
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
      badge: t.badge,
      verso: t.verso,
      causale,
      commessa: t.commessa_id === '' ? '' : `Commessa: ${commesse.get(t.commessa_id) ?? t.commessa_id}`,
      terminale: ter === undefined ? t.terminale : `${ter.codice} - ${ter.descrizione_breve}`,
      timestamp: t.timestamp,
      ricevuta: t.ricevuta,
    };
  });

  return {
    ora: now,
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
                info: infoText(b.info),
              },
      };
    }),
  };
}

// The offline queue as an administrator sees and keeps it: one row per queued punch, and the two file
// forms (JSON keeping each record exactly as queued, CSV for a spreadsheet), with Italian names.
import { encodeJson, isJsonObject, parseJson, type JsonObject } from '../model/json';
import { Timbratura } from '../model/Timbratura';

export interface QueuedPunch {
  /** The queued element as stored. */
  text: string;
  /** Capture time in ms; undefined when the element carries none or cannot be read. */
  capturedAt: number | undefined;
  badge: string;
  utenteId: string;
  verso: string;
  causale: string;
  commessaId: string;
  terminale: string;
  /** The server's last answer when it refused this punch. */
  refusal: string | undefined;
  /** Why it cannot be sent, when the terminal cannot read it as a punch (kept, never sent). */
  unreadable?: string;
  /** The element as read, undefined when it is not a clock record. */
  record: JsonObject | undefined;
}

export function readPunch(text: string, refusal: string | undefined, unreadable?: string): QueuedPunch {
  const punch: QueuedPunch = {
    text,
    capturedAt: undefined,
    badge: '',
    utenteId: '',
    verso: '',
    causale: '',
    commessaId: '',
    terminale: '',
    refusal,
    record: undefined,
    ...(unreadable === undefined ? {} : { unreadable }),
  };
  try {
    const map = parseJson(text);
    if (!isJsonObject(map)) return punch;
    const t = new Timbratura(map);
    const ms = Number(t.timestamp);
    Object.assign(punch, {
      capturedAt: ms > 0 ? ms : undefined,
      badge: t.badge,
      utenteId: t.utenteId,
      verso: t.verso,
      causale: t.causale,
      commessaId: t.commessaId,
      terminale: t.terminale,
      record: map,
    });
  } catch {
    // Shown and exported as it stands: an administrator must see it too.
  }
  return punch;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time, "05/01/2026 08:05:00"; empty when unknown. */
export function captureText(ms: number | undefined): string {
  if (ms === undefined) return '';
  const d = new Date(ms);
  return (
    `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

export const directionText = (verso: string): string =>
  verso === 'E' ? 'Entrata' : verso === 'U' ? 'Uscita' : verso;

/**
 * JSON: { "terminale", "esportato_il", "timbrature": [...] }; each entry holds the queued record's own
 * keys exactly as queued (numbers kept digit for digit), then "ora_timbratura" and, when refused,
 * "risposta_server". An element that is not a clock record is kept whole under "elemento_non_leggibile".
 */
export function exportJson(punches: readonly QueuedPunch[], terminal: string, exportedAt: number): string {
  const entries = punches.map((p) => {
    const entry = new Map<string, unknown>();
    if (p.record === undefined) entry.set('elemento_non_leggibile', p.text);
    else for (const [key, value] of Object.entries(p.record)) entry.set(key, value);
    entry.set('ora_timbratura', captureText(p.capturedAt));
    if (p.refusal !== undefined) entry.set('risposta_server', p.refusal);
    return entry;
  });
  return encodeJson(
    new Map<string, unknown>([
      ['terminale', terminal],
      ['esportato_il', new Date(exportedAt).toISOString()],
      ['timbrature', entries],
    ]),
  );
}

export const CSV_COLUMNS = [
  'Ora timbratura',
  'Timestamp (ms)',
  'Badge',
  'Utente',
  'Verso',
  'Causale',
  'Commessa',
  'Terminale',
  'Risposta del server',
] as const;

// A spreadsheet runs a cell starting with one of these as a formula, whatever separator it splits the
// line by (leading blanks are often trimmed first; the full-width forms are read as the plain ones).
const FORMULA_START = /^[\s\u00a0\u3000]*[=+\-@\uff1d\uff0b\uff0d\uff20]|^[\t\r\n|]/;
// What a spreadsheet would turn into a number (dropping leading zeros, rounding long ones).
const NUMBER_LIKE = /^[0-9]+(?:[.,][0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

/** RFC 4180: every cell quoted, so no separator inside it (",", ";", tab) ever splits it. */
const quoted = (value: string): string => `"${value.replace(/"/g, '""')}"`;

// A reader splitting on the other separator starts a cell after each "," or ";" inside a field.
const FORMULA_AFTER_SEPARATOR = /([,;])(?=[\s\u00a0\u3000]*[=+\-@\uff1d\uff0b\uff0d\uff20]|[\t\r\n|])/g;

/** A text cell: a formula start gets a leading "'" (also after a separator inside it), a code made of digits stays text. */
function textCell(value: string): string {
  if (NUMBER_LIKE.test(value)) return quoted(`="${value}"`);
  const inside = value.replace(FORMULA_AFTER_SEPARATOR, "$1'");
  return quoted(FORMULA_START.test(inside) ? `'${inside}` : inside);
}

/** A number the program wrote itself (the timestamp in ms). */
const numberCell = (value: string): string => (/^[0-9]*$/.test(value) ? quoted(value) : textCell(value));

/** ISO 8601 in the terminal's time, with its offset from UTC: "2026-01-05T08:05:09+01:00". */
export function isoLocalText(ms: number | undefined): string {
  if (ms === undefined) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const year = String(d.getFullYear()).padStart(4, '0');
  return (
    `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())}T` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/**
 * CSV with ";" between cells (what Italian spreadsheets expect), CRLF lines, a BOM for UTF-8; the time of
 * capture in ISO 8601 beside its milliseconds.
 */
export function exportCsv(punches: readonly QueuedPunch[]): string {
  const rows = punches.map((p) =>
    [
      quoted(isoLocalText(p.capturedAt)),
      numberCell(p.capturedAt === undefined ? '' : String(p.capturedAt)),
      ...[
        p.record === undefined ? p.text : p.badge,
        p.utenteId,
        directionText(p.verso),
        p.causale,
        p.commessaId,
        p.terminale,
        p.refusal ?? '',
      ].map(textCell),
    ].join(';'),
  );
  return '\uFEFF' + [CSV_COLUMNS.map(quoted).join(';'), ...rows].join('\r\n') + '\r\n';
}

/** "coda-timbrature-ED01-20260105-0805.json": the terminal and the time of the export. */
export function exportName(terminal: string, at: number, extension: 'json' | 'csv'): string {
  const d = new Date(at);
  const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}`;
  const code = terminal.replace(/[^A-Za-z0-9_-]/g, '') || 'terminale';
  return `coda-timbrature-${code}-${stamp}.${extension}`;
}

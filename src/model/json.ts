// JSON that keeps numbers exact: 3 and 3.0 stay apart, 64-bit integers survive, and written objects keep
// the key order they were built with (a Map), even for keys such as "10" that plain objects would move.
import { isLosslessNumber, LosslessNumber, isInteger, isNumber, parse } from 'lossless-json';

export type JsonValue = string | LosslessNumber | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Parses JSON text. Numbers come back as `LosslessNumber`; a repeated key keeps its last value, as the
 * standard decoders do. Throws SyntaxError on bad JSON, with a message that never quotes the input (an
 * answer may carry a token or a code that must not reach a log line or the screen).
 */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
  } catch (e) {
    // No cause attached on purpose: the original message quotes the input.
    // eslint-disable-next-line preserve-caught-error
    throw new SyntaxError(describeParseError(e));
  }
}

// lossless-json messages quote pieces of the text ("Invalid character 'x'", "Duplicate key 'k'"):
// keep only a fixed label and the position.
const PARSE_LABELS: readonly [string, string][] = [
  ['Comma', 'JSON non valido: manca una virgola'],
  ['Colon', 'JSON non valido: mancano i due punti'],
  ['JSON value expected', 'JSON non valido: manca un valore'],
  ['Array item expected', 'JSON non valido: manca un elemento della lista'],
  ['Expected end of input', 'JSON non valido: testo dopo la fine del valore'],
  ['Invalid number', 'JSON non valido: numero malformato'],
  ['End of string', 'JSON non valido: testo non chiuso'],
  ['Quoted object key or end', "JSON non valido: manca una chiave o la fine dell'oggetto"],
  ['Quoted object key expected', 'JSON non valido: manca una chiave'],
  ['Array item or end', 'JSON non valido: manca un elemento o la fine della lista'],
  ['Invalid character', 'JSON non valido: carattere non ammesso'],
  ['Invalid escape character', 'JSON non valido: sequenza di escape non ammessa'],
  ['Invalid unicode character', 'JSON non valido: sequenza unicode non ammessa'],
  ['Object value expected', 'JSON non valido: manca il valore di una chiave'],
];

function describeParseError(e: unknown): string {
  if (e instanceof RangeError) return 'JSON non valido: annidamento troppo profondo';
  const message = e instanceof Error ? e.message : '';
  const label = PARSE_LABELS.find(([prefix]) => message.startsWith(prefix))?.[1] ?? 'JSON non valido';
  const position = /at position (\d+)$/.exec(message)?.[1];
  const atEnd = message.includes('but reached end of input') && !message.startsWith('Duplicate');
  return (
    label + (atEnd ? ', testo troncato' : '') + (position !== undefined ? ` (posizione ${position})` : '')
  );
}

/** A decoded JSON object (not a list, a number or null). */
export function isJsonObject(v: unknown): v is JsonObject {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || isLosslessNumber(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A JSON integer in the 64-bit signed range (no fraction, no exponent: 3.0 is none) as a bigint. */
export function asInteger(v: unknown): bigint | undefined {
  let n: bigint;
  if (typeof v === 'bigint') n = v;
  else if (isLosslessNumber(v) && isInteger(v.value)) n = BigInt(v.value);
  else return undefined;
  return n >= INT64_MIN && n <= INT64_MAX ? n : undefined;
}

/** A JSON number that is no 64-bit integer (written with a fraction or an exponent), as a double. */
export function asReal(v: unknown): number | undefined {
  if (!isLosslessNumber(v) || asInteger(v) !== undefined) return undefined;
  return Number(v.value);
}

/**
 * Standard compact JSON text. A Map is an object with its keys in insertion order; bigint and
 * LosslessNumber are written exactly; undefined members are left out as JSON.stringify does. Values that
 * have no JSON form (functions, symbols, NaN, class instances, cycles) throw a TypeError that names the
 * kind of value, never the value itself.
 */
export function encodeJson(value: unknown): string {
  const out: string[] = [];
  write(value, out, new Set());
  return out.join('');
}

function unencodable(what: string): TypeError {
  return new TypeError(`Valore non codificabile in JSON: ${what}`);
}

function write(value: unknown, out: string[], open: Set<object>): void {
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'number':
      if (!Number.isFinite(value)) throw unencodable('numero non finito');
      out.push(JSON.stringify(value));
      return;
    case 'object':
      break;
    default:
      throw unencodable(typeof value);
  }
  if (value === null) {
    out.push('null');
    return;
  }
  if (isLosslessNumber(value)) {
    if (!isNumber(value.value)) throw unencodable('numero malformato');
    out.push(value.value);
    return;
  }
  if (open.has(value)) throw unencodable('struttura ciclica');
  open.add(value);
  try {
    if (Array.isArray(value)) {
      out.push('[');
      value.forEach((item: unknown, i) => {
        if (i > 0) out.push(',');
        if (item === undefined) out.push('null');
        else write(item, out, open);
      });
      out.push(']');
    } else if (value instanceof Map) {
      writeMembers(value.entries(), out, open);
    } else if (typeof (value as { toJSON?: unknown }).toJSON === 'function') {
      write((value as { toJSON(): unknown }).toJSON(), out, open);
    } else if (typeof (value as { toJson?: unknown }).toJson === 'function') {
      write((value as { toJson(): unknown }).toJson(), out, open);
    } else if (isJsonObject(value)) {
      writeMembers(Object.entries(value), out, open);
    } else {
      throw unencodable(value.constructor?.name ?? 'oggetto');
    }
  } finally {
    open.delete(value);
  }
}

function writeMembers(entries: Iterable<[unknown, unknown]>, out: string[], open: Set<object>): void {
  out.push('{');
  let first = true;
  for (const [key, member] of entries) {
    if (typeof key !== 'string') throw unencodable(`chiave di tipo ${typeof key}`);
    if (member === undefined) continue;
    if (!first) out.push(',');
    first = false;
    out.push(JSON.stringify(key), ':');
    write(member, out, open);
  }
  out.push('}');
}

// The three rules by which records are read from decoded JSON: required, optional with a default, and
// validated and dropped (read by one of the first two, then thrown away). A wrong type, or a required key
// that is missing or null, throws a TypeError naming the key and the types, never the value (a PIN or a
// token may sit in the map).
import { isLosslessNumber } from 'lossless-json';
import { asInteger, asReal, type JsonObject } from './json';

export interface Kinds {
  text: string;
  int: bigint;
  bool: boolean;
  real: number;
}
export type Kind = keyof Kinds;

const KIND_NAMES: Record<Kind, string> = {
  text: 'un testo',
  int: 'un intero',
  bool: 'un booleano',
  real: 'un reale',
};

/** The JSON type of a value, for error texts. */
export function jsonTypeName(v: unknown): string {
  if (v === undefined) return 'nessun valore';
  if (v === null) return 'null';
  if (typeof v === 'string') return 'un testo';
  if (typeof v === 'boolean') return 'un booleano';
  if (isLosslessNumber(v)) return asInteger(v) !== undefined ? 'un intero' : 'un reale';
  if (Array.isArray(v)) return 'una lista';
  return 'un oggetto';
}

function own(map: JsonObject, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function convert<K extends Kind>(v: unknown, kind: K): Kinds[K] | undefined {
  switch (kind) {
    case 'text':
      return (typeof v === 'string' ? v : undefined) as Kinds[K] | undefined;
    case 'bool':
      return (typeof v === 'boolean' ? v : undefined) as Kinds[K] | undefined;
    case 'int':
      return asInteger(v) as Kinds[K] | undefined;
    default:
      return asReal(v) as Kinds[K] | undefined;
  }
}

function wrongType(key: string, kind: Kind, v: unknown): TypeError {
  return new TypeError(`Chiave "${key}": atteso ${KIND_NAMES[kind]}, trovato ${jsonTypeName(v)}`);
}

/** The key must hold a value of the kind; missing or null fails. */
export function required<K extends Kind>(map: JsonObject, key: string, kind: K): Kinds[K] {
  const v = own(map, key);
  const value = convert(v, kind);
  if (value === undefined) throw wrongType(key, kind, v);
  return value;
}

/** A missing key or null gives the default; any other type fails. */
export function optional<K extends Kind>(
  map: JsonObject,
  key: string,
  kind: K,
  fallback: Kinds[K],
): Kinds[K] {
  const v = own(map, key);
  if (v === undefined || v === null) return fallback;
  const value = convert(v, kind);
  if (value === undefined) throw wrongType(key, kind, v);
  return value;
}

/** Validated and dropped: the key only decides whether the reading fails. */
export function validate(map: JsonObject, key: string, kind: Kind, rule: 'required' | 'optional'): void {
  if (rule === 'required') required(map, key, kind);
  else if (own(map, key) != null) required(map, key, kind);
}

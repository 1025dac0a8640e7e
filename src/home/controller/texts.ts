import { isLosslessNumber } from 'lossless-json';

/** A decoded JSON value in a readable text form: {terminale: T1, badge: 0004A1B2C3, timestamp: 0}. */
export function mapText(value: unknown): string {
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return value.value;
  if (Array.isArray(value)) return '[' + value.map(mapText).join(', ') + ']';
  if (typeof value === 'object') {
    return (
      '{' +
      Object.entries(value)
        .map(([k, v]) => `${k}: ${mapText(v)}`)
        .join(', ') +
      '}'
    );
  }
  return String(value);
}

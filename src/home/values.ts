/** A host or JSON map: a plain object or a Map (not an array, not null). */
export function isMap(value: unknown): value is Record<string, unknown> | Map<string, unknown> {
  if (value instanceof Map) return true;
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy of a host or JSON map, keeping its own key order. */
export function toMap(value: Record<string, unknown> | Map<string, unknown>): Map<string, unknown> {
  return value instanceof Map ? new Map(value) : new Map(Object.entries(value));
}

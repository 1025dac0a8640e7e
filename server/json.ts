// Request bodies are parsed here before JSON.parse sees them: a body nested deeper than any request of
// the API needs, or an object naming one key twice (which JSON.parse would take last-wins, so two
// readers could see two different requests), is refused.

/** Deeper than any request of the API; a heartbeat's device information is one or two levels. */
export const MAX_JSON_DEPTH = 32;

export class JsonShapeError extends Error {}

/**
 * Walks the text once (strings, nesting, object keys) and throws a JsonShapeError for a body too deep
 * or with a key repeated in one object; syntax errors are left to JSON.parse.
 */
export function checkJsonShape(text: string, maxDepth = MAX_JSON_DEPTH): void {
  // One entry per open container: the keys seen so far, or null for an array.
  const open: (Set<string> | null)[] = [];
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      const start = i;
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c /* \ */) i++;
        else if (d === 0x22) break;
      }
      const top = open.at(-1);
      if (expectKey && top instanceof Set) {
        let key: string;
        try {
          key = JSON.parse(text.slice(start, i + 1)) as string;
        } catch {
          return; // JSON.parse reports it
        }
        if (top.has(key))
          throw new JsonShapeError(`Chiave "${key.slice(0, 64)}" ripetuta nello stesso oggetto`);
        top.add(key);
        expectKey = false;
      }
    } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      if (open.length >= maxDepth) throw new JsonShapeError(`Annidamento oltre ${maxDepth} livelli`);
      open.push(c === 0x7b ? new Set() : null);
      expectKey = c === 0x7b;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      open.pop();
      expectKey = false;
    } else if (c === 0x2c /* , */) {
      expectKey = open.at(-1) instanceof Set;
    }
  }
}

// As fastify's own parser: a key that would reach an object's prototype is refused.
function noPoisoning(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new JsonShapeError('Chiave "__proto__" non ammessa');
  if (key === 'constructor' && typeof value === 'object' && value !== null && 'prototype' in value)
    throw new JsonShapeError('Chiave "constructor.prototype" non ammessa');
  return value;
}

/** JSON.parse behind the shape check. */
export function parseJsonBody(text: string): unknown {
  checkJsonShape(text);
  return JSON.parse(text, noPoisoning) as unknown;
}

// @vitest-environment node
// The home floor's modules form no circle, type-only imports included (lint's no-cycle does not see
// those): operations take the narrow pieces they use, never the controller that imports them back.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const HOME = resolve(import.meta.dirname);
/**
 * Tried in this order, and the first that is a file wins: './update' gives update.ts before
 * update/index.ts.
 */
const EXTENSIONS = ['.ts', '.tsx', '/index.ts'];

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Every module a file names: imports, type imports, re-exports, dynamic imports, module augmentations. */
export function importsOf(path: string, text: string): string[] {
  const found = new Set<string>();
  // Matches only quoted paths that begin with ./ or ../, so package imports never become edges.
  const pattern = /(?:\bfrom\s*|\bimport\s*\(?\s*|declare\s+module\s+)['"](\.{1,2}\/[^'"]+)['"]/g;
  // Comments go first, so an import quoted in one adds no edge. Line comments are removed only
  // when they fill the whole line.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  for (const match of code.matchAll(pattern)) {
    const base = resolve(dirname(path), match[1]);
    const target = EXTENSIONS.map((ext) => base + ext).find((candidate) => {
      try {
        return statSync(candidate).isFile();
      } catch {
        // `statSync` throws for a path that does not exist; that only means the next extension is
        // tried.
        return false;
      }
    });
    if (target?.startsWith(HOME)) found.add(target);
  }
  return [...found];
}

/**
 * Depth-first search: 'open' marks a module on the current path, 'done' one whose imports were all
 * followed without finding a circle.
 */
function findCircle(graph: Map<string, string[]>): string[] | undefined {
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string): string[] | undefined => {
    if (state.get(node) === 'done') return undefined;
    // Cuts off the path that led to the circle: with stack d, a, b, c and a reached again, the
    // result is a, b, c, a.
    if (state.get(node) === 'open') return [...stack.slice(stack.indexOf(node)), node];
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    // Leaving the path matters: a module imported by two others is then met as 'done', not
    // mistaken for a circle.
    stack.pop();
    state.set(node, 'done');
    return undefined;
  };
  for (const node of graph.keys()) {
    const circle = visit(node);
    if (circle) return circle;
  }
  return undefined;
}

describe('src/home imports', () => {
  it('form no circle, type imports included', () => {
    const graph = new Map(files(HOME).map((f) => [f, importsOf(f, readFileSync(f, 'utf8'))]));
    expect(findCircle(graph)?.map((f) => relative(HOME, f)) ?? []).toEqual([]);
  });

  it('the check sees a circle made only of type imports', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
    ]);
    expect(findCircle(graph)).toEqual(['a', 'b', 'c', 'a']);
    // This file must exist on disk, since `importsOf` keeps only targets it can find; x.ts need
    // not, as its text is passed in.
    const a = join(HOME, 'connection', 'connection.ts');
    expect(
      importsOf(join(HOME, 'x.ts'), "import type { Connection } from './connection/connection';"),
    ).toEqual([a]);
  });
});

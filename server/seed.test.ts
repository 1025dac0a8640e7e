// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseSeed, type Seed } from './seed';

/**
 * Kept as text because parseSeed takes text and does its own JSON parsing.
 */
const fixture = readFileSync(new URL('./seed.json', import.meta.url), 'utf8');
/**
 * Parses anew at each call, so a case that spoils its copy leaves the next one untouched.
 */
const base = (): Seed => JSON.parse(fixture) as Seed;

describe('seed fixture', () => {
  it('reads the shipped fixture', () => {
    const seed = parseSeed(fixture);
    expect(seed.clienti.length).toBe(2);
    expect(seed.utenti.find((u) => u.ruolo === 'admin')?.cliente_id).toBeUndefined();
  });

  // Each row gives a name, a change that breaks one rule, and a pattern the error must match, so a
  // refusal for some other reason fails the test.
  it.each<[string, (s: Seed) => void, RegExp]>([
    ['a missing table', (s) => delete (s as Partial<Seed>).commesse, /commesse/],
    [
      'a terminal kind as text',
      (s) => ((s.terminali[0] as unknown as Record<string, unknown>).tipo = '3'),
      /terminali\[0\]\.tipo/,
    ],
    ['a real number as kind', (s) => (s.terminali[0].tipo = 3.5), /tipo/],
    ['a terminal of an unknown customer', (s) => (s.terminali[1].cliente_id = 'cli-x'), /cli-x/],
    ['a user of an unknown customer', (s) => (s.utenti[1].cliente_id = 'cli-x'), /cli-x/],
    ['an access code of three digits', (s) => (s.terminali[0].secret_code = '123'), /secret_code/],
    ['an empty id', (s) => (s.dipendenti[0]._id = ''), /dipendenti\[0\]\._id/],
  ])('refuses %s', (_name, spoil, message) => {
    const seed = base();
    // The change is made on the object and then written back to JSON, so a deleted table is really
    // absent from the text.
    spoil(seed);
    expect(() => parseSeed(JSON.stringify(seed))).toThrow(message);
  });
});

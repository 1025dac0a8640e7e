// Runs after every other browser test file of the run (see the sequencer in vitest.config.ts): no console
// line of any of them, developer log included, shows a session token, a password, a local access code or
// a terminal PIN of the seed.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { SEED } from './bind';
import { transcriptHeader } from './harness';
import { AUDIT_PASSWORD, findSecrets, JWT_SHAPE, type Secret } from './secretScan';

const dir = join(inject('artifacts'), 'console');

/** This run's transcripts (a file left by another run starts with another header). */
function transcripts(): { file: string; lines: string[] }[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.log'));
  } catch {
    return [];
  }
  return names
    .map((file) => ({
      file,
      raw: readFileSync(join(dir, file), 'utf8')
        .split('\n')
        .filter((l) => l !== ''),
    }))
    .filter(({ raw }) => raw[0] === transcriptHeader())
    .map(({ file, raw }) => ({ file, lines: raw.slice(1).map((l) => JSON.parse(l) as string) }));
}

const seedTerminals = SEED.terminali as unknown as { codice: string; pin: string; secret_code: string }[];
const SECRETS: Secret[] = [
  ...seedTerminals.flatMap((t) => [
    { label: `PIN ${t.codice}`, value: t.pin },
    { label: `codice accesso ${t.codice}`, value: t.secret_code },
  ]),
  { label: 'codice accesso predefinito', value: '2468' },
  { label: 'password admin (demo)', value: 'admin', word: true },
  { label: 'password utente (demo)', value: 'demo', word: true },
  { label: 'password del test dei segreti', value: AUDIT_PASSWORD },
];

describe('secrets audit of every browser test file of this run', () => {
  const found = transcripts();

  it.runIf(found.length > 0)(
    'no console line of any file holds a token, password, access code or PIN',
    () => {
      console.log(
        `console transcripts audited: ${found.map((t) => `${t.file} (${t.lines.length})`).join(', ')}`,
      );
      const texts = found.flatMap(({ file, lines }) =>
        lines.map((text, i) => ({ where: `${file}:${i + 2}`, text })),
      );
      const tokens = texts
        .filter(({ text }) => JWT_SHAPE.test(text))
        .map(({ where, text }) => ({
          where,
          context: text.replace(new RegExp(JWT_SHAPE.source, 'g'), '<token>'),
        }));
      expect(tokens).toEqual([]);
      expect(findSecrets(SECRETS, texts)).toEqual([]);
    },
  );
});

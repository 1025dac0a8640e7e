// Publishes an app package into the data folder (BELMO_DATA_DIR, default data/); a running server
// announces it at the next heartbeat. The file is streamed, never read whole.
//
//   tsx server/publish.ts <web package> [--terminals ED01,ED02 | --share 10]
//   tsx server/publish.ts <versionCode> <versionName> <file> [--terminals ... | --share ...]
//   tsx server/publish.ts --widen <versionCode> (--terminals ED01,ED02 | --share 50 | --all)
//   tsx server/publish.ts --halt <versionCode>
//
// --halt stops offering a version to the terminals that do not run it yet (its stage is kept);
// --widen resumes it. A package above BELMO_PACKAGE_MAX_BYTES (64 MiB by default) is refused.
//
// A web package (npm run package:web) names its own build number and version name: those are what is
// announced, and a code or name given beside it must be the same.

import { closeSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isWebPackage, webPackageIdentity } from '../src/platform/webPackage';
import { DEFAULTS } from './app';
import { integer } from './main';
import {
  checkStage,
  DEFAULT_PACKAGE_MAX_BYTES,
  PackageStore,
  type PackageInfo,
  type Stage,
} from './packages';

export const USAGE = [
  'Uso: tsx server/publish.ts <pacchetto web> [--terminals ED01,ED02 | --share 10]',
  '     tsx server/publish.ts <versionCode> <versionName> <file> [--terminals ... | --share ...]',
  '     tsx server/publish.ts --widen <versionCode> (--terminals ED01,ED02 | --share 50 | --all)',
  '     tsx server/publish.ts --halt <versionCode>',
].join('\n');

/** The first bytes of a file: enough for a web package's magic line and its list of files. */
function headOf(file: string, max = 4 * 1024 * 1024): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(max);
    let length = 0;
    let newlines = 0;
    while (length < max && newlines < 2) {
      const n = readSync(fd, buffer, length, Math.min(64 * 1024, max - length), length);
      if (n === 0) break;
      for (let i = length; i < length + n; i++) if (buffer[i] === 0x0a) newlines++;
      length += n;
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

/** Splits off the stage options; what remains are the positional arguments. */
function stageOptions(args: readonly string[]): { rest: string[]; stage?: Stage; all: boolean } {
  const rest: string[] = [];
  let given: Record<string, unknown> | undefined;
  let all = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--all') all = true;
    else if (arg === '--terminals' || arg === '--share') {
      const value = args[++i];
      if (value === undefined) throw new Error(`${arg}: manca il valore\n${USAGE}`);
      if (given !== undefined) throw new Error('Indicare una sola fase: --terminals oppure --share');
      given =
        arg === '--terminals'
          ? {
              terminals: value
                .split(',')
                .map((t) => t.trim())
                .filter((t) => t !== ''),
            }
          : { share: /^[0-9]+$/.test(value) ? Number(value) : NaN };
    } else if (arg.startsWith('--')) throw new Error(`Opzione sconosciuta: ${arg}\n${USAGE}`);
    else rest.push(arg);
  }
  if (all && given !== undefined) throw new Error('--all esclude --terminals e --share');
  if (given === undefined) return { rest, all };
  const stage = checkStage(given);
  if (typeof stage === 'string') throw new Error(`Fase non valida: ${stage}`);
  return { rest, stage, all };
}

const versionCodeOf = (text: string): number => {
  if (!/^[0-9]+$/.test(text)) throw new Error(`versionCode deve essere un intero positivo, non "${text}"`);
  return Number(text);
};

export type Published =
  { published: PackageInfo } | { widened: number; stage?: Stage } | { halted: number; stage?: Stage };

export async function publishFile(
  dataDir: string,
  args: readonly string[],
  maxBytes = DEFAULT_PACKAGE_MAX_BYTES,
): Promise<Published> {
  const store = new PackageStore(join(dataDir, 'packages'), { maxBytes });
  if (args[0] === '--halt') {
    if (args.length !== 2) throw new Error(USAGE);
    const code = versionCodeOf(args[1]);
    const stage = store.halt(code);
    return { halted: code, ...(stage ? { stage } : {}) };
  }
  if (args[0] === '--widen') {
    const { rest, stage, all } = stageOptions(args.slice(1));
    if (rest.length !== 1 || (stage === undefined && !all)) throw new Error(USAGE);
    const code = versionCodeOf(rest[0]);
    store.setStage(code, stage);
    return { widened: code, ...(stage ? { stage } : {}) };
  }
  const { rest, stage, all } = stageOptions(args);
  if (all || (rest.length !== 1 && rest.length !== 3)) throw new Error(USAGE);
  const file = rest[rest.length - 1];
  const head = headOf(file);
  if (!isWebPackage(head)) {
    if (rest.length !== 3)
      throw new Error(`${file} non è un pacchetto web: indicare versionCode e versionName\n${USAGE}`);
    const info = await store.publishFile(versionCodeOf(rest[0]), rest[1], file, 'apk', stage);
    return { published: info };
  }
  const identity = webPackageIdentity(head);
  if (typeof identity === 'string') throw new Error(`${file}: ${identity}`);
  if (identity === undefined)
    throw new Error(
      `${file} non indica la propria build: rifarlo con npm run package:web da una build di questa versione`,
    );
  if (rest.length === 3) {
    const code = versionCodeOf(rest[0]);
    if (code !== identity.build || rest[1].trim() !== identity.version)
      throw new Error(
        `${file} è la versione ${identity.version} (build ${identity.build}), non ${rest[1]} (${code}): ` +
          'rifare la build con VITE_BUILD_NUMBER e VITE_VERSION_NAME giusti, oppure pubblicarlo senza codice e nome',
      );
  }
  const info = await store.publishFile(identity.build, identity.version, file, 'webpkg', stage);
  return { published: info };
}

const stageText = (stage: Stage | undefined) =>
  stage === undefined
    ? 'tutti i terminali'
    : 'terminals' in stage
      ? `i terminali ${stage.terminals.join(', ')}`
      : `il ${stage.share}% dei terminali`;

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  Promise.resolve()
    .then(() =>
      publishFile(
        process.env.BELMO_DATA_DIR || DEFAULTS.dataDir,
        process.argv.slice(2),
        integer(process.env, 'BELMO_PACKAGE_MAX_BYTES', DEFAULT_PACKAGE_MAX_BYTES),
      ),
    )
    .then(
      (result) => {
        if ('halted' in result) {
          console.log(
            `La versione ${result.halted} è sospesa: non è più offerta ai terminali che non la eseguono ` +
              `(fase conservata: ${stageText(result.stage)}; riprendere con --widen ${result.halted})`,
          );
          return;
        }
        if ('widened' in result) {
          console.log(`La versione ${result.widened} è ora offerta a ${stageText(result.stage)}`);
          return;
        }
        const info = result.published;
        console.log(
          `Pubblicata la versione ${info.versionName} (${info.versionCode}) per ${stageText(info.stage)}: ` +
            `${info.size} byte, sha256 ${info.sha256}`,
        );
      },
      (err: unknown) => {
        console.error(err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
}

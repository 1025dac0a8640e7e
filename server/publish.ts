// `tsx server/publish.ts <versionCode> <versionName> <file>`: publishes an app package into the data
// folder (BELMO_DATA_DIR, default data/). A running server announces it at the next heartbeat.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEFAULTS } from './app';
import { PackageStore, type PackageInfo } from './packages';

export function publishFile(dataDir: string, args: readonly string[]): PackageInfo {
  if (args.length !== 3) throw new Error('Uso: tsx server/publish.ts <versionCode> <versionName> <file.apk>');
  const [code, name, file] = args;
  if (!/^[0-9]+$/.test(code)) throw new Error(`versionCode deve essere un intero positivo, non "${code}"`);
  return new PackageStore(join(dataDir, 'packages')).publish(Number(code), name, readFileSync(file));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const info = publishFile(process.env.BELMO_DATA_DIR || DEFAULTS.dataDir, process.argv.slice(2));
    console.log(
      `Pubblicata la versione ${info.versionName} (${info.versionCode}): ${info.size} byte, sha256 ${info.sha256}`,
    );
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}

// Published app packages: a folder of "<versionCode>.apk" files, each with an optional
// "<versionCode>.name" text holding its version name. The folder is read at every look-up, so a file
// copied in by hand is picked up without a restart.

import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PackageInfo {
  versionCode: number;
  versionName: string;
  sha256: string;
  size: number;
}

const APK = /^([1-9][0-9]{0,9})\.apk$/;
// Android keeps versionCode in a signed 32-bit integer.
const MAX_VERSION_CODE = 2_147_483_647;

export function isVersionCode(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_VERSION_CODE;
}

export class PackageStore {
  private readonly digests = new Map<string, { size: number; mtimeMs: number; sha256: string }>();

  constructor(readonly dir: string) {}

  private apkPath(versionCode: number): string {
    return join(this.dir, `${versionCode}.apk`);
  }

  /** Writes the package atomically (temporary file, then rename), the name first. */
  publish(versionCode: number, versionName: string, bytes: Uint8Array): PackageInfo {
    if (!isVersionCode(versionCode)) throw new Error(`versionCode non valido: ${String(versionCode)}`);
    const name = versionName.trim();
    if (name === '' || /[\r\n]/.test(name)) throw new Error('versionName non valido');
    if (bytes.length === 0) throw new Error('Il pacchetto è vuoto');
    mkdirSync(this.dir, { recursive: true });
    const tmp = join(this.dir, `.${versionCode}.${randomUUID()}.tmp`);
    writeFileSync(tmp, `${name}\n`);
    renameSync(tmp, join(this.dir, `${versionCode}.name`));
    writeFileSync(tmp, bytes);
    renameSync(tmp, this.apkPath(versionCode));
    const info = this.info(versionCode);
    if (info === undefined) throw new Error('Pacchetto pubblicato ma non leggibile');
    return info;
  }

  private versionName(versionCode: number): string {
    try {
      const name = readFileSync(join(this.dir, `${versionCode}.name`), 'utf8').trim();
      return name === '' ? String(versionCode) : name;
    } catch {
      return String(versionCode);
    }
  }

  info(versionCode: number): PackageInfo | undefined {
    if (!isVersionCode(versionCode)) return undefined;
    const path = this.apkPath(versionCode);
    let stat;
    try {
      stat = statSync(path);
    } catch {
      return undefined;
    }
    // An empty file is one still being copied in.
    if (!stat.isFile() || stat.size === 0) return undefined;
    let cached = this.digests.get(path);
    if (cached === undefined || cached.size !== stat.size || cached.mtimeMs !== stat.mtimeMs) {
      const sha256 = createHash('sha256').update(readFileSync(path)).digest('hex');
      cached = { size: stat.size, mtimeMs: stat.mtimeMs, sha256 };
      this.digests.set(path, cached);
    }
    return {
      versionCode,
      versionName: this.versionName(versionCode),
      sha256: cached.sha256,
      size: cached.size,
    };
  }

  /** The highest published version, if any. */
  newest(): PackageInfo | undefined {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return undefined;
    }
    const codes = names
      .map((n) => APK.exec(n)?.[1])
      .filter((c): c is string => c !== undefined)
      .map(Number);
    const valid = codes.filter(isVersionCode).sort((a, b) => b - a);
    for (const code of valid) {
      const info = this.info(code);
      if (info !== undefined) return info;
    }
    return undefined;
  }

  bytes(versionCode: number): Buffer | undefined {
    if (this.info(versionCode) === undefined) return undefined;
    try {
      return readFileSync(this.apkPath(versionCode));
    } catch {
      return undefined;
    }
  }
}

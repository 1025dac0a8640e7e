// Published app packages: a folder of "<versionCode>.apk" files, each with an optional
// "<versionCode>.name" text holding its version name. The folder is read at every look-up, so a file
// copied in by hand is picked up without a restart. A package is announced only when it is complete:
// published by `publish` (its "<versionCode>.sha256" mark holds the digest of the final file) or, copied
// by hand, unchanged for `settleMs`.

import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { join } from 'node:path';

export interface PackageInfo {
  versionCode: number;
  versionName: string;
  sha256: string;
  size: number;
}

/** A package opened for sending: read from `fd`, exactly `size` bytes; the reader closes `fd`. */
export interface OpenPackage {
  fd: number;
  size: number;
}

const APK = /^([1-9][0-9]{0,9})\.apk$/;
// Android keeps versionCode in a signed 32-bit integer.
const MAX_VERSION_CODE = 2_147_483_647;
/** A hand-copied file modified more recently than this may still be being written. */
export const SETTLE_MS = 2_000;
const CHUNK = 1024 * 1024;

export function isVersionCode(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_VERSION_CODE;
}

/** SHA-256 of an open file, read in chunks (a package may be tens of megabytes). */
function digestOf(fd: number): string {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(CHUNK);
  for (let position = 0; ;) {
    const n = readSync(fd, buffer, 0, CHUNK, position);
    if (n === 0) break;
    hash.update(buffer.subarray(0, n));
    position += n;
  }
  return hash.digest('hex');
}

const sameFile = (a: Stats, b: Stats) => a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;

export class PackageStore {
  private readonly digests = new Map<
    string,
    { size: number; mtimeMs: number; ino: number; sha256: string }
  >();

  constructor(
    readonly dir: string,
    private readonly settleMs = SETTLE_MS,
    private readonly now: () => number = Date.now,
  ) {}

  private path(versionCode: number, ext: 'apk' | 'name' | 'sha256'): string {
    return join(this.dir, `${versionCode}.${ext}`);
  }

  /** Writes `bytes` under a temporary name (hidden, never announced), flushed to disk, then renames. */
  private writeAtomically(target: string, bytes: Uint8Array | string): void {
    const tmp = join(this.dir, `.${randomUUID()}.tmp`);
    try {
      const fd = openSync(tmp, 'w');
      try {
        writeFileSync(fd, bytes);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, target);
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
    }
  }

  /**
   * Publishes a package: the name, then the package file, each written whole under a temporary name and
   * renamed; then the mark with the digest read back from the final file.
   */
  publish(versionCode: number, versionName: string, bytes: Uint8Array): PackageInfo {
    if (!isVersionCode(versionCode)) throw new Error(`versionCode non valido: ${String(versionCode)}`);
    const name = versionName.trim();
    if (name === '' || /[\r\n]/.test(name)) throw new Error('versionName non valido');
    if (bytes.length === 0) throw new Error('Il pacchetto è vuoto');
    mkdirSync(this.dir, { recursive: true });
    // An older mark must not vouch for the new file while it is being replaced.
    rmSync(this.path(versionCode, 'sha256'), { force: true });
    this.writeAtomically(this.path(versionCode, 'name'), `${name}\n`);
    this.writeAtomically(this.path(versionCode, 'apk'), bytes);
    const fd = openSync(this.path(versionCode, 'apk'), 'r');
    let sha256;
    try {
      sha256 = digestOf(fd);
    } finally {
      closeSync(fd);
    }
    this.writeAtomically(this.path(versionCode, 'sha256'), `${sha256}\n`);
    const info = this.info(versionCode);
    if (info === undefined) throw new Error('Pacchetto pubblicato ma non leggibile');
    return info;
  }

  private versionName(versionCode: number): string {
    try {
      const name = readFileSync(this.path(versionCode, 'name'), 'utf8').trim();
      return name === '' ? String(versionCode) : name;
    } catch {
      return String(versionCode);
    }
  }

  private mark(versionCode: number): string | undefined {
    try {
      return readFileSync(this.path(versionCode, 'sha256'), 'utf8').trim();
    } catch {
      return undefined;
    }
  }

  /** The digest of the open file, or undefined while the file may still be incomplete. */
  private completeDigest(versionCode: number, fd: number, stat: Stats): string | undefined {
    const path = this.path(versionCode, 'apk');
    let cached = this.digests.get(path);
    if (
      cached === undefined ||
      cached.size !== stat.size ||
      cached.mtimeMs !== stat.mtimeMs ||
      cached.ino !== stat.ino
    ) {
      const sha256 = digestOf(fd);
      // Written to while it was read: not complete yet.
      if (!sameFile(stat, fstatSync(fd))) return undefined;
      cached = { size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino, sha256 };
      this.digests.set(path, cached);
    }
    const published = this.mark(versionCode) === cached.sha256;
    const settled = this.now() - stat.mtimeMs >= this.settleMs;
    return published || settled ? cached.sha256 : undefined;
  }

  /** Opens a complete package file; the caller closes the descriptor (or hands it to a reader). */
  private openComplete(versionCode: number): { fd: number; info: PackageInfo } | undefined {
    if (!isVersionCode(versionCode)) return undefined;
    let fd;
    try {
      fd = openSync(this.path(versionCode, 'apk'), 'r');
    } catch {
      return undefined;
    }
    try {
      const stat = fstatSync(fd);
      const sha256 = stat.isFile() && stat.size > 0 ? this.completeDigest(versionCode, fd, stat) : undefined;
      if (sha256 === undefined) {
        closeSync(fd);
        return undefined;
      }
      return {
        fd,
        info: { versionCode, versionName: this.versionName(versionCode), sha256, size: stat.size },
      };
    } catch (err) {
      closeSync(fd);
      throw err;
    }
  }

  info(versionCode: number): PackageInfo | undefined {
    const opened = this.openComplete(versionCode);
    if (opened === undefined) return undefined;
    closeSync(opened.fd);
    return opened.info;
  }

  /** The highest completely published version, if any. */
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

  /**
   * The package file, opened for streaming: the descriptor keeps the announced file even if another
   * one is renamed over it meanwhile.
   */
  open(versionCode: number): OpenPackage | undefined {
    const opened = this.openComplete(versionCode);
    return opened === undefined ? undefined : { fd: opened.fd, size: opened.info.size };
  }
}

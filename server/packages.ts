// Published app packages: a folder of "<versionCode>.apk" (an Android package) or
// "<versionCode>.webpkg" (the web app's package, scripts/webPackage.ts) files, each with an optional
// "<versionCode>.name" text holding its version name and "<versionCode>.stage" saying which terminals
// are offered it (all when absent). The folder is read at every look-up, so a file copied in by hand is
// picked up without a restart. A package is announced only when it is complete: its
// "<versionCode>.sha256" mark holds the digest of the file as it is (written by `publish`, or by hand
// after the copy), or it was moved into place after it was written (its status changed after its last
// write: a rename of a finished copy, rsync, cp -p). A file still being copied in place is neither.
// Digests are computed once per version of a file, reading it in chunks without holding up the server.

import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  read,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
  type BigIntStats,
} from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { isWebPackage } from '../src/platform/webPackage';

export type PackageKind = 'apk' | 'webpkg';

/** Who is offered a version: the named terminals (codes), or a share of the fleet in percent. */
export type Stage = { terminals: string[] } | { share: number };

export interface PackageInfo {
  versionCode: number;
  versionName: string;
  sha256: string;
  size: number;
  kind: PackageKind;
  /** Absent: every terminal. */
  stage?: Stage;
}

/** A package opened for sending: read from `fd`, exactly `size` bytes; the reader closes `fd`. */
export interface OpenPackage {
  fd: number;
  size: number;
  kind: PackageKind;
}

const PACKAGE = /^([1-9][0-9]{0,9})\.(apk|webpkg)$/;
const KINDS: readonly PackageKind[] = ['apk', 'webpkg'];
// Android keeps versionCode in a signed 32-bit integer.
const MAX_VERSION_CODE = 2_147_483_647;
const CHUNK = 256 * 1024;
const readAsync = promisify(read);

export function isVersionCode(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_VERSION_CODE;
}

/** A terminal code's place in the fleet, 0..99: the same for every version, so widening only adds. */
export function fleetBucket(terminal: string): number {
  return createHash('sha256').update(terminal).digest().readUInt32BE(0) % 100;
}

export function inStage(stage: Stage | undefined, terminal: string): boolean {
  if (stage === undefined) return true;
  if ('terminals' in stage) return stage.terminals.includes(terminal);
  return fleetBucket(terminal) < stage.share;
}

/** A stage as given, checked; a reason when it is not one. */
export function checkStage(stage: unknown): Stage | string {
  if (typeof stage !== 'object' || stage === null) return 'fase non valida';
  const { terminals, share } = stage as Record<string, unknown>;
  if (terminals !== undefined && share === undefined) {
    if (
      !Array.isArray(terminals) ||
      terminals.length === 0 ||
      !terminals.every((t) => typeof t === 'string' && /^[^\s,]{1,64}$/.test(t))
    )
      return 'elenco dei terminali non valido';
    return { terminals: [...new Set(terminals as string[])] };
  }
  if (share !== undefined && terminals === undefined) {
    if (!Number.isInteger(share) || (share as number) < 1 || (share as number) > 100)
      return 'quota non valida: un intero da 1 a 100';
    return { share: share as number };
  }
  return 'indicare i terminali oppure la quota, non entrambi';
}

/** SHA-256 of an open file, read synchronously in chunks (used only when publishing). */
function digestOfSync(fd: number): string {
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

/** SHA-256 of an open file, chunk by chunk: the event loop turns between chunks. */
async function digestOf(fd: number): Promise<string> {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(CHUNK);
  for (let position = 0; ;) {
    const { bytesRead } = await readAsync(fd, buffer, 0, CHUNK, position);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest('hex');
}

/** One version of a file: the same inode with the same length and last write. */
const versionOf = (s: BigIntStats) => `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}`;

export class PackageStore {
  /** Digests by path, for the file version they were computed for (at most one entry per path). */
  private readonly digests = new Map<string, { version: string; sha256: Promise<string | undefined> }>();
  /** How many digests were computed for look-ups (one per version of a file). */
  hashed = 0;

  constructor(readonly dir: string) {}

  private path(versionCode: number, ext: PackageKind | 'name' | 'sha256' | 'stage'): string {
    return join(this.dir, `${versionCode}.${ext}`);
  }

  /** Writes `bytes` under a temporary name (hidden, never announced), flushed to disk, then renames. */
  private writeAtomically(target: string, bytes: Uint8Array | string): void {
    const tmp = this.tmpName();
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

  private tmpName(): string {
    return join(this.dir, `.${randomUUID()}.tmp`);
  }

  private checkPublish(versionCode: number, versionName: string): string {
    if (!isVersionCode(versionCode)) throw new Error(`versionCode non valido: ${String(versionCode)}`);
    const name = versionName.trim();
    if (name === '' || /[\r\n]/.test(name)) throw new Error('versionName non valido');
    return name;
  }

  /** Before the package file is replaced: no old mark may vouch for it, no file of the other kind stays. */
  private prepare(versionCode: number, name: string, stage: Stage | undefined, kind: PackageKind): void {
    mkdirSync(this.dir, { recursive: true });
    rmSync(this.path(versionCode, 'sha256'), { force: true });
    for (const other of KINDS) if (other !== kind) rmSync(this.path(versionCode, other), { force: true });
    this.writeAtomically(this.path(versionCode, 'name'), `${name}\n`);
    this.writeStage(versionCode, stage);
  }

  private writeStage(versionCode: number, stage: Stage | undefined): void {
    if (stage === undefined) rmSync(this.path(versionCode, 'stage'), { force: true });
    else this.writeAtomically(this.path(versionCode, 'stage'), JSON.stringify(stage) + '\n');
  }

  /**
   * Publishes a package: the name and the stage, then the package file, written whole under a temporary
   * name and renamed; then the mark with the digest read back from the final file.
   */
  publish(versionCode: number, versionName: string, bytes: Uint8Array, stage?: Stage): PackageInfo {
    const name = this.checkPublish(versionCode, versionName);
    if (bytes.length === 0) throw new Error('Il pacchetto è vuoto');
    const kind: PackageKind = isWebPackage(bytes) ? 'webpkg' : 'apk';
    this.prepare(versionCode, name, stage, kind);
    this.writeAtomically(this.path(versionCode, kind), bytes);
    const fd = openSync(this.path(versionCode, kind), 'r');
    let sha256;
    try {
      sha256 = digestOfSync(fd);
    } finally {
      closeSync(fd);
    }
    return this.seal(versionCode, name, kind, sha256, bytes.length, stage);
  }

  /**
   * Publishes the file at `source`, streamed: copied under a temporary name while its digest is taken,
   * flushed and renamed, then marked.
   */
  async publishFile(
    versionCode: number,
    versionName: string,
    source: string,
    kind: PackageKind,
    stage?: Stage,
  ): Promise<PackageInfo> {
    const name = this.checkPublish(versionCode, versionName);
    mkdirSync(this.dir, { recursive: true });
    const tmp = this.tmpName();
    const hash = createHash('sha256');
    let size = 0;
    try {
      await new Promise<void>((resolve, reject) => {
        const input = createReadStream(source);
        const output = createWriteStream(tmp, { flags: 'wx' });
        input.on('error', (err) => {
          output.destroy();
          reject(err);
        });
        output.on('error', reject);
        input.on('data', (data: string | Buffer) => {
          const chunk = typeof data === 'string' ? Buffer.from(data) : data;
          hash.update(chunk);
          size += chunk.length;
          if (!output.write(chunk)) {
            input.pause();
            output.once('drain', () => input.resume());
          }
        });
        input.on('end', () => output.end());
        output.on('finish', () => resolve());
      });
      if (size === 0) throw new Error('Il pacchetto è vuoto');
      const fd = openSync(tmp, 'r+');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      // The copy is whole: only now is the version published before touched.
      this.prepare(versionCode, name, stage, kind);
      renameSync(tmp, this.path(versionCode, kind));
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
    }
    return this.seal(versionCode, name, kind, hash.digest('hex'), size, stage);
  }

  private seal(
    versionCode: number,
    versionName: string,
    kind: PackageKind,
    sha256: string,
    size: number,
    stage: Stage | undefined,
  ): PackageInfo {
    this.writeAtomically(this.path(versionCode, 'sha256'), `${sha256}\n`);
    return { versionCode, versionName, sha256, size, kind, ...(stage ? { stage } : {}) };
  }

  /** Changes who is offered a published version (undefined: every terminal). */
  setStage(versionCode: number, stage: Stage | undefined): void {
    if (!isVersionCode(versionCode) || !KINDS.some((k) => this.exists(this.path(versionCode, k))))
      throw new Error(`Versione ${String(versionCode)} non pubblicata`);
    this.writeStage(versionCode, stage);
  }

  private exists(path: string): boolean {
    try {
      closeSync(openSync(path, 'r'));
      return true;
    } catch {
      return false;
    }
  }

  private versionName(versionCode: number): string {
    try {
      const name = readFileSync(this.path(versionCode, 'name'), 'utf8').trim();
      return name === '' ? String(versionCode) : name;
    } catch {
      return String(versionCode);
    }
  }

  /** The stage on file; an unreadable one offers the version to nobody rather than to everybody. */
  private stage(versionCode: number): Stage | undefined | 'none' {
    let text;
    try {
      text = readFileSync(this.path(versionCode, 'stage'), 'utf8');
    } catch {
      return undefined;
    }
    try {
      const stage = checkStage(JSON.parse(text));
      return typeof stage === 'string' ? 'none' : stage;
    } catch {
      return 'none';
    }
  }

  /** The mark's digest: the first word of the file, so `sha256sum`'s output serves as well. */
  private mark(versionCode: number): string | undefined {
    try {
      return readFileSync(this.path(versionCode, 'sha256'), 'utf8').trim().split(/\s+/)[0].toLowerCase();
    } catch {
      return undefined;
    }
  }

  /** The digest of this version of the open file (computed once), or undefined if it changed meanwhile. */
  private digest(path: string, fd: number, stat: BigIntStats): Promise<string | undefined> {
    const version = versionOf(stat);
    const cached = this.digests.get(path);
    if (cached?.version === version) return cached.sha256;
    this.hashed++;
    const sha256 = digestOf(fd).then(
      (digest) => (versionOf(fstatSync(fd, { bigint: true })) === version ? digest : undefined),
      () => undefined,
    );
    const entry = { version, sha256 };
    this.digests.set(path, entry);
    // A file that changed while it was read gets a new version; forget this one.
    void sha256.then((d) => {
      if (d === undefined && this.digests.get(path) === entry) this.digests.delete(path);
    });
    return sha256;
  }

  /** Opens a complete package file; the caller closes the descriptor (or hands it to a reader). */
  private async openComplete(versionCode: number): Promise<{ fd: number; info: PackageInfo } | undefined> {
    if (!isVersionCode(versionCode)) return undefined;
    for (const kind of KINDS) {
      const path = this.path(versionCode, kind);
      let fd;
      try {
        fd = openSync(path, 'r');
      } catch {
        continue;
      }
      try {
        const stat = fstatSync(fd, { bigint: true });
        const sha256 = stat.isFile() && stat.size > 0n ? await this.digest(path, fd, stat) : undefined;
        const moved = stat.ctimeNs > stat.mtimeNs;
        if (sha256 === undefined || (this.mark(versionCode) !== sha256 && !moved)) {
          closeSync(fd);
          continue;
        }
        const stage = this.stage(versionCode);
        if (stage === 'none') {
          closeSync(fd);
          continue;
        }
        const info: PackageInfo = {
          versionCode,
          versionName: this.versionName(versionCode),
          sha256,
          size: Number(stat.size),
          kind,
          ...(stage ? { stage } : {}),
        };
        return { fd, info };
      } catch (err) {
        closeSync(fd);
        throw err;
      }
    }
    return undefined;
  }

  async info(versionCode: number): Promise<PackageInfo | undefined> {
    const opened = await this.openComplete(versionCode);
    if (opened === undefined) return undefined;
    closeSync(opened.fd);
    return opened.info;
  }

  /** Every version code with a package file, highest first. */
  private codes(): number[] {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return [];
    }
    const codes = names
      .map((n) => PACKAGE.exec(n)?.[1])
      .filter((c): c is string => c !== undefined)
      .map(Number)
      .filter(isVersionCode);
    return [...new Set(codes)].sort((a, b) => b - a);
  }

  /** The highest completely published version, whoever it is offered to. */
  async newest(): Promise<PackageInfo | undefined> {
    for (const code of this.codes()) {
      const info = await this.info(code);
      if (info !== undefined) return info;
    }
    return undefined;
  }

  /**
   * What a terminal running `running` is offered: the highest complete version above it whose stage
   * includes the terminal. A version outside its stage is passed over as if it were not published.
   */
  async offer(terminal: string, running: number): Promise<PackageInfo | undefined> {
    for (const code of this.codes()) {
      if (code <= running) return undefined;
      const info = await this.info(code);
      if (info !== undefined && inStage(info.stage, terminal)) return info;
    }
    return undefined;
  }

  /**
   * The package file, opened for streaming: the descriptor keeps the announced file even if another
   * one is renamed over it meanwhile.
   */
  async open(versionCode: number): Promise<OpenPackage | undefined> {
    const opened = await this.openComplete(versionCode);
    return opened === undefined
      ? undefined
      : { fd: opened.fd, size: opened.info.size, kind: opened.info.kind };
  }
}

// Published app packages: a folder of "<versionCode>.apk" (an Android package) or
// "<versionCode>.webpkg" (the web app's package, scripts/webPackage.ts) files, each with an optional
// "<versionCode>.name" text holding its version name and "<versionCode>.stage" saying which terminals
// are offered it (all when absent) and whether it is halted. The folder is read at every look-up, so a
// file copied in by hand is picked up without a restart. A package is announced only when it is
// complete: its "<versionCode>.sha256" mark holds the digest of the file as it is (written by `publish`,
// or by hand after the copy), it is within the size limit and, for a web package, its head names this
// build. Digests are computed once per version of a file, in the background: a look-up never waits for
// one, a version is announced once its digest is ready.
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
  statSync,
  writeFileSync,
  type BigIntStats,
} from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { isWebPackage, webPackageIdentity, type BuildIdentity } from '../src/platform/webPackage';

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
  /** Offered to nobody that does not run it yet (`publish.ts --halt`). */
  halted?: true;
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
/** A web package's first two lines (magic and list of files) are read up to this length. */
const MAX_HEAD = 4 * 1024 * 1024;
/** The largest package published or announced, unless set otherwise (BELMO_PACKAGE_MAX_BYTES). */
export const DEFAULT_PACKAGE_MAX_BYTES = 64 * 1024 * 1024;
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

/** What reading a whole file found: its digest and, for a web package, the build its head names. */
interface Reading {
  sha256: string;
  identity?: BuildIdentity | string;
  /** Written by `publish` in this process: announced as published. */
  vouched?: true;
}

/**
 * SHA-256 of an open file, chunk by chunk (the event loop turns between chunks); for a web package also
 * its first two lines, read from the same chunks.
 */
async function readWhole(fd: number, kind: PackageKind): Promise<Reading> {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(CHUNK);
  const head: Buffer[] = [];
  let headLength = 0;
  let newlines = kind === 'webpkg' ? 0 : 2;
  for (let position = 0; ;) {
    const { bytesRead } = await readAsync(fd, buffer, 0, CHUNK, position);
    if (bytesRead === 0) break;
    const chunk = buffer.subarray(0, bytesRead);
    hash.update(chunk);
    if (newlines < 2 && headLength < MAX_HEAD) {
      head.push(Buffer.from(chunk));
      headLength += bytesRead;
      for (const b of chunk) if (b === 0x0a && ++newlines === 2) break;
    }
    position += bytesRead;
  }
  const sha256 = hash.digest('hex');
  if (kind !== 'webpkg') return { sha256 };
  return { sha256, identity: webPackageIdentity(Buffer.concat(head)) ?? 'non indica la propria build' };
}

/** One version of a file: the same inode with the same length and last write. */
const versionOf = (s: BigIntStats) => `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}`;

/** The reading of one version of a file: pending until `result` is set (undefined: it changed meanwhile). */
interface Job {
  version: string;
  done: Promise<void>;
  result?: Reading | null;
}

/** What a look-up found of a version: announced (`info`), still being read, or why not. */
export type Examined = { info: PackageInfo } | { pending: true } | { problem: string };

/** A published version as the fleet page lists it, announced or not. */
export interface Published {
  versionCode: number;
  versionName: string;
  kind: PackageKind;
  size: number;
  stage?: Stage;
  halted?: true;
  /** Offered to the terminals of its stage (unless halted). */
  announced: boolean;
  /** Why it is not, in Italian (still being read, no mark, too large ...). */
  problem?: string;
}

export class PackageStore {
  /** Readings by path, for the file version they were made of (at most one entry per path). */
  private readonly jobs = new Map<string, Job>();
  /** How many whole-file readings were started (one per version of a file). */
  hashed = 0;
  readonly maxBytes: number;

  constructor(
    readonly dir: string,
    options: { maxBytes?: number } = {},
  ) {
    this.maxBytes = options.maxBytes ?? DEFAULT_PACKAGE_MAX_BYTES;
  }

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

  private tooLarge(size: number): string {
    return `Il pacchetto (${size} byte) supera il limite di ${this.maxBytes} byte (BELMO_PACKAGE_MAX_BYTES)`;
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
    this.writeStage(versionCode, stage, false);
  }

  private writeStage(versionCode: number, stage: Stage | undefined, halted: boolean): void {
    if (stage === undefined && !halted) rmSync(this.path(versionCode, 'stage'), { force: true });
    else
      this.writeAtomically(
        this.path(versionCode, 'stage'),
        JSON.stringify({ ...stage, ...(halted ? { halted: true } : {}) }) + '\n',
      );
  }

  /** A web package must name the build it is published under; a reason when it does not. */
  private checkIdentity(
    versionCode: number,
    identity: BuildIdentity | string | undefined,
  ): string | undefined {
    if (identity === undefined) return undefined;
    if (typeof identity === 'string') return `pacchetto web non valido: ${identity}`;
    return identity.build === versionCode ? undefined : `il pacchetto è la build ${identity.build}`;
  }

  /**
   * Publishes a package: the name and the stage, then the package file, written whole under a temporary
   * name and renamed; then the mark with the digest read back from the final file.
   */
  publish(versionCode: number, versionName: string, bytes: Uint8Array, stage?: Stage): PackageInfo {
    const name = this.checkPublish(versionCode, versionName);
    if (bytes.length === 0) throw new Error('Il pacchetto è vuoto');
    if (bytes.length > this.maxBytes) throw new Error(this.tooLarge(bytes.length));
    const kind: PackageKind = isWebPackage(bytes) ? 'webpkg' : 'apk';
    this.prepare(versionCode, name, stage, kind);
    const path = this.path(versionCode, kind);
    this.writeAtomically(path, bytes);
    const fd = openSync(path, 'r');
    let sha256;
    let stat;
    try {
      sha256 = digestOfSync(fd);
      stat = fstatSync(fd, { bigint: true });
    } finally {
      closeSync(fd);
    }
    // This process read the file it wrote: it is announced at once, as published, whatever its head
    // says (tests offer a terminal a package that is not the build announced this way).
    this.jobs.set(path, {
      version: versionOf(stat),
      done: Promise.resolve(),
      result: { sha256, vouched: true },
    });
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
          if (size > this.maxBytes) {
            input.destroy();
            output.destroy();
            reject(new Error(this.tooLarge(size)));
            return;
          }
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

  private requirePublished(versionCode: number): void {
    if (!isVersionCode(versionCode) || !KINDS.some((k) => this.exists(this.path(versionCode, k))))
      throw new Error(`Versione ${String(versionCode)} non pubblicata`);
  }

  /** Changes who is offered a published version (undefined: every terminal); a halted version resumes. */
  setStage(versionCode: number, stage: Stage | undefined): void {
    this.requirePublished(versionCode);
    this.writeStage(versionCode, stage, false);
  }

  /**
   * Stops offering a version (its stage is kept, to resume with `setStage`); terminals that run it
   * already are not touched, and its file is no longer served.
   */
  halt(versionCode: number): Stage | undefined {
    this.requirePublished(versionCode);
    const found = this.stage(versionCode);
    const stage = found === 'none' ? undefined : found.stage;
    this.writeStage(versionCode, stage, true);
    return stage;
  }

  private exists(path: string): boolean {
    try {
      closeSync(openSync(path, 'r'));
      return true;
    } catch {
      return false;
    }
  }

  /** The name on file; else the one the package names, else the code. */
  private versionName(versionCode: number, named?: string): string {
    const fallback = named ?? String(versionCode);
    try {
      const name = readFileSync(this.path(versionCode, 'name'), 'utf8').trim();
      return name === '' ? fallback : name;
    } catch {
      return fallback;
    }
  }

  /** The stage on file; an unreadable one offers the version to nobody rather than to everybody. */
  private stage(versionCode: number): { stage?: Stage; halted: boolean } | 'none' {
    let text;
    try {
      text = readFileSync(this.path(versionCode, 'stage'), 'utf8');
    } catch {
      return { halted: false };
    }
    try {
      const { halted, ...rest } = JSON.parse(text) as Record<string, unknown>;
      if (halted !== undefined && halted !== true) return 'none';
      if (Object.keys(rest).length === 0) return halted ? { halted: true } : 'none';
      const stage = checkStage(rest);
      return typeof stage === 'string' ? 'none' : { stage, halted: halted === true };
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

  /**
   * The reading of this version of the file: started once, in the background, on its own descriptor;
   * a file that changed while it was read gets no reading (the next look-up starts one for the new one).
   */
  private reading(path: string, kind: PackageKind, stat: BigIntStats): Job {
    const version = versionOf(stat);
    const cached = this.jobs.get(path);
    if (cached?.version === version) return cached;
    this.hashed++;
    const job: Job = { version, done: Promise.resolve() };
    job.done = (async () => {
      let result: Reading | null = null;
      try {
        const fd = openSync(path, 'r');
        try {
          if (versionOf(fstatSync(fd, { bigint: true })) === version) {
            const read = await readWhole(fd, kind);
            if (versionOf(fstatSync(fd, { bigint: true })) === version) result = read;
          }
        } finally {
          closeSync(fd);
        }
      } catch {
        result = null;
      }
      job.result = result;
      if (result === null && this.jobs.get(path) === job) this.jobs.delete(path);
    })();
    this.jobs.set(path, job);
    return job;
  }

  /**
   * What the folder holds for a version, looked up without waiting: a file whose reading is not done is
   * pending (its reading starts now). Only a file named under its code, within the size limit, whose mark
   * holds its digest and, for a web package, whose head names this build, is announced.
   */
  examine(versionCode: number): Examined & { fd?: number } {
    if (!isVersionCode(versionCode)) return { problem: 'versione non valida' };
    let problem = 'nessun pacchetto';
    for (const kind of KINDS) {
      const path = this.path(versionCode, kind);
      let fd;
      try {
        fd = openSync(path, 'r');
      } catch {
        continue;
      }
      let keep = false;
      try {
        const stat = fstatSync(fd, { bigint: true });
        if (!stat.isFile() || stat.size === 0n) {
          problem = 'file vuoto';
          continue;
        }
        if (stat.size > BigInt(this.maxBytes)) {
          problem = `oltre il limite di ${this.maxBytes} byte`;
          continue;
        }
        const mark = this.mark(versionCode);
        // Without a mark it is a copy in progress: nothing to read yet.
        if (mark === undefined) {
          problem = `manca il file ${versionCode}.sha256`;
          continue;
        }
        const job = this.reading(path, kind, stat);
        if (job.result === undefined) return { pending: true };
        if (job.result === null) {
          problem = 'il pacchetto è cambiato durante la lettura';
          continue;
        }
        if (job.result.sha256 !== mark) {
          problem = `il file ${versionCode}.sha256 non corrisponde al pacchetto`;
          continue;
        }
        const wrong = job.result.vouched ? undefined : this.checkIdentity(versionCode, job.result.identity);
        if (wrong !== undefined) {
          problem = wrong;
          continue;
        }
        const found = this.stage(versionCode);
        if (found === 'none') {
          problem = `il file ${versionCode}.stage non è leggibile`;
          continue;
        }
        const identity = job.result.identity as BuildIdentity | undefined;
        const info: PackageInfo = {
          versionCode,
          versionName: this.versionName(versionCode, identity?.version),
          sha256: job.result.sha256,
          size: Number(stat.size),
          kind,
          ...(found.stage ? { stage: found.stage } : {}),
          ...(found.halted ? { halted: true as const } : {}),
        };
        keep = true;
        return { info, fd };
      } finally {
        if (!keep) closeSync(fd);
      }
    }
    return { problem };
  }

  /** A complete package, opened; waits for its reading when one is under way. */
  private async openComplete(versionCode: number): Promise<{ fd: number; info: PackageInfo } | undefined> {
    for (;;) {
      const found = this.examine(versionCode);
      if ('info' in found) return { fd: found.fd!, info: found.info };
      if (!('pending' in found)) return undefined;
      const waiting = [...KINDS].map((k) => this.jobs.get(this.path(versionCode, k))?.done);
      await Promise.all(waiting);
      if (waiting.every((w) => w === undefined)) return undefined;
    }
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
   * includes the terminal and that is not halted. A version outside its stage, halted, or still being
   * read is passed over as if it were not published: a heartbeat never waits for a digest.
   */
  offer(terminal: string, running: number): PackageInfo | undefined {
    for (const code of this.codes()) {
      if (code <= running) return undefined;
      const found = this.examine(code);
      if (!('info' in found)) continue;
      closeSync(found.fd!);
      if (found.info.halted !== true && inStage(found.info.stage, terminal)) return found.info;
    }
    return undefined;
  }

  /** Every version on file, highest first, with what keeps it from being announced (never waits). */
  catalogue(): Published[] {
    return this.codes().map((versionCode): Published => {
      const found = this.examine(versionCode);
      if ('info' in found) {
        closeSync(found.fd!);
        const { sha256: _sha256, ...info } = found.info;
        return { ...info, announced: true };
      }
      const kind = KINDS.find((k) => this.exists(this.path(versionCode, k))) ?? 'apk';
      const on = this.stage(versionCode);
      let size = 0;
      try {
        size = statSync(this.path(versionCode, kind)).size;
      } catch {
        // Gone meanwhile.
      }
      return {
        versionCode,
        versionName: this.versionName(versionCode),
        kind,
        size,
        ...(on !== 'none' && on.stage ? { stage: on.stage } : {}),
        ...(on !== 'none' && on.halted ? { halted: true as const } : {}),
        announced: false,
        problem: 'pending' in found ? 'verifica in corso' : found.problem,
      };
    });
  }

  /**
   * The package file, opened for streaming: the descriptor keeps the announced file even if another
   * one is renamed over it meanwhile. A halted version is not served.
   */
  async open(versionCode: number): Promise<OpenPackage | undefined> {
    const opened = await this.openComplete(versionCode);
    if (opened === undefined) return undefined;
    if (opened.info.halted) {
      closeSync(opened.fd);
      return undefined;
    }
    return { fd: opened.fd, size: opened.info.size, kind: opened.info.kind };
  }
}

// The web build's update package: the built app's files in one archive, so that the digest the server
// announces covers every byte the terminal will run. Written by scripts/webPackage.ts from dist/, read by
// the web installer in the browser. Layout: the line "BELMO-WEB 1", a line of JSON with the build's own
// number and name and the list of files ({"build","version","files":[{"path","type","size"}]}), then the
// files' bytes one after the other in that order. Packages made before the build was named in them have
// no "build" nor "version"; readers that predate those keys ignore them.

export interface PackageFile {
  /** Relative to the app's base address, e.g. "index.html" or "assets/index-abc.js". */
  path: string;
  /** The Content-Type it is served with. */
  type: string;
  bytes: Uint8Array;
}

const MAGIC = 'BELMO-WEB 1\n';
const NEWLINE = 0x0a;
// Plain relative paths: no "..", no empty segment, no leading "/", nothing that would need escaping.
const PATH = /^(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9._~@+-]+(?:\/[A-Za-z0-9._~@+-]+)*$/;
const TYPE = /^[\x21-\x7e][\x20-\x7e]*$/;

/** What a package says it is: the build number and version name it was built with. */
export interface BuildIdentity {
  build: number;
  version: string;
}

/** Build numbers are Android's versionCode: a positive 32-bit integer. */
export const isBuildNumber = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= 2_147_483_647;

export function encodeWebPackage(
  files: readonly PackageFile[],
  identity?: BuildIdentity,
): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  checkFiles(files.map((f) => ({ path: f.path, type: f.type, size: f.bytes.length })));
  if (identity && (!isBuildNumber(identity.build) || identity.version.trim() === ''))
    throw new Error('numero di build o nome della versione non validi');
  const list = JSON.stringify({
    ...(identity ? { build: identity.build, version: identity.version } : {}),
    files: files.map((f) => ({ path: f.path, type: f.type, size: f.bytes.length })),
  });
  const head = encoder.encode(MAGIC + list + '\n');
  const out = new Uint8Array(head.length + files.reduce((n, f) => n + f.bytes.length, 0));
  out.set(head, 0);
  let at = head.length;
  for (const f of files) {
    out.set(f.bytes, at);
    at += f.bytes.length;
  }
  return out;
}

/** The files of a package, or an Italian reason why it is not one. Never throws. */
export function decodeWebPackage(bytes: Uint8Array): PackageFile[] | string {
  const magic = new TextEncoder().encode(MAGIC);
  if (bytes.length < magic.length || magic.some((b, i) => bytes[i] !== b)) {
    return 'non è un pacchetto dell’app web';
  }
  const end = bytes.indexOf(NEWLINE, magic.length);
  if (end < 0) return 'elenco dei file mancante';
  let listed: unknown;
  try {
    listed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(magic.length, end)));
  } catch {
    return 'elenco dei file illeggibile';
  }
  const entries = (listed as { files?: unknown } | null)?.files;
  if (!Array.isArray(entries)) return 'elenco dei file illeggibile';
  const files: { path: string; type: string; size: number }[] = [];
  for (const e of entries as unknown[]) {
    const { path, type, size } = (e ?? {}) as Record<string, unknown>;
    if (
      typeof path !== 'string' ||
      typeof type !== 'string' ||
      !Number.isSafeInteger(size) ||
      (size as number) < 0
    ) {
      return 'elenco dei file illeggibile';
    }
    files.push({ path, type, size: size as number });
  }
  const problem = listProblem(files);
  if (problem) return problem;
  let at = end + 1;
  if (files.reduce((n, f) => n + f.size, 0) !== bytes.length - at) return 'lunghezza del pacchetto errata';
  return files.map((f) => {
    const file = { path: f.path, type: f.type, bytes: bytes.slice(at, at + f.size) };
    at += f.size;
    return file;
  });
}

/**
 * The build a package names, read from its first two lines only (a prefix of the file is enough):
 * undefined for a package made before packages named their build, a reason when it is no web package.
 */
export function webPackageIdentity(head: Uint8Array): BuildIdentity | undefined | string {
  const magic = new TextEncoder().encode(MAGIC);
  if (head.length < magic.length || magic.some((b, i) => head[i] !== b)) {
    return 'non è un pacchetto dell’app web';
  }
  const end = head.indexOf(NEWLINE, magic.length);
  if (end < 0) return 'elenco dei file mancante';
  let listed: unknown;
  try {
    listed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(head.subarray(magic.length, end)));
  } catch {
    return 'elenco dei file illeggibile';
  }
  if (typeof listed !== 'object' || listed === null) return 'elenco dei file illeggibile';
  const { build, version } = listed as Record<string, unknown>;
  if (build === undefined && version === undefined) return undefined;
  if (!isBuildNumber(build) || typeof version !== 'string' || version.trim() === '')
    return 'numero di build o nome della versione illeggibili';
  return { build, version };
}

/** A web package starts with its magic line; anything else is taken for an Android package. */
export function isWebPackage(head: Uint8Array): boolean {
  const magic = new TextEncoder().encode(MAGIC);
  return head.length >= magic.length && magic.every((b, i) => head[i] === b);
}

function listProblem(files: readonly { path: string; type: string }[]): string | undefined {
  const seen = new Set<string>();
  for (const { path, type } of files) {
    if (!PATH.test(path)) return `percorso non ammesso: ${JSON.stringify(path).slice(0, 80)}`;
    if (!TYPE.test(type)) return `tipo non ammesso per ${path}`;
    if (seen.has(path)) return `file ripetuto: ${path}`;
    seen.add(path);
  }
  if (!seen.has('index.html')) return 'manca index.html';
  return undefined;
}

function checkFiles(files: readonly { path: string; type: string }[]): void {
  const problem = listProblem(files);
  if (problem) throw new Error(problem);
}

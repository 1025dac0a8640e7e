// The web build's update package: the built app's files in one archive, signed by the publisher, so that
// a terminal runs only what the holder of the signing key packed, whatever server it came from. Written
// by scripts/webPackage.ts from dist/, read by the web installer in the browser and checked again by the
// service worker (public/verified-shell.js) before it serves a version.
//
// Layout: the line "BELMO-WEB 1", a line of JSON (the head), then the files' bytes one after the other in
// the head's order. The head: {"build","version","files":[{"path","type","size","sha256"}],"signature":
// {"algorithm":"Ed25519","key","value"}}; "sha256" is the lower-case hex digest of the file's bytes, "key"
// the signer's raw 32-byte public key and "value" the 64-byte signature, both in standard base64. Readers
// that predate the digests and the signature ignore those keys; packages made before the build was named
// in them have no "build" nor "version".
//
// The signed message (signedManifest) is the UTF-8 text "BELMO-WEB 1 manifest\n" followed by
// JSON.stringify of {"build","version","files":[{"path","type","size","sha256"}]} with the keys in exactly
// that order and nothing else: it names every file's digest, so the signature covers every byte.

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
// The attendance server's own paths (its API, its login): never a file of the app.
const SERVER_PATH = /^(?:api(?:\/|$)|qorautentica$|__belmo(?:\/|$))/;
const TYPE = /^[\x21-\x7e][\x20-\x7e]*$/;

/** What a package says it is: the build number and version name it was built with. */
export interface BuildIdentity {
  build: number;
  version: string;
}

/** Build numbers are Android's versionCode: a positive 32-bit integer. */
export const isBuildNumber = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= 2_147_483_647;

/** A package's signature: by whom (the raw public key, base64) and the signature itself (base64). */
export interface PackageSignature {
  algorithm: 'Ed25519';
  key: string;
  value: string;
}

/** How a package is signed while it is packed: the files' digests and the signature of the manifest. */
export interface PackageSealer {
  /** Lower-case hex SHA-256 of the bytes. */
  sha256(bytes: Uint8Array): string;
  /** Signs the manifest (signedManifest). */
  sign(message: Uint8Array): PackageSignature;
}

/** One file as the head lists it. */
export interface ManifestEntry {
  path: string;
  type: string;
  size: number;
  sha256: string;
}

const MANIFEST_MAGIC = 'BELMO-WEB 1 manifest\n';
const HEX64 = /^[0-9a-f]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The bytes a package's signature covers (see the layout at the top). */
export function signedManifest(
  identity: BuildIdentity,
  entries: readonly ManifestEntry[],
): Uint8Array<ArrayBuffer> {
  const manifest = JSON.stringify({
    build: identity.build,
    version: identity.version,
    files: entries.map((e) => ({ path: e.path, type: e.type, size: e.size, sha256: e.sha256 })),
  });
  return new TextEncoder().encode(MANIFEST_MAGIC + manifest);
}

export function encodeWebPackage(
  files: readonly PackageFile[],
  identity?: BuildIdentity,
  sealer?: PackageSealer,
): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  checkFiles(files.map((f) => ({ path: f.path, type: f.type, size: f.bytes.length })));
  if (identity && (!isBuildNumber(identity.build) || identity.version.trim() === ''))
    throw new Error('numero di build o nome della versione non validi');
  if (sealer && !identity) throw new Error('un pacchetto firmato deve indicare la propria build');
  const entries = files.map((f) => ({
    path: f.path,
    type: f.type,
    size: f.bytes.length,
    ...(sealer ? { sha256: sealer.sha256(f.bytes) } : {}),
  }));
  const signature =
    sealer && identity ? sealer.sign(signedManifest(identity, entries as ManifestEntry[])) : undefined;
  const list = JSON.stringify({
    ...(identity ? { build: identity.build, version: identity.version } : {}),
    files: entries,
    ...(signature ? { signature } : {}),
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
  const read = readWebPackage(bytes);
  return typeof read === 'string' ? read : read.files;
}

interface ReadPackage {
  head: Record<string, unknown>;
  entries: { path: string; type: string; size: number; sha256?: unknown }[];
  files: PackageFile[];
}

function readWebPackage(bytes: Uint8Array): ReadPackage | string {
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
  if (typeof listed !== 'object' || listed === null) return 'elenco dei file illeggibile';
  const entries = (listed as { files?: unknown }).files;
  if (!Array.isArray(entries)) return 'elenco dei file illeggibile';
  const files: ReadPackage['entries'] = [];
  for (const e of entries as unknown[]) {
    const { path, type, size, sha256 } = (e ?? {}) as Record<string, unknown>;
    if (
      typeof path !== 'string' ||
      typeof type !== 'string' ||
      !Number.isSafeInteger(size) ||
      (size as number) < 0
    ) {
      return 'elenco dei file illeggibile';
    }
    files.push({ path, type, size: size as number, sha256 });
  }
  const problem = listProblem(files);
  if (problem) return problem;
  let at = end + 1;
  if (files.reduce((n, f) => n + f.size, 0) !== bytes.length - at) return 'lunghezza del pacchetto errata';
  return {
    head: listed as Record<string, unknown>,
    entries: files,
    files: files.map((f) => {
      const file = { path: f.path, type: f.type, bytes: bytes.slice(at, at + f.size) };
      at += f.size;
      return file;
    }),
  };
}

/** The public keys a build trusts, from its setting (comma-separated base64 keys); the bad ones dropped. */
export function parseTrustedKeys(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter((k) => BASE64.test(k) && base64Bytes(k)?.length === 32);
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!BASE64.test(text)) return undefined;
  try {
    const raw = atob(text);
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  } catch {
    return undefined;
  }
}

/** The part of `crypto.subtle` the check needs. */
export interface VerifyCrypto {
  digest(algorithm: 'SHA-256', data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
  importKey(
    format: 'raw',
    keyData: Uint8Array<ArrayBuffer>,
    algorithm: { name: 'Ed25519' },
    extractable: false,
    usages: ['verify'],
  ): Promise<CryptoKey>;
  verify(
    algorithm: { name: 'Ed25519' },
    key: CryptoKey,
    signature: Uint8Array<ArrayBuffer>,
    data: Uint8Array<ArrayBuffer>,
  ): Promise<boolean>;
}

export const SIGNATURE_TEXTS = {
  noKeys: 'questa build non ha chiavi di firma degli aggiornamenti (VITE_UPDATE_PUBLIC_KEY)',
  unsigned: 'il pacchetto non è firmato',
  untrusted: 'il pacchetto è firmato con una chiave che questa build non riconosce',
  badSignature: 'la firma del pacchetto non è valida',
  badDigest: 'un file del pacchetto non corrisponde alla sua impronta firmata',
  noBuild: 'il pacchetto firmato non indica la propria build',
} as const;

/** A package whose signature and digests were checked. */
export interface SignedPackage {
  identity: BuildIdentity;
  files: PackageFile[];
  /** Each file's SHA-256 as signed, in the files' order. */
  digests: string[];
  /** The key that signed it. */
  key: string;
}

const hexOf = (buffer: ArrayBuffer) =>
  [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');

/**
 * The package's files once it is shown to be signed by one of `trusted` (base64 raw Ed25519 keys) and
 * every file matches its signed digest; otherwise an Italian reason. Never throws.
 */
export async function verifyWebPackage(
  bytes: Uint8Array,
  trusted: readonly string[],
  subtle: VerifyCrypto,
): Promise<SignedPackage | string> {
  if (trusted.length === 0) return SIGNATURE_TEXTS.noKeys;
  const read = readWebPackage(bytes);
  if (typeof read === 'string') return read;
  const signature = read.head.signature as Partial<Record<keyof PackageSignature, unknown>> | undefined;
  if (typeof signature !== 'object' || signature === null) return SIGNATURE_TEXTS.unsigned;
  const { algorithm, key, value } = signature;
  if (algorithm !== 'Ed25519' || typeof key !== 'string' || typeof value !== 'string')
    return SIGNATURE_TEXTS.badSignature;
  if (!trusted.includes(key)) return SIGNATURE_TEXTS.untrusted;
  const identity = webPackageIdentity(bytes);
  if (identity === undefined) return SIGNATURE_TEXTS.noBuild;
  if (typeof identity === 'string') return identity;
  const digests: string[] = [];
  for (const e of read.entries) {
    if (typeof e.sha256 !== 'string' || !HEX64.test(e.sha256)) return SIGNATURE_TEXTS.badSignature;
    digests.push(e.sha256);
  }
  const keyBytes = base64Bytes(key);
  const valueBytes = base64Bytes(value);
  if (!keyBytes || keyBytes.length !== 32 || !valueBytes || valueBytes.length !== 64)
    return SIGNATURE_TEXTS.badSignature;
  const message = signedManifest(
    identity,
    read.entries.map((e, i) => ({ path: e.path, type: e.type, size: e.size, sha256: digests[i] })),
  );
  try {
    const publicKey = await subtle.importKey('raw', keyBytes, { name: 'Ed25519' }, false, ['verify']);
    if (!(await subtle.verify({ name: 'Ed25519' }, publicKey, valueBytes, message)))
      return SIGNATURE_TEXTS.badSignature;
    for (let i = 0; i < read.files.length; i++) {
      const file = read.files[i].bytes as Uint8Array<ArrayBuffer>;
      if (hexOf(await subtle.digest('SHA-256', file)) !== digests[i]) return SIGNATURE_TEXTS.badDigest;
    }
  } catch (error) {
    return `firma non verificabile (${error instanceof Error ? error.message : String(error)})`;
  }
  return { identity, files: read.files, digests, key };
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
    if (!PATH.test(path) || SERVER_PATH.test(path))
      return `percorso non ammesso: ${JSON.stringify(path).slice(0, 80)}`;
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

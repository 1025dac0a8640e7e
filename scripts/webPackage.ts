// `tsx scripts/webPackage.ts <dist folder> <package file>`: packs a web build (`npm run build`) into the
// update package the web installer verifies and installs (src/platform/webPackage.ts), signed with the
// private key in the file named by BELMO_UPDATE_SIGNING_KEY (npm run keys:update). The package names
// the build's own number and version name (from the build's belmo-build.json), so that publishing
// (`tsx server/publish.ts <package file>`) announces it as what it is.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  encodeWebPackage,
  isBuildNumber,
  type BuildIdentity,
  type PackageFile,
} from '../src/platform/webPackage';
import { sealerFromKeyFile } from './updateKeys';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

// The service worker (and the build identity it imports) is always fetched from the web server by the
// browser itself, the package names its build in its own head, Vite's build manifest is no part of the
// app, and the precompressed copies are the web server's: none of them goes into the package.
const LEFT_OUT = [/^sw\.js$/, /^workbox-[^/]+\.js$/, /^belmo-build\.js(on)?$/, /^\.vite\//, /\.(gz|br)$/];

export const IDENTITY_FILE = 'belmo-build.json';

/** The build's number and version name, as the build wrote them. */
export function buildIdentityOf(dist: string): BuildIdentity {
  let identity: Partial<BuildIdentity>;
  try {
    identity = JSON.parse(readFileSync(join(dist, IDENTITY_FILE), 'utf8')) as Partial<BuildIdentity>;
  } catch {
    throw new Error(`${join(dist, IDENTITY_FILE)} mancante o illeggibile: rifare la build con npm run build`);
  }
  if (!isBuildNumber(identity.build))
    throw new Error(
      `La build non ha un numero di build valido (${String(identity.build)}): rifarla con VITE_BUILD_NUMBER=<numero>`,
    );
  if (typeof identity.version !== 'string' || identity.version.trim() === '')
    throw new Error('La build non ha un nome di versione');
  return { build: identity.build, version: identity.version };
}

/** Every file of the build, in path order, with the type it must be served with. */
export function collectBuild(dist: string): PackageFile[] {
  const files: PackageFile[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) {
        walk(full);
        continue;
      }
      const path = relative(dist, full).split(sep).join('/');
      if (LEFT_OUT.some((r) => r.test(path))) continue;
      files.push({
        path,
        type: TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream',
        bytes: readFileSync(full),
      });
    }
  };
  walk(dist);
  return files;
}

export const NO_SIGNING_KEY =
  'BELMO_UPDATE_SIGNING_KEY non impostata: indicare il file della chiave di firma degli aggiornamenti ' +
  '(creata con npm run keys:update -- <cartella>), ad esempio ' +
  'BELMO_UPDATE_SIGNING_KEY=<cartella>/update-signing.pem npm run package:web -- dist/ <file>; ' +
  'i terminali rifiutano i pacchetti non firmati';

/** Packs and signs the build in `dist` with the private key in `signingKey`. */
export function packBuild(
  dist: string,
  out: string,
  signingKey: string | undefined,
): { files: number; size: number; identity: BuildIdentity } {
  if (signingKey === undefined || signingKey.trim() === '') throw new Error(NO_SIGNING_KEY);
  const sealer = sealerFromKeyFile(signingKey);
  const identity = buildIdentityOf(dist);
  const files = collectBuild(dist);
  const bytes = encodeWebPackage(files, identity, sealer);
  writeFileSync(out, bytes);
  return { files: files.length, size: bytes.length, identity };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  if (args.length !== 2) {
    console.error('Uso: tsx scripts/webPackage.ts <cartella della build> <file del pacchetto>');
    process.exit(1);
  }
  try {
    const { files, size, identity } = packBuild(args[0], args[1], process.env.BELMO_UPDATE_SIGNING_KEY);
    console.log(
      `Pacchetto ${args[1]}: versione ${identity.version} (build ${identity.build}), ${files} file, ${size} byte, firmato`,
    );
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}

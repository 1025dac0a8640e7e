// `tsx scripts/webPackage.ts <dist folder> <package file>`: packs a web build (`npm run build`) into the
// update package the web installer verifies and installs (src/platform/webPackage.ts). Publish it with
// `tsx server/publish.ts <versionCode> <versionName> <package file>`; the build must have been made with
// VITE_BUILD_NUMBER set to that version code, or the terminal will take it for an older version again.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { encodeWebPackage, type PackageFile } from '../src/platform/webPackage';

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

// The service worker is always fetched from the web server by the browser itself, Vite's own build
// manifest is no part of the app, and the precompressed copies are the web server's: none goes into the
// package.
const LEFT_OUT = [/^sw\.js$/, /^workbox-[^/]+\.js$/, /^\.vite\//, /\.(gz|br)$/];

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

export function packBuild(dist: string, out: string): { files: number; size: number } {
  const files = collectBuild(dist);
  const bytes = encodeWebPackage(files);
  writeFileSync(out, bytes);
  return { files: files.length, size: bytes.length };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  if (args.length !== 2) {
    console.error('Uso: tsx scripts/webPackage.ts <cartella della build> <file del pacchetto>');
    process.exit(1);
  }
  try {
    const { files, size } = packBuild(args[0], args[1]);
    console.log(`Pacchetto ${args[1]}: ${files} file, ${size} byte`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}

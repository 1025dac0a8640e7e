/// <reference types="vitest/config" />
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip as gzipCb } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const DARK = '#2E2E2E';

/** As src/platform/webPackage.ts reads them: base64 raw Ed25519 keys (32 bytes), comma-separated. */
const trustedKeys = (setting: string | undefined): string[] =>
  (setting ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter((k) => /^[A-Za-z0-9+/]{43}=$/.test(k));

/**
 * The build's own number and version name, written beside the app: `belmo-build.json` for the web
 * package (scripts/webPackage.ts names the build in it) and `belmo-build.js` for the service worker,
 * which compares its own build with the installed package's and checks the package's signature with the
 * keys this build trusts (VITE_UPDATE_PUBLIC_KEY) before it serves it (public/verified-shell.js).
 */
function buildIdentity(): Plugin {
  let identity = { build: 0, version: pkg.version };
  let keys: string[] = [];
  return {
    name: 'belmo-build-identity',
    apply: 'build',
    configResolved(config) {
      const number = config.env.VITE_BUILD_NUMBER ?? '1';
      identity = {
        // As the app reads it (src/home/startup.ts): not a decimal integer gives 0.
        build: /^[+-]?\d+$/.test(number) ? Number.parseInt(number, 10) : 0,
        version: config.env.VITE_VERSION_NAME || pkg.version,
      };
      keys = trustedKeys(config.env.VITE_UPDATE_PUBLIC_KEY);
    },
    generateBundle() {
      const text = JSON.stringify(identity);
      this.emitFile({ type: 'asset', fileName: 'belmo-build.json', source: text + '\n' });
      this.emitFile({
        type: 'asset',
        fileName: 'belmo-build.js',
        source: `self.BELMO_BUILD = ${text};\nself.BELMO_UPDATE_KEYS = ${JSON.stringify(keys)};\n`,
      });
    },
  };
}

// The offline app shell: a service worker precaches everything the terminal needs to start and clock with
// the network down. Punches wait in the app's own queue, so there is no runtime caching of API calls and
// no background sync. A new worker from the web server waits and is never told to take over: the terminal
// updates itself only with packages whose digest it verified (src/platform/webInstaller.ts), which the
// imported script serves first; src/app/pwa.ts registers the worker in production builds only.
const pwa = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  devOptions: { enabled: false },
  // The icons are in the glob below already.
  includeManifestIcons: false,
  manifest: {
    name: 'Belmo Terminal',
    short_name: 'Belmo',
    lang: 'it',
    // Installed, the terminal opens with the browser host whatever the build's default host.
    start_url: './?host=browser',
    scope: '.',
    display: 'fullscreen',
    // A manifest takes one orientation; "any" is the closest to portrait-up plus both landscapes (the app
    // narrows it further when it can lock the screen).
    orientation: 'any',
    background_color: DARK,
    theme_color: DARK,
    // Light clock face on the dark background (made with ImageMagick); the maskable ones keep the face
    // inside the safe zone.
    icons: [
      { src: 'pwa-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'pwa-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'pwa-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: 'pwa-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The shell, the fonts, the two sounds, the logo and the barcode decoder's wasm.
    globPatterns: ['**/*.{html,js,css,woff,woff2,mp3,png,wasm,ico,svg}'],
    // Workbox leaves out, with only a build warning, any file above its limit: the decoder's wasm (about
    // 1 MB now) must never be the one missing offline.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: 'index.html',
    // The attendance server's paths are never the app, whatever the page opens.
    navigateFallbackDenylist: [/^\/api\//, /^\/qorautentica$/],
    // Answers from the version the web installer verified when it is newer than this worker's own build,
    // ahead of the precache (public/verified-shell.js).
    importScripts: ['belmo-build.js', 'verified-shell.js'],
    cleanupOutdatedCaches: true,
    runtimeCaching: [],
    skipWaiting: false,
    clientsClaim: false,
  },
});

/** Kinds of file worth compressing (fonts, images, sounds and the archives are compressed already). */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|wasm|svg|txt)$/;
/** Above this size brotli's top quality costs seconds per build for a few per cent: the decoder's wasm. */
const BROTLI_MAX_FOR = 512 * 1024;
const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCb);

/**
 * Beside every compressible file of the build, its gzip (level 9) and brotli (quality 11; 9 for the few
 * large files, loaded lazily) forms, for a web server that serves them as they are (nginx's gzip_static
 * and brotli_static): the smallest transfer, without compressing on every request. Runs last, once the
 * service worker is written too.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'belmo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir).flatMap((name) => {
            const full = join(dir, name);
            return statSync(full).isDirectory() ? walk(full) : [full];
          });
        // The service worker is left as it is: the browser compares it byte for byte to find a new
        // deployment, which a stale copy beside it (a file replaced by hand) would hide.
        const files = walk(outDir).filter(
          (f) => COMPRESSIBLE.test(f) && !f.includes('/.vite/') && basename(f) !== 'sw.js',
        );
        await Promise.all(
          files.map(async (file) => {
            const bytes = readFileSync(file);
            if (bytes.length < 1024) return;
            const quality = bytes.length > BROTLI_MAX_FOR ? 9 : constants.BROTLI_MAX_QUALITY;
            const [gz, br] = await Promise.all([
              gzip(bytes, { level: 9 }),
              brotli(bytes, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: quality,
                  [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
            ]);
            writeFileSync(`${file}.gz`, gz);
            writeFileSync(`${file}.br`, br);
          }),
        );
      },
    },
  };
}

/** What the home screen's modules get in place of React. */
const PREACT: Record<string, string> = {
  react: 'preact/compat',
  'react-dom': 'preact/compat',
  'react-dom/client': 'preact/compat/client',
  'react/jsx-runtime': 'preact/compat/jsx-runtime',
  'react/jsx-dev-runtime': 'preact/compat/jsx-dev-runtime',
};
/** The start and the home screen; everything else (the toolkit's pages) keeps React. */
const HOME_SIDE = /\/src\/(app\/(main|App|TerminalOpenElsewhere)\.tsx|home\/screen\/[^/]+\.tsx?)$/;

/**
 * The home screen renders with Preact's React layer: the start script carries a 10 KB renderer instead of
 * React DOM's 60 KB. The toolkit's pages run on React itself, loaded with the toolkit after the first
 * frame into a root of their own (ToolkitPages.tsx). The dev server and the unit tests keep React
 * everywhere; the browser tests run the build.
 */
function preactForTheHomeScreen(): Plugin {
  return {
    name: 'belmo-preact-home-screen',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer, options) {
      const target = PREACT[source];
      if (!target || !importer || !HOME_SIDE.test(importer.split('?')[0])) return null;
      return this.resolve(target, importer, { ...options, skipSelf: true });
    },
  };
}

/**
 * The start's stylesheet written into index.html: the frame drawn there paints without waiting for a
 * second file (at a restart, a second answer from the service worker). Its URLs are absolute already.
 */
function inlineStartCss(): Plugin {
  return {
    name: 'belmo-inline-start-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const assets = Object.values(ctx.bundle ?? {}).filter((o) => o.type === 'asset');
        return html.replace(/<link rel="stylesheet"[^>]* href="([^"]+\.css)">/g, (tag, href: string) => {
          const css = assets.find((a) => href.endsWith('/' + a.fileName))?.source;
          return typeof css === 'string' && !css.includes('</') ? `<style>${css.trim()}</style>` : tag;
        });
      },
    },
  };
}

export default defineConfig({
  plugins: [preactForTheHomeScreen(), react(), buildIdentity(), inlineStartCss(), pwa, precompress()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: { target: 'es2022', sourcemap: false },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    globals: true,
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 20000,
  },
});

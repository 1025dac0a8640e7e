/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const DARK = '#2E2E2E';

/**
 * The build's own number and version name, written beside the app: `belmo-build.json` for the web
 * package (scripts/webPackage.ts names the build in it) and `belmo-build.js` for the service worker,
 * which compares its own build with the installed package's (public/verified-shell.js).
 */
function buildIdentity(): Plugin {
  let identity = { build: 0, version: pkg.version };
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
    },
    generateBundle() {
      const text = JSON.stringify(identity);
      this.emitFile({ type: 'asset', fileName: 'belmo-build.json', source: text + '\n' });
      this.emitFile({ type: 'asset', fileName: 'belmo-build.js', source: `self.BELMO_BUILD = ${text};\n` });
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
    // Answers from the version the web installer verified when it is newer than this worker's own build,
    // ahead of the precache (public/verified-shell.js).
    importScripts: ['belmo-build.js', 'verified-shell.js'],
    cleanupOutdatedCaches: true,
    runtimeCaching: [],
    skipWaiting: false,
    clientsClaim: false,
  },
});

export default defineConfig({
  plugins: [react(), buildIdentity(), pwa],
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

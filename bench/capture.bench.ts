// Camera capture figures on the production build: the time from the code appearing on Chromium's fake
// camera to the clock event's request, and the JavaScript on the start path (gzip) against the scanner's
// lazily loaded part. Run: npx tsx bench/capture.bench.ts [rounds] (BELMO_BENCH_QUICK=1: two rounds)
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build, preview, type Manifest } from 'vite';
import { bindTerminal } from '../e2e/bind';
import { fakeCameraArgs, writeCameraFile } from '../e2e/camera';
import type { Rig } from '../e2e/harness';
import { createAttendanceServer } from '../server/app';
import { QUICK } from './quick';

const root = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.argv[2] ?? (QUICK ? 2 : 10));

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const fmt = (v: number) => `${v.toFixed(0)} ms`;

/** Raw and gzip sizes of the files, by kind. */
function sizes(outDir: string, files: Iterable<string>) {
  let js = 0;
  let jsGzip = 0;
  let other = 0;
  let otherGzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(outDir, file));
    const gz = gzipSync(bytes, { level: 9 }).length;
    if (file.endsWith('.js')) {
      js += bytes.length;
      jsGzip += gz;
    } else {
      other += bytes.length;
      otherGzip += gz;
    }
  }
  return { js, jsGzip, other, otherGzip };
}

/**
 * The start path: the entry chunk and everything it imports statically. The toolkit (the page stack's
 * chunk and what it imports) is loaded after the first frame when the terminal is idle, before any page
 * opens; the scanner page's own part is what its chunk adds to both.
 */
function split(manifest: Manifest) {
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
  const walk = (key: string, into: Set<string>, stop: Set<string>) => {
    const chunk = manifest[key];
    if (!chunk || stop.has(chunk.file) || into.has(chunk.file)) return;
    into.add(chunk.file);
    for (const css of chunk.css ?? []) into.add(css);
    for (const imported of chunk.imports ?? []) walk(imported, into, stop);
  };
  const start = new Set<string>();
  walk(entryKey, start, new Set());
  const startJs = [...start].filter((f) => f.endsWith('.js'));
  const lazy = (name: string) => {
    const key = Object.values(manifest)
      .flatMap((chunk) => chunk.dynamicImports ?? [])
      .find((k) => k.includes(name));
    if (!key) throw new Error(`${name} is not a lazily loaded chunk`);
    return key;
  };
  const toolkitKey = lazy('ToolkitPages');
  const toolkit = new Set<string>();
  walk(toolkitKey, toolkit, start);
  const scannerKey = lazy('ScannerPage');
  const scanner = new Set<string>();
  walk(scannerKey, scanner, new Set([...start, ...toolkit]));
  for (const asset of manifest[scannerKey].assets ?? []) scanner.add(asset);
  // The wasm is referenced by URL from the decoder module: find it among the build's assets.
  for (const chunk of Object.values(manifest)) if (chunk.file.endsWith('.wasm')) scanner.add(chunk.file);
  return { startJs, start: [...start], toolkit: [...toolkit], scanner: [...scanner] };
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'belmo-bench-'));
  // The server takes a port first; the app is built for the port it got.
  const server = await createAttendanceServer({
    dataDir: join(work, 'data'),
    testMode: true,
    allowedOrigins: '*',
  });
  const outDir = join(work, 'dist');
  process.env.VITE_DEFAULT_URL_BASE = server.url;
  process.env.VITE_SIMULATED_HOST = '1';
  await build({
    root,
    logLevel: 'warn',
    mode: 'production',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const parts = split(manifest);
  const startSize = sizes(outDir, parts.startJs);
  const toolkitJs = sizes(
    outDir,
    parts.toolkit.filter((f) => f.endsWith('.js')),
  );
  const scannerJs = sizes(
    outDir,
    parts.scanner.filter((f) => f.endsWith('.js')),
  );
  const scannerWasm = sizes(
    outDir,
    parts.scanner.filter((f) => f.endsWith('.wasm')),
  );
  const startHasDecoder = parts.startJs.some((f) =>
    readFileSync(join(outDir, f), 'utf8').includes('zxing_reader'),
  );

  console.log('Bundle (production build)');
  console.log(
    `  start path JavaScript: ${kb(startSize.js)} raw, ${kb(startSize.jsGzip)} gzip (${parts.startJs.length} file(s))`,
  );
  console.log(
    `  toolkit, loaded after the first frame when idle: ${kb(toolkitJs.js)} raw, ${kb(toolkitJs.jsGzip)} gzip`,
  );
  console.log(
    `  scanner page, lazily loaded JavaScript (beyond the toolkit): ${kb(scannerJs.js)} raw, ${kb(scannerJs.jsGzip)} gzip`,
  );
  console.log(
    `  scanner page, decoder wasm: ${kb(scannerWasm.other)} raw, ${kb(scannerWasm.otherGzip)} gzip`,
  );
  console.log(`  decoder referenced on the start path: ${startHasDecoder ? 'YES (fault)' : 'no'}`);

  const site = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
  });
  const appUrl = site.resolvedUrls!.local[0];
  const camera = writeCameraFile(work, 'code', '00DEADBEEF');
  const executablePath =
    process.env.CHROMIUM_PATH ??
    execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...fakeCameraArgs(camera)],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
    const page = await context.newPage();
    // Marks, in the page's own clock: the press, the camera's first frame, the clock event's request.
    await page.addInitScript(() => {
      const marks = { frames: [] as number[], posts: [] as number[], streams: [] as number[] };
      (window as unknown as { __marks: typeof marks }).__marks = marks;
      const fetchOriginal = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (url.includes('/api/timbra')) marks.posts.push(performance.now());
        return fetchOriginal(input, init);
      };
      const media = navigator.mediaDevices;
      const gum = media.getUserMedia.bind(media);
      media.getUserMedia = async (c) => {
        const stream = await gum(c);
        marks.streams.push(performance.now());
        return stream;
      };
      // The camera's first frame is in the video element: from here the code can be seen.
      document.addEventListener(
        'loadeddata',
        (event) => {
          if (event.target instanceof HTMLVideoElement) marks.frames.push(performance.now());
        },
        true,
      );
    });
    await page.goto(`${appUrl}?host=sim`);
    const rig = { page, server, appUrl } as unknown as Rig;
    await bindTerminal(rig);

    const rows: { press: number; stream: number; frame: number; post: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const pressAt = await page.evaluate(() => {
        const marks = (
          window as unknown as { __marks: { frames: number[]; posts: number[]; streams: number[] } }
        ).__marks;
        marks.frames.length = marks.posts.length = marks.streams.length = 0;
        return performance.now();
      });
      await page.getByTestId('button-in').click();
      const success = page.getByTestId('status-box').filter({ hasText: 'Entrata registrata' });
      await success.waitFor();
      const m = await page.evaluate(
        () =>
          (window as unknown as { __marks: { frames: number[]; posts: number[]; streams: number[] } })
            .__marks,
      );
      if (m.frames.length !== 1 || m.posts.length !== 1) throw new Error(`round ${i}: ${JSON.stringify(m)}`);
      rows.push({ press: pressAt, stream: m.streams[0], frame: m.frames[0], post: m.posts[0] });
      // Back to the buttons: a tap on the confirmation, unless its 4 s ran out first.
      await success.click({ timeout: 2_000 }).catch(() => undefined);
      await page.getByTestId('buttons').waitFor();
    }
    const frameToPost = rows.map((r) => r.post - r.frame);
    const pressToPost = rows.map((r) => r.post - r.press);
    const pressToStream = rows.map((r) => r.stream - r.press);
    const warm = (v: number[]) => (v.length > 1 ? v.slice(1) : v);
    console.log(`Camera capture (${ROUNDS} rounds; the first loads the scanner chunk and compiles the wasm)`);
    console.log(
      `  first frame of the code -> clock request: first ${fmt(frameToPost[0])}, then median ${fmt(median(warm(frameToPost)))}, max ${fmt(Math.max(...warm(frameToPost)))}`,
    );
    console.log(
      `  press -> camera stream: first ${fmt(pressToStream[0])}, then median ${fmt(median(warm(pressToStream)))}`,
    );
    console.log(
      `  press -> clock request: first ${fmt(pressToPost[0])}, then median ${fmt(median(warm(pressToPost)))}`,
    );
    const stored = (await (await fetch(`${server.url}/__test/clocks`)).json()) as unknown[];
    console.log(`  clock events stored by the server: ${stored.length}`);
  } finally {
    await browser.close();
    await new Promise<void>((done) => site.httpServer.close(() => done()));
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

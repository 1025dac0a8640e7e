// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeWebPackage } from '../src/platform/webPackage';
import { packBuild } from './webPackage';

describe('packing a web build', () => {
  it('takes every file of the build with its type, but not the service worker, the build manifest nor the precompressed copies', () => {
    const dist = mkdtempSync(join(tmpdir(), 'belmo-pack-'));
    try {
      mkdirSync(join(dist, 'assets'));
      mkdirSync(join(dist, '.vite'));
      const put = (path: string, body: string | Buffer) => writeFileSync(join(dist, path), body);
      put('index.html', '<!doctype html>');
      put('assets/index-abc.js', 'export {}');
      put('assets/index-abc.js.gz', Buffer.from([0x1f, 0x8b]));
      put('assets/index-abc.js.br', Buffer.from([0x0b]));
      put('assets/zxing_reader-x.wasm', Buffer.from([0, 97, 115, 109]));
      put('verified-shell.js', '// imported by the worker');
      put('sw.js', 'self.x = 1');
      put('workbox-123.js', 'define()');
      put('.vite/manifest.json', '{}');
      const out = join(dist, '..', `${join(dist).split('/').pop()}.pkg`);
      packBuild(dist, out);
      const files = decodeWebPackage(readFileSync(out));
      rmSync(out);
      expect(typeof files === 'string' ? files : files.map((f) => [f.path, f.type, f.bytes.length])).toEqual([
        ['assets/index-abc.js', 'text/javascript; charset=utf-8', 9],
        ['assets/zxing_reader-x.wasm', 'application/wasm', 4],
        ['index.html', 'text/html; charset=utf-8', 15],
        ['verified-shell.js', 'text/javascript; charset=utf-8', 25],
      ]);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

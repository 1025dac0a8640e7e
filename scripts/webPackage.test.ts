// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeWebPackage, webPackageIdentity } from '../src/platform/webPackage';
import { packBuild } from './webPackage';

describe('packing a web build', () => {
  it('takes every file of the build with its type, but not the service worker, the build manifest nor the precompressed copies, and names the build', () => {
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
      put('belmo-build.js', 'self.BELMO_BUILD = {"build":14,"version":"1.0.1"};');
      const out = join(dist, '..', `${join(dist).split('/').pop()}.pkg`);
      for (const [identity, refusal] of [
        [undefined, 'belmo-build.json mancante'],
        ['{"build":0,"version":"1.0.1"}', 'VITE_BUILD_NUMBER'],
        ['{"build":14,"version":""}', 'nome di versione'],
      ]) {
        if (identity === undefined) rmSync(join(dist, 'belmo-build.json'), { force: true });
        else put('belmo-build.json', identity);
        expect(() => packBuild(dist, out)).toThrow(refusal);
      }
      put('belmo-build.json', '{"build":14,"version":"1.0.1"}');
      packBuild(dist, out);
      const packed = readFileSync(out);
      const files = decodeWebPackage(packed);
      expect(webPackageIdentity(packed)).toEqual({ build: 14, version: '1.0.1' });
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

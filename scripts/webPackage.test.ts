// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  decodeWebPackage,
  parseTrustedKeys,
  SIGNATURE_TEXTS,
  verifyWebPackage,
  webPackageIdentity,
} from '../src/platform/webPackage';
import { makeUpdateKeys, PUBLIC_FILE, SIGNING_FILE } from './updateKeys';
import { NO_SIGNING_KEY, packBuild } from './webPackage';

const keysDir = mkdtempSync(join(tmpdir(), 'belmo-keys-'));
const { signing } = makeUpdateKeys(join(keysDir, 'own'));
const other = makeUpdateKeys(join(keysDir, 'other'));
afterAll(() => rmSync(keysDir, { recursive: true, force: true }));

describe('packing a web build', () => {
  it('takes every file of the build with its type, but not the service worker, the build manifest nor the precompressed copies, and names the build, signed', async () => {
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
        expect(() => packBuild(dist, out, signing)).toThrow(refusal);
      }
      put('belmo-build.json', '{"build":14,"version":"1.0.1"}');
      expect(() => packBuild(dist, out, undefined)).toThrow(NO_SIGNING_KEY);
      expect(() => packBuild(dist, out, join(keysDir, 'none.pem'))).toThrow('npm run keys:update');
      packBuild(dist, out, signing);
      const packed = readFileSync(out);
      const trusted = parseTrustedKeys(readFileSync(join(keysDir, 'own', PUBLIC_FILE), 'utf8'));
      const checked = await verifyWebPackage(packed, trusted, crypto.subtle);
      expect(typeof checked === 'string' ? checked : checked.identity).toEqual({
        build: 14,
        version: '1.0.1',
      });
      const stranger = parseTrustedKeys(other.publicKey);
      expect(await verifyWebPackage(packed, stranger, crypto.subtle)).toBe(SIGNATURE_TEXTS.untrusted);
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

describe('the update signing keys', () => {
  it('are a PKCS#8 private key readable by its owner only and the public key as the build takes it, never replaced', () => {
    const folder = join(keysDir, 'own');
    expect(statSync(join(folder, SIGNING_FILE)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(folder, SIGNING_FILE), 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    const text = readFileSync(join(folder, PUBLIC_FILE), 'utf8');
    expect(parseTrustedKeys(text)).toEqual([text.trim()]);
    expect(parseTrustedKeys(`${text.trim()}, ${other.publicKey}`)).toEqual([text.trim(), other.publicKey]);
    const before = readFileSync(join(folder, SIGNING_FILE), 'utf8');
    expect(() => makeUpdateKeys(folder)).toThrow('esiste già');
    expect(readFileSync(join(folder, SIGNING_FILE), 'utf8')).toBe(before);
  });
});

// @vitest-environment node
import { decodeWebPackage, encodeWebPackage, webPackageIdentity, type PackageFile } from './webPackage';

const bytes = (t: string) => new TextEncoder().encode(t);
/**
 * The empty file sits between two others, so a reader that mishandles a zero size would shift the
 * bytes after it. The last body ends in 255, which never occurs in UTF-8, so bodies must travel as
 * raw bytes, not text.
 */
const FILES: PackageFile[] = [
  { path: 'index.html', type: 'text/html; charset=utf-8', bytes: bytes('<!doctype html>') },
  { path: 'assets/empty.css', type: 'text/css', bytes: new Uint8Array() },
  {
    path: 'assets/zxing_reader-x.wasm',
    type: 'application/wasm',
    bytes: new Uint8Array([0, 97, 115, 109, 255]),
  },
];

/** A package written by hand: the magic line, the list, the bodies. */
const raw = (list: unknown, body = '') => bytes('BELMO-WEB 1\n' + JSON.stringify(list) + '\n' + body);
/**
 * With the default size of 0, a listed file needs no body and the length check still passes.
 */
const entry = (path: string, size = 0, type = 'text/plain') => ({ path, type, size });

describe('the web update package', () => {
  it('reads back exactly the files written, in order, empty ones included', () => {
    expect(decodeWebPackage(encodeWebPackage(FILES))).toEqual(FILES);
  });

  // Each input is meant to break one rule, because the reader stops at the first problem it meets:
  // magic line, list, entries, paths and types, then total length. For example, a listed size of 4
  // with the body "abc" leaves 3 bytes and fails the sum.
  it.each<[string, Uint8Array, string]>([
    ['an Android package', bytes('PK\u0003\u0004...'), 'non è un pacchetto dell’app web'],
    ['no list', bytes('BELMO-WEB 1\n{"files":[]'), 'elenco dei file mancante'],
    ['a list that is no JSON', bytes('BELMO-WEB 1\n{files}\n'), 'elenco dei file illeggibile'],
    [
      'a size that is no integer',
      raw({ files: [entry('index.html', 1.5)] }, 'x'),
      'elenco dei file illeggibile',
    ],
    [
      'a body shorter than listed',
      raw({ files: [entry('index.html', 4)] }, 'abc'),
      'lunghezza del pacchetto errata',
    ],
    [
      'a body longer than listed',
      raw({ files: [entry('index.html', 2)] }, 'abc'),
      'lunghezza del pacchetto errata',
    ],
    ['no index.html', raw({ files: [entry('app.js')] }), 'manca index.html'],
    ['a file twice', raw({ files: [entry('index.html'), entry('index.html')] }), 'file ripetuto: index.html'],
    [
      'a type with a line break',
      raw({ files: [entry('index.html', 0, 'text/html\r\nX: y')] }),
      'tipo non ammesso per index.html',
    ],
  ])('refuses %s', (_name, input, reason) => {
    expect(decodeWebPackage(input)).toBe(reason);
  });

  it.each(['../index.html', '/index.html', 'assets/../../x', 'a//b', 'a/./b', 'a\\b', 'a b', '.', 'assets/'])(
    'refuses the path %o',
    (path) => {
      // A valid index.html goes first and both sizes are 0, so the path is the only thing left to
      // refuse.
      expect(decodeWebPackage(raw({ files: [entry('index.html'), entry(path)] }))).toMatch(
        /^percorso non ammesso/,
      );
      // The writer runs the same list check as the reader but throws the reason instead of
      // returning it.
      expect(() =>
        encodeWebPackage([...FILES, { path, type: 'text/plain', bytes: new Uint8Array() }]),
      ).toThrow();
    },
  );

  it('names the build it holds, read from its head alone; readers of the files ignore it', () => {
    const named = encodeWebPackage(FILES, { build: 14, version: '1.0.1' });
    expect(decodeWebPackage(named)).toEqual(FILES);
    // The magic line takes bytes 0 to 11, so the search from 12 finds the newline that ends the
    // JSON. The + 1 keeps that newline, without which the head counts as having no list.
    expect(webPackageIdentity(named.subarray(0, named.indexOf(0x0a, 12) + 1))).toEqual({
      build: 14,
      version: '1.0.1',
    });
    expect(webPackageIdentity(encodeWebPackage(FILES))).toBeUndefined();
    // Undefined is kept for heads naming neither build nor version; naming just one is an error.
    for (const list of [
      { build: '14', version: '1.0.1', files: [] },
      { build: 0, version: '1.0.1', files: [] },
      { build: 14, files: [] },
    ])
      expect(webPackageIdentity(raw(list))).toBe('numero di build o nome della versione illeggibili');
    expect(webPackageIdentity(bytes('PK\u0003\u0004'))).toBe('non è un pacchetto dell’app web');
    expect(() => encodeWebPackage(FILES, { build: 1.5, version: 'x' })).toThrow();
  });

  it('keeps dots inside names (hashed assets, dotted folders)', () => {
    const files = [
      ...FILES,
      { path: 'assets/.well-known/a..b.js', type: 'text/javascript', bytes: bytes('1') },
    ];
    // Just whole segments of "." or ".." are refused, so "a..b.js" passes.
    expect(decodeWebPackage(encodeWebPackage(files))).toEqual(files);
  });
});

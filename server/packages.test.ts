// @vitest-environment node
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { PackageStore, SETTLE_MS } from './packages';
import { publishFile } from './publish';
import { call, heartbeat, login, PASSWORDS, startServer, tempDir } from './testkit';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const dirs: string[] = [];
const fresh = () => {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('package folder', () => {
  it('finds the highest version, with its name and the digest of its bytes', () => {
    const store = new PackageStore(fresh());
    expect(store.newest()).toBeUndefined();
    store.publish(9, '1.9.0', Buffer.from('nove'));
    store.publish(10, '1.10.0', Buffer.from('dieci'));
    store.publish(2, '1.2.0', Buffer.from('due'));
    // 10 above 9: compared as numbers, not as texts.
    expect(store.newest()).toEqual({
      versionCode: 10,
      versionName: '1.10.0',
      sha256: sha(Buffer.from('dieci')),
      size: 5,
    });
  });

  it('picks up files copied in by hand once they stopped changing, with or without a name', () => {
    const dir = fresh();
    let later = 0;
    const store = new PackageStore(dir, SETTLE_MS, () => Date.now() + later);
    writeFileSync(join(dir, '3.apk'), 'tre');
    // Just written: the copy may still be going on.
    expect(store.newest()).toBeUndefined();
    later = 2 * SETTLE_MS;
    expect(store.newest()).toMatchObject({
      versionCode: 3,
      versionName: '3',
      sha256: sha(Buffer.from('tre')),
    });
    writeFileSync(join(dir, '3.name'), '  1.3.0\n');
    expect(store.newest()?.versionName).toBe('1.3.0');
    for (const ignored of [
      'abc.apk',
      '0.apk',
      '012.apk',
      '99.apk.part',
      '.99.apk',
      '4.APK',
      '3000000000.apk',
    ])
      writeFileSync(join(dir, ignored), 'x');
    writeFileSync(join(dir, '50.apk'), ''); // created, nothing written yet
    later += 2 * SETTLE_MS;
    expect(store.newest()?.versionCode).toBe(3);
  });

  it('never announces a published package replaced by a copy in progress', () => {
    const dir = fresh();
    let later = 0;
    const store = new PackageStore(dir, SETTLE_MS, () => Date.now() + later);
    store.publish(5, '1.5.0', Buffer.from('prima'));
    expect(store.newest()?.sha256).toBe(sha(Buffer.from('prima')));
    // Half of the new file is there: its digest is not the published one, and it is fresh.
    writeFileSync(join(dir, '5.apk'), 'seconda ');
    expect(store.newest()).toBeUndefined();
    expect(store.open(5)).toBeUndefined();
    writeFileSync(join(dir, '5.apk'), 'seconda versione');
    later = 2 * SETTLE_MS;
    expect(store.newest()?.sha256).toBe(sha(Buffer.from('seconda versione')));
    const file = store.open(5)!;
    try {
      expect(readFileSync(file.fd, 'utf8')).toBe('seconda versione');
      expect(file.size).toBe(16);
    } finally {
      closeSync(file.fd);
    }
  });

  it('publishes under a temporary name and leaves only the package, its name and its mark', () => {
    const dir = fresh();
    const store = new PackageStore(dir);
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 7, 0xa5);
    expect(store.publish(8, '1.8.0', bytes)).toEqual({
      versionCode: 8,
      versionName: '1.8.0',
      sha256: sha(bytes),
      size: bytes.length,
    });
    expect(readdirSync(dir).sort()).toEqual(['8.apk', '8.name', '8.sha256']);
    // Another process (the command, a restarted server) trusts the mark at once.
    expect(new PackageStore(dir).newest()?.sha256).toBe(sha(bytes));
  });

  it.each<[string, number, string, string]>([
    ['version code 0', 0, '1.0', 'x'],
    ['a negative version code', -3, '1.0', 'x'],
    ['a fractional version code', 1.5, '1.0', 'x'],
    ['a version code beyond 32 bits', 2 ** 31, '1.0', 'x'],
    ['an empty name', 4, '  ', 'x'],
    ['a name on two lines', 4, '1.0\n2.0', 'x'],
    ['an empty package', 4, '1.0', ''],
  ])('refuses to publish %s', (_name, code, versionName, bytes) => {
    const dir = fresh();
    expect(() => new PackageStore(dir).publish(code, versionName, Buffer.from(bytes))).toThrow();
    expect(new PackageStore(dir).newest()).toBeUndefined();
  });
});

describe('publishing to a running server', () => {
  it('announces a package published by the command at the next heartbeat, without a restart', async () => {
    const s = await startServer();
    try {
      const token = await login(s.server.url, 'admin', PASSWORDS.admin);
      const ack = async () =>
        (
          (await call(s.server.url, 'POST', '/api/ack', token, heartbeat('ter-edil-ingresso'))).json as {
            update?: unknown;
          }
        ).update;
      expect(await ack()).toBeUndefined();
      const bytes = readFileSync(new URL('./seed.json', import.meta.url));
      publishFile(s.dir, ['21', '2.1.0', new URL('./seed.json', import.meta.url).pathname]);
      expect(await ack()).toEqual({ versionCode: 21, versionName: '2.1.0', sha256: sha(bytes) });
    } finally {
      await s.stop();
    }
  });

  it.each([[['21', '2.1.0']], [['x', '2.1.0', 'file.apk']], [['21', '2.1.0', '/nessun/file.apk']]])(
    'the command refuses arguments %j',
    (args) => {
      expect(() => publishFile(fresh(), args)).toThrow();
    },
  );

  it('runs as a command with tsx', async () => {
    const dir = fresh();
    const apk = join(dir, 'app.apk');
    writeFileSync(apk, 'contenuto del pacchetto');
    const { stdout } = await promisify(execFile)('npx', ['tsx', 'server/publish.ts', '30', '3.0.0', apk], {
      cwd: new URL('..', import.meta.url).pathname,
      env: { ...process.env, BELMO_DATA_DIR: dir },
    });
    expect(stdout).toContain(sha(Buffer.from('contenuto del pacchetto')));
    expect(new PackageStore(join(dir, 'packages')).newest()).toMatchObject({
      versionCode: 30,
      versionName: '3.0.0',
    });
  });
});

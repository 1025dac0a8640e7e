// @vitest-environment node
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  chmodSync,
  closeSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeWebPackage } from '../src/platform/webPackage';
import { fleetBucket, PackageStore } from './packages';
import { publishFile } from './publish';
import { call, heartbeat, login, PASSWORDS, startServer, tempDir } from './testing/testkit';

/**
 * Lower-case hex, the form the store compares: it lower-cases the first word of a mark file before
 * matching it with its own hex digest.
 */
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * Folders handed out by `fresh` and still to be removed, shared by all the tests here. A folder
 * made by other means is not cleaned up by the hook below.
 */
const dirs: string[] = [];
const fresh = () => {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list as it returns it, so no folder is removed twice; `force` keeps a
  // folder that is already gone from failing the hook.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A copy finished a minute ago under a hidden name, then moved into place (as mv, rsync or cp -p do). */
function moveIntoPlace(dir: string, name: string, body: string | Uint8Array): void {
  // The leading dot and the `.part` ending keep this name from matching the store's pattern, so a
  // look-up during the write does not see it.
  const hidden = join(dir, `.${name}.part`);
  writeFileSync(hidden, body);
  // The rename keeps this older write time. The store uses the write time only to tell one version
  // of a file from another, never as a sign that a copy is finished.
  const earlier = new Date(Date.now() - 60_000);
  utimesSync(hidden, earlier, earlier);
  renameSync(hidden, join(dir, name));
}

/**
 * A package of a single page whose head names `build` and `version`, which the store checks
 * against the file name of a hand-made copy.
 */
const webPackage = (build: number, version: string, body = 'ciao') =>
  encodeWebPackage(
    [{ path: 'index.html', type: 'text/html; charset=utf-8', bytes: new TextEncoder().encode(body) }],
    { build, version },
  );

describe('package folder', () => {
  it('finds the highest version, with its name, its kind and the digest of its bytes', async () => {
    const store = new PackageStore(fresh());
    expect(await store.newest()).toBeUndefined();
    store.publish(9, '1.9.0', Buffer.from('nove'));
    // No kind is passed to `publish`: it looks at the bytes, so this one is stored as `.webpkg`
    // and the plain texts around it as `.apk`.
    const web = webPackage(10, '1.10.0');
    store.publish(10, '1.10.0', web);
    // Published last but lowest: `newest` goes by the version code, not by the order of publishing
    // or the write time.
    store.publish(2, '1.2.0', Buffer.from('due'));
    // 10 above 9: compared as numbers, not as texts.
    expect(await store.newest()).toEqual({
      versionCode: 10,
      versionName: '1.10.0',
      sha256: sha(web),
      size: web.length,
      kind: 'webpkg',
    });
    // Named after what it is.
    expect(readdirSync(store.dir).sort()).toEqual(
      [
        '10.name',
        '10.sha256',
        '10.webpkg',
        '2.apk',
        '2.name',
        '2.sha256',
        '9.apk',
        '9.name',
        '9.sha256',
      ].sort(),
    );
  });

  it('announces a file copied in by hand only with its mark, whatever its dates say', async () => {
    const dir = fresh();
    const store = new PackageStore(dir);
    // A copy in progress, however long it has stalled: written in place, no mark.
    writeFileSync(join(dir, '3.apk'), 'tr');
    // With no mark the look-up gives up before reading the file, so there is no digest to wait for
    // here.
    expect(await store.newest()).toBeUndefined();
    // The mark of the whole file, copied first: the half file does not match it.
    writeFileSync(join(dir, '3.sha256'), `${sha('tre')}  3.apk\n`);
    // This time the file is read: the digest of `tr` is compared with the mark of `tre`, and the
    // mismatch keeps version 3 back.
    expect(await store.newest()).toBeUndefined();
    // The append changes size and write time, so the cached reading of `tr` no longer applies and
    // the file is hashed again. With no name file, and no name inside an apk, the version name
    // falls back to the code, '3'.
    appendFileSync(join(dir, '3.apk'), 'e');
    expect(await store.newest()).toMatchObject({ versionCode: 3, versionName: '3', sha256: sha('tre') });

    // Moved into place after it was written, or its status changed by chmod: still no mark, not announced.
    moveIntoPlace(dir, '4.apk', 'quattro');
    writeFileSync(join(dir, '4.name'), '  1.4.0\n');
    // A chmod alters only the status time, which is not part of what identifies a file version
    // (device, inode, size and last write).
    chmodSync(join(dir, '4.apk'), 0o644);
    expect((await store.newest())?.versionCode).toBe(3);
    // The layout `sha256sum` prints: digest, two spaces, file name. Only the first word is read.
    // The name file above is trimmed in the same spirit, giving '1.4.0'.
    writeFileSync(join(dir, '4.sha256'), `${sha('quattro')}  4.apk\n`);
    expect(await store.newest()).toMatchObject({
      versionCode: 4,
      versionName: '1.4.0',
      sha256: sha('quattro'),
    });
    // Written to again in place after the mark: a copy in progress once more.
    appendFileSync(join(dir, '4.apk'), ' e mezzo');
    // Version 4 now fails against its own mark, and `newest` goes on to the next lower code
    // instead of stopping at the first one that fails.
    expect((await store.newest())?.versionCode).toBe(3);

    // Names must be a code without leading zero, then a lower-case extension, with nothing before
    // or after. 3000000000 does fit that pattern, having ten digits, and is dropped by the range
    // check because it is above 2147483647.
    for (const ignored of [
      'abc.apk',
      '0.apk',
      '012.apk',
      '99.apk.part',
      '.99.apk',
      '4.APK',
      '3000000000.apk',
    ]) {
      moveIntoPlace(dir, ignored, 'x');
      writeFileSync(join(dir, `${ignored}.sha256`), sha('x'));
    }
    moveIntoPlace(dir, '50.apk', ''); // nothing in it
    writeFileSync(join(dir, '50.sha256'), sha(''));
    // Size is checked before the mark is looked at, so the empty 50 is passed over whatever its
    // mark says, and the answer is still 3.
    expect((await store.newest())?.versionCode).toBe(3);
  });

  it('announces a hand-copied web package only under the build its own head names', async () => {
    const dir = fresh();
    const store = new PackageStore(dir);
    // Writes a mark that matches the bytes, so whatever is refused below is refused for its head
    // and not for its digest.
    const copy = (code: number, bytes: Uint8Array) => {
      writeFileSync(join(dir, `${code}.webpkg`), bytes);
      writeFileSync(join(dir, `${code}.sha256`), sha(bytes));
    };
    // The largest code the store accepts, hence the first one examined. Going by the file name
    // alone, it would outrank every other build, though its head says 12.
    copy(2147483647, webPackage(12, '1.2.0'));
    // Packed without the build argument, so its head names none; the reading then carries a reason
    // in place of an identity.
    copy(13, encodeWebPackage([{ path: 'index.html', type: 'text/html', bytes: new Uint8Array(1) }]));
    copy(12, webPackage(12, '1.2.0'));
    // The name it gives itself, unless a name file says otherwise.
    expect(await store.newest()).toMatchObject({ versionCode: 12, versionName: '1.2.0', kind: 'webpkg' });
    // `catalogue` does not wait for readings. It can give final reasons here because `newest` went
    // through 2147483647 and 13 before it reached 12, and waited for each.
    expect(store.catalogue().map((p) => [p.versionCode, p.announced, p.problem])).toEqual([
      [2147483647, false, 'il pacchetto è la build 12'],
      [13, false, 'pacchetto web non valido: non indica la propria build'],
      [12, true, undefined],
    ]);
    expect(store.offer('ED01', 1)?.versionCode).toBe(12);
    // Opening goes through the same examination as announcing, so asking for the code directly
    // does not get round the check of the head.
    expect(await store.open(2147483647)).toBeUndefined();
  });

  it('neither announces nor serves a package above the size limit, and refuses to publish one', async () => {
    const dir = fresh();
    // The limit is inclusive: the 1000 bytes of version 6 pass, the 1001 of version 7 do not.
    const store = new PackageStore(dir, { maxBytes: 1000 });
    const big = Buffer.alloc(1001, 1);
    writeFileSync(join(dir, '7.apk'), big);
    writeFileSync(join(dir, '7.sha256'), sha(big));
    // `publish` takes its digest itself and stores it as a finished reading, so it does not add to
    // `hashed`; the count checked below must stay at 0.
    store.publish(6, '1.6.0', Buffer.alloc(1000, 2));
    expect((await store.newest())?.versionCode).toBe(6);
    expect(await store.open(7)).toBeUndefined();
    // Refused before it is hashed at all.
    expect(store.hashed).toBe(0);
    // Highest code first, so index 0 is version 7: kept in the list with its reason, although it
    // is neither announced nor served.
    expect(store.catalogue()[0]).toMatchObject({
      versionCode: 7,
      announced: false,
      problem: 'oltre il limite di 1000 byte',
    });
    // The length is compared before the folder is touched, so no name, stage or mark of version 8
    // is written.
    expect(() => store.publish(8, '1.8.0', big)).toThrow('supera il limite di 1000 byte');
    // The source lies in a folder of its own, so the listing at the end shows only what the store
    // itself left behind. Here the limit is met while streaming, after the temporary file is in
    // use, and the error path has to remove it.
    const file = join(fresh(), 'grande.apk');
    writeFileSync(file, big);
    await expect(store.publishFile(9, '1.9.0', file, 'apk')).rejects.toThrow('supera il limite di 1000 byte');
    // Nothing of the refused ones is left, not even a temporary file.
    expect(readdirSync(dir).sort()).toEqual(['6.apk', '6.name', '6.sha256', '7.apk', '7.sha256']);
  });

  it('never announces a published package replaced by a copy in progress', async () => {
    const dir = fresh();
    const store = new PackageStore(dir);
    // `publish` leaves a vouched reading in memory. It holds only for the file version it was made
    // of, so the overwriting below discards it.
    store.publish(5, '1.5.0', Buffer.from('prima'));
    expect((await store.newest())?.sha256).toBe(sha('prima'));
    // Half of the new file is there: its digest is not the published one.
    writeFileSync(join(dir, '5.apk'), 'seconda ');
    expect(await store.newest()).toBeUndefined();
    expect(await store.open(5)).toBeUndefined();
    writeFileSync(join(dir, '5.apk'), 'seconda versione');
    // The new file is whole by now, but the mark is still that of 'prima'. The store cannot tell
    // this from a copy in progress, so nothing is announced until the mark is rewritten.
    expect(await store.newest()).toBeUndefined();
    writeFileSync(join(dir, '5.sha256'), sha('seconda versione'));
    expect((await store.newest())?.sha256).toBe(sha('seconda versione'));
    // The caller owns the descriptor and must close it. Hashing uses a descriptor of its own, so
    // this one still stands at the start of the file and can be read from there.
    const file = (await store.open(5))!;
    try {
      expect(readFileSync(file.fd, 'utf8')).toBe('seconda versione');
      expect(file.size).toBe(16);
    } finally {
      closeSync(file.fd);
    }
  });

  it('hashes each version of a file once, in the background: a look-up for a heartbeat never waits', async () => {
    const dir = fresh();
    const store = new PackageStore(dir);
    // Read in chunks of 256 KiB, 16 MiB takes 64 reads, which leaves the event loop many chances
    // to turn before the digest is ready.
    const big = Buffer.alloc(16 * 1024 * 1024, 7);
    const copy = (bytes: Buffer) => {
      moveIntoPlace(dir, '6.apk', bytes);
      writeFileSync(join(dir, '6.sha256'), sha(bytes));
    };
    copy(big);
    // The heartbeat's look-up starts the reading and answers at once, as if nothing were published.
    expect(store.offer('ED01', 1)).toBeUndefined();
    // This second look-up finds the reading that `offer` started and joins it, so `hashed` does
    // not grow.
    expect(store.catalogue()[0]).toMatchObject({
      versionCode: 6,
      announced: false,
      problem: 'verifica in corso',
    });
    let turns = 0;
    const timer = setInterval(() => turns++, 0);
    try {
      // Both calls wait on the same job. Starting one reading each would show up in the count of 1
      // checked further down.
      const [first, second] = await Promise.all([store.newest(), store.newest()]);
      expect(first?.sha256).toBe(sha(big));
      expect(second?.sha256).toBe(sha(big));
      // Timers ran while the file was read: no request waits for a whole digest.
      expect(turns).toBeGreaterThan(0);
    } finally {
      clearInterval(timer);
    }
    // Once read, announced with its size.
    expect(store.offer('ED01', 1)).toMatchObject({ versionCode: 6, sha256: sha(big), size: big.length });
    // The file is opened and its status taken at each look-up, but an unchanged version gets its
    // digest from the cache.
    for (let i = 0; i < 5; i++) await store.newest();
    await store.open(6).then((f) => closeSync(f!.fd));
    expect(store.hashed).toBe(1);
    // A new version of the file is hashed anew, once.
    copy(Buffer.alloc(1024, 8));
    // The moved file has another inode, size and write time, so the finished reading of the old
    // one is not reused: version 6 is pending again until `newest` has waited for it.
    expect(store.offer('ED01', 1)).toBeUndefined();
    await store.newest();
    await store.newest();
    expect(store.offer('ED01', 1)?.size).toBe(1024);
    expect(store.hashed).toBe(2);
  });

  it('publishes under a temporary name and leaves only the package, its name and its mark', async () => {
    const dir = fresh();
    const store = new PackageStore(dir);
    // Twelve full chunks of 256 KiB and a rest of 7 bytes, so a digest that dropped or padded the
    // last short read would differ.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 7, 0xa5);
    expect(store.publish(8, '1.8.0', bytes)).toEqual({
      versionCode: 8,
      versionName: '1.8.0',
      sha256: sha(bytes),
      size: bytes.length,
      kind: 'apk',
    });
    expect(readdirSync(dir).sort()).toEqual(['8.apk', '8.name', '8.sha256']);
    // Another process (the command, a restarted server) trusts the mark at once.
    expect((await new PackageStore(dir).newest())?.sha256).toBe(sha(bytes));
    // The same version as a web package replaces the Android one.
    store.publish(8, '1.8.0', webPackage(8, '1.8.0'));
    // Publishing removes the file of the other kind. Were `8.apk` left, it would be examined
    // before `8.webpkg` and found not to match the new mark.
    expect(readdirSync(dir).sort()).toEqual(['8.name', '8.sha256', '8.webpkg']);
  });

  // Each row breaks one rule and keeps the other values valid. 2 ** 31 is 2147483648, one above
  // the largest code; the name of two blanks is empty once trimmed.
  it.each<[string, number, string, string]>([
    ['version code 0', 0, '1.0', 'x'],
    ['a negative version code', -3, '1.0', 'x'],
    ['a fractional version code', 1.5, '1.0', 'x'],
    ['a version code beyond 32 bits', 2 ** 31, '1.0', 'x'],
    ['an empty name', 4, '  ', 'x'],
    ['a name on two lines', 4, '1.0\n2.0', 'x'],
    ['an empty package', 4, '1.0', ''],
  ])('refuses to publish %s', async (_name, code, versionName, bytes) => {
    const dir = fresh();
    expect(() => new PackageStore(dir).publish(code, versionName, Buffer.from(bytes))).toThrow();
    expect(await new PackageStore(dir).newest()).toBeUndefined();
  });
});

describe('staged roll-out', () => {
  // ED90 and AU02 fall in the first 35% of the fleet, ED02 and ED01 do not.
  it('places terminals in the fleet once for all versions', () => {
    // The place comes from a hash of the code alone, so these numbers are fixed. A share takes the
    // places below it: 35 covers 13 and 34 but not 40 or 67. A change to the formula would move
    // terminals in and out of stages already under way.
    expect(['ED90', 'AU02', 'ED02', 'ED01'].map(fleetBucket)).toEqual([13, 34, 40, 67]);
  });

  // The record gives, for each terminal running build 5, the code it should be offered: 7 inside
  // the stage, 6 outside it.
  it.each<[string, Parameters<PackageStore['publish']>[3], Record<string, number | undefined>]>([
    ['every terminal', undefined, { ED01: 7, ED02: 7, ED90: 7 }],
    ['the named terminals', { terminals: ['ED01', 'ED90'] }, { ED01: 7, ED02: 6, ED90: 7 }],
    ['a share of the fleet', { share: 35 }, { ED01: 6, ED02: 6, ED90: 7, AU02: 7 }],
  ])('offers the staged version to %s, the others what they had before', async (_name, stage, offered) => {
    const store = new PackageStore(fresh());
    store.publish(6, '1.6.0', Buffer.from('sei'));
    store.publish(7, '1.7.0', Buffer.from('sette'), stage);
    for (const [terminal, code] of Object.entries(offered))
      expect([terminal, (await store.offer(terminal, 5))?.versionCode]).toEqual([terminal, code]);
    // Running the version before: nothing newer for those outside the stage.
    expect((await store.offer('ED02', 6))?.versionCode).toBe(stage === undefined ? 7 : undefined);
  });

  it('widens a stage, and offers a version with an unreadable stage to nobody', async () => {
    const store = new PackageStore(fresh());
    store.publish(7, '1.7.0', Buffer.from('sette'), { terminals: ['ED01'] });
    expect(await store.offer('ED02', 1)).toBeUndefined();
    // A stage replaces the one before it and does not add to it. At 50, ED02 (place 40) comes in,
    // while ED01 (place 67) drops out although it was named earlier.
    store.setStage(7, { share: 50 });
    expect((await store.offer('ED02', 1))?.versionCode).toBe(7);
    expect(await store.offer('ED01', 1)).toBeUndefined();
    // No stage means every terminal: the stage file is deleted, not written empty.
    store.setStage(7, undefined);
    expect((await store.offer('ED01', 1))?.versionCode).toBe(7);
    // Valid JSON, but a share must be from 1 to 100. The store then treats the version as not
    // announced, so even ED01, served a moment ago, gets nothing.
    writeFileSync(join(store.dir, '7.stage'), '{"share": 500}');
    expect(await store.offer('ED01', 1)).toBeUndefined();
    expect(() => store.setStage(8, undefined)).toThrow('Versione 8 non pubblicata');
  });
});

describe('halting a roll-out', () => {
  // Places run from 0 to 99, so a share of 100 takes in the whole fleet and ED01 is offered
  // version 7 in all three rows.
  it.each<[string, Parameters<PackageStore['publish']>[3]]>([
    ['offered to every terminal', undefined],
    ['staged to named terminals', { terminals: ['ED01', 'ED02'] }],
    ['staged to a share', { share: 100 }],
  ])('stops a version %s, keeps its stage, and resumes it with a widening', async (_name, stage) => {
    const store = new PackageStore(fresh());
    store.publish(6, '1.6.0', Buffer.from('sei'));
    store.publish(7, '1.7.0', Buffer.from('sette'), stage);
    expect(store.offer('ED01', 5)?.versionCode).toBe(7);
    // Returns the stage that was kept, or undefined if there was none, so a caller can see what it
    // may resume with.
    expect(store.halt(7)).toEqual(stage);
    // Passed over: the version before is offered as if 7 were not published; 7 is no longer served.
    expect(store.offer('ED01', 5)?.versionCode).toBe(6);
    // Version 7 is skipped as halted and 6 is not above the running build, so there is nothing
    // left to offer.
    expect(store.offer('ED01', 6)).toBeUndefined();
    expect(await store.open(7)).toBeUndefined();
    expect(store.catalogue()[0]).toMatchObject({ versionCode: 7, halted: true, ...(stage ? { stage } : {}) });
    // A restarted server reads the halt from the stage file.
    const again = new PackageStore(store.dir);
    // This store starts without readings. Waiting for `info` here has the digest of 7 ready;
    // `offer` does not wait, and would otherwise pass over 7 as pending after the resume below.
    expect((await again.info(7))?.halted).toBe(true);
    expect(again.offer('ED01', 6)).toBeUndefined();
    // Setting a stage also lifts the halt, as the stage file is rewritten without that flag.
    again.setStage(7, { terminals: ['ED01'] });
    expect(again.offer('ED01', 6)?.versionCode).toBe(7);
    expect(again.offer('ED02', 6)).toBeUndefined();
    expect(() => again.halt(8)).toThrow('Versione 8 non pubblicata');
  });

  it('halts by command; the heartbeat of a terminal not yet on it gets no announcement, the fleet shows it', async () => {
    const s = await startServer();
    try {
      const token = await login(s.server.url, 'admin', PASSWORDS.admin);
      // Sends a heartbeat as a terminal running the given build and returns only the `update` part
      // of the answer, undefined when nothing is offered.
      const ack = async (terminal: string, running: number) =>
        (
          (
            await call(s.server.url, 'POST', '/api/ack', token, {
              ...heartbeat(terminal),
              appVersionCode: running,
            })
          ).json as Record<string, unknown>
        ).update;
      s.server.publish(57, '5.7.0', Buffer.from('cinquantasette'));
      expect(await ack('ter-edil-ingresso', 56)).toMatchObject({ versionCode: 57, size: 14 });
      // A second terminal reports that it already runs 57, so the fleet page has one to list under
      // that build once it is halted.
      await ack('ter-edil-magazzino', 57);
      expect(await publishFile(s.dir, ['--halt', '57'])).toEqual({ halted: 57 });
      // Version 57 had no stage, so the halt flag stands alone in the file. Resuming to all
      // terminals removes the file again.
      expect(readFileSync(join(s.dir, 'packages', '57.stage'), 'utf8')).toBe('{"halted":true}\n');
      expect(await ack('ter-edil-ingresso', 56)).toBeUndefined();
      const stato = (await call(s.server.url, 'GET', '/stato.json')).json as {
        versioni: unknown[];
        flotta: { terminale: string; build: number | null }[];
      };
      expect(stato.versioni).toEqual([
        {
          build: 57,
          nome: '5.7.0',
          byte: 14,
          offerta: 'tutti i terminali',
          sospesa: true,
          annunciata: false,
          terminali: [stato.flotta.find((r) => r.build === 57)!.terminale],
        },
      ]);
      await publishFile(s.dir, ['--widen', '57', '--all']);
      expect(await ack('ter-edil-ingresso', 56)).toMatchObject({ versionCode: 57 });
    } finally {
      await s.stop();
    }
  });
});

describe('publishing to a running server', () => {
  it('announces a package published by the command at the next heartbeat, only to its stage', async () => {
    const s = await startServer();
    try {
      const token = await login(s.server.url, 'admin', PASSWORDS.admin);
      const ack = async (terminal: string) =>
        (await call(s.server.url, 'POST', '/api/ack', token, heartbeat(terminal))).json as Record<
          string,
          unknown
        >;
      // Kept whole, so that the later comparison covers the entire answer and not just the lack of
      // an update.
      const before = await ack('ter-edil-magazzino');
      expect(before.update).toBeUndefined();
      const bytes = readFileSync(new URL('./seed.json', import.meta.url));
      const file = new URL('./seed.json', import.meta.url).pathname;
      await publishFile(s.dir, ['21', '2.1.0', file, '--terminals', 'ED01']);
      // Another process published it: the server reads it in the background, and announces it once read.
      let update = (await ack('ter-edil-ingresso')).update;
      // The heartbeat that first meets the new file only starts its reading and may be answered
      // without an update, so it is repeated until the digest is ready.
      while (update === undefined) update = (await ack('ter-edil-ingresso')).update;
      expect(update).toEqual({
        versionCode: 21,
        versionName: '2.1.0',
        sha256: sha(bytes),
        size: bytes.length,
      });
      // Outside the stage: the answer it had with nothing published.
      expect(await ack('ter-edil-magazzino')).toEqual(before);
      await publishFile(s.dir, ['--widen', '21', '--all']);
      expect((await ack('ter-edil-magazzino')).update).toMatchObject({ versionCode: 21 });
    } finally {
      await s.stop();
    }
  });

  it('takes a web package for what it names itself, and refuses it under another code or name', async () => {
    const dir = fresh();
    // The file name carries no code: build 14 and name 1.0.1 can only come from the head of the
    // package.
    const file = join(dir, 'belmo-web.webpkg');
    writeFileSync(file, webPackage(14, '1.0.1'));
    expect(await publishFile(dir, [file, '--share', '10'])).toMatchObject({
      published: { versionCode: 14, versionName: '1.0.1', kind: 'webpkg', stage: { share: 10 } },
    });
    // The stage file is there because a share was given; without one, only the name, the mark and
    // the package would remain.
    expect(readdirSync(join(dir, 'packages')).sort()).toEqual([
      '14.name',
      '14.sha256',
      '14.stage',
      '14.webpkg',
    ]);
    // The name agrees and only the build differs (14 against 15); the next case has the right
    // build and another name. Either one is enough for a refusal.
    await expect(publishFile(dir, ['15', '1.0.1', file])).rejects.toThrow(
      'è la versione 1.0.1 (build 14), non 1.0.1 (15)',
    );
    await expect(publishFile(dir, ['14', '1.0.2', file])).rejects.toThrow('non 1.0.2 (14)');
    // Packed before packages named their build.
    writeFileSync(
      file,
      encodeWebPackage([{ path: 'index.html', type: 'text/html', bytes: new Uint8Array(1) }]),
    );
    await expect(publishFile(dir, ['16', '1.0.3', file])).rejects.toThrow('non indica la propria build');
  });

  // Each row is wrapped in a second array because `it.each` spreads the outer one into parameters;
  // the test thus receives the whole argument list as `args`. The well-formed `--widen` and
  // `--halt` rows fail because the folder is fresh and holds no version 21.
  it.each([
    [['21', '2.1.0']],
    [['x', '2.1.0', 'file.apk']],
    [['21', '2.1.0', '/nessun/file.apk']],
    [[new URL('./seed.json', import.meta.url).pathname]],
    [['21', '2.1.0', new URL('./seed.json', import.meta.url).pathname, '--share', '0']],
    [['21', '2.1.0', new URL('./seed.json', import.meta.url).pathname, '--share', '5', '--terminals', 'A']],
    [['--widen', '21', '--all']],
    [['--halt', '21']],
    [['--halt']],
    [['--halt', 'x']],
  ])('the command refuses arguments %j', async (args) => {
    await expect(publishFile(fresh(), args)).rejects.toThrow();
  });

  it('runs as a command with tsx, streaming a large file', async () => {
    const dir = fresh();
    const apk = join(dir, 'app.apk');
    // Several megabytes and an odd rest of 3 bytes, so the copy passes through many stream chunks
    // and ends on a short one.
    const bytes = Buffer.alloc(12 * 1024 * 1024 + 3, 0x5a);
    writeFileSync(apk, bytes);
    const { stdout } = await promisify(execFile)('npx', ['tsx', 'server/publish.ts', '30', '3.0.0', apk], {
      cwd: new URL('..', import.meta.url).pathname,
      env: { ...process.env, BELMO_DATA_DIR: dir },
    });
    expect(stdout).toContain(sha(bytes));
    expect(stdout).toContain('per tutti i terminali');
    // A new store in this process knows nothing of the command's work, so the match rests on the
    // files it left, mark included.
    expect(await new PackageStore(join(dir, 'packages')).newest()).toMatchObject({
      versionCode: 30,
      versionName: '3.0.0',
      size: bytes.length,
    });
    expect(readdirSync(join(dir, 'packages')).sort()).toEqual(['30.apk', '30.name', '30.sha256']);
  }, 120_000);
});

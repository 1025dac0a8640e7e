// A terminal whose profile holds the store as the previous version wrote it (one IndexedDB row per
// queued punch, database version 1) starts on the new version: the store is moved into rows of many
// punches on open, the terminal stays bound, and every queued punch reaches the server once. And the way
// back: a profile a newer build wrote (a higher version, a store and fields of its own) opens on this
// one as it is, with its queued punches read and sent.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { badgeOfTag, persistedQueue, punchOffline, TAGS, waitQueueShown, type Punch } from './counting';
import { startRig, type Rig } from './harness';
import { terminalLine } from './bind';
import { nfcReady, openBoundForNfc, storedClocks } from './terminal';

const EXTRA = 3;

/**
 * Rewrites the terminal's database as version 1 laid it out: the same settings, sealed secrets and key,
 * each list element in a row of its own under [key, seq] (seqs with gaps, as removals left them), and
 * `extra` more copies of the first queued punch one millisecond apart. Runs on a page of the app's origin
 * where the app is not running.
 */
function writeVersion1(page: Page, extra: number): Promise<number> {
  return page.evaluate(async (extra) => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok, ko) => {
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
    const finished = (tx: IDBTransaction) =>
      new Promise((ok, ko) => {
        tx.oncomplete = ok;
        tx.onabort = () => ko(tx.error);
      });
    const openDb = (version?: number, upgrade?: (db: IDBDatabase) => void) =>
      new Promise<IDBDatabase>((ok, ko) => {
        const r = indexedDB.open('belmo-terminal', version);
        r.onupgradeneeded = () => upgrade?.(r.result);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
    const dump = async (db: IDBDatabase, name: string) => {
      const tx = db.transaction(name, 'readonly');
      const keys = await request(tx.objectStore(name).getAllKeys());
      const values = await request(tx.objectStore(name).getAll());
      return keys.map((k, i) => [k, values[i]] as const);
    };

    const now = await openDb();
    if (now.version !== 2) throw new Error(`versione inattesa ${now.version}`);
    const prefs = await dump(now, 'prefs');
    const secrets = await dump(now, 'secrets');
    const meta = await dump(now, 'meta');
    const chunks = await dump(now, 'chunks');
    now.close();
    await request(indexedDB.deleteDatabase('belmo-terminal'));

    const old = await openDb(1, (db) => {
      for (const name of ['prefs', 'items', 'secrets', 'meta']) db.createObjectStore(name);
    });
    const tx = old.transaction(['prefs', 'items', 'secrets', 'meta'], 'readwrite');
    for (const [k, v] of prefs) tx.objectStore('prefs').put(v, k);
    for (const [k, v] of secrets) tx.objectStore('secrets').put(v, k);
    for (const [k, v] of meta) tx.objectStore('meta').put(v, k);
    const texts: [string, string][] = [];
    for (const [k, row] of chunks)
      for (const text of row as (string | null)[]) if (text !== null) texts.push([(k as [string])[0], text]);
    // Punches queued by that version carry no identity of their own.
    const { idempotency_key: _key, ...first } = JSON.parse(texts[0][1]) as {
      timestamp: number;
      idempotency_key?: string;
    };
    for (let i = 1; i <= extra; i++)
      texts.push(['clocks', JSON.stringify({ ...first, timestamp: first.timestamp + i })]);
    texts.forEach(([key, text], i) => tx.objectStore('items').put(text, [key, 7 + 3 * i]));
    await finished(tx);
    old.close();
    return texts.length;
  }, extra);
}

describe('a profile stored one row per punch', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig();
    rig.page.setDefaultTimeout(15_000);
    await openBoundForNfc(rig);
  });
  afterAll(() => rig.close());

  it('is moved on the next start: still bound, every punch queued in order, each sent once', async () => {
    const { page, context } = rig;
    await context.route(`${rig.server.url}/**`, (route) => route.abort());
    await punchOffline(page, 'in', TAGS.rossi);
    await punchOffline(page, 'out', TAGS.esposito);
    const made = await persistedQueue(page);

    // The app is not running on a page showing one of its images; the database is free to rewrite.
    await page.goto(new URL('favicon.png', rig.appUrl).href);
    expect(await writeVersion1(page, EXTRA)).toBe(made.length + EXTRA);

    await rig.open();
    await page
      .getByTestId('terminal-line')
      .filter({ hasText: terminalLine('ED01') })
      .waitFor();
    await waitQueueShown(page, made.length + EXTRA);
    const copies: Punch[] = Array.from({ length: EXTRA }, (_, i) => ({
      ...made[0],
      timestamp: made[0].timestamp + i + 1,
    }));
    expect(await persistedQueue(page)).toEqual([...made, ...copies]);
    const stores = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok) => {
        const r = indexedDB.open('belmo-terminal');
        r.onsuccess = () => ok(r.result);
      });
      db.close();
      return { version: db.version, names: [...db.objectStoreNames].sort() };
    });
    expect(stores).toEqual({ version: 2, names: ['chunks', 'meta', 'prefs', 'secrets'] });

    await context.unrouteAll();
    await nfcReady(page);
    await page.getByTestId('fab-nfc').click();
    await page.getByTestId('queue-count').waitFor({ state: 'detached' });
    const clocks = await storedClocks(rig);
    expect(clocks.map((c) => [c.badge, c.timestamp]).sort()).toEqual(
      [...made, ...copies].map((p) => [p.badge, p.timestamp]).sort(),
    );
    expect(clocks.filter((c) => c.badge === badgeOfTag(TAGS.rossi))).toHaveLength(1 + EXTRA);
  });
});

const NEWER = 5;

/**
 * Rewrites the terminal's database as a newer build would leave it before being rolled back: a higher
 * version with a store of its own, and fields this build does not know in its rows and queued punches.
 * Runs on a page of the app's origin where the app is not running. Returns the queued texts.
 */
function writeNewer(page: Page): Promise<string[]> {
  return page.evaluate(async (version) => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok, ko) => {
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
    const db = await new Promise<IDBDatabase>((ok, ko) => {
      const r = indexedDB.open('belmo-terminal', version);
      r.onupgradeneeded = () => r.result.createObjectStore('foto');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error);
    });
    const tx = db.transaction(['prefs', 'chunks', 'foto'], 'readwrite');
    const prefs = tx.objectStore('prefs');
    const chunks = tx.objectStore('chunks');
    const header = (await request(prefs.get('clocks'))) as object;
    prefs.put({ ...header, formato: version }, 'clocks');
    const keys = await request(chunks.getAllKeys(IDBKeyRange.bound(['clocks'], ['clocks', []])));
    const texts: string[] = [];
    for (const key of keys) {
      const row = (await request(chunks.get(key))) as (string | null)[];
      const newer = row.map((text) => {
        if (text === null) return null;
        const t = JSON.stringify({
          ...(JSON.parse(text) as object),
          foto: 'p' + texts.length,
          nota: { v: 1 },
        });
        texts.push(t);
        return t;
      });
      chunks.put(newer, key);
    }
    tx.objectStore('foto').put(new Uint8Array([1, 2, 3]), 'p0');
    await new Promise((ok, ko) => {
      tx.oncomplete = ok;
      tx.onabort = () => ko(tx.error);
    });
    db.close();
    return texts;
  }, NEWER);
}

describe('a profile written by a newer build, after a roll-back', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig();
    rig.page.setDefaultTimeout(15_000);
    await openBoundForNfc(rig);
  });
  afterAll(() => rig.close());

  it('opens as it is: still bound, every punch readable and sent once, the newer data left in place', async () => {
    const { page, context } = rig;
    await context.route(`${rig.server.url}/**`, (route) => route.abort());
    await punchOffline(page, 'in', TAGS.rossi);
    await punchOffline(page, 'out', TAGS.esposito);
    const made = await persistedQueue(page);

    await page.goto(new URL('favicon.png', rig.appUrl).href);
    const texts = await writeNewer(page);
    expect(texts).toHaveLength(made.length);

    await rig.open();
    await page
      .getByTestId('terminal-line')
      .filter({ hasText: terminalLine('ED01') })
      .waitFor();
    await waitQueueShown(page, made.length);
    expect(await persistedQueue(page)).toEqual(made);

    // Each queued punch is read and sent: an element the terminal could not read is never posted.
    const posted: string[] = [];
    await context.unrouteAll();
    await context.route(`${rig.server.url}/api/timbra`, async (route) => {
      posted.push(route.request().postData() ?? '');
      await route.continue();
    });
    await nfcReady(page);
    await page.getByTestId('fab-nfc').click();
    await page.getByTestId('queue-count').waitFor({ state: 'detached' });
    const clocks = await storedClocks(rig);
    expect(clocks.map((c) => [c.badge, c.timestamp]).sort()).toEqual(
      made.map((p) => [p.badge, p.timestamp]).sort(),
    );
    expect(posted.map((body) => (JSON.parse(body) as { badge: string }).badge).sort()).toEqual(
      made.map((p) => p.badge).sort(),
    );

    const stores = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok) => {
        const r = indexedDB.open('belmo-terminal');
        r.onsuccess = () => ok(r.result);
      });
      const tx = db.transaction('foto', 'readonly');
      const kept = tx.objectStore('foto').count();
      await new Promise((ok) => (tx.oncomplete = ok));
      db.close();
      return { version: db.version, names: [...db.objectStoreNames].sort(), kept: kept.result };
    });
    expect(stores).toEqual({
      version: NEWER,
      names: ['chunks', 'foto', 'meta', 'prefs', 'secrets'],
      kept: 1,
    });
  });
});

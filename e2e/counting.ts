// Counting punches on both sides: what the server stored, what the terminal still holds in its queue,
// and every send the page made. Used by the fault and long-run tests.
import type { ConsoleMessage, Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import type { Rig } from './harness';
import { deliverTag, storedClocks, type StoredClock } from './terminal';

/** The tag ids of the seed's Edilnord employees (tag id → badge "00" + first 8 upper-cased). */
export const TAGS = { rossi: '04a1b2c3d4', esposito: 'deadbeef01' } as const;
export const badgeOfTag = (tag: string) => '00' + tag.slice(0, 8).toUpperCase();

/** One punch: the identity the server deduplicates by (with the terminal). */
export interface Punch {
  badge: string;
  verso: string;
  timestamp: number;
}

export const punchKey = (p: Punch) => `${p.badge}|${p.verso}|${p.timestamp}`;

const QUEUE_PREFIX = 'Timbrature in coda: ';

/** The count the home screen shows ("Timbrature in coda: N"), 0 when the line is absent. */
export async function shownQueueCount(page: Page): Promise<number> {
  // One read that does not wait: the line may go away at any moment.
  const [text] = await page.getByTestId('queue-count').allTextContents();
  if (text === undefined) return 0;
  if (!text.startsWith(QUEUE_PREFIX)) throw new Error(`riga della coda inattesa: ${text}`);
  return Number(text.slice(QUEUE_PREFIX.length));
}

/** Polls until `read` yields `want` (works in hooks too, unlike expect.poll); fails with the last value. */
export async function until<T>(
  what: string,
  read: () => Promise<T>,
  want: T,
  timeout = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeout;
  let last: T;
  for (;;) {
    last = await read();
    if (last === want) return;
    if (Date.now() > deadline) throw new Error(`${what}: atteso ${String(want)}, trovato ${String(last)}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

export function waitQueueShown(page: Page, n: number, timeout = 15_000): Promise<void> {
  return until('timbrature in coda', () => shownQueueCount(page), n, timeout);
}

/**
 * The queue as the terminal persisted it (IndexedDB, committed rows only), oldest first. Opens its own
 * connection without a version, and only once the app created the database, so it never upgrades it.
 */
export function persistedQueue(page: Page): Promise<Punch[]> {
  return page
    .evaluate(async () => {
      const names = await indexedDB.databases();
      if (!names.some((d) => d.name === 'belmo-terminal')) return [];
      const db = await new Promise<IDBDatabase>((ok, ko) => {
        const open = indexedDB.open('belmo-terminal');
        open.onsuccess = () => ok(open.result);
        open.onerror = () => ko(open.error);
      });
      try {
        if (!db.objectStoreNames.contains('chunks')) return [];
        const tx = db.transaction(['prefs', 'chunks'], 'readonly');
        const header = tx.objectStore('prefs').get('clocks');
        const rows = tx.objectStore('chunks').getAll(IDBKeyRange.bound(['clocks'], ['clocks', []]));
        await new Promise((ok, ko) => {
          tx.oncomplete = ok;
          tx.onerror = () => ko(tx.error);
        });
        // Many elements to a row; a removed element leaves null in its slot.
        const texts = (rows.result as (string | null)[][]).flat().filter((t) => t !== null);
        return header.result === undefined ? [] : texts;
      } finally {
        db.close();
      }
    })
    .then((texts) => texts.map(toPunch));
}

function toPunch(text: string): Punch {
  const value = JSON.parse(text) as { badge: string; verso: string; timestamp: number };
  return { badge: value.badge, verso: value.verso, timestamp: Number(value.timestamp) };
}

/** Where every punch made stands, counted on both sides. */
export interface Tally {
  /** Stored on the server once and no longer queued. */
  delivered: number;
  /** Not on the server, still queued. */
  waiting: number;
  /** On the server and still queued (the answer was lost): sending it again is stored once. */
  storedAndQueued: number;
  lost: string[];
  duplicatedOnServer: string[];
  duplicatedInQueue: string[];
  /** Queue entries that are none of the punches made. */
  strangers: string[];
}

export async function tally(rig: Rig, page: Page, punches: readonly Punch[]): Promise<Tally> {
  const stored = await storedClocks(rig);
  const queued = await persistedQueue(page);
  return count(punches, stored, queued);
}

export function count(
  punches: readonly Punch[],
  stored: readonly StoredClock[],
  queued: readonly Punch[],
): Tally {
  const onServer = occurrences(stored.map(punchKey));
  const inQueue = occurrences(queued.map(punchKey));
  const made = new Set(punches.map(punchKey));
  const result: Tally = {
    delivered: 0,
    waiting: 0,
    storedAndQueued: 0,
    lost: [],
    duplicatedOnServer: [],
    duplicatedInQueue: [],
    strangers: [...inQueue.keys()].filter((k) => !made.has(k)),
  };
  for (const key of made) {
    const s = onServer.get(key) ?? 0;
    const q = inQueue.get(key) ?? 0;
    if (s > 1) result.duplicatedOnServer.push(key);
    if (q > 1) result.duplicatedInQueue.push(key);
    if (s === 0 && q === 0) result.lost.push(key);
    else if (s > 0 && q > 0) result.storedAndQueued++;
    else if (s > 0) result.delivered++;
    else result.waiting++;
  }
  return result;
}

function occurrences(keys: readonly string[]): Map<string, number> {
  const map = new Map<string, number>();
  for (const k of keys) map.set(k, (map.get(k) ?? 0) + 1);
  return map;
}

/** Nothing lost, nothing twice, nothing made up: the rule that holds at every point of a fault test. */
export function expectSound(t: Tally): void {
  expect({
    lost: t.lost,
    duplicatedOnServer: t.duplicatedOnServer,
    duplicatedInQueue: t.duplicatedInQueue,
    strangers: t.strangers,
  }).toEqual({ lost: [], duplicatedOnServer: [], duplicatedInQueue: [], strangers: [] });
}

interface Send {
  key: string;
  startedAt: number;
  endedAt?: number;
  /** A whole answer with code 200 reached the page. */
  accepted?: boolean;
}

/**
 * Every POST /api/timbra the watched pages made, with its outcome. A punch whose acceptance reached the
 * terminal must never be sent again (its removal is stored at once).
 */
export class SendWatch {
  private seq = 0;
  private readonly sends = new Map<Request, Send>();

  watch(page: Page): void {
    page.on('request', (req) => {
      if (!isClockPost(req)) return;
      const body = JSON.parse(req.postData() ?? '{}') as Punch;
      this.sends.set(req, { key: punchKey(toPunch(JSON.stringify(body))), startedAt: this.seq++ });
    });
    page.on('requestfinished', (req) => {
      const send = this.sends.get(req);
      if (!send) return;
      void req.response().then(async (res) => {
        const text = await res?.text().catch(() => '');
        let code: unknown;
        try {
          code = (JSON.parse(text ?? '') as { code?: unknown }).code;
        } catch {
          code = undefined;
        }
        send.accepted = res?.status() === 200 && code === 200;
        send.endedAt = this.seq++;
      });
    });
    page.on('requestfailed', (req) => {
      const send = this.sends.get(req);
      if (!send) return;
      send.accepted = false;
      send.endedAt = this.seq++;
    });
  }

  /** Sends of punches already accepted by an earlier, finished send. */
  resentAfterAcceptance(): string[] {
    const all = [...this.sends.values()];
    return all
      .filter((s) =>
        all.some((e) => e.key === s.key && e.accepted === true && (e.endedAt ?? Infinity) < s.startedAt),
      )
      .map((s) => s.key);
  }

  sendsOf(key: string): number {
    return [...this.sends.values()].filter((s) => s.key === key).length;
  }

  get total(): number {
    return this.sends.size;
  }
}

const isClockPost = (req: Request) =>
  req.method() === 'POST' && new URL(req.url()).pathname === '/api/timbra';

/** Resolves with the first console line of the page that passes `test`, seen from now on. */
export function nextConsoleLine(
  page: Page,
  test: (line: string) => boolean,
  timeout = 20_000,
): Promise<string> {
  return page
    .waitForEvent('console', { predicate: (msg: ConsoleMessage) => test(msg.text()), timeout })
    .then((msg) => msg.text());
}

/** The end of a flush pass, as the developer log reports it. */
export const isFlushEnd = (line: string) =>
  line === '[log] remove clocks' || line.startsWith('[log] set clocks length: ');

/**
 * Advances the page clock one second at a time until the next heartbeat goes out (at most 65 s), then
 * lets real time pass until the server answered it. Small steps keep the heartbeat's own 30 s limit
 * out of the advanced stretch.
 */
export async function nextHeartbeat(page: Page, maxSteps = 65): Promise<void> {
  let sent: Request | undefined;
  const onRequest = (req: Request) => {
    if (!sent && req.method() === 'POST' && new URL(req.url()).pathname === '/api/ack') sent = req;
  };
  page.on('request', onRequest);
  try {
    for (let i = 0; i < maxSteps && !sent; i++) {
      await page.clock.runFor(1_000);
      // Let the page start its fetch before the next step.
      if (!sent) await page.evaluate(() => new Promise((ok) => queueMicrotask(() => ok(null))));
    }
    if (!sent) throw new Error('nessun heartbeat in ' + maxSteps + ' s');
    const req = sent;
    await Promise.race([
      req.response(),
      page.waitForEvent('requestfailed', { predicate: (r) => r === req, timeout: 15_000 }),
    ]);
  } finally {
    page.off('request', onRequest);
  }
}

/**
 * One press and one tag, delivered once the press put the reader in reader mode. (The prompt is no
 * signal: an earlier confirmation's 4 s timer clears whatever the status box shows, the prompt too.)
 */
export async function punch(page: Page, direction: 'in' | 'out', tag: string): Promise<void> {
  await page.getByTestId(direction === 'in' ? 'button-in' : 'button-out').click({ timeout: 10_000 });
  await page.waitForFunction(() => window.belmoHost!.state().readerActive, null, { timeout: 10_000 });
  await deliverTag(page, tag);
}

/** Makes a punch while the terminal believes the server unreachable; waits until it shows as queued. */
export async function punchOffline(page: Page, direction: 'in' | 'out', tag: string): Promise<void> {
  const before = await shownQueueCount(page);
  await punch(page, direction, tag);
  await waitQueueShown(page, before + 1);
}

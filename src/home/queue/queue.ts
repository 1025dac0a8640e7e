import { isJsonObject, parseJson, type JsonValue } from '../../model/json';
import { Timbratura } from '../../model/Timbratura';
import { errorText } from '../../platform/errors';
import type { LogPort, SettingsStore, TimerPort } from '../../platform/ports';
import type { Api } from '../controller/deps';
import { mapText } from '../controller/texts';
import { loginExpired } from '../connection/connection';

/** The store key of the offline queue; nothing else names it. */
const KEY = 'clocks';
/** The refusals of queued punches and when each is tried again: kept across page starts. */
const REFUSALS_KEY = 'clocksRefused';

/** A queued send that has not answered by then is given up (and retried at a later flush). */
export const FLUSH_SEND_LIMIT_MS = 30_000;
export const FLUSH_DEFERRED = 'Invio della coda rimandato: il server non ha risposto al tentativo precedente';
/** The first wait after a send without a verdict, or before a refused punch is sent again. */
export const BACKOFF_BASE_MS = 60_000;
/** Waits double at each failure up to this. */
export const BACKOFF_CAP_MS = 30 * 60_000;

/**
 * The wait before try `step + 1` (step 1: after the first failure): capped exponential, the upper half
 * jittered so that a fleet that failed together does not come back together.
 */
export function backoffMs(step: number, random: () => number): number {
  const full = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.min(30, Math.max(0, step - 1)));
  return full / 2 + random() * (full / 2);
}

export interface QueueDeps {
  api: Pick<Api, 'sendTimbratura'>;
  log: LogPort;
  timers: Pick<TimerPort, 'now'>;
  /** The queue changed (an append, an emptying, the end of a flush): the screen shows its length. */
  changed?: () => void;
  /** In [0, 1): the back-off's jitter. */
  random?: () => number;
}

/** A punch written to the queue while its direct post is on its way. */
export interface HeldPunch {
  /** The queued element. */
  readonly text: string;
  /** True once the element is on disk; false when the write failed (it is then kept in memory only). */
  readonly durable: Promise<boolean>;
}

interface Refusal {
  msg: string;
  /** When the refused send started. */
  at: number;
  /** Refusals in a row. */
  tries: number;
  /** Not sent again before this. */
  retryAt: number;
}

/**
 * The offline queue, the one owner of store key `clocks`: JSON texts of clock events, oldest first.
 * Everything that reads, appends, sends, removes or empties queued punches goes through here; the
 * controller's `clocks` is read from it.
 *
 * Rules it keeps: a punch is written here before anyone is told it is safe, and its direct post goes out
 * beside the write (`hold`), so a page that goes away at any instant leaves it on the server or in the
 * queue; it leaves only after the server gave its verdict on that very element, and its removal is stored
 * at once, so it cannot come back after a flush that ends in an error, a teardown or a reload; elements
 * appended during a flush survive it (removal is by identity, never by rewriting a stale copy); only one
 * flush sends at a time and it skips punches whose direct post is under way, so no element is sent twice
 * at once — a heartbeat that finds a flush running asks it for one more pass instead of starting a second
 * one; an element that cannot be read is set aside (kept, listed, exported, never sent) and the others go
 * on; a pass ends at the first send without a verdict and the next waits a back-off; a refused one stays
 * and is retried after a back-off of its own (kept across page starts); emptying the queue stops a running
 * flush from sending what was emptied; once halted (teardown, the page going away) no further send starts. Sends
 * carry a time limit, so a request that never answers delays the flush but cannot stop it.
 */
export class ClockQueue {
  private prefs: SettingsStore | undefined;
  private running = false;
  private again = false;
  /** Bumped by every emptying: a flush that started before it sends nothing more. */
  private generation = 0;
  private halted = false;
  /** The last refusal of the server for each queued element still waiting. */
  private readonly refusalOf = new Map<string, Refusal>();
  /** Elements that cannot be read as a clock event, with the reason: set aside, never sent. */
  private readonly unreadableOf = new Map<string, string>();
  /** Elements whose direct post is under way: no flush sends them. */
  private readonly posting = new Set<string>();
  /** Writes of held punches not yet ended. */
  private writing = 0;
  /** Sends in a row that got no verdict, and the time before which no pass starts. */
  private failures = 0;
  private notBefore = 0;
  /** The last removal written (the store applies writes in order: once it is done, all earlier ones are). */
  private lastRemoval: Promise<void> | undefined;

  constructor(private readonly deps: QueueDeps) {}

  /** Start-up hands over the open store; the refusals stored by an earlier run come back with it. */
  attach(prefs: SettingsStore): void {
    this.prefs = prefs;
    this.loadRefusals();
  }

  /** The last refusal received among the punches that still wait (none once no refused punch is queued). */
  get lastRefusal(): string | undefined {
    let last: Refusal | undefined;
    for (const refusal of this.refusalOf.values()) last = refusal;
    return last?.msg;
  }

  /** Punches that wait for a later send: those whose direct post is still on its way are not counted. */
  get waitingCount(): number {
    const list = this.read();
    let onItsWay = 0;
    // Held punches were appended last: looked for from the end, they are found at once.
    for (const text of this.posting) if (list.lastIndexOf(text) >= 0) onItsWay++;
    return list.length - onItsWay;
  }

  /** No pass starts before this (0: none is held back). */
  get backoffUntil(): number {
    return this.notBefore;
  }

  /** The server answered again after an outage: the next flush does not wait for the back-off. */
  serverReturned(): void {
    this.failures = 0;
    this.notBefore = 0;
  }

  /** The stored list as it stands (a live view the store changes in place; never copied). Empty until open. */
  read(): readonly string[] {
    return this.prefs?.peekStringList(KEY) ?? [];
  }

  /** The server's last refusal of this queued element, if it refused it. */
  refusal(text: string): string | undefined {
    return this.refusalOf.get(text)?.msg;
  }
  /** Why this queued element cannot be sent, if it cannot be read as a clock event. */
  unreadable(text: string): string | undefined {
    return this.unreadableOf.get(text);
  }
  /** Queued punches the server refused (they wait for a person). */
  get refusedCount(): number {
    return this.refusalOf.size;
  }
  /** Queued elements set aside as unreadable. */
  get unreadableCount(): number {
    return this.unreadableOf.size;
  }

  /** A punch's direct post or its write is under way: a reload now could lose its answer or its write. */
  get busy(): boolean {
    return this.posting.size > 0 || this.writing > 0;
  }

  /** Appends in one uninterrupted step; the promise settles when the element is on disk. */
  append(text: string): Promise<void> {
    const write = this.store().appendToList(KEY, text);
    this.deps.changed?.();
    return write;
  }

  /**
   * Writes a punch whose direct post is about to go out: in the queue at once (in memory now, on disk
   * when `durable` settles), but no flush sends it until `settle` says how the post ended.
   */
  hold(text: string): HeldPunch {
    // No redraw: a punch on its way is not waiting, the queue line does not change.
    const write = this.store().appendToList(KEY, text);
    this.posting.add(text);
    this.writing++;
    const durable = write.then(
      () => true,
      (error: unknown) => {
        this.deps.log.log('Errore salvataggio timbratura in coda', error);
        return false;
      },
    );
    void durable.finally(() => this.writing--);
    return { text, durable };
  }

  /**
   * The direct post of a held punch ended. `delivered`: the server gave its verdict (accepted, or refused
   * for good), so the element leaves once its write ended. `kept`: no verdict; a flush sends it from now on.
   */
  settle(held: HeldPunch, outcome: 'delivered' | 'kept'): void {
    if (outcome === 'kept') {
      this.posting.delete(held.text);
      this.deps.changed?.();
      return;
    }
    void held.durable.then(() => {
      this.posting.delete(held.text);
      const at = this.read().lastIndexOf(held.text);
      if (at >= 0) this.removeAt(at);
    });
  }

  /** The administrator removes one queued punch (after confirming); the others stay. */
  removeOne(text: string): Promise<void> {
    this.forgetRefusal(text);
    this.unreadableOf.delete(text);
    const at = this.read().lastIndexOf(text);
    return at < 0 ? Promise.resolve() : this.store().removeFromList(KEY, at);
  }

  /** Empties the queue at once; a flush under way sends nothing of what was emptied. */
  empty(): Promise<void> {
    this.generation++;
    if (this.refusalOf.size > 0) {
      this.refusalOf.clear();
      this.saveRefusals();
    }
    this.unreadableOf.clear();
    const write = this.store().remove(KEY);
    this.deps.changed?.();
    return write;
  }

  /** From now on no flush starts a send (the page is going away); one already under way may finish. */
  halt(): void {
    this.halted = true;
  }
  /** The page came back (restored from the back-forward cache): flushing may go on. */
  resume(): void {
    this.halted = false;
  }

  /**
   * Sends the queue, newest first, unless a flush is already running; then the running one makes one more
   * pass when it ends, so events appended meanwhile go out without two flushes sending side by side.
   * Rejects only when the store fails; a queued element that cannot be read is set aside, not a failure.
   */
  async flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    // The last pass got no verdict: the server is left alone until the back-off has passed.
    if (this.deps.timers.now() < this.notBefore) {
      this.deps.log.log(FLUSH_DEFERRED);
      return;
    }
    this.running = true;
    try {
      do {
        this.again = false;
        await this.pass();
      } while (this.again && !this.halted && this.deps.timers.now() >= this.notBefore);
    } finally {
      this.running = false;
      this.again = false;
      // Not left to the next date tick: the queue line must not say "in coda" for seconds more.
      this.deps.changed?.();
    }
  }

  private async pass(): Promise<void> {
    const { log, api, timers } = this.deps;
    const snapshot = this.read();
    if (snapshot.length === 0) return;
    const generation = this.generation;
    // The snapshot is the live list: the indexes visited are fixed now, so later appends are not sent here.
    const texts = snapshot.slice();

    for (let i = texts.length - 1; i >= 0; i--) {
      if (this.halted || generation !== this.generation) return;
      const text = texts[i];
      if (this.posting.has(text) || this.unreadableOf.has(text)) continue;
      const refused = this.refusalOf.get(text);
      if (refused !== undefined && !this.due(refused)) continue;
      const record = this.readElement(text);
      if (record === undefined) continue;
      const startedAt = timers.now();
      const answer = await api.sendTimbratura(record, { timeoutMs: FLUSH_SEND_LIMIT_MS });
      // No verdict (the server failing, the time limit, no login here): the others would fare no better.
      // The pass ends; a server failure holds the next one back.
      if (answer.delivery === 'undelivered' || answer.delivery === 'unsent' || loginExpired(answer)) {
        if (answer.delivery === 'undelivered') {
          this.failures++;
          this.notBefore = timers.now() + backoffMs(this.failures, this.random);
          log.log(
            'Invio della coda sospeso: nuovo tentativo tra ' +
              Math.round((this.notBefore - timers.now()) / 1000) +
              ' s',
          );
        }
        break;
      }
      this.failures = 0;
      this.notBefore = 0;
      // The server's own refusal of this punch: it stays queued (a badge registered later may be accepted)
      // and is tried again after a back-off of its own.
      if (answer.delivery === 'refused') {
        if (generation === this.generation) {
          const tries = (refused?.tries ?? 0) + 1;
          const retryAt = timers.now() + backoffMs(tries, this.random);
          // Kept in the order received: the last entry is the last refusal.
          this.refusalOf.delete(text);
          this.refusalOf.set(text, { msg: answer.msg, at: startedAt, tries, retryAt });
          this.saveRefusals();
        }
        continue;
      }
      // Removed even when the flush was halted or the queue emptied meanwhile: the server has it.
      const at = this.removeAccepted(text, i);
      if (at >= 0) log.log('remove element at ' + at);
    }
    if (this.halted || generation !== this.generation) return;

    const rest = this.read();
    if (rest.length > 0) {
      // Every accepted removal is written already: nothing more to store (a whole-list write would walk
      // and copy every queued element for nothing). The flush ends once the last one is on disk.
      log.log('set clocks length: ' + rest.length);
      await this.lastRemoval;
    } else {
      log.log('remove clocks');
      await this.store().remove(KEY);
    }
  }

  /** The clock event of a queued element; one that cannot be read is set aside (logged once). */
  private readElement(text: string): Timbratura | undefined {
    let decoded: JsonValue;
    try {
      decoded = parseJson(text);
    } catch (error) {
      this.setAside(text, error);
      return undefined;
    }
    this.deps.log.log('Invio timbratura ' + mapText(decoded));
    try {
      if (!isJsonObject(decoded)) throw new TypeError('elemento della coda non valido');
      return new Timbratura(decoded);
    } catch (error) {
      this.setAside(text, error);
      return undefined;
    }
  }

  private setAside(text: string, error: unknown): void {
    const reason = errorText(error);
    this.unreadableOf.set(text, reason);
    this.deps.log.log('Timbratura in coda non leggibile, messa da parte: ' + reason);
  }

  /**
   * Removes the element read at `index`, now that the server accepted it. Only the flush removes elements
   * and appends go to the end, so it is normally still at `index`; if the list was changed from outside
   * (emptied on the settings page) it is looked for, and left alone when gone. Returns the position, or -1.
   */
  private removeAccepted(text: string, index: number): number {
    const list = this.read();
    const at = list[index] === text ? index : list.lastIndexOf(text, Math.min(index, list.length - 1));
    this.forgetRefusal(text);
    if (at < 0) return -1;
    this.removeAt(at);
    return at;
  }

  /**
   * Removed by position, never by dropping the key: the last element may not be the last any more in the
   * stored rows (another window may have appended).
   */
  private removeAt(at: number): void {
    const write = this.store().removeFromList(KEY, at);
    write.catch((error: unknown) => this.deps.log.log('Errore rimozione timbratura inviata', error));
    this.lastRemoval = write;
  }

  private get random(): () => number {
    return this.deps.random ?? Math.random;
  }

  /** A refused punch may go again: its back-off has passed (or the clock went back past it). */
  private due(refusal: Refusal): boolean {
    const now = this.deps.timers.now();
    return now >= refusal.retryAt || refusal.retryAt - now > BACKOFF_CAP_MS;
  }

  private forgetRefusal(text: string): void {
    if (this.refusalOf.delete(text)) this.saveRefusals();
  }

  /** Stored beside the queue, so that a page start does not send a refused punch again at once. */
  private saveRefusals(): void {
    const rows = [...this.refusalOf].map(([text, r]) => [text, r.msg, r.at, r.tries, r.retryAt]);
    const write =
      rows.length === 0
        ? this.store().remove(REFUSALS_KEY)
        : this.store().setString(REFUSALS_KEY, JSON.stringify(rows));
    write.catch((error: unknown) => this.deps.log.log('Errore salvataggio dei rifiuti della coda', error));
  }

  /** The stored refusals of punches still queued; a damaged record counts as none (they are sent again). */
  private loadRefusals(): void {
    this.refusalOf.clear();
    const stored = this.prefs?.getString(REFUSALS_KEY);
    if (stored === undefined) return;
    try {
      const rows: unknown = JSON.parse(stored);
      if (!Array.isArray(rows)) throw new TypeError('non è una lista');
      const queued = new Set(this.read());
      for (const row of rows) {
        if (!Array.isArray(row)) continue;
        const [text, msg, at, tries, retryAt] = row as unknown[];
        if (typeof text !== 'string' || !queued.has(text) || typeof msg !== 'string') continue;
        if (![at, tries, retryAt].every((n) => typeof n === 'number' && Number.isFinite(n))) continue;
        this.refusalOf.set(text, {
          msg,
          at: at as number,
          tries: tries as number,
          retryAt: retryAt as number,
        });
      }
    } catch (error) {
      this.deps.log.log('Rifiuti della coda non leggibili: considerati assenti', error);
    }
  }

  private store(): SettingsStore {
    if (!this.prefs) throw new Error('coda letta prima che l’archivio fosse aperto');
    return this.prefs;
  }
}

import { isJsonObject, parseJson, type JsonValue } from '../../model/json';
import { Timbratura } from '../../model/Timbratura';
import { errorText } from '../../platform/errors';
import type { LogPort, SettingsStore, TimerPort } from '../../platform/ports';
import type { Api } from '../controller/deps';
import { mapText } from '../controller/texts';
import { loginExpired } from '../connection/connection';

/** The store key of the offline queue; nothing else names it. */
const KEY = 'clocks';

/** A queued send that has not answered by then is given up (and retried at a later flush). */
export const FLUSH_SEND_LIMIT_MS = 30_000;
/**
 * A punch the server refused is sent again at most this often: once a heartbeat period (60 s), with a
 * second of leeway for a late timer. It stays queued: a badge registered later may be accepted.
 */
export const REFUSED_RETRY_MS = 59_000;

export interface QueueDeps {
  api: Pick<Api, 'sendTimbratura'>;
  log: LogPort;
  timers: Pick<TimerPort, 'now'>;
  /** The queue changed (an append, an emptying, the end of a flush): the screen shows its length. */
  changed?: () => void;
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
 * on; a refused one is retried once a heartbeat period; emptying the queue stops a running flush from
 * sending what was emptied; once halted (teardown, the page going away) no further send starts. Sends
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
  /** The text of the last refusal of a queued punch in this run. */
  lastRefusal: string | undefined;

  constructor(private readonly deps: QueueDeps) {}

  /** Start-up hands over the open store. */
  attach(prefs: SettingsStore): void {
    this.prefs = prefs;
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
    const write = this.append(text);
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
    this.refusalOf.delete(text);
    this.unreadableOf.delete(text);
    const at = this.read().lastIndexOf(text);
    return at < 0 ? Promise.resolve() : this.store().removeFromList(KEY, at);
  }

  /** Empties the queue at once; a flush under way sends nothing of what was emptied. */
  empty(): Promise<void> {
    this.generation++;
    this.refusalOf.clear();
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
    this.running = true;
    try {
      do {
        this.again = false;
        await this.pass();
      } while (this.again && !this.halted);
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
      if (refused !== undefined && timers.now() - refused.at < REFUSED_RETRY_MS) continue;
      const record = this.readElement(text);
      if (record === undefined) continue;
      const startedAt = timers.now();
      const answer = await api.sendTimbratura(record, { timeoutMs: FLUSH_SEND_LIMIT_MS });
      // The server's own refusal of this punch (an expired login is not one: the punch waits for a login).
      if (answer.delivery === 'refused' && !loginExpired(answer) && generation === this.generation) {
        this.refusalOf.set(text, { msg: answer.msg, at: startedAt });
        this.lastRefusal = answer.msg;
      }
      if (answer.delivery !== 'accepted') continue;
      // Removed even when the flush was halted or the queue emptied meanwhile: the server has it.
      const at = this.removeAccepted(text, i);
      if (at >= 0) log.log('remove element at ' + at);
    }
    if (this.halted || generation !== this.generation) return;

    const rest = this.read();
    if (rest.length > 0) {
      log.log('set clocks length: ' + rest.length);
      // Every accepted removal is stored already; this write only confirms the list as it stands.
      await this.store().setStringList(KEY, rest.slice());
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
    this.refusalOf.delete(text);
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
  }

  private store(): SettingsStore {
    if (!this.prefs) throw new Error('coda letta prima che l’archivio fosse aperto');
    return this.prefs;
  }
}

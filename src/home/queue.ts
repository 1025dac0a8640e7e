import { isJsonObject, parseJson, type JsonValue } from '../model/json';
import { Timbratura } from '../model/Timbratura';
import type { LogPort, SettingsStore } from '../platform/ports';
import type { Api } from './deps';
import { mapText } from './texts';

/** The store key of the offline queue; nothing else names it. */
const KEY = 'clocks';

/** A queued send that has not answered by then is given up (and retried at a later flush). */
export const FLUSH_SEND_LIMIT_MS = 30_000;

export interface QueueDeps {
  api: Pick<Api, 'sendTimbratura'>;
  log: LogPort;
  /** The queue changed (an append, an emptying, the end of a flush): the screen shows its length. */
  changed?: () => void;
}

/**
 * The offline queue, the one owner of store key `clocks`: JSON texts of clock events, oldest first.
 * Everything that reads, appends, sends, removes or empties queued punches goes through here; the
 * controller's `clocks` is read from it.
 *
 * Rules it keeps: an element leaves only after the server accepted that very element, and its removal
 * is stored at once, so it cannot come back after a flush that ends in an error, a teardown or a reload;
 * elements appended during a flush survive it (removal is by identity, never by rewriting a stale copy);
 * only one flush sends at a time, so no element is sent twice at once — a heartbeat that finds a flush
 * running asks it for one more pass instead of starting a second one; emptying the queue stops a running
 * flush from sending what was emptied; once halted (teardown, the page going away) no further send
 * starts. Sends carry a time limit, so a request that never answers delays the flush but cannot stop it.
 */
export class ClockQueue {
  private prefs: SettingsStore | undefined;
  private running = false;
  private again = false;
  /** Bumped by every emptying: a flush that started before it sends nothing more. */
  private generation = 0;
  private halted = false;
  /** The last refusal of the server for each queued element still waiting. */
  private readonly refusalOf = new Map<string, string>();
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
    return this.refusalOf.get(text);
  }

  /** Appends in one uninterrupted step; the write (one small write) is started, not waited for. */
  append(text: string): Promise<void> {
    const write = this.store().appendToList(KEY, text);
    this.deps.changed?.();
    return write;
  }

  /** Empties the queue at once; a flush under way sends nothing of what was emptied. */
  empty(): Promise<void> {
    this.generation++;
    this.refusalOf.clear();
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
   * Rejects where a pass fails (an element that cannot be decoded, a failing store write): the elements
   * not yet visited stay queued.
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
    const { log, api } = this.deps;
    const snapshot = this.read();
    if (snapshot.length === 0) return;
    const generation = this.generation;
    // The snapshot is the live list: the indexes visited are fixed now, so later appends are not sent here.
    const texts = snapshot.slice();

    for (let i = texts.length - 1; i >= 0; i--) {
      if (this.halted || generation !== this.generation) return;
      const text = texts[i];
      const decoded: JsonValue = parseJson(text);
      log.log('Invio timbratura ' + mapText(decoded));
      if (!isJsonObject(decoded)) throw new TypeError('elemento della coda non valido');
      const record = new Timbratura(decoded);
      const answer = await api.sendTimbratura(record, { timeoutMs: FLUSH_SEND_LIMIT_MS });
      // The server's own refusal of this punch (an expired login is not one: the punch waits for a login).
      if (answer.delivery === 'refused' && answer.code !== 401) {
        this.refusalOf.set(text, answer.msg);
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
    // Removed by position, never by dropping the key: the last element may not be the last any more
    // in the stored rows (another window may have appended).
    const write = this.store().removeFromList(KEY, at);
    write.catch((error: unknown) => this.deps.log.log('Errore rimozione timbratura inviata', error));
    return at;
  }

  private store(): SettingsStore {
    if (!this.prefs) throw new Error('coda letta prima che l’archivio fosse aperto');
    return this.prefs;
  }
}

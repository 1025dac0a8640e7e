import type { XResponse } from '../model/XResponse';
import type { _MyHomePageState } from './MyHomePageState';
import { detach } from './detach';

const KEY = 'clocks';

/**
 * The offline queue under store key `clocks`: JSON texts of clock events, oldest first. The store is the
 * one source of truth (the settings page empties it directly); the controller's `clocks` always mirrors
 * the stored list after each change made here.
 *
 * Rules it keeps: an element leaves only after the server accepted that very element, and its removal
 * is persisted at once, so it cannot come back after a flush that ends in an error or a reload; elements
 * appended during a flush survive it (removal is by identity, never by rewriting a stale copy); only one
 * flush sends at a time, so no element is sent twice at once — a heartbeat that finds a flush running asks
 * it for one more pass instead of starting a second one. Sends carry a time limit, so a request that
 * never answers delays the flush but cannot stop it.
 */
export class ClockQueue {
  private running = false;
  private again = false;
  /** The server's last refusal of each queued element (element text → its message); not stored. */
  readonly refusals = new Map<string, string>();
  /** The message of the latest refusal of a queued element. */
  lastRefusal: string | undefined;

  constructor(private readonly home: _MyHomePageState) {}

  private get prefs() {
    return this.home.prefs.prefs;
  }

  /** The stored list as it stands (a live view: the store changes it in place; never copied). */
  read(): readonly string[] {
    return this.prefs.peekStringList(KEY) ?? [];
  }

  /** Appends in one uninterrupted step; the write (one row) is started, not waited for. */
  append(text: string): void {
    detach(this.prefs.appendToList(KEY, text));
    this.home.clocks = this.read();
  }

  /**
   * Removes the element the flush read at `index` in its snapshot, now that the server accepted it.
   * Only this flush removes elements and appends go to the end, so it is normally still at `index`;
   * if the list was changed from outside (emptied on the settings page) it is looked for, and left
   * alone when gone. Returns the position removed, or -1.
   */
  removeAccepted(text: string, index: number): number {
    const list = this.read();
    const at = list[index] === text ? index : list.lastIndexOf(text, Math.min(index, list.length - 1));
    if (at < 0) return -1;
    this.refusals.delete(text);
    detach(list.length > 1 ? this.prefs.removeFromList(KEY, at) : this.prefs.remove(KEY));
    this.home.clocks = this.read();
    return at;
  }

  /** The server refused this queued element: it stays queued, the answer is remembered. */
  noteRefusal(text: string, message: string): void {
    this.refusals.set(text, message);
    this.lastRefusal = message;
  }

  /**
   * Runs `pass` unless a flush is already running; then the running one makes one more pass when it
   * ends, so events appended meanwhile go out without two flushes sending side by side.
   */
  async flush(pass: () => Promise<void>): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      do {
        this.again = false;
        await pass();
      } while (this.again);
    } finally {
      this.running = false;
      this.again = false;
    }
  }
}

/**
 * A verdict of the server against the element: a 4xx answer other than an expired login (401) and the
 * client's own failures (no token stored; no answer read).
 */
export function isRefusal(answer: XResponse): boolean {
  if (answer.code < 400 || answer.code >= 500 || answer.code === 401) return false;
  if (answer.code === 404 && answer.msg === 'Errore invio dati.') return false;
  return !(answer.code === 400 && answer.msg === 'Occorre una autenticazione');
}

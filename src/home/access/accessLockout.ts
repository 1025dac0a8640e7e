// Wrong local access codes slow the next try: after a run of wrong codes the dialog refuses every code for
// a while, longer with each further wrong one. The run and the wait still left are stored, so a reload or
// a restart of the app does not start them again; a correct code after the wait ends the run. The wait is
// measured on a monotonic clock: a system clock set forward or back neither ends nor stretches it.
import type { SettingsStore } from '../../platform/ports';

/** Wrong codes in a row that are let through before the first wait. */
export const FREE_TRIES = 5;
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 15 * 60_000;
const FAILURES_KEY = 'access_failures';
// The end of the wait on the wall clock: written for older versions, read only when the key below is missing.
const LOCKED_UNTIL_KEY = 'access_locked_until';
// The wait still left (ms) when last stored: a new run goes on from there, whatever the wall clock says.
const LEFT_KEY = 'access_wait_left';

/** The wait as this run measures it: `left` ms at monotonic time `at`. */
interface RunningWait {
  at: number;
  left: number;
}
// Per store, for the life of the page: the dialog makes a new lockout at each OK.
const running = new WeakMap<SettingsStore, RunningWait>();

/** The wait imposed after `failures` wrong codes in a row: none before the fifth, then 30 s, doubling. */
export function lockoutMs(failures: number): number {
  if (failures < FREE_TRIES) return 0;
  const doublings = failures - FREE_TRIES;
  // 2^5 × 30 s is past the longest wait already; larger powers would only overflow.
  return doublings >= 5 ? LONGEST_WAIT_MS : Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** doublings);
}

/** The shortest time in which every one of `codes` codes can be tried, the right one last. */
export function timeToTryAllMs(codes: number): number {
  let total = 0;
  for (let failures = 1; failures < codes; failures++) total += lockoutMs(failures);
  return total;
}

/** "30 secondi", "1 minuto e 5 secondi", "15 minuti": the wait in whole seconds, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  const min = minutes === 1 ? '1 minuto' : `${minutes} minuti`;
  const sec = rest === 1 ? '1 secondo' : `${rest} secondi`;
  if (minutes === 0) return sec;
  return rest === 0 ? min : `${min} e ${sec}`;
}

export const lockedText = (ms: number): string => `Troppi codici errati: riprovare tra ${waitText(ms)}.`;

/** The stored run of wrong codes. */
export class AccessLockout {
  /**
   * `now` is the wall clock (written for older versions only); `monotonic` measures the wait within a run
   * (it must not follow changes of the system clock).
   */
  constructor(
    private readonly prefs: SettingsStore,
    private readonly now: () => number,
    private readonly monotonic: () => number = now,
  ) {}

  private get failures(): number {
    return Number(this.prefs.getInt(FAILURES_KEY) ?? 0n);
  }

  /** The wait this run started with: what was left when last stored, never more than the run earned. */
  private resumed(): RunningWait {
    const stored = this.prefs.getInt(LEFT_KEY);
    let left: number;
    if (stored !== undefined) left = Number(stored);
    else {
      // Stored by a version that kept only the end on the wall clock.
      const until = this.prefs.getInt(LOCKED_UNTIL_KEY);
      left = until === undefined ? 0 : Number(until) - this.now();
    }
    const wait = { at: this.monotonic(), left: Math.max(0, Math.min(left, lockoutMs(this.failures))) };
    running.set(this.prefs, wait);
    return wait;
  }

  /** How long codes are still refused; 0 when a code may be tried now. */
  remainingMs(): number {
    const wait = running.get(this.prefs) ?? this.resumed();
    return Math.max(0, wait.left - Math.max(0, this.monotonic() - wait.at));
  }

  /**
   * Stores the wait left now, so that a reload goes on from here (it never starts a shorter one; it may
   * repeat the time since the last store).
   */
  async keep(): Promise<void> {
    const left = this.remainingMs();
    if (this.prefs.getInt(LEFT_KEY) === BigInt(left)) return;
    await this.prefs.setInt(LEFT_KEY, BigInt(left));
  }

  /** Counts a wrong code; resolves, once stored, with the wait it imposes (0: none). */
  async failed(): Promise<number> {
    const failures = this.failures + 1;
    const wait = lockoutMs(failures);
    running.set(this.prefs, { at: this.monotonic(), left: wait });
    await Promise.all([
      this.prefs.setInt(FAILURES_KEY, BigInt(failures)),
      this.prefs.setInt(LEFT_KEY, BigInt(wait)),
      this.prefs.setInt(LOCKED_UNTIL_KEY, BigInt(this.now() + wait)),
    ]);
    return wait;
  }

  /** A correct code: the run is over. */
  async succeeded(): Promise<void> {
    running.delete(this.prefs);
    const keys = [FAILURES_KEY, LOCKED_UNTIL_KEY, LEFT_KEY].filter((k) => this.prefs.containsKey(k));
    await Promise.all(keys.map((k) => this.prefs.remove(k)));
  }
}

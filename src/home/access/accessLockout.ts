// Wrong local access codes slow the next try: after a run of wrong codes the dialog refuses every code for
// a while, longer with each further wrong one. The run and the end of the wait are stored, so a reload or
// a restart of the app does not start them again; a correct code after the wait ends the run.
import type { SettingsStore } from '../../platform/ports';

/** Wrong codes in a row that are let through before the first wait. */
export const FREE_TRIES = 5;
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 15 * 60_000;
const FAILURES_KEY = 'access_failures';
const LOCKED_UNTIL_KEY = 'access_locked_until';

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
  constructor(
    private readonly prefs: SettingsStore,
    private readonly now: () => number,
  ) {}

  private get failures(): number {
    return Number(this.prefs.getInt(FAILURES_KEY) ?? 0n);
  }

  /** How long codes are still refused; 0 when a code may be tried now. */
  remainingMs(): number {
    const until = Number(this.prefs.getInt(LOCKED_UNTIL_KEY) ?? 0n);
    // A clock set back must not stretch the wait beyond the one this run earned.
    return Math.max(0, Math.min(until - this.now(), lockoutMs(this.failures)));
  }

  /** Counts a wrong code; resolves, once stored, with the wait it imposes (0: none). */
  async failed(): Promise<number> {
    const failures = this.failures + 1;
    const wait = lockoutMs(failures);
    await Promise.all([
      this.prefs.setInt(FAILURES_KEY, BigInt(failures)),
      this.prefs.setInt(LOCKED_UNTIL_KEY, BigInt(this.now() + wait)),
    ]);
    return wait;
  }

  /** A correct code: the run is over. */
  async succeeded(): Promise<void> {
    if (!this.prefs.containsKey(FAILURES_KEY) && !this.prefs.containsKey(LOCKED_UNTIL_KEY)) return;
    await Promise.all([this.prefs.remove(FAILURES_KEY), this.prefs.remove(LOCKED_UNTIL_KEY)]);
  }
}

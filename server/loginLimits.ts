// Failed logins slow the next ones, counted per real client: per client address (any user name), and per
// user name at that address. Only failures count, and a user's success at an address ends that user's
// run there, so nobody elsewhere can keep a correct password out by failing logins in its name.

import { createHash } from 'node:crypto';

export interface LoginLimits {
  /** Failed logins of one user name from one address within the window. */
  perUser: number;
  /** Failed logins from one address within the window, any user names. */
  perAddress: number;
  windowMs: number;
}

interface Run {
  failures: number;
  /** When the window that the first failure opened ends. */
  endsAt: number;
}

/** Counters kept at most; beyond it the least recently used one goes. */
export const MAX_RUNS = 10_000;

export class LoginLimiter {
  // Insertion order is use order: a counter touched is moved to the end.
  private readonly runs = new Map<string, Run>();
  private nextSweep = 0;

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number,
    private readonly maxRuns = MAX_RUNS,
  ) {}

  /** Counters held now (for tests of the bound). */
  get size(): number {
    return this.runs.size;
  }

  // A digest, not the name typed: a 64 KiB user name costs the same few bytes as any other.
  private static keys(address: string, user: string): [string, string] {
    const digest = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 22);
    return [digest(`indirizzo\u0000${address}`), digest(`utente\u0000${user}\u0000${address}`)];
  }

  private live(key: string, now: number): Run | undefined {
    const run = this.runs.get(key);
    if (run === undefined) return undefined;
    this.runs.delete(key);
    if (run.endsAt <= now) return undefined;
    this.runs.set(key, run);
    return run;
  }

  /** Drops every counter whose window ended, at most once a window. */
  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + this.limits.windowMs;
    for (const [key, run] of this.runs) if (run.endsAt <= now) this.runs.delete(key);
  }

  /** Seconds until an attempt of `user` from `address` may be checked; 0 when it may be now. */
  waitSeconds(address: string, user: string): number {
    const now = this.now();
    const [byAddress, byUser] = LoginLimiter.keys(address, user);
    let endsAt = 0;
    for (const [key, max] of [
      [byAddress, this.limits.perAddress],
      [byUser, this.limits.perUser],
    ] as const) {
      const run = this.live(key, now);
      if (run !== undefined && run.failures >= max) endsAt = Math.max(endsAt, run.endsAt);
    }
    return endsAt === 0 ? 0 : Math.max(1, Math.ceil((endsAt - now) / 1000));
  }

  /** A wrong user name or password. */
  failed(address: string, user: string): void {
    const now = this.now();
    this.sweep(now);
    for (const key of LoginLimiter.keys(address, user)) {
      const run = this.live(key, now);
      if (run === undefined) this.runs.set(key, { failures: 1, endsAt: now + this.limits.windowMs });
      else run.failures++;
    }
    for (const oldest of this.runs.keys()) {
      if (this.runs.size <= this.maxRuns) break;
      this.runs.delete(oldest);
    }
  }

  /** A correct login: that user's run at that address is over (the address keeps its count). */
  succeeded(address: string, user: string): void {
    this.runs.delete(LoginLimiter.keys(address, user)[1]);
  }
}

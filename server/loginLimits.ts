// Failed logins slow the next ones, counted per real client: per client address (any user name), and per
// user name at that address. Only failures count, and a user's success at an address ends that user's
// run there, so nobody elsewhere can keep a correct password out by failing logins in its name.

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

// Counters whose window ended are dropped once this many are kept, so a flood of names stays bounded.
const PRUNE_AT = 10_000;

export class LoginLimiter {
  private readonly runs = new Map<string, Run>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {}

  private static keys(address: string, user: string): [string, string] {
    return [`indirizzo ${address}`, `utente ${user} da ${address}`];
  }

  private live(key: string, now: number): Run | undefined {
    const run = this.runs.get(key);
    if (run === undefined || run.endsAt > now) return run;
    this.runs.delete(key);
    return undefined;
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
    if (this.runs.size >= PRUNE_AT) for (const key of [...this.runs.keys()]) this.live(key, now);
    for (const key of LoginLimiter.keys(address, user)) {
      const run = this.live(key, now);
      if (run === undefined) this.runs.set(key, { failures: 1, endsAt: now + this.limits.windowMs });
      else run.failures++;
    }
  }

  /** A correct login: that user's run at that address is over (the address keeps its count). */
  succeeded(address: string, user: string): void {
    this.runs.delete(LoginLimiter.keys(address, user)[1]);
  }
}

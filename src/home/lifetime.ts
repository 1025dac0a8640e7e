import type { Timer, TimerPort } from '../platform/ports';

/**
 * Everything with a lifetime that the controller sets up: timers (periodic and one-shot), subscriptions,
 * reader sessions, pending handlers. Each is registered here where it is created; `dispose` undoes all of
 * them, newest first, and anything registered afterwards is undone at once.
 */
export class Lifetime {
  private readonly disposers = new Set<() => void>();
  private over = false;

  constructor(private readonly timers: TimerPort) {}

  get disposed(): boolean {
    return this.over;
  }

  /** Registers `dispose`; the returned function runs it early (once) and forgets it. */
  add(dispose: () => void): () => void {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      this.disposers.delete(run);
      dispose();
    };
    if (this.over) run();
    else this.disposers.add(run);
    return run;
  }

  periodic(ms: number, tick: () => void): Timer {
    const timer = this.timers.periodic(ms, tick);
    return this.track(timer);
  }

  /** A one-shot timer that is forgotten when it fires or is cancelled. */
  oneShot(ms: number, fire: () => void): Timer {
    let forget = () => {};
    const timer = this.timers.oneShot(ms, () => {
      forget();
      fire();
    });
    return this.track(timer, (f) => (forget = f));
  }

  /** Undoes everything registered, newest first. */
  dispose(): void {
    this.over = true;
    for (const run of [...this.disposers].reverse()) run();
  }

  /** How many registrations are live (for tests and diagnostics). */
  get size(): number {
    return this.disposers.size;
  }

  private track(timer: Timer, onForget?: (forget: () => void) => void): Timer {
    const forget = this.add(() => timer.cancel());
    // Firing or cancelling removes the registration, so a long run does not pile them up.
    const unregister = () => {
      this.disposers.delete(forget);
    };
    onForget?.(unregister);
    return {
      cancel: () => forget(),
      get isActive() {
        return timer.isActive;
      },
    };
  }
}

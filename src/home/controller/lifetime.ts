import type { Timer, TimerPort } from '../../platform/ports';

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
    return this.track(this.timers.periodic(ms, tick));
  }

  /** A one-shot timer that is forgotten when it fires or is cancelled. */
  oneShot(ms: number, fire: () => void): Timer {
    const timer = this.track(
      this.timers.oneShot(ms, () => {
        timer.cancel(); // already fired: this only drops the registration
        fire();
      }),
    );
    return timer;
  }

  /**
   * A lifetime of its own inside this one (one capture's handler, reader and timers): disposed with this
   * one, or earlier by itself, which also drops its registration here.
   */
  child(): Lifetime {
    const child = new Lifetime(this.timers);
    child.add(this.add(() => child.dispose()));
    return child;
  }

  /**
   * Undoes everything registered, newest first; a second call finds nothing left. A disposer that throws
   * does not keep the others running: all of them run, then the failures are thrown together.
   */
  dispose(): void {
    if (this.over) return;
    this.over = true;
    const failures: unknown[] = [];
    for (const run of [...this.disposers].reverse()) {
      try {
        run();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, 'smontaggio incompleto');
  }

  /** How many registrations are live (for tests and diagnostics). */
  get size(): number {
    return this.disposers.size;
  }

  /** Registered until cancelled; cancelling also drops the registration. */
  private track(timer: Timer): Timer {
    const cancel = this.add(() => timer.cancel());
    return {
      cancel,
      get isActive() {
        return timer.isActive;
      },
    };
  }
}

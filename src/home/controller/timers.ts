// The home screen's two periodic timers: the date texts every 5 s, the heartbeat every 60 s. Every redraw
// starts the one that is not running, unless someone stopped them for a reason that still holds (the
// open access dialog): a redraw under the dialog must not start the heartbeat again.
import type { Timer } from '../../platform/ports';
import type { Lifetime } from './lifetime';

export const DATE_TICK_MS = 5_000;
export const HEARTBEAT_MS = 60_000;

/** Only the open access dialog holds them now (an update runs beside the heartbeat). */
export type StopReason = 'access';

export interface Ticks {
  date(): void;
  connection(): void;
}

export class HomeTimers {
  private date: Timer | null = null;
  private connection: Timer | null = null;
  private readonly holds = new Set<{ reason: StopReason }>();

  constructor(
    private readonly lifetime: Lifetime,
    private readonly ticks: Ticks,
  ) {}

  get dateTimer(): Timer | null {
    return this.date;
  }
  get connectionTimer(): Timer | null {
    return this.connection;
  }
  /** The reasons that keep the timers stopped now. */
  get stoppedBy(): StopReason[] {
    return [...this.holds].map((h) => h.reason);
  }

  /** What every redraw does: starts the date timer if it is not running and nothing holds it stopped. */
  ensureDate(): void {
    if (this.holds.size > 0 || this.date?.isActive) return;
    this.date = this.lifetime.periodic(DATE_TICK_MS, () => this.ticks.date());
  }
  ensureConnection(): void {
    if (this.holds.size > 0 || this.connection?.isActive) return;
    this.connection = this.lifetime.periodic(HEARTBEAT_MS, () => this.ticks.connection());
  }

  /** Cancels both; the next redraw starts them again. */
  cancel(): void {
    this.connection?.cancel();
    this.date?.cancel();
  }

  /**
   * Cancels both and keeps them stopped until the returned release is called (once); the release starts
   * nothing itself: the next redraw does, once no other reason holds.
   */
  stop(reason: StopReason): () => void {
    const hold = { reason };
    this.holds.add(hold);
    this.cancel();
    return () => void this.holds.delete(hold);
  }
}

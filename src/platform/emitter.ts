// The one subscribe/notify helper: every listener set in the app (views following a state object, tag
// streams, lifecycle events) is one of these.

export interface Emitter<A extends unknown[] = []> {
  /** Adds `listener` until the returned function is called (calling it again does nothing). */
  readonly subscribe: (listener: (...args: A) => void) => () => void;
  /**
   * Calls every listener subscribed when the call began, oldest first. One that throws does not keep the
   * event from the others: its error is thrown again on a later turn, where it stays visible.
   */
  readonly emit: (...args: A) => void;
  /** How many times `emit` ran: a snapshot that changes at every notification (useSyncExternalStore). */
  readonly version: () => number;
  /** The live subscriptions. */
  readonly size: () => number;
  /** Ends every subscription. */
  readonly clear: () => void;
}

export function createEmitter<A extends unknown[] = []>(): Emitter<A> {
  // Each subscription is its own entry: the same function subscribed twice is called twice.
  const entries = new Set<{ listener: (...args: A) => void }>();
  let version = 0;
  return {
    subscribe(listener) {
      const entry = { listener };
      entries.add(entry);
      return () => {
        entries.delete(entry);
      };
    },
    emit(...args) {
      version++;
      for (const entry of [...entries]) {
        if (!entries.has(entry)) continue; // ended by an earlier listener of this same event
        try {
          entry.listener(...args);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
    version: () => version,
    size: () => entries.size,
    clear: () => entries.clear(),
  };
}

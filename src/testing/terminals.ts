// Test helpers for the settings page.
import type { Storage } from '../platform/ports';
import type { QueueKeeper } from '../terminals/deps';

/** The offline queue over a test store, as the home screen's queue keeps it (under "clocks"). */
export function storeQueue(storage: Storage, refusals: Record<string, string> = {}): QueueKeeper {
  return {
    read: () => storage.prefs.peekStringList('clocks') ?? [],
    empty: () => storage.prefs.remove('clocks'),
    refusal: (text) => refusals[text],
    unreadable: () => undefined,
    removeOne: (text) => {
      const at = (storage.prefs.peekStringList('clocks') ?? []).lastIndexOf(text);
      return storage.prefs.removeFromList('clocks', at);
    },
  };
}

// A settings write that did not reach storage (quota, eviction) is told on the home screen, not lost
// silently: the value lives on in memory only until the app restarts.
import type { HomeState } from './state';

/** The pieces of the home controller this concern uses. */
export type StoreWatchHome = Pick<HomeState, 'feedback' | 'lifetime' | 'mounted' | 'store'>;

export const STORE_WRITE_FAILED = 'Errore di memorizzazione: dati non salvati sul dispositivo';

/** Subscribes to the store's write failures for the controller's lifetime; needs the store open. */
export function watchStoreFailures(home: StoreWatchHome): void {
  const storage = home.store.opened;
  // Torn down while the store was opening: nothing to show it on.
  if (!home.mounted || storage === undefined) return;
  home.lifetime.add(storage.prefs.onWriteError(() => home.feedback.error(STORE_WRITE_FAILED)));
}

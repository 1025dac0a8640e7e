// A settings write that did not reach storage (quota, eviction) is told on the home screen, not lost
// silently: the value lives on in memory only until the app restarts.
import type { HomeState } from './state';

/** The pieces of the home controller this concern uses. */
export type StoreWatchHome = Pick<HomeState, 'lifetime' | 'mounted' | 'prefs' | 'setErrorMessage'>;

export const STORE_WRITE_FAILED = 'Errore di memorizzazione: dati non salvati sul dispositivo';

/** Subscribes to the store's write failures for the controller's lifetime; needs the store open. */
export function watchStoreFailures(home: StoreWatchHome): void {
  if (!home.mounted) return; // torn down while the store was opening: nothing to show it on
  home.lifetime.add(home.prefs.prefs.onWriteError(() => home.setErrorMessage(STORE_WRITE_FAILED)));
}

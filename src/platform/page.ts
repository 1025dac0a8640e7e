// The web page itself, for the views and the entry point: its root element, the query of its address,
// history entries for the pages above the home screen, its shape, and errors thrown where the browser
// shows them.

/** The element the app is drawn into. */
export function pageRoot(): HTMLElement {
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');
  return root;
}

/** A layer above the home screen, after #root: an element of its own, taken away by `remove`. */
export function newPageLayer(name: string): { element: HTMLElement; remove(): void } {
  const element = document.createElement('div');
  element.dataset.layer = name;
  document.body.append(element);
  return { element, remove: () => element.remove() };
}

/** The query of the page's address, "?host=sim" or "". */
export const pageQuery = (): string => location.search;

/** The page's own origin, "https://terminale.azienda.it". */
export const pageOrigin = (): string => location.origin;

/** Throws `error` on a later turn, outside every caller: the browser reports it as uncaught. */
export function throwLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}

/**
 * History entries for the pages above the home screen, so that the system back action closes the top one.
 * `enter` pushes one for page `id` unless it is already the current entry.
 */
export const pageHistory = {
  enter(id: number): void {
    if ((history.state as { page?: unknown } | null)?.page !== id) history.pushState({ page: id }, '');
  },
  /** Calls back at every back (or forward) action. */
  onBack(listener: () => void): () => void {
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  },
};

/** Landscape: the window is wider than high. */
export const isLandscape = (): boolean => window.innerWidth > window.innerHeight;

/** Calls back whenever the window's size or the device's orientation changes. */
export function onPageResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  window.addEventListener('orientationchange', listener);
  return () => {
    window.removeEventListener('resize', listener);
    window.removeEventListener('orientationchange', listener);
  };
}

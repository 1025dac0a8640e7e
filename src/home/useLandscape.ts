import { useSyncExternalStore } from 'react';

/** Landscape: the window is wider than high. Follows every change of the window's size. */
export function useLandscape(): boolean {
  return useSyncExternalStore(subscribe, isLandscape, isLandscape);
}

const isLandscape = (): boolean => window.innerWidth > window.innerHeight;

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  window.addEventListener('orientationchange', listener);
  return () => {
    window.removeEventListener('resize', listener);
    window.removeEventListener('orientationchange', listener);
  };
}

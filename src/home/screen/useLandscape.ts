import { useSyncExternalStore } from 'react';
import { isLandscape, onPageResize } from '../../platform/page';

/** Landscape: the window is wider than high. Follows every change of the window's size. */
export function useLandscape(): boolean {
  return useSyncExternalStore(onPageResize, isLandscape, isLandscape);
}

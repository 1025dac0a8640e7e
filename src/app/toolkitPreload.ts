// The toolkit and the pages above the home screen, fetched and evaluated ahead in slices: evaluated at
// once they block the page for over a second on a slow tablet; each slice here runs in a task of its own,
// when the page is idle, and the later ones find the earlier ones' modules evaluated already.
import { whenIdle } from '../platform/window';

export type Slice = () => Promise<unknown>;

/** From the pages' renderer and the toolkit's styling core to the pages; the pages' own module comes last. */
export const TOOLKIT_SLICES: readonly Slice[] = [
  () => import('react-dom/client'),
  () => import('@emotion/react'),
  () => import('@mui/material/styles'),
  () => import('./theme'),
  () => import('@mui/material/ButtonBase'),
  () => import('@mui/material/Dialog'),
  () => import('@mui/material/TextField'),
  () => import('../home/access/AccessDialog'),
  () => import('../home/capture/NfcTestDialog'),
  () => import('../terminals/MessageBar'),
  () => import('../terminals/TerminalPage'),
];

export interface PreloadEnv {
  /** Runs its callback when the page is idle; the result cancels it. */
  whenIdle: (run: () => void) => () => void;
  log: (message: string, error: unknown) => void;
}

/**
 * Loads the slices one after the other, each in an idle callback of its own, then `last`. A slice that
 * fails is logged and skipped (the page that needs it loads it when it opens). The result stops what has
 * not started yet.
 */
export function preloadInSlices(
  slices: readonly Slice[],
  last: Slice,
  env: PreloadEnv = { whenIdle, log: () => undefined },
): () => void {
  const all = [...slices, last];
  let cancel: (() => void) | undefined;
  let stopped = false;
  const next = (i: number) => {
    if (stopped || i >= all.length) return;
    cancel = env.whenIdle(() => {
      all[i]().then(
        () => next(i + 1),
        (error: unknown) => {
          env.log('Pagine non precaricate', error);
          next(i + 1);
        },
      );
    });
  };
  next(0);
  return () => {
    stopped = true;
    cancel?.();
  };
}

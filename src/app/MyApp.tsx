import { lazy, Suspense, useState, useSyncExternalStore, type ReactNode } from 'react';
import { MyHomePage } from '../home/MyHomePage';
import type { _MyHomePageState } from '../home/MyHomePageState';

export const APP_TITLE = 'Belmo Terminal';

// The pages and dialogs above the home screen use the UI toolkit: loaded when the first one opens.
const ToolkitPages = lazy(() => import('./ToolkitPages'));

/** The application: the home screen as its only start screen, the page stack above it once needed. */
export function MyApp({ home, overlay }: { home: _MyHomePageState; overlay?: ReactNode }) {
  const anyOpen = useSyncExternalStore(
    home.pages.subscribe.bind(home.pages),
    () => home.pages.entries.length > 0,
  );
  // Kept once loaded: the settings page's message bar stays on screen after its page closed.
  const [needed, setNeeded] = useState(false);
  if (anyOpen && !needed) setNeeded(true);
  return (
    <>
      <MyHomePage home={home} />
      {needed && (
        <Suspense fallback={null}>
          <ToolkitPages home={home} />
        </Suspense>
      )}
      {overlay}
    </>
  );
}

import { useEffect, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { MyHomePage } from '../home/screen/MyHomePage';
import type { _MyHomePageState } from '../home/controller/MyHomePageState';

type PagesLayer = ComponentType<{ home: _MyHomePageState }>;

/** The application: the home screen as its only start screen, the page stack above it once needed. */
export function MyApp({ home, overlay }: { home: _MyHomePageState; overlay?: ReactNode }) {
  const anyOpen = useSyncExternalStore(
    home.pages.subscribe.bind(home.pages),
    () => home.pages.entries.length > 0,
  );
  // The pages and dialogs above the home screen use the UI toolkit: loaded when the first one opens, and
  // kept (the settings page's message bar stays on screen after its page closed). Shown as soon as the
  // module is there: no suspense boundary, whose reveal waits on a timer.
  const [Layer, setLayer] = useState<PagesLayer | null>(null);
  useEffect(() => {
    if (!anyOpen || Layer) return;
    let live = true;
    import('./ToolkitPages').then(
      (m) => live && setLayer(() => m.default),
      (error: unknown) => home.deps.log.log('Pagine non caricate', error),
    );
    return () => {
      live = false;
    };
  }, [anyOpen, Layer, home]);
  return (
    <>
      <MyHomePage home={home} />
      {Layer && <Layer home={home} />}
      {overlay}
    </>
  );
}

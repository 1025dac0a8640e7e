import { useEffect, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { preloadScanner } from '../home/capture/scannerLoader';
import { HomeScreen } from '../home/screen/HomeScreen';
import type { HomeController } from '../home/controller/HomeController';
import { afterNextFrame, whenIdle } from '../platform/window';

type PagesLayer = ComponentType<{ home: HomeController }>;

let pagesModule: Promise<{ default: PagesLayer }> | undefined;
/** The toolkit and the pages: fetched and evaluated once, by the first of the preload and a page opening. */
const loadPages = () =>
  (pagesModule ??= import('./ToolkitPages').catch((error: unknown) => {
    pagesModule = undefined; // a failed fetch is tried again at the next page
    throw error;
  }));

const preloadCamera = (home: HomeController) =>
  preloadScanner().catch((error: unknown) => home.deps.log.log('Pagina fotocamera non precaricata', error));

/** The application: the home screen as its only start screen, the page stack above it once needed. */
export function App({ home, overlay }: { home: HomeController; overlay?: ReactNode }) {
  const anyOpen = useSyncExternalStore(
    home.pages.subscribe.bind(home.pages),
    () => home.pages.entries.length > 0,
  );
  // The pages and dialogs above the home screen use the UI toolkit: loaded when the first one opens, and
  // kept (the settings page's message bar stays on screen after its page closed). Shown as soon as the
  // module is there: no suspense boundary, whose reveal waits on a timer.
  const [Layer, setLayer] = useState<PagesLayer | null>(null);
  // Loaded ahead, after the first frame once the terminal is idle: the settings page then opens without
  // waiting for the toolkit to arrive and run.
  useEffect(() => {
    let cancelIdle: (() => void) | undefined;
    const cancelFrame = afterNextFrame(() => {
      cancelIdle = whenIdle(() => {
        loadPages().then(
          // Then, in an idle moment of its own, the scanner and its decoder on a terminal that uses the
          // camera: its first opening waits only for the camera.
          () => (cancelIdle = whenIdle(() => home.inputCam && preloadCamera(home))),
          (error: unknown) => home.deps.log.log('Pagine non precaricate', error),
        );
      });
    });
    return () => {
      cancelFrame();
      cancelIdle?.();
    };
  }, [home]);
  useEffect(() => {
    if (!anyOpen || Layer) return;
    let live = true;
    loadPages().then(
      (m) => live && setLayer(() => m.default),
      (error: unknown) => home.deps.log.log('Pagine non caricate', error),
    );
    return () => {
      live = false;
    };
  }, [anyOpen, Layer, home]);
  return (
    <>
      <HomeScreen home={home} />
      {Layer && <Layer home={home} />}
      {overlay}
    </>
  );
}

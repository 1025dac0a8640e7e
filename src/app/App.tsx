import { useEffect, useState, useSyncExternalStore } from 'react';
import { preloadScanner } from '../home/capture/scannerLoader';
import { HomeScreen } from '../home/screen/HomeScreen';
import type { HomeController } from '../home/controller/HomeController';
import { newPageLayer } from '../platform/page';
import { afterNextFrame, whenIdle } from '../platform/window';
import { preloadInSlices, TOOLKIT_SLICES } from './toolkitPreload';

let pagesModule: Promise<typeof import('./ToolkitPages')> | undefined;
/** The toolkit and the pages: fetched and evaluated once, by the first of the preload and a page opening. */
const loadPages = () =>
  (pagesModule ??= import('./ToolkitPages').catch((error: unknown) => {
    pagesModule = undefined; // a failed fetch is tried again at the next page
    throw error;
  }));

const preloadCamera = (home: HomeController) =>
  preloadScanner().catch((error: unknown) => home.deps.log.log('Pagina fotocamera non precaricata', error));

/** The application: the home screen as its only start screen, the page stack above it once needed. */
export function App({ home }: { home: HomeController }) {
  const anyOpen = useSyncExternalStore(
    home.pages.subscribe.bind(home.pages),
    () => home.pages.entries.length > 0,
  );
  // Loaded ahead, after the first frame, in slices while the terminal is idle: the settings page then
  // opens without waiting for the toolkit to arrive and run.
  useEffect(() => {
    let stop: (() => void) | undefined;
    const cancelFrame = afterNextFrame(() => {
      // Last, in an idle moment of its own, the scanner and its decoder on a terminal that uses the camera:
      // its first opening then waits only for the camera.
      const camera = () => (home.inputCam ? preloadCamera(home) : Promise.resolve());
      stop = preloadInSlices([...TOOLKIT_SLICES, loadPages], camera, {
        whenIdle,
        log: (message, error) => home.deps.log.log(message, error),
      });
    });
    return () => {
      cancelFrame();
      stop?.();
    };
  }, [home]);
  // The pages and dialogs above the home screen use the UI toolkit and its own renderer, in a layer of
  // their own: drawn from when the first one opens (as soon as the module is there), and kept (the
  // settings page's message bar stays on screen after its page closed).
  // A module that failed to arrive is asked for again when the next page opens.
  const [layer, setLayer] = useState<'none' | 'wanted' | 'failed'>('none');
  if (anyOpen && layer === 'none') setLayer('wanted');
  if (!anyOpen && layer === 'failed') setLayer('none');
  const layerWanted = layer === 'wanted';
  useEffect(() => {
    if (!layerWanted) return;
    let live = true;
    let remove: (() => void) | undefined;
    loadPages().then(
      (m) => {
        if (!live) return;
        const layer = newPageLayer('pages');
        const unmount = m.mountPages(layer.element, home);
        remove = () => {
          unmount();
          layer.remove();
        };
      },
      (error: unknown) => {
        home.deps.log.log('Pagine non caricate', error);
        if (live) setLayer('failed');
      },
    );
    return () => {
      live = false;
      // Not while this renderer is committing: the other root goes a moment later.
      if (remove) home.deps.timers.oneShot(0, remove);
    };
  }, [layerWanted, home]);
  return <HomeScreen home={home} />;
}

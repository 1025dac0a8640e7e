// The host window seen from a web page: full screen for immersive mode, orientations, and the page's
// visibility as the app's lifecycle.
import type { WindowPort } from './ports';

export interface WindowEnv {
  document: Pick<
    Document,
    'documentElement' | 'fullscreenElement' | 'visibilityState' | 'addEventListener' | 'removeEventListener'
  >;
  /** navigator.userActivation.isActive where the browser has it. */
  hasGesture?: () => boolean;
}

export interface BrowserWindow extends WindowPort {
  dispose(): void;
}

export function createBrowserWindow(env: WindowEnv): BrowserWindow {
  const doc = env.document;
  let wantImmersive = false;
  let armed = false;

  const enterFullscreen = () => {
    const root = doc.documentElement;
    if (doc.fullscreenElement || typeof root.requestFullscreen !== 'function') return Promise.resolve();
    return root.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
  };
  // Full screen needs a user gesture: the next touch asks for it.
  const onFirstTouch = () => {
    armed = false;
    void enterFullscreen();
  };
  const arm = () => {
    if (armed || doc.fullscreenElement) return;
    armed = true;
    doc.addEventListener('pointerdown', onFirstTouch, { once: true, capture: true });
  };
  // An unattended terminal goes back to full screen at the next touch after someone left it.
  const onFullscreenChange = () => {
    if (wantImmersive && !doc.fullscreenElement) arm();
  };
  doc.addEventListener('fullscreenchange', onFullscreenChange);

  return {
    async requestImmersive() {
      wantImmersive = true;
      if (env.hasGesture?.()) await enterFullscreen();
      arm();
    },
    // A page cannot allow exactly portrait-up plus both landscapes: screen.orientation.lock() takes one
    // value, needs full screen, and 'any' would also allow upside-down. So the page follows the device's
    // own rotation setting; a kiosk wrapper or the web app manifest restricts orientations where needed.
    allowOrientations: () => Promise.resolve(),
    onLifecycle(listener) {
      const onVisibility = () => listener(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
      doc.addEventListener('visibilitychange', onVisibility);
      return () => doc.removeEventListener('visibilitychange', onVisibility);
    },
    dispose() {
      wantImmersive = false;
      doc.removeEventListener('fullscreenchange', onFullscreenChange);
      if (armed) doc.removeEventListener('pointerdown', onFirstTouch, { capture: true });
      armed = false;
    },
  };
}

let shared: BrowserWindow | undefined;

export function browserWindow(): WindowPort {
  shared ??= createBrowserWindow({
    document,
    hasGesture: () =>
      (navigator as { userActivation?: { isActive: boolean } }).userActivation?.isActive === true,
  });
  return shared;
}

/** Runs `run` once the next frame has been shown (a frame, then a task); the result cancels it. */
export function afterNextFrame(run: () => void): () => void {
  let task: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (task = setTimeout(run)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(task);
  };
}

// The host window seen from a web page: full screen for immersive mode, orientations, and the page's
// visibility as the app's lifecycle.
import type { WindowPort } from './ports';

export interface WindowEnv {
  document: Pick<
    Document,
    'documentElement' | 'fullscreenElement' | 'visibilityState' | 'addEventListener' | 'removeEventListener'
  >;
  /** The window, for the page's own leaving and return (pagehide, beforeunload, pageshow). */
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /** navigator.userActivation.isActive where the browser has it. */
  hasGesture?: () => boolean;
  /** Timers for the wait after 'beforeunload' (defaults to the global ones). */
  setTimeout?: (fire: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** After 'beforeunload', a page still here this much later was not replaced (the navigation did not happen). */
export const LEAVE_GRACE_MS = 10_000;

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
      const win = env.window;
      const later = env.setTimeout ?? ((fire: () => void, ms: number) => setTimeout(fire, ms));
      const cancel = env.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as number));
      let grace: unknown;
      let left = false;
      const onVisibility = () => listener(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
      const leave = () => {
        if (!left) listener('leaving');
        left = true;
      };
      const back = () => {
        if (grace !== undefined) cancel(grace);
        grace = undefined;
        if (left) listener('returned');
        left = false;
      };
      // A reload or navigation starts here, well before the page is unloaded.
      const onBeforeUnload = () => {
        leave();
        if (grace !== undefined) cancel(grace);
        grace = later(back, LEAVE_GRACE_MS);
      };
      const onPageHide = () => {
        if (grace !== undefined) cancel(grace);
        grace = undefined;
        leave();
      };
      const onPageShow = (event: Event) => {
        if ((event as PageTransitionEvent).persisted) back();
      };
      doc.addEventListener('visibilitychange', onVisibility);
      win?.addEventListener('beforeunload', onBeforeUnload);
      win?.addEventListener('pagehide', onPageHide);
      win?.addEventListener('pageshow', onPageShow);
      return () => {
        if (grace !== undefined) cancel(grace);
        doc.removeEventListener('visibilitychange', onVisibility);
        win?.removeEventListener('beforeunload', onBeforeUnload);
        win?.removeEventListener('pagehide', onPageHide);
        win?.removeEventListener('pageshow', onPageShow);
      };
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
    window,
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

/** Runs `run` in a task of its own, soon: a message to itself, neither a timer nor a frame. */
export function nextTask(run: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

/**
 * Resolves once the page's next frame is on screen, or after `latestMs` in a page that draws no frames
 * (hidden). The frame's own rendering steps report the page's size to an observer; the task after them
 * runs once the frame is drawn. Neither a timer nor requestAnimationFrame marks the frame: both stand still
 * under a stopped page clock.
 */
export function firstFrameShown(latestMs = 1_000): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      observer.disconnect();
      clearTimeout(late);
      resolve();
    };
    const observer = new ResizeObserver(() => nextTask(finish));
    observer.observe(document.documentElement);
    const late = setTimeout(finish, latestMs);
  });
}

/**
 * Runs `run` when the page has nothing else to do (at the latest after `latestMs`); the result cancels
 * it. Where the browser cannot tell idle time, after `latestMs`.
 */
export function whenIdle(run: () => void, latestMs = 2_000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => run(), { timeout: latestMs });
    return () => cancelIdleCallback(id);
  }
  const task = setTimeout(run, latestMs);
  return () => clearTimeout(task);
}

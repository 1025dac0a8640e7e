// One active terminal per browser profile: the window that holds this Web Lock runs the terminal; any
// other window of the same origin waits in the lock's queue and takes over when the holder closes
// (the browser releases a lock with the document that held it). A window that can be seen comes first:
// a hidden holder lets go when a visible window asks (after a reload of the kiosk window, say, a tab
// nobody sees would otherwise keep NFC and the camera).

export const TERMINAL_LOCK = 'belmo-terminal';
/** The channel on which the windows of the terminal talk about the lock. */
export const TERMINAL_CHANNEL = 'belmo-terminal-lock';

/** A visible waiting window asks the holder to let go; a holder that turned hidden says so. */
type LockMessage = { kind: 'claim' } | { kind: 'holderHidden' };

export interface LockChannel {
  post(message: LockMessage): void;
  /** Calls back at each message from another window; returns the unsubscription. */
  listen(listener: (message: LockMessage) => void): () => void;
}

/**
 * The page's own first request for the lock: true when it got the lock, false when another window holds
 * it, undefined when the request failed.
 */
type EarlyAnswer = Promise<boolean | undefined>;

export interface LockEnv {
  locks?: LockManager;
  /** index.html's request, made before any module loaded. */
  early?: EarlyAnswer;
  /** Messages between this origin's windows; without it a hidden holder keeps the terminal. */
  channel?: LockChannel;
  /** Whether this window cannot be seen now. */
  hidden?: () => boolean;
  /** Calls back whenever the window is shown or hidden; returns the unsubscription. */
  onVisibility?: (listener: () => void) => () => void;
  /** Lets go of the terminal: the window starts again, and waits as any second window does. */
  letGo?: () => void;
}

function isLockMessage(data: unknown): data is LockMessage {
  const kind = (data as { kind?: unknown } | null)?.kind;
  return kind === 'claim' || kind === 'holderHidden';
}

/** The browser's own: Web Locks, a BroadcastChannel, the page's visibility and a reload. */
export function browserLockEnv(): LockEnv {
  const env: LockEnv = { locks: globalThis.navigator?.locks };
  const early = (globalThis as { __belmoLock?: EarlyAnswer }).__belmoLock;
  if (early !== undefined) env.early = early;
  if (typeof BroadcastChannel === 'function' && typeof document !== 'undefined') {
    const channel = new BroadcastChannel(TERMINAL_CHANNEL);
    env.channel = {
      post: (message) => channel.postMessage(message),
      listen(listener) {
        const onMessage = (event: MessageEvent) => {
          if (isLockMessage(event.data)) listener(event.data);
        };
        channel.addEventListener('message', onMessage);
        return () => channel.removeEventListener('message', onMessage);
      },
    };
    env.hidden = () => document.visibilityState === 'hidden';
    env.onVisibility = (listener) => {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    };
    env.letGo = () => location.reload();
  }
  return env;
}

/** A holder lets go when it is hidden and a visible window asks, and says so when it turns hidden. */
function hold(env: LockEnv): void {
  const { channel, hidden, onVisibility, letGo } = env;
  if (!channel || !hidden || !letGo) return;
  let leaving = false;
  const yieldIfHidden = () => {
    if (leaving || !hidden()) return;
    leaving = true;
    letGo();
  };
  // For the life of the page, as the lock itself.
  channel.listen((message) => {
    if (message.kind === 'claim') yieldIfHidden();
  });
  onVisibility?.(() => {
    if (hidden()) channel.post({ kind: 'holderHidden' });
  });
}

/** A waiting window asks for the terminal whenever it can be seen; returns the end of that. */
function claimWhileVisible(env: LockEnv): () => void {
  const { channel, hidden, onVisibility } = env;
  if (!channel || !hidden) return () => undefined;
  const claim = () => {
    if (!hidden()) channel.post({ kind: 'claim' });
  };
  const stopListening = channel.listen((message) => {
    if (message.kind === 'holderHidden') claim();
  });
  const stopFollowing = onVisibility?.(claim);
  claim();
  return () => {
    stopListening();
    stopFollowing?.();
  };
}

/**
 * Resolves once this window holds the terminal's lock, for the rest of its life (unless, hidden, it lets
 * go to a visible window). When another window holds it, `waiting` is called first. Where the Web Locks
 * API is missing (or refuses), resolves at once: the terminal starts as it always did. The page's early
 * request (index.html asks before any module loads), when it made one, is the first try.
 */
export async function acquireTerminalLock(
  waiting: () => void,
  env: LockEnv = browserLockEnv(),
): Promise<void> {
  const { locks } = env;
  if (!locks?.request) return;
  const holdForever = () => new Promise<never>(() => undefined);
  try {
    const got =
      env.early !== undefined
        ? await env.early
        : await new Promise<boolean>((resolve, reject) => {
            locks
              .request(TERMINAL_LOCK, { mode: 'exclusive', ifAvailable: true }, (lock) => {
                resolve(lock !== null);
                return lock ? holdForever() : undefined;
              })
              .catch(reject);
          });
    // The early request failed: as when the lock cannot be had, run as before.
    if (got === undefined) return;
    if (!got) {
      waiting();
      let stopClaiming: () => void = () => undefined;
      await new Promise<void>((resolve, reject) => {
        locks
          .request(TERMINAL_LOCK, { mode: 'exclusive' }, () => {
            resolve();
            return holdForever();
          })
          .catch(reject);
        // Asked once this window is in the lock's queue, so the lock goes to it when the holder lets go.
        stopClaiming = claimWhileVisible(env);
      });
      stopClaiming();
    }
    hold(env);
  } catch {
    // No lock to be had here (an opaque origin, say): run as before rather than not at all.
  }
}

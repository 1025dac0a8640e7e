// One active terminal per browser profile: the window that holds this Web Lock runs the terminal; any
// other window of the same origin waits in the lock's queue and takes over when the holder closes
// (the browser releases a lock with the document that held it).

export const TERMINAL_LOCK = 'belmo-terminal';

/**
 * The page's own first request for the lock (index.html asks for it before any module loads): true when
 * it got the lock, false when another window holds it, undefined when the request failed.
 */
type EarlyAnswer = Promise<boolean | undefined>;

/**
 * Resolves once this window holds the terminal's lock, for the rest of its life. When another window
 * holds it, `waiting` is called first. Where the Web Locks API is missing (or refuses), resolves at once:
 * the terminal starts as it always did. The page's early request, when it made one, is the first try.
 */
export async function acquireTerminalLock(
  waiting: () => void,
  env: { locks?: LockManager; early?: EarlyAnswer } = {
    locks: globalThis.navigator?.locks,
    early: (globalThis as { __belmoLock?: EarlyAnswer }).__belmoLock,
  },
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
    if (got !== false) return;
    waiting();
    await new Promise<void>((resolve, reject) => {
      locks
        .request(TERMINAL_LOCK, { mode: 'exclusive' }, () => {
          resolve();
          return holdForever();
        })
        .catch(reject);
    });
  } catch {
    // No lock to be had here (an opaque origin, say): run as before rather than not at all.
  }
}

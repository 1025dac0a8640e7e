// One active terminal per browser profile: the window that holds this Web Lock runs the terminal; any
// other window of the same origin waits in the lock's queue and takes over when the holder closes
// (the browser releases a lock with the document that held it).

export const TERMINAL_LOCK = 'belmo-terminal';

/**
 * Resolves once this window holds the terminal's lock, for the rest of its life. When another window
 * holds it, `waiting` is called first. Where the Web Locks API is missing (or refuses), resolves at once:
 * the terminal starts as it always did.
 */
export async function acquireTerminalLock(
  waiting: () => void,
  env: { locks?: LockManager } = globalThis.navigator ?? {},
): Promise<void> {
  const { locks } = env;
  if (!locks?.request) return;
  const holdForever = () => new Promise<never>(() => undefined);
  try {
    const got = await new Promise<boolean>((resolve, reject) => {
      locks
        .request(TERMINAL_LOCK, { mode: 'exclusive', ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          return lock ? holdForever() : undefined;
        })
        .catch(reject);
    });
    if (got) return;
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

// Screen wake lock over navigator.wakeLock. The browser releases the lock whenever the page hides and a
// released sentinel cannot be reused, so while the lock is wanted it is requested again when the page
// shows. Failures (no API, page hidden, power saver) are ignored: the screen may then turn off.
import type { WakeLockPort } from './ports';

interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}
export interface WakeLockEnv {
  wakeLock?: { request(type: 'screen'): Promise<SentinelLike> };
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

export interface BrowserWakeLock extends WakeLockPort {
  dispose(): void;
}

export function createWakeLock(env: WakeLockEnv): BrowserWakeLock {
  let wanted = false;
  let sentinel: SentinelLike | undefined;
  let pending: Promise<void> | undefined;

  const held = () => sentinel !== undefined && !sentinel.released;

  function acquire(): Promise<void> {
    if (!env.wakeLock || held()) return Promise.resolve();
    pending ??= env.wakeLock
      .request('screen')
      .then(async (lock) => {
        if (!wanted) {
          await lock.release();
          return;
        }
        sentinel = lock;
        lock.addEventListener('release', () => {
          if (sentinel === lock) sentinel = undefined;
        });
      })
      .catch(() => undefined)
      .finally(() => {
        pending = undefined;
      });
    return pending;
  }

  const onVisibility = () => {
    if (env.document.visibilityState === 'visible' && wanted) void acquire();
  };
  env.document.addEventListener('visibilitychange', onVisibility);

  return {
    enabled: async () => held(),
    async enable() {
      wanted = true;
      await acquire();
    },
    async disable() {
      wanted = false;
      if (pending) await pending;
      // An enable() issued meanwhile wins: calls take effect in the order made.
      if (wanted) return;
      const lock = sentinel;
      sentinel = undefined;
      await lock?.release().catch(() => undefined);
    },
    dispose() {
      env.document.removeEventListener('visibilitychange', onVisibility);
    },
  };
}

let shared: BrowserWakeLock | undefined;

/** The app's wake lock, bound to the page's navigator and document on first use. */
export function browserWakeLock(): WakeLockPort {
  shared ??= createWakeLock({
    wakeLock: 'wakeLock' in navigator ? (navigator.wakeLock as WakeLockEnv['wakeLock']) : undefined,
    document,
  });
  return shared;
}

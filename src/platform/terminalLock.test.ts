import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { acquireTerminalLock, TERMINAL_LOCK } from './terminalLock';

/** The page's own early request, as index.html makes it, run against `locks`; returns its answer. */
function earlyRequest(locks: LockManager | undefined): Promise<boolean | undefined> | undefined {
  const html = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
  const page: { __belmoLock?: Promise<boolean | undefined> } = {};
  new Function('navigator', 'window', script)({ locks }, page);
  return page.__belmoLock;
}

/** A LockManager for one exclusive lock name, with the browser's queueing; `close(i)` ends holder i. */
function fakeLocks() {
  let holder: number | undefined;
  const queue: { id: number; grant: () => void }[] = [];
  let next = 0;
  const names: string[] = [];
  const manager = {
    request(name: string, options: LockOptions, callback: (lock: Lock | null) => unknown): Promise<unknown> {
      names.push(name);
      const id = next++;
      if (holder === undefined) {
        holder = id;
        return Promise.resolve(callback({ name, mode: 'exclusive' } as Lock));
      }
      if (options.ifAvailable) return Promise.resolve(callback(null));
      return new Promise((resolve) =>
        queue.push({ id, grant: () => resolve(callback({ name, mode: 'exclusive' } as Lock)) }),
      );
    },
  } as unknown as LockManager;
  return {
    manager,
    names,
    /** The holding window closes: the next one in the queue gets the lock. */
    closeHolder() {
      holder = undefined;
      const first = queue.shift();
      if (first) {
        holder = first.id;
        first.grant();
      }
    },
  };
}

describe('acquireTerminalLock', () => {
  it('lets the first window start at once; the second waits, says so, and starts when the first closes', async () => {
    const locks = fakeLocks();
    const waited: string[] = [];
    await acquireTerminalLock(() => waited.push('first'), { locks: locks.manager });
    let secondStarted = false;
    const second = acquireTerminalLock(() => waited.push('second'), { locks: locks.manager }).then(
      () => (secondStarted = true),
    );
    await Promise.resolve();
    await Promise.resolve();
    expect(waited).toEqual(['second']);
    expect(secondStarted).toBe(false);
    locks.closeHolder();
    await second;
    expect(secondStarted).toBe(true);
    expect(new Set(locks.names)).toEqual(new Set([TERMINAL_LOCK]));
  });

  it.each([
    ['missing', undefined],
    ['refusing', { request: () => Promise.reject(new DOMException('no', 'SecurityError')) }],
  ])('starts at once where the Web Locks API is %s', async (_name, manager) => {
    const waiting = vi.fn();
    await acquireTerminalLock(waiting, { locks: manager as LockManager | undefined });
    expect(waiting).not.toHaveBeenCalled();
  });

  it("takes the page's early request as the first try: the second window waits and starts when the first closes", async () => {
    const locks = fakeLocks();
    const waited: string[] = [];
    const first = earlyRequest(locks.manager);
    const second = earlyRequest(locks.manager);
    await acquireTerminalLock(() => waited.push('first'), { locks: locks.manager, early: first });
    let secondStarted = false;
    const started = acquireTerminalLock(() => waited.push('second'), {
      locks: locks.manager,
      early: second,
    }).then(() => (secondStarted = true));
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect([waited, secondStarted]).toEqual([['second'], false]);
    locks.closeHolder();
    await started;
    expect(new Set(locks.names)).toEqual(new Set([TERMINAL_LOCK]));
  });

  it('runs as before when the early request failed, or the page has no Web Locks', async () => {
    const refusing = {
      request: () => Promise.reject(new DOMException('no', 'SecurityError')),
    } as unknown as LockManager;
    expect(earlyRequest(undefined)).toBeUndefined();
    const waiting = vi.fn();
    await acquireTerminalLock(waiting, { locks: refusing, early: earlyRequest(refusing) });
    expect(waiting).not.toHaveBeenCalled();
  });
});

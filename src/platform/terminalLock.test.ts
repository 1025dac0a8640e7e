/*
 * Checks how several windows share one terminal lock, by running acquireTerminalLock against an
 * in-memory lock queue and message channel instead of a browser. The first tests use the queue
 * alone, then feed in the answer of the inline script read from index.html; the next suite adds
 * visibility and messages, so a hidden holder can hand the lock over. The fakes act synchronously,
 * so only promise continuations need waiting for, which the tests do by letting a few microtasks
 * run. The last suite ties the inline script to the hash in the nginx configuration.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { acquireTerminalLock, TERMINAL_LOCK, type LockChannel, type LockEnv } from './terminalLock';

/** The page's own early request, as index.html makes it, run against `locks`; returns its answer. */
function earlyRequest(locks: LockManager | undefined): Promise<boolean | undefined> | undefined {
  // The path starts at the working directory, so the tests must run from the folder that holds
  // index.html. The pattern takes the first script tag without attributes; with no such tag the
  // `!` lets the index throw. Passing `navigator` and `window` as parameters shadows the globals,
  // so the script sees only the fakes.
  const html = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
  const page: { __belmoLock?: Promise<boolean | undefined> } = {};
  new Function('navigator', 'window', script)({ locks }, page);
  return page.__belmoLock;
}

/** A LockManager for one exclusive lock name, with the browser's queueing; `close(i)` ends holder i. */
function fakeLocks() {
  // Undefined means the lock is free. Exclusion ignores the requested name, so the tests compare
  // `names` with TERMINAL_LOCK themselves.
  let holder: number | undefined;
  const queue: { id: number; grant: () => void }[] = [];
  let next = 0;
  const names: string[] = [];
  const manager = {
    request(name: string, options: LockOptions, callback: (lock: Lock | null) => unknown): Promise<unknown> {
      names.push(name);
      const id = next++;
      // The promise returned by the callback does not release the lock here: `holder` stays set
      // until closeHolder runs, as for a window that holds it for life.
      if (holder === undefined) {
        holder = id;
        return Promise.resolve(callback({ name, mode: 'exclusive' } as Lock));
      }
      // A request with `ifAvailable` is answered with null at once and never joins the queue, so a
      // waiting window has to ask a second time without it.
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
      // Cleared first, so an empty queue leaves the lock free for the next request.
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
    // No channel in this environment, so no claims are sent and the order of the queue alone
    // decides.
    await acquireTerminalLock(() => waited.push('first'), { locks: locks.manager });
    let secondStarted = false;
    const second = acquireTerminalLock(() => waited.push('second'), { locks: locks.manager }).then(
      () => (secondStarted = true),
    );
    // `waiting` is called only after the awaited first answer, so microtasks must run before the
    // check.
    await Promise.resolve();
    await Promise.resolve();
    expect(waited).toEqual(['second']);
    expect(secondStarted).toBe(false);
    locks.closeHolder();
    await second;
    expect(secondStarted).toBe(true);
    // Compared as a set because the second window asks twice, first with `ifAvailable` and then in
    // the queue.
    expect(new Set(locks.names)).toEqual(new Set([TERMINAL_LOCK]));
  });

  // A missing manager returns before any request; a refused request rejects into the catch of
  // acquireTerminalLock. Both resolve before `waiting` could be called.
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
    // Both early requests are made before either window calls acquireTerminalLock, so the first
    // owns the lock by then. An early answer replaces the `ifAvailable` try, and the second window
    // goes from its refusal straight to the queue.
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

/** Windows of one origin: a shared channel, each with its own visibility and a record of letting go. */
function windows(locks: ReturnType<typeof fakeLocks>) {
  // One set shared by all windows. `from` lets `post` skip the sender, as a BroadcastChannel does
  // not deliver to the object that posted.
  const listeners = new Set<{ from: number; listener: Parameters<LockChannel['listen']>[0] }>();
  let next = 0;
  return function open(hidden: boolean) {
    const id = next++;
    const visibility = new Set<() => void>();
    interface Win {
      hidden: boolean;
      letGo: number;
      setHidden(value: boolean): void;
      env: LockEnv;
    }
    const win: Win = {
      hidden,
      letGo: 0,
      // The flag changes before the listeners run, because they read it back through `hidden()`.
      setHidden(value: boolean) {
        win.hidden = value;
        for (const l of visibility) l();
      },
      env: {
        locks: locks.manager,
        channel: {
          post: (message) => {
            // Iterates over a copy, since a claim can make a listener call `letGo`, which deletes
            // entries from the set during delivery.
            for (const l of [...listeners]) if (l.from !== id) l.listener(message);
          },
          listen(listener) {
            const entry = { from: id, listener };
            listeners.add(entry);
            return () => listeners.delete(entry);
          },
        },
        hidden: () => win.hidden,
        onVisibility(listener) {
          visibility.add(listener);
          return () => visibility.delete(listener);
        },
        // closeHolder ends whichever window holds the lock without checking that it is this one,
        // so `letGo` is right only when the holder calls it.
        letGo: () => {
          win.letGo++;
          // The page starts again: its listeners and its lock go with the old document.
          for (const l of [...listeners]) if (l.from === id) listeners.delete(l);
          visibility.clear();
          locks.closeHolder();
        },
      },
    };
    return win;
  };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('acquireTerminalLock: the window that can be seen comes first', () => {
  it('after a reload of the visible window, a hidden tab that took the lock hands it back', async () => {
    const locks = fakeLocks();
    const open = windows(locks);
    const kiosk = open(false);
    await acquireTerminalLock(() => undefined, kiosk.env);
    const tab = open(true);
    let tabRuns = false;
    const tabStarted = acquireTerminalLock(() => undefined, tab.env).then(() => (tabRuns = true));
    await settle();
    // The kiosk window reloads: the hidden tab is next in the queue and takes the terminal.
    locks.closeHolder();
    await tabStarted;
    expect(tabRuns).toBe(true);
    // The first kiosk window's listener is still on the channel, but that window counts as visible
    // and so ignores the claim. Only the hidden tab answers it.
    const reloaded = open(false);
    const waited = vi.fn();
    let kioskRuns = false;
    const kioskStarted = acquireTerminalLock(waited, reloaded.env).then(() => (kioskRuns = true));
    await kioskStarted;
    expect([waited.mock.calls.length, tab.letGo, kioskRuns]).toEqual([1, 1, true]);
  });

  it('a visible holder keeps the terminal; once hidden it lets go to the visible window that waits', async () => {
    const locks = fakeLocks();
    const open = windows(locks);
    const first = open(false);
    await acquireTerminalLock(() => undefined, first.env);
    const second = open(false);
    let secondRuns = false;
    void acquireTerminalLock(() => undefined, second.env).then(() => (secondRuns = true));
    await settle();
    expect([first.letGo, secondRuns]).toEqual([0, false]);
    // Two hidden windows: nobody asks.
    second.setHidden(true);
    // The order matters: the second window is already hidden when `holderHidden` reaches it, so it
    // sends no claim. Were it still visible, it would claim and the first would let go here.
    first.setHidden(true);
    await settle();
    expect([first.letGo, secondRuns]).toEqual([0, false]);
    // The waiting one is shown again: the hidden holder lets go.
    second.setHidden(false);
    await settle();
    expect([first.letGo, secondRuns]).toEqual([1, true]);
  });

  it('a holder that turns hidden while a visible window waits lets go at once', async () => {
    const locks = fakeLocks();
    const open = windows(locks);
    const first = open(false);
    await acquireTerminalLock(() => undefined, first.env);
    const second = open(false);
    let secondRuns = false;
    void acquireTerminalLock(() => undefined, second.env).then(() => (secondRuns = true));
    await settle();
    // Within this one call the holder posts `holderHidden`, the visible second window answers with
    // a claim, and the holder lets go; `settle` is needed only for the second window's promise.
    first.setHidden(true);
    await settle();
    expect([first.letGo, secondRuns]).toEqual([1, true]);
    // The new holder, visible, is not asked to let go by the restarted first window, hidden.
    const restarted = open(true);
    // Not awaited, because this window stays in the queue and the promise never resolves in this
    // test.
    void acquireTerminalLock(() => undefined, restarted.env);
    await settle();
    expect(second.letGo).toBe(0);
  });
});

describe('the early request in index.html', () => {
  it('is allowed by the shipped nginx site’s Content-Security-Policy, by its hash', async () => {
    const { createHash } = await import('node:crypto');
    const html = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
    // A policy hash covers the exact text between the tags, whitespace included, so any edit to
    // the inline script needs a new hash in the nginx file.
    const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
    const site = readFileSync(resolve(process.cwd(), 'deploy/nginx/belmo-terminal.conf'), 'utf8');
    expect(/script-src [^;]*/.exec(site)?.[0]).toContain(hash);
  });
});

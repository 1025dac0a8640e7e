// Live timers and event listeners of a page, counted by wrapping the timer functions and EventTarget's
// listener methods before the app loads. Add after page.clock.install(), so the wrappers sit on top of
// the page clock's timers.
import type { Page } from 'playwright-core';

export interface LiveCounts {
  timeouts: number;
  intervals: number;
  listeners: number;
}

/** Live listeners by target kind and event type ("HTMLAudioElement pause": 2), to tell a leak's source. */
export type ListenerKinds = Record<string, number>;

declare global {
  interface Window {
    __liveCounts?: () => LiveCounts;
    __liveListenerKinds?: () => ListenerKinds;
  }
}

function install(): void {
  const w = window;
  const timeouts = new Set<unknown>();
  const intervals = new Set<unknown>();
  // Loosely typed on purpose: Node's and the DOM's timer types disagree, this runs in the page.
  type Fn = (...args: unknown[]) => unknown;
  const raw = w as unknown as Record<'setTimeout' | 'setInterval' | 'clearTimeout' | 'clearInterval', Fn>;
  const { setTimeout: st, setInterval: si, clearTimeout: ct, clearInterval: ci } = raw;
  raw.setTimeout = (handler: unknown, ...rest: unknown[]) => {
    const timer: { id?: unknown } = {};
    const fire =
      typeof handler === 'function'
        ? function (this: unknown, ...a: unknown[]) {
            timeouts.delete(timer.id);
            return (handler as Fn).apply(this, a);
          }
        : handler;
    timer.id = st.call(w, fire, ...rest);
    timeouts.add(timer.id);
    return timer.id;
  };
  raw.setInterval = (...args: unknown[]) => {
    const id = si.call(w, ...args);
    intervals.add(id);
    return id;
  };
  raw.clearTimeout = (id: unknown) => {
    timeouts.delete(id);
    return ct.call(w, id);
  };
  raw.clearInterval = (id: unknown) => {
    intervals.delete(id);
    return ci.call(w, id);
  };

  // Listeners are counted per target still alive: a listener left on an element that is gone and
  // collected is no leak (React leaves some on unmounted inputs). Sample after a garbage collection.
  const targets = new Set<WeakRef<EventTarget>>();
  const kindOf = (target: EventTarget, type: string) =>
    `${target === w ? 'window' : target === document ? 'document' : (target.constructor?.name ?? '?')} ${type}`;

  // target -> "type:capture" -> listener -> what was really registered (a wrapper for `once`)
  const registered = new WeakMap<
    EventTarget,
    Map<string, Map<unknown, EventListenerOrEventListenerObject>>
  >();
  const proto = EventTarget.prototype;
  const add = proto.addEventListener;
  const remove = proto.removeEventListener;
  const keyOf = (type: string, options?: boolean | EventListenerOptions) =>
    `${type}:${typeof options === 'boolean' ? options : Boolean(options?.capture)}`;

  proto.addEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (listener === null) return add.call(this, type, listener, options);
    const opts = typeof options === 'object' ? options : undefined;
    if (opts?.signal?.aborted) return;
    let byKey = registered.get(this);
    if (!byKey) {
      registered.set(this, (byKey = new Map()));
      targets.add(new WeakRef(this));
    }
    const key = keyOf(type, options);
    let map = byKey.get(key);
    if (!map) byKey.set(key, (map = new Map()));
    if (map.has(listener)) return; // the same listener twice is one listener
    const entries = map;
    let real: EventListenerOrEventListenerObject = listener;
    const drop = () => {
      if (entries.get(listener) === real) entries.delete(listener);
    };
    if (opts?.once) {
      real = function (this: unknown, event: Event) {
        drop();
        return typeof listener === 'function' ? listener.call(this, event) : listener.handleEvent(event);
      };
    }
    entries.set(listener, real);
    if (opts?.signal) add.call(opts.signal, 'abort', drop);
    return add.call(this, type, real, options);
  };
  proto.removeEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ) {
    const map = registered.get(this)?.get(keyOf(type, options));
    const real = listener === null ? undefined : map?.get(listener);
    if (real !== undefined && map) {
      map.delete(listener);
      return remove.call(this, type, real, options);
    }
    return remove.call(this, type, listener, options);
  };

  const kinds = (): Map<string, number> => {
    const out = new Map<string, number>();
    for (const ref of targets) {
      const target = ref.deref();
      if (target === undefined) {
        targets.delete(ref);
        continue;
      }
      for (const [key, map] of registered.get(target) ?? []) {
        if (map.size === 0) continue;
        const kind = kindOf(target, key.slice(0, key.lastIndexOf(':')));
        out.set(kind, (out.get(kind) ?? 0) + map.size);
      }
    }
    return out;
  };

  w.__liveCounts = () => ({
    timeouts: timeouts.size,
    intervals: intervals.size,
    listeners: [...kinds().values()].reduce((a, b) => a + b, 0),
  });
  w.__liveListenerKinds = () => Object.fromEntries(kinds());
}

export async function countLiveHandles(page: Page): Promise<void> {
  await page.addInitScript(install);
}

export function liveCounts(page: Page): Promise<LiveCounts> {
  return page.evaluate(() => window.__liveCounts!());
}

export function liveListenerKinds(page: Page): Promise<ListenerKinds> {
  return page.evaluate(() => window.__liveListenerKinds!());
}

/*
 * Exercises the wake lock, window and audio ports against hand-written fakes, so the outcomes
 * depend on no real screen, page or sound device. The fake document keeps its state and its
 * listeners together, and the fake wake lock reads that document's visibility, so a test moves
 * both with one call. A test drives the fakes with events, waits with turn() where the port reacts
 * by promises nobody hands back, then checks counters, reported states or a journal of calls. Time
 * for the leaving page is likewise a map of callbacks fired by hand.
 */
import { createAudioPlayer } from './audio';
import { createWakeLock, type WakeLockEnv } from './wakeLock';
import { createBrowserWindow } from './window';

/**
 * Resolves in a timer task, so promise steps already queued, and those they queue in turn, finish
 * first. Tests need it after an event, since dispatchEvent returns before a listener's async work
 * is done.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Listeners live on a separate EventTarget, and its methods are bound because they throw when
 * called with the plain doc object as their receiver.
 */
function fakeDocument(visibility: DocumentVisibilityState = 'visible') {
  const target = new EventTarget();
  const doc = {
    visibilityState: visibility,
    fullscreenElement: null as Element | null,
    requests: 0,
    refuse: false,
    documentElement: {
      requestFullscreen: async () => {
        // Counted before the refusal check, so a refused attempt also shows in requests.
        doc.requests++;
        if (doc.refuse) throw new TypeError('needs a gesture');
        // The element is set before the event goes out, so a fullscreenchange listener already
        // sees the new state; leaveFullscreen keeps the same order.
        doc.fullscreenElement = {} as Element;
        target.dispatchEvent(new Event('fullscreenchange'));
      },
    } as unknown as HTMLElement,
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    show(state: DocumentVisibilityState) {
      // State first, event second: a listener that reads visibilityState during the event must
      // find the new value.
      doc.visibilityState = state;
      target.dispatchEvent(new Event('visibilitychange'));
    },
    leaveFullscreen() {
      doc.fullscreenElement = null;
      target.dispatchEvent(new Event('fullscreenchange'));
    },
    touch: () => target.dispatchEvent(new Event('pointerdown')),
  };
  return doc;
}

/** navigator.wakeLock as the browser behaves: a lock is released when the page hides. */
function fakeWakeLock(doc: ReturnType<typeof fakeDocument>) {
  // The held list keeps each sentinel ever granted, released or not, so a test can look for one
  // left unreleased.
  const api = {
    requests: 0,
    held: [] as {
      released: boolean;
      release(): Promise<void>;
      addEventListener(t: 'release', l: () => void): void;
    }[],
    async request() {
      api.requests++;
      // A hidden page gets a rejection, but the attempt has already been counted.
      if (doc.visibilityState !== 'visible') throw new DOMException('hidden', 'NotAllowedError');
      const listeners: (() => void)[] = [];
      const sentinel = {
        released: false,
        async release() {
          // A second release does nothing, so listeners hear of it once. hide() relies on this, as
          // it releases old sentinels again along with the current one.
          if (sentinel.released) return;
          sentinel.released = true;
          listeners.forEach((l) => l());
        },
        addEventListener: (_t: 'release', l: () => void) => void listeners.push(l),
      };
      api.held.push(sentinel);
      return sentinel;
    },
    hide() {
      // The page turns hidden before the sentinels go, so a release listener that asks again at
      // once would be rejected.
      doc.show('hidden');
      api.held.forEach((s) => void s.release());
    },
  };
  return api;
}

describe('wake lock', () => {
  // The request count tells the story: 1 after enable, 2 once the page shows again, and still 2
  // after disable followed by another hide and show, because a lock no longer wanted must not be
  // asked for.
  it('holds the lock while wanted, and asks again when the page shows after hiding', async () => {
    const doc = fakeDocument();
    const api = fakeWakeLock(doc);
    const lock = createWakeLock({ wakeLock: api, document: doc } as unknown as WakeLockEnv);
    await lock.enable();
    expect(await lock.enabled()).toBe(true);
    api.hide();
    expect(await lock.enabled()).toBe(false);
    doc.show('visible');
    // The new request starts inside the visibilitychange listener, which gives the test no promise
    // to await.
    await turn();
    expect(await lock.enabled()).toBe(true);
    expect(api.requests).toBe(2);
    await lock.disable();
    expect(await lock.enabled()).toBe(false);
    api.hide();
    doc.show('visible');
    await turn();
    expect(api.requests).toBe(2);
    lock.dispose();
  });

  // The first two calls are deliberately not awaited, so they overlap with the third; the last
  // call decides the outcome in both halves.
  it('applies enable and disable in call order, even while a request is pending', async () => {
    const doc = fakeDocument();
    const api = fakeWakeLock(doc);
    const lock = createWakeLock({ wakeLock: api, document: doc } as unknown as WakeLockEnv);
    void lock.enable();
    void lock.disable();
    await lock.enable();
    await turn();
    expect(await lock.enabled()).toBe(true);
    void lock.enable();
    await lock.disable();
    expect(await lock.enabled()).toBe(false);
    // Looks at the sentinels themselves, not just at enabled(): a lock granted after disable was
    // called would otherwise stay held unnoticed.
    expect(api.held.filter((s) => !s.released)).toHaveLength(0);
  });

  // The hidden document makes the fake reject with NotAllowedError, yet enable() must still
  // resolve; the second case passes no wakeLock at all.
  it('ignores failures, and answers false without the API', async () => {
    const hidden = fakeDocument('hidden');
    const refusing = createWakeLock({
      wakeLock: fakeWakeLock(hidden),
      document: hidden,
    } as unknown as WakeLockEnv);
    await expect(refusing.enable()).resolves.toBeUndefined();
    expect(await refusing.enabled()).toBe(false);
    const none = createWakeLock({ document: fakeDocument() } as unknown as WakeLockEnv);
    await none.enable();
    expect(await none.enabled()).toBe(false);
  });
});

describe('window', () => {
  // Without a gesture the request waits, so the count stays 0 until the first touch makes it 1.
  // The second touch falls while full screen is on and adds nothing; after leaving, the next touch
  // brings it to 2.
  it('asks for full screen at the first touch, and again at the next touch after leaving it', async () => {
    const doc = fakeDocument();
    const win = createBrowserWindow({ document: doc as unknown as Document });
    await win.requestImmersive();
    expect(doc.requests).toBe(0);
    doc.touch();
    await turn();
    doc.touch();
    expect(doc.requests).toBe(1);
    doc.leaveFullscreen();
    doc.touch();
    await turn();
    expect(doc.requests).toBe(2);
    expect(doc.fullscreenElement).not.toBeNull();
    win.dispose();
  });

  it('asks at once inside a gesture, and keeps waiting for a touch when refused', async () => {
    const doc = fakeDocument();
    doc.refuse = true;
    const win = createBrowserWindow({ document: doc as unknown as Document, hasGesture: () => true });
    // The immediate attempt is refused, but the caller sees no rejection; the touch below then
    // succeeds because the wish is still pending.
    await expect(win.requestImmersive()).resolves.toBeUndefined();
    expect(doc.requests).toBe(1);
    doc.refuse = false;
    doc.touch();
    await turn();
    expect(doc.fullscreenElement).not.toBeNull();
  });

  it('reports resumed when the page shows and paused when it hides, until cancelled', () => {
    const doc = fakeDocument();
    const win = createBrowserWindow({ document: doc as unknown as Document });
    const states: string[] = [];
    const stop = win.onLifecycle((s) => states.push(s));
    doc.show('hidden');
    doc.show('visible');
    stop();
    doc.show('hidden');
    expect(states).toEqual(['paused', 'resumed']);
  });
});

describe('window: the page going away', () => {
  // Builds a window port whose timers are entries in a map, so the grace period ends when a test
  // says so, without waiting.
  function rigged() {
    const doc = fakeDocument();
    const target = new EventTarget();
    const pending = new Map<number, () => void>();
    let next = 0;
    const win = createBrowserWindow({
      document: doc as unknown as Document,
      window: target as unknown as Window,
      // The comma expression stores the callback and returns its handle; counting starts at 1, so
      // no handle is 0, which a truthiness check would take for none.
      setTimeout: (fire) => (pending.set(++next, fire), next),
      clearTimeout: (handle) => pending.delete(handle as number),
    });
    const states: string[] = [];
    const stop = win.onLifecycle((s) => states.push(s));
    // A plain Event has no persisted field, so it is attached here to imitate a page transition
    // event.
    const fire = (type: string, persisted = false) =>
      target.dispatchEvent(Object.assign(new Event(type), { persisted }));
    // Runs over a copy, so a callback may add or clear timers. Fired entries stay in the map until
    // clearTimeout is called for them, which the final size check notices.
    const elapse = () => [...pending.values()].forEach((f) => f());
    return { states, stop, fire, elapse, pending };
  }

  it.each([
    // events, then whether the grace period runs out, and what is reported
    ['reload or navigation', ['beforeunload', 'pagehide'], false, ['leaving']],
    ['closing straight away', ['pagehide'], false, ['leaving']],
    ['a navigation that did not happen', ['beforeunload'], true, ['leaving', 'returned']],
    ['back from the back-forward cache', ['pagehide', 'pageshow*'], false, ['leaving', 'returned']],
    ['a first show is no return', ['pageshow'], false, []],
  ] as const)('%s', (_n, events, elapses, expected) => {
    const rig = rigged();
    // A trailing asterisk marks an event as persisted: 'pageshow*' fires 'pageshow' with persisted
    // true, while plain 'pageshow' fires with false and is reported as nothing.
    for (const e of events) rig.fire(e.replace('*', ''), e.endsWith('*'));
    if (elapses) rig.elapse();
    // Once the page is really hidden for good, no grace timer is left to resume it.
    if (events.at(-1) === 'pagehide') expect(rig.pending.size).toBe(0);
    expect(rig.states).toEqual(expected);
    rig.stop();
    // After the subscription ends, a further beforeunload must neither report a state nor leave a
    // timer behind.
    rig.fire('beforeunload');
    expect(rig.states).toEqual(expected);
    expect(rig.pending.size).toBe(0);
  });
});

describe('audio', () => {
  type FakeElement = ReturnType<typeof fakeElement>;
  // Starts at currentTime 3 so that a rewind to 0 is visible.
  function fakeElement(journal: string[]) {
    const el = {
      src: '',
      volume: 1,
      muted: false,
      currentTime: 3,
      paused: true,
      preload: '',
      refuse: undefined as unknown,
      load() {
        journal.push('load ' + el.src);
      },
      async play() {
        // Written before a refusal is thrown, so the journal also shows failed plays, and whether
        // the element was muted at that moment.
        journal.push(`${el.muted ? 'muted ' : ''}play ${el.src}`);
        if (el.refuse) throw el.refuse;
        el.paused = false;
      },
      pause() {
        // Pausing an element that is already paused leaves no entry, so each 'pause' line means a
        // playing sound was cut.
        if (!el.paused) journal.push('pause ' + el.src);
        el.paused = true;
      },
    };
    return el;
  }
  function player(
    options: {
      baseUrl?: string;
      preload?: string[];
      preloadWhen?: (load: () => void) => void;
      gestureTarget?: EventTarget;
    } = {},
  ) {
    // One journal serves all elements, which makes the order of calls between different sounds
    // checkable. The elements list follows creation order: with SOUNDS, index 0 is success and 1
    // is error.
    const journal: string[] = [];
    const elements: FakeElement[] = [];
    const audio = createAudioPlayer({
      createElement: () => {
        const el = fakeElement(journal);
        elements.push(el);
        return el as unknown as HTMLAudioElement;
      },
      baseUrl: options.baseUrl ?? '/',
      preload: options.preload,
      preloadWhen: options.preloadWhen,
      gestureTarget: options.gestureTarget,
    });
    return { audio, journal, elements };
  }
  const SOUNDS = ['sounds/success.mp3', 'sounds/error.mp3'];

  it('loads each sound on an element of its own when told; a play starts it from the beginning', async () => {
    let later: (() => void) | undefined;
    // Holds on to the load callback instead of running it, to show that nothing loads before it is
    // called.
    const { audio, journal, elements } = player({ preload: SOUNDS, preloadWhen: (load) => (later = load) });
    expect(journal).toEqual([]);
    later!();
    expect(journal).toEqual(['load /assets/sounds/success.mp3', 'load /assets/sounds/error.mp3']);
    expect(elements.map((e) => e.preload)).toEqual(['auto', 'auto']);
    await audio.play('sounds/success.mp3');
    expect(elements[0].currentTime).toBe(0);
    expect(elements).toHaveLength(2); // no new element, nothing fetched again
    // The first two entries are the preloads, so slice(2) leaves what play() itself did.
    expect(journal.slice(2)).toEqual(['play /assets/sounds/success.mp3']);
    expect(player({ baseUrl: '/app/' }).audio.urlOf('sounds/a.mp3')).toBe('/app/assets/sounds/a.mp3');
  });

  it('a new sound cuts the one playing; play() rejecting rejects', async () => {
    const { audio, journal, elements } = player({ preload: SOUNDS });
    await audio.play('sounds/success.mp3');
    await audio.play('sounds/error.mp3');
    expect(journal.slice(2)).toEqual([
      'play /assets/sounds/success.mp3',
      'pause /assets/sounds/success.mp3',
      'play /assets/sounds/error.mp3',
    ]);
    // The same sound again restarts it.
    elements[1].currentTime = 0.4;
    await audio.play('sounds/error.mp3');
    expect(elements[1].currentTime).toBe(0);
    elements[0].refuse = new DOMException('no gesture', 'NotAllowedError');
    await expect(audio.play('sounds/success.mp3')).rejects.toThrow('no gesture');
  });

  it.each([
    [0.5, 0.5],
    [2, 1],
    [-1, 0],
  ])('sets volume %s as %s on every sound', async (volume, expected) => {
    // Values outside 0 to 1 are clamped, so 2 becomes 1 and -1 becomes 0; a real media element
    // throws on them.
    const { audio, elements } = player({ preload: SOUNDS });
    await audio.setVolume(volume);
    expect(elements.map((e) => e.volume)).toEqual([expected, expected]);
  });

  it('the first touch plays each sound muted and stops it; a sound played meanwhile is left playing', async () => {
    const target = new EventTarget();
    const { audio, journal, elements } = player({ preload: SOUNDS, gestureTarget: target });
    target.dispatchEvent(new Event('pointerdown'));
    // Called before any promise step of the muted plays has run, so the clean-up after them finds
    // this sound in real use and must leave it alone.
    const beep = audio.play('sounds/error.mp3'); // the touch was a press that beeps at once
    // A second touch must not start another muted round: the journal below holds one muted play
    // per sound.
    target.dispatchEvent(new Event('pointerdown'));
    await beep;
    await turn();
    expect(journal.slice(2)).toEqual([
      'muted play /assets/sounds/success.mp3',
      'muted play /assets/sounds/error.mp3',
      'pause /assets/sounds/success.mp3',
      'play /assets/sounds/error.mp3',
    ]);
    // Both end unmuted and at 0, but success is stopped while error goes on playing.
    expect(elements.map((e) => [e.muted, e.paused, e.currentTime])).toEqual([
      [false, true, 0],
      [false, false, 0],
    ]);
  });
});

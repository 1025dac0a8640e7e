/*
 * Steps the preloading by hand: a fake page holds the idle callbacks until a test grants an idle
 * period, and fake slices record the order in which they start. Comparing the two after each
 * period shows that one slice runs at a time and that stopping leaves nothing scheduled.
 */
import { preloadInSlices, type Slice } from './toolkitPreload';

/** Idle callbacks that run only when the test says the page is idle. */
function idlePage() {
  const waiting: (() => void)[] = [];
  return {
    whenIdle: (run: () => void) => {
      waiting.push(run);
      // A callback that already ran is not found, and -1 >>> 0 becomes 4294967295, past the end,
      // so nothing is removed. A plain -1 would take out the last waiting callback instead.
      return () => waiting.splice(waiting.indexOf(run) >>> 0, 1);
    },
    pending: () => waiting.length,
    /** One idle period: runs the callbacks waiting now, then lets their imports settle. */
    async idle() {
      // The queue is emptied before anything runs, so a callback added meanwhile waits for the
      // next period.
      for (const run of waiting.splice(0)) run();
      await new Promise((resolve) => setTimeout(resolve));
    },
  };
}

function slices(names: string[], failing: string[] = []) {
  const started: string[] = [];
  const make =
    (name: string): Slice =>
    () => {
      // Recorded before the outcome, so a failing slice counts as started too.
      started.push(name);
      return failing.includes(name) ? Promise.reject(new Error(name)) : Promise.resolve(name);
    };
  return { started, list: names.map(make), last: make('pages') };
}

describe('the toolkit preloaded in slices', () => {
  it.each([
    ['every slice in an idle period of its own, in order, the pages last', [], []],
    ['a slice that fails is logged and the others still load', ['b'], ['b']],
  ])('%s', async (_name, failing, logged) => {
    const page = idlePage();
    const s = slices(['a', 'b', 'c'], failing);
    const log: string[] = [];
    preloadInSlices(s.list, s.last, {
      whenIdle: page.whenIdle,
      // The error's message is the slice's name, which lets the log be compared with the list of
      // failing names.
      log: (_message, error) => log.push((error as Error).message),
    });
    expect(s.started).toEqual([]);
    for (const expected of [['a'], ['a', 'b'], ['a', 'b', 'c'], ['a', 'b', 'c', 'pages']]) {
      await page.idle();
      expect(s.started).toEqual(expected);
    }
    expect(page.pending()).toBe(0);
    expect(log).toEqual(logged);
  });

  it('starts nothing more once stopped, whether waiting for idle time or for a slice', async () => {
    const page = idlePage();
    const s = slices(['a', 'b']);
    const stop = preloadInSlices(s.list, s.last, { whenIdle: page.whenIdle, log: () => undefined });
    await page.idle();
    // Slice a has finished and the next one is waiting for idle time, so stopping must also
    // withdraw that callback.
    stop();
    expect(page.pending()).toBe(0);
    await page.idle();
    expect(s.started).toEqual(['a']);

    let arrive!: () => void;
    const slow: Slice = () => new Promise<void>((resolve) => (arrive = resolve));
    const stopSlow = preloadInSlices([slow], s.last, { whenIdle: page.whenIdle, log: () => undefined });
    await page.idle();
    // Here the stop comes while the slice is still loading. Its later arrival must not schedule
    // the pages, so the started list remains as it was.
    stopSlow();
    arrive();
    await page.idle();
    expect(page.pending()).toBe(0);
    expect(s.started).toEqual(['a']);
  });
});

/*
 * Pins down the timer contract twice: for browserTimers under Vitest's mocked clock, and for
 * FakeTimers, which keeps its own clock and moves only when a test advances it. Both must keep the
 * count of live timers right through firing and repeated cancelling.
 */
import { browserTimers, liveTimerCount } from './timers';
import { FakeTimers } from '../testing/fakes';

describe('browser timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('count live timers; a fired one-shot is no longer active; cancel is idempotent', () => {
    // Counts are compared with this starting value, so timers already live elsewhere do not
    // matter.
    const start = liveTimerCount();
    let ticks = 0;
    let fired = 0;
    const periodic = browserTimers.periodic(5000, () => ticks++);
    const once = browserTimers.oneShot(4000, () => fired++);
    expect(liveTimerCount()).toBe(start + 2);
    // The periodic timer fires at 5000 and 10000, the one-shot at 4000.
    vi.advanceTimersByTime(10_000);
    expect([ticks, fired, once.isActive, periodic.isActive]).toEqual([2, 1, false, true]);
    expect(liveTimerCount()).toBe(start + 1);
    // Cancelling a one-shot that has fired must not lower the count again, or the last check would
    // fall below `start`.
    once.cancel();
    periodic.cancel();
    periodic.cancel();
    vi.advanceTimersByTime(10_000);
    expect([ticks, periodic.isActive, liveTimerCount()]).toEqual([2, false, start]);
  });
});

describe('FakeTimers', () => {
  it('fires due timers in time order, re-arms periodic ones, and counts live timers', () => {
    const timers = new FakeTimers(1000);
    const fired: string[] = [];
    const heartbeat = timers.periodic(60_000, () => fired.push(`hb@${timers.now()}`));
    timers.periodic(5000, () => fired.push(`clock@${timers.now()}`));
    const once = timers.oneShot(15_000, () => {
      fired.push(`timeout@${timers.now()}`);
      timers.oneShot(1000, () => fired.push(`nested@${timers.now()}`));
    });
    timers.advance(15_500);
    // Same due time: creation order. A timer set by a callback fires only once it is due.
    expect(fired).toEqual(['clock@6000', 'clock@11000', 'clock@16000', 'timeout@16000']);
    expect(once.isActive).toBe(false);
    // The heartbeat, the clock and the nested one-shot, due at 17000 while the time is 16500.
    expect(timers.liveCount()).toBe(3);
    timers.advance(500);
    expect(fired.at(-1)).toBe('nested@17000');
    heartbeat.cancel();
    heartbeat.cancel();
    timers.advance(60_000);
    expect(fired.some((f) => f.startsWith('hb'))).toBe(false);
    // Ticks from 6000 to 76000 in steps of 5000 make 15.
    expect(fired.filter((f) => f.startsWith('clock'))).toHaveLength(15);
    expect(timers.now()).toBe(77_000);
    expect(timers.liveCount()).toBe(1);
  });

  it('runs promise callbacks between timers with advanceAsync', async () => {
    const timers = new FakeTimers();
    const seen: number[] = [];
    timers.oneShot(
      10,
      () => void Promise.resolve().then(() => timers.oneShot(5, () => seen.push(timers.now()))),
    );
    // The inner timer is set in a promise callback at 10 and fires at 15. If promises ran only
    // after the whole advance, it would be set at 20 and not fire.
    await timers.advanceAsync(20);
    expect(seen).toEqual([15]);
  });
});

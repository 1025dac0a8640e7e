// Timers on the browser's event loop. Live timers are counted so a long-run test can show that nothing
// piles up (every redraw guards its restart, every teardown cancels).
import type { Timer, TimerPort } from './ports';

let live = 0;

/** Timers created and neither cancelled nor (for one-shots) fired yet. */
export const liveTimerCount = (): number => live;

function track<H>(start: (done: () => void) => H, stop: (handle: H) => void): Timer {
  let active = true;
  const finish = () => {
    if (!active) return false;
    active = false;
    live--;
    return true;
  };
  live++;
  const handle = start(finish);
  return {
    cancel() {
      if (finish()) stop(handle);
    },
    get isActive() {
      return active;
    },
  };
}

export const browserTimers: TimerPort = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  periodic(ms, tick) {
    return track(
      () => setInterval(tick, ms),
      (handle) => clearInterval(handle),
    );
  },
  oneShot(ms, fire) {
    return track(
      (done) =>
        setTimeout(() => {
          done();
          fire();
        }, ms),
      (handle) => clearTimeout(handle),
    );
  },
};

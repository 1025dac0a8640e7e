import type { Timer, TimerPort } from '../platform/ports';

export const MESSAGE_MS = 4_000;

/**
 * The settings page's transient message bar. It outlives the page, so a message given as the page
 * closes stays readable over the home screen; a new message replaces the one showing.
 */
export class MessageBar {
  text = '';
  private timer: Timer | null = null;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly timers: TimerPort) {}

  show(text: string): void {
    this.timer?.cancel();
    this.text = text;
    this.timer = this.timers.oneShot(MESSAGE_MS, () => {
      this.timer = null;
      this.text = '';
      this.notify();
    });
    this.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getSnapshot = (): number => this.version;

  private notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

const bars = new WeakMap<TimerPort, MessageBar>();

/** One bar per clock: the page and the app's renderer of the bar find the same one. */
export function messageBarFor(deps: { timers: TimerPort }): MessageBar {
  let bar = bars.get(deps.timers);
  if (!bar) {
    bar = new MessageBar(deps.timers);
    bars.set(deps.timers, bar);
  }
  return bar;
}

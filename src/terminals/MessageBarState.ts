import { createEmitter } from '../platform/emitter';
import type { Timer, TimerPort } from '../platform/ports';

export const MESSAGE_MS = 4_000;

/**
 * The settings page's transient message bar. It outlives the page, so a message given as the page
 * closes stays readable over the home screen; a new message replaces the one showing.
 */
export class MessageBar {
  text = '';
  private timer: Timer | null = null;
  private readonly changes = createEmitter();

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

  readonly subscribe = this.changes.subscribe;
  readonly getSnapshot = this.changes.version;

  private notify(): void {
    this.changes.emit();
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

// The current capture as one slot: a press's wait for a badge, or the NFC test dialog, with everything it
// set up on a lifetime of its own (the manner of a disposable held in a mutable slot).
import type { Lifetime } from '../controller/lifetime';

/** The receiver of the next badge code from a tag, or from the keyboard reader (then `fromKeyboard`). */
export type TagHandler = (badgeCode: string, fromKeyboard?: boolean) => void;

/**
 * One capture: a press's wait for a badge, or the NFC test dialog. Everything it sets up (its handler, the
 * reader session, the time-out, the prompt, its page) is registered on its own lifetime, so that ending
 * it, however it ends, undoes all of them at once.
 */
export class Capture {
  /** The host entered reader mode for this capture and it has not been left. */
  readerArmed = false;
  /** Reader mode was asked for this capture: its end leaves it. */
  usesReader = false;
  /** A press's direction (in: true): a later press while the capture waits replaces it. */
  direction = true;
  /** A later press while the capture waits: shows its prompt again and restarts its wait. */
  renew: (() => void) | undefined = undefined;
  constructor(
    readonly kind: 'press' | 'nfcTest',
    /** None for a capture by the camera alone: a tag then reaches nobody. */
    readonly handler: TagHandler | null,
    readonly lifetime: Lifetime,
  ) {}
  get ended(): boolean {
    return this.lifetime.disposed;
  }
}

/** The current capture: at most one; opening another or ending it disposes what it held. */
export class CaptureSlot {
  private current: Capture | null = null;

  constructor(private readonly parent: Lifetime) {}

  get capture(): Capture | null {
    return this.current;
  }
  /** The pending tag handler: the current capture's, or none. */
  get handler(): TagHandler | null {
    return this.current?.handler ?? null;
  }
  get readerArmed(): boolean {
    return this.current?.readerArmed ?? false;
  }

  /** Ends the current capture and makes a new one, a child of the controller's lifetime. */
  open(handler: TagHandler | null, kind: Capture['kind'] = 'press'): Capture {
    this.end();
    const capture = new Capture(kind, handler, this.parent.child());
    capture.lifetime.add(() => {
      if (this.current === capture) this.current = null;
    });
    this.current = capture;
    return capture;
  }

  /** Ends the current capture; with `only`, just when that one is still current. */
  end(only?: Capture): void {
    const capture = this.current;
    if (!capture || (only && only !== capture)) return;
    this.current = null;
    capture.lifetime.dispose();
  }
}

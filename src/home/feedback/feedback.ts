// The home screen's feedback: its two message lines and its two sounds, with one owner. Every operation
// that tells the person something is handed this, never the controller.
import type { AudioPort, LogPort } from '../../platform/ports';
import type { Lifetime } from '../controller/lifetime';

/** The two sounds, paths in the app's asset folder (the audio player loads both at start). */
export const SOUNDS = { success: 'sounds/success.mp3', error: 'sounds/error.mp3' } as const;

/** How long a confirmation or an error stays on its line. */
export const MESSAGE_MS = 4_000;
/** A prompt cleared for the answer's drawing is drawn cleared by then if no answer came (a slow server). */
export const PROMPT_CLEAR_MS = 300;

export type MessageLine = 'statusMessage' | 'errorMessage';

export interface FeedbackDeps {
  lifetime: Lifetime;
  audio: AudioPort;
  log: LogPort;
  /** The redraw: applies `change` and notifies the view; nothing once the screen is gone. */
  redraw(change?: () => void): void;
}

export class Feedback {
  private readonly lines: Record<MessageLine, string> = { statusMessage: '', errorMessage: '' };
  /** The latest showing of each line: an older showing's timer clears nothing. */
  private readonly showings: Partial<Record<MessageLine, object>> = {};

  constructor(private readonly deps: FeedbackDeps) {}

  /** The status box: a confirmation, or a capture's prompt; '' shows the buttons. */
  get statusMessage(): string {
    return this.lines.statusMessage;
  }
  /** The red line under the buttons. */
  get errorMessage(): string {
    return this.lines.errorMessage;
  }

  /** An error for 4 s. */
  error(message: string): void {
    this.show('errorMessage', message);
  }

  /**
   * The server's confirmation for 4 s; `change` goes into the same redraw (the punch's own consequences),
   * so the confirmation is one drawing.
   */
  confirm(message: string, change?: () => void): void {
    this.show('statusMessage', message, change);
  }

  /** A capture's prompt: it stands while the capture waits, whatever stood before it. */
  prompt(text: string): void {
    this.showings.statusMessage = undefined;
    this.deps.redraw(() => (this.lines.statusMessage = text));
  }

  /**
   * The capture that showed `text` ended: the prompt goes, unless something newer stands. With
   * `redraw: false` the clearing waits for the next drawing (a badge was taken: its answer redraws).
   */
  endPrompt(text: string, { redraw = true }: { redraw?: boolean } = {}): void {
    if (this.lines.statusMessage !== text) return;
    if (!redraw) {
      this.lines.statusMessage = '';
      const cleared = (this.showings.statusMessage = {});
      this.deps.lifetime.oneShot(PROMPT_CLEAR_MS, () => {
        if (this.showings.statusMessage === cleared) this.deps.redraw();
      });
      return;
    }
    this.deps.redraw(() => (this.lines.statusMessage = ''));
  }

  /** A tap on the status box: it empties, inside the caller's redraw. */
  clearStatus(): void {
    this.lines.statusMessage = '';
  }

  /** The success sound; started at once, before any drawing that follows it. */
  beep(): Promise<void> {
    return this.play(SOUNDS.success);
  }
  beepError(): Promise<void> {
    return this.play(SOUNDS.error);
  }

  /**
   * Shows `message` on its line for 4 s. Its timer clears only this showing: not a newer message, nor
   * anything else written on the line meanwhile (the prompt of a capture that still waits).
   */
  private show(line: MessageLine, message: string, change?: () => void): void {
    const showing = {};
    this.showings[line] = showing;
    this.deps.redraw(() => {
      this.lines[line] = message;
      change?.();
    });
    this.deps.lifetime.oneShot(MESSAGE_MS, () => {
      if (this.showings[line] !== showing || this.lines[line] !== message) return;
      this.deps.redraw(() => (this.lines[line] = ''));
    });
  }

  private play(asset: string): Promise<void> {
    const { audio, log } = this.deps;
    // Both calls start now, in this order: the sound must not wait for a turn of the event loop.
    const attempts = [audio.setVolume(1.0), audio.play(asset)];
    return Promise.all(attempts).then(
      () => undefined,
      (error: unknown) => log.log('Eccezione beep:', error),
    );
  }
}

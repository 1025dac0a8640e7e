// The terminal's side of the host's NFC reader mode: availability, start/stop with their console lines,
// the shared stream of tag events, and the badge code made from a tag id.
import { createEmitter } from './emitter';
import type { Host, TagEvent } from './host';
import type { ConsolePort } from './ports';

export class NfcReader {
  private readonly listeners = createEmitter<[event: TagEvent]>();
  private hostSubscription: (() => void) | undefined;

  constructor(
    private readonly host: Host,
    private readonly console: ConsolePort,
  ) {}

  /** Whether the host can read tags; a missing or non-boolean answer, or a failed call, counts as false. */
  async isAvailable(): Promise<boolean> {
    try {
      return await this.host.call('nfc/reader_mode', 'isAvailable');
    } catch {
      return false;
    }
  }

  /**
   * Asks the host to enter reader mode; yields whether it did (a failure lacks the "completed" line and
   * yields false, so that a capture waiting for a tag that cannot come can say so).
   */
  start(): Promise<boolean> {
    return this.switchReader('start');
  }

  /** Leaves reader mode; yields whether the host did. */
  stop(): Promise<boolean> {
    return this.switchReader('stop');
  }

  private async switchReader(operation: 'start' | 'stop'): Promise<boolean> {
    this.console.print(`NfcReader: calling ${operation}()`);
    try {
      await this.host.call('nfc/reader_mode', operation);
    } catch {
      return false;
    }
    this.console.print(`NfcReader: ${operation}() completed`);
    return true;
  }

  /**
   * Subscribes to the host's tag events. One host subscription is shared by all listeners, made at the
   * first and dropped after the last.
   */
  onTag(listener: (event: TagEvent) => void): () => void {
    const unsubscribe = this.listeners.subscribe(listener);
    this.hostSubscription ??= this.host.onTag(this.listeners.emit);
    return () => {
      unsubscribe();
      if (this.listeners.size() === 0) {
        this.hostSubscription?.();
        this.hostSubscription = undefined;
      }
    };
  }

  /** Fewer than 8 characters: unchanged; otherwise "00" and the first 8 characters upper-cased. */
  static idToBadgeCode(id: string): string {
    if (id.length < 8) return id;
    return `00${id.slice(0, 8).toUpperCase()}`;
  }
}

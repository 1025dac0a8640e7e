// A badge reader that acts as a keyboard (USB/Bluetooth HID: 125 kHz and 13.56 MHz readers, barcode
// scanners) types its code at machine speed and ends it with Enter. This tells such a code from keys
// typed by a person: only the timing between keys decides, plus where the keys went.
import { NfcReader } from '../../platform/nfcReader';

/**
 * Readers type a character every 5-20 ms (some Bluetooth ones up to ~35 ms); a person typing fast
 * leaves 80-150 ms between keys and cannot keep under 50 ms for a whole code.
 */
export const MAX_KEY_GAP_MS = 50;
/** Shorter bursts can be two keys rolled by hand; no badge code is this short. */
export const MIN_CODE_LENGTH = 4;
/** Longer than any badge text (a camera code's JSON included): beyond it the burst is not a code. */
export const MAX_CODE_LENGTH = 512;

/** One key press as the platform reports it. */
export interface KeyPress {
  /** KeyboardEvent.key: one character, "Enter", "Shift", ... */
  key: string;
  /** KeyboardEvent.code: the physical key; missing or "" where the browser does not tell. */
  code?: string;
  /** Shift was held (capital letters). */
  shift?: boolean;
  /** The time of the press in ms (the terminal's clock). */
  at: number;
  /** The key went to a text field: typing there is never a badge. */
  inField: boolean;
  /** A key held down repeats at machine speed: never part of a code. */
  repeat?: boolean;
}

const MODIFIERS = new Set(['Shift', 'CapsLock', 'AltGraph']);
const MODIFIER_CODES = new Set(['ShiftLeft', 'ShiftRight', 'CapsLock', 'AltRight']);

/**
 * What a reader meant by a key. Readers send the scan codes of a US keyboard, and the page would read
 * them through the tablet's layout (the keys of "0013748911" arrive as "àà&è'!ç&&" on French AZERTY), so
 * digits and letters are read from the physical key; the layout's character only where the key is not
 * one of those (punctuation, or a browser that does not tell the key).
 */
export function readerCharacter(press: Pick<KeyPress, 'key' | 'code' | 'shift'>): string {
  const code = press.code ?? '';
  if (code === 'Enter' || code === 'NumpadEnter') return 'Enter';
  if (MODIFIER_CODES.has(code)) return 'Shift';
  const digit = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  if (digit) return digit[1];
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) {
    // The layout's own letter tells the case (Shift or Caps Lock); otherwise Shift does.
    const own = press.key.length === 1 && press.key.toLowerCase() !== press.key.toUpperCase();
    const upper = own ? press.key === press.key.toUpperCase() : press.shift === true;
    return upper ? letter[1] : letter[1].toLowerCase();
  }
  return press.key;
}

/** Collects key presses; yields the code when a fast burst ends with a fast Enter. */
export class KeyboardBadgeReader {
  private buffer = '';
  private last = -Infinity;

  /** Feeds one key; returns the code it completes, or null. */
  key(press: KeyPress): string | null {
    const { at } = press;
    const key = readerCharacter(press);
    if (press.inField || press.repeat) {
      this.reset();
      return null;
    }
    // Readers press Shift for capital letters: it neither breaks nor times the burst.
    if (MODIFIERS.has(key)) return null;
    const fast = this.buffer !== '' && at - this.last <= MAX_KEY_GAP_MS;
    if (key === 'Enter') {
      const code = fast && this.buffer.length >= MIN_CODE_LENGTH ? this.buffer : null;
      this.reset();
      return code;
    }
    if (key.length !== 1 || this.buffer.length >= MAX_CODE_LENGTH) {
      this.reset();
      return null;
    }
    // A slow key starts a new burst: what a person typed before the reader's code is dropped.
    this.buffer = fast ? this.buffer + key : key;
    this.last = at;
    return null;
  }

  /** Forgets a partial burst (the wait ended, the reader is off). */
  reset(): void {
    this.buffer = '';
    this.last = -Infinity;
  }
}

// Bytes of a tag id in hexadecimal, optionally joined by ":" (the NFC serial number's own form), "-"
// or " ", as 13.56 MHz readers type them.
const HEX_ID = /^[0-9a-f]{2}([:\- ]?[0-9a-f]{2})+$/i;
const ALREADY_BADGE = /^00[0-9A-F]{8}$/;

/**
 * The badge code of a typed code. A tag id in hexadecimal (with at least one letter A-F or with byte
 * separators: a code of digits only is a decimal number, as 125 kHz readers and barcodes type it) gets
 * the NFC tags' 10-character form; a code already in that form, and any other code, stays as typed.
 */
export function keyboardBadgeCode(typed: string): string {
  if (ALREADY_BADGE.test(typed) || !HEX_ID.test(typed)) return typed;
  const digits = typed.replace(/[:\- ]/g, '');
  const separated = digits.length !== typed.length;
  if (!separated && !/[a-f]/i.test(digits)) return typed;
  return NfcReader.idToBadgeCode(digits);
}

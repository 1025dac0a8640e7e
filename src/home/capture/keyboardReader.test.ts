/*
 * Exercises the keyboard badge reader as a pure state machine: presses carry made-up timestamps,
 * so no timer runs and nothing waits. One group of tests feeds bursts with chosen gaps and
 * collects the codes the reader completes; another checks how a completed text becomes a badge
 * code, the step that onKeyInput applies after the reader. The last group replays the same
 * physical keys under several keyboard layouts, where the character reported by the browser can
 * differ from the one the reader device meant.
 */
import { describe, expect, it } from 'vitest';
import {
  KeyboardBadgeReader,
  keyboardBadgeCode,
  MAX_CODE_LENGTH,
  MAX_KEY_GAP_MS,
  readerCharacter,
} from './keyboardReader';

/**
 * A string stands for a whole code and brings its own Enter; an object is a single press, so a
 * sequence built from objects needs an explicit Enter to complete a code.
 */
type Step = string | { key: string; gap?: number; inField?: boolean; repeat?: boolean };

/** Feeds the steps (a plain string: each character 10 ms after the last, then Enter 10 ms later). */
function run(steps: Step[], reader = new KeyboardBadgeReader()): (string | null)[] {
  // The clock runs on across steps but restarts with every call, even when the same reader is
  // passed in again.
  let at = 1_000_000;
  const codes: (string | null)[] = [];
  for (const step of steps) {
    if (typeof step === 'string') {
      for (const key of [...step, 'Enter']) {
        at += 10;
        const code = reader.key({ key, at, inField: false });
        // Null answers are dropped, so an expected empty list means that no press in the whole
        // sequence completed a code.
        if (code !== null) codes.push(code);
      }
      continue;
    }
    at += step.gap ?? 10;
    const code = reader.key({ key: step.key, at, inField: step.inField ?? false, repeat: step.repeat });
    if (code !== null) codes.push(code);
  }
  return codes;
}
/**
 * `extra` is spread last and applies to every character, the first included: with a gap of 120,
 * even the first key comes 120 ms after whatever preceded it.
 */
const keys = (text: string, gap = 10, extra: Omit<Exclude<Step, string>, 'key'> = {}): Step[] =>
  [...text].map((key) => ({ key, gap, ...extra }));

describe('keyboard badge reader: timing', () => {
  // The limit is inclusive: gaps of exactly MAX_KEY_GAP_MS keep a burst together, while one
  // millisecond more starts a new one. In the "one key just too slow" case, 1234 is followed by a
  // late 5, then 678 at 10 ms, so Enter yields 5678 and the first four characters are lost.
  const cases: [string, Step[], (string | null)[]][] = [
    ['a burst at reader speed ending with Enter', ['04A1B2C3D4'], ['04A1B2C3D4']],
    ['two codes in a row', ['QR-VERDI-01', 'ABCD'], ['QR-VERDI-01', 'ABCD']],
    [
      'gaps exactly at the limit',
      [...keys('1234', MAX_KEY_GAP_MS), { key: 'Enter', gap: MAX_KEY_GAP_MS }],
      ['1234'],
    ],
    ['human speed (120 ms a key)', [...keys('12345678', 120), { key: 'Enter', gap: 120 }], []],
    [
      'one key just too slow in the middle',
      [...keys('1234'), ...keys('5678', MAX_KEY_GAP_MS + 1).slice(0, 1), ...keys('678'), { key: 'Enter' }],
      ['5678'],
    ],
    [
      'a slow prefix typed by hand, then the reader',
      [...keys('xy', 300), { key: 'A', gap: 2_000 }, ...keys('B12CD', 8), { key: 'Enter', gap: 8 }],
      ['AB12CD'],
    ],
    [
      'fast keys, then Enter too late (time-out between keys)',
      [...keys('ABCDEF'), { key: 'Enter', gap: 2_000 }],
      [],
    ],
    ['Enter alone', [{ key: 'Enter' }], []],
    ['too short a burst (two keys rolled by hand)', [...keys('ab'), { key: 'Enter' }], []],
    [
      'capital letters: Shift before each does not break the burst',
      [{ key: 'Shift' }, { key: 'Q' }, { key: 'Shift' }, { key: 'R' }, ...keys('-01'), { key: 'Enter' }],
      ['QR-01'],
    ],
    [
      'a key typed into a text field breaks the code',
      [...keys('AB'), { key: 'C', inField: true }, ...keys('D'), { key: 'Enter' }],
      [],
    ],
    [
      'a whole code typed into a field is not a badge',
      [...keys('ABCDEF', 10, { inField: true }), { key: 'Enter', inField: true }],
      [],
    ],
    [
      'a key held down (repeats) is not a code',
      [...keys('aaaaaa', 30, { repeat: true }), { key: 'Enter' }],
      [],
    ],
    [
      'Backspace or Tab in the burst breaks it',
      [...keys('ABC'), { key: 'Backspace' }, ...keys('DEF'), { key: 'Enter' }],
      [],
    ],
    ['after a broken burst the next code still reads', [...keys('ABC'), { key: 'Tab' }, 'WXYZ'], ['WXYZ']],
  ];
  it.each(cases)('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('a burst longer than any badge text is dropped, and the reader recovers', () => {
    // The second code starts only 10 ms after the first one's Enter, so recovery must come from
    // that Enter and not from a pause.
    expect(run(['A'.repeat(MAX_CODE_LENGTH + 1), 'BCDE'])).toEqual(['BCDE']);
  });

  it('reset forgets a partial code (the wait ended)', () => {
    const reader = new KeyboardBadgeReader();
    run(keys('ABCD'), reader);
    reader.reset();
    // This second run stamps Enter at 1,000,010, earlier than the D at 1,000,040, so no long gap
    // can account for the empty result: only the reset does.
    expect(run([{ key: 'Enter' }], reader)).toEqual([]);
  });
});

describe('keyboard badge reader: badge code of a typed code', () => {
  // A tag id of whole hex bytes is cut to its first four, put in capitals and prefixed with 00:
  // 04a1b2c3d4e5f6 gives 04A1B2C3, then 0004A1B2C3. Applying that to 0004A1B2C3 again would give
  // 000004A1B2, hence the row that keeps a finished badge code as it is. Plain decimal digits are
  // kept too, whereas 12:34:56:78 is converted because of its separators.
  it.each([
    ['04a1b2c3d4e5f6', '0004A1B2C3'], // a 7-byte UID, as NFC tags
    ['04A1B2C3', '0004A1B2C3'],
    ['04:a1:b2:c3', '0004A1B2C3'], // the NFC serial number's own form
    ['04-A1-B2-C3-D4', '0004A1B2C3'],
    ['12:34:56:78', '0012345678'], // separators make it a tag id even without letters
    ['0004A1B2C3', '0004A1B2C3'], // already a badge code
    ['0012345678', '0012345678'], // decimal (125 kHz readers): as typed
    ['3735928559', '3735928559'],
    ['8001234567890', '8001234567890'], // a barcode's digits
    ['abc1', 'abc1'], // fewer than 8 hex digits: unchanged, as for tags
    ['04a1b2c3d', '04a1b2c3d'], // not whole bytes
    ['QR-VERDI-01', 'QR-VERDI-01'],
    ['{"user_id":"dip-verdi","badge":"QR-VERDI-01"}', '{"user_id":"dip-verdi","badge":"QR-VERDI-01"}'],
  ])('%s -> %s', (typed, code) => {
    expect(keyboardBadgeCode(typed)).toBe(code);
  });
});

// What each tablet layout makes of the keys a US-layout reader presses (KeyboardEvent.key for a code,
// unshifted and shifted), for the keys badges use; keys not listed give the US character.
type Layout = Record<string, [string, string]>;
/**
 * Empty because `typedOn` falls back to the US pair for any key a layout does not list; each
 * listed pair is unshifted first, then shifted.
 */
const US: Layout = {};
const IT: Layout = {};
const FR: Layout = {
  Digit1: ['&', '1'],
  Digit2: ['é', '2'],
  Digit3: ['"', '3'],
  Digit4: ["'", '4'],
  Digit5: ['(', '5'],
  Digit6: ['-', '6'],
  Digit7: ['è', '7'],
  Digit8: ['_', '8'],
  Digit9: ['ç', '9'],
  Digit0: ['à', '0'],
  KeyA: ['q', 'Q'],
  KeyQ: ['a', 'A'],
  KeyZ: ['w', 'W'],
  KeyW: ['z', 'Z'],
};
const DE: Layout = { KeyY: ['z', 'Z'], KeyZ: ['y', 'Y'] };

/** The key presses a reader makes for `text` (Shift for capitals), as `layout` reports them. */
function typedOn(layout: Layout, text: string, gap = 10) {
  // The newline appended to the text is only a marker for the closing Enter. On the French layout
  // a capital Q becomes code KeyQ with shift set and key "A", so the reader can recover Q only
  // from the code. Shift is a flag on the press here, not a press of its own.
  let at = 5_000;
  return [...text, '\n'].map((ch) => {
    at += gap;
    if (ch === '\n') return { key: 'Enter', code: 'Enter', at, inField: false };
    const shift = /[A-Z]/.test(ch);
    const code = /[0-9]/.test(ch) ? 'Digit' + ch : 'Key' + ch.toUpperCase();
    const us: [string, string] = [ch.toLowerCase(), ch.toUpperCase()];
    const [plain, shifted] = layout[code] ?? us;
    return { key: shift ? shifted : plain, code, shift, at, inField: false };
  });
}

describe('keyboard badge reader: any tablet layout', () => {
  const layouts = { italiano: IT, 'francese (AZERTY)': FR, 'tedesco (QWERTZ)': DE, 'americano (US)': US };
  it.each(
    Object.entries(layouts).flatMap(([name, layout]) =>
      ['0013748911', '04A1B2C3D4', 'QR-ZYWA-01'.replace(/-/g, '')].map(
        (badge) => [name, badge, layout] as const,
      ),
    ),
  )('on the %s layout, the badge %s reads the same', (_name, badge, layout) => {
    const reader = new KeyboardBadgeReader();
    const codes = typedOn(layout, badge).map((press) => reader.key(press));
    // Comparing the whole filtered list also proves that the badge comes out once, with no partial
    // code before it.
    expect(codes.filter((c) => c !== null)).toEqual([badge]);
  });

  // Checks the fixture, not the reader: if the French table gave plain digits, the layout tests
  // above would pass even for a reader that ignored key codes.
  it('the French layout read by its characters would garble a decimal badge', () => {
    const keysOnly = typedOn(FR, '0013748911').map(({ key }) => key);
    expect(keysOnly.join('')).toBe('àà&"è\'_ç&&Enter');
  });

  // The key code decides for digits and letters, and the reported key for punctuation or when the
  // code is empty. Capitals can come from the reported key as well, since Caps Lock sets no shift
  // flag.
  it.each([
    ['a numpad digit, NumLock off', { key: 'End', code: 'Numpad1' }, '1'],
    ['a browser that tells no code', { key: '7', code: '' }, '7'],
    ['punctuation comes from the layout', { key: ':', code: 'Period', shift: true }, ':'],
    ['Caps Lock on, no Shift', { key: 'A', code: 'KeyA' }, 'A'],
    ['a letter the layout makes no letter of', { key: ',', code: 'KeyM' }, 'm'],
    ['right Shift', { key: 'Shift', code: 'ShiftRight' }, 'Shift'],
    ['the numpad Enter', { key: 'Enter', code: 'NumpadEnter' }, 'Enter'],
  ])('%s', (_name, press, expected) => {
    expect(readerCharacter(press)).toBe(expected);
  });
});

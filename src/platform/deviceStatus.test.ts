/*
 * Checks that device readings are passed on when well formed and become undefined otherwise, and
 * that the keyboard port tells text fields apart and consumes used keys. The status tests hand
 * createDeviceStatus their own functions in place of the browser's, leaving one out to act as a
 * browser without that API. The keyboard tests use real elements and events in the test document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeviceStatus, DEVICE_STATUS_LIMIT_MS } from './deviceStatus';
import { createKeyboard, isTextField } from './keyboard';

describe('device status: what the browser tells, nothing guessed', () => {
  // Restores the clock even when the test that fakes it fails, so later tests keep real timers.
  afterEach(() => vi.useRealTimers());

  // NaN is of type number, but it fails both range comparisons and so ends as undefined, like 1.5.
  it.each([
    ['a reading', { level: 0.5, charging: true }, { level: 0.5, charging: true }],
    ['level above 1', { level: 1.5, charging: true }, undefined],
    ['level not a number', { level: Number.NaN, charging: false }, undefined],
    ['charging not told', { level: 0.3 }, undefined],
  ])('battery: %s', async (_name, reading, expected) => {
    const status = createDeviceStatus({ getBattery: async () => reading as never });
    expect(await status.battery()).toEqual(expected);
  });

  // Both figures must be finite and not negative: a quota of -1 discards the valid usage of 1 too.
  it.each([
    ['an estimate', { usage: 10, quota: 100 }, { usage: 10, quota: 100 }],
    ['usage missing', { quota: 100 }, undefined],
    ['negative quota', { usage: 1, quota: -1 }, undefined],
  ])('storage: %s', async (_name, estimate, expected) => {
    const status = createDeviceStatus({ estimate: async () => estimate });
    expect(await status.storage()).toEqual(expected);
  });

  it('camera: a video input means one; the list without it means none', async () => {
    const with_ = createDeviceStatus({
      enumerateDevices: async () => [{ kind: 'audioinput' }, { kind: 'videoinput' }],
    });
    const without = createDeviceStatus({ enumerateDevices: async () => [{ kind: 'audioinput' }] });
    expect([await with_.hasCamera(), await without.hasCamera()]).toEqual([true, false]);
  });

  // Three routes to undefined: getBattery rejects, estimate is absent, and enumerateDevices never
  // settles.
  it('no API, a refusal or no answer in time: not known', async () => {
    vi.useFakeTimers();
    const status = createDeviceStatus({
      getBattery: () => Promise.reject(new Error('denied')),
      enumerateDevices: () => new Promise(() => undefined),
    });
    // Started after the clock is faked and not awaited yet, since its promise settles only when
    // the limit passes; awaiting it here would hang.
    const camera = status.hasCamera();
    await vi.advanceTimersByTimeAsync(DEVICE_STATUS_LIMIT_MS);
    // The battery question needs no clock movement, because its rejection wins the race against
    // the timer.
    expect([await status.battery(), await status.storage(), await camera]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('keyboard port', () => {
  it.each([
    ['<input type="text">', true],
    ['<input type="password">', true],
    ['<input type="checkbox">', false],
    ['<textarea></textarea>', true],
    ['<div contenteditable="true"></div>', true],
    ['<button>Entrata</button>', false],
  ])('%s is a text field: %s', (html, field) => {
    document.body.innerHTML = html;
    const element = document.body.firstElementChild!;
    // jsdom has no layout: isContentEditable follows the attribute only in real browsers.
    if (element.hasAttribute('contenteditable'))
      Object.defineProperty(element, 'isContentEditable', { value: true });
    expect(isTextField(element)).toBe(field);
  });

  it('a used key has its default action prevented; the listener goes at disposal', () => {
    document.body.innerHTML = '<button>Entrata</button>';
    const seen: string[] = [];
    // The comma expression records the key, then returns whether it was used: true for Enter,
    // false for the rest.
    const off = createKeyboard(window).onKey((k) => (seen.push(k.key), k.key === 'Enter'));
    const press = (key: string) => {
      // The event must bubble to reach the listener on window, and be cancelable, or
      // defaultPrevented would stay false whatever the handler did.
      const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      document.body.firstElementChild!.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect([press('A'), press('Enter')]).toEqual([false, true]);
    off();
    // Pressed after off(), so 'B' must be missing from seen.
    press('B');
    expect(seen).toEqual(['A', 'Enter']);
  });
});

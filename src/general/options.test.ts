import { createMemoryStorage } from '../testing/fakes';
import { DEFAULT_OPTIONS, OPTIONS, readOptions, writeOptions } from './options';
import type { Globals } from './globals';
import { loadUrlBase } from './urlBase';

describe('options', () => {
  it('a store that holds none reads as the defaults: camera and NFC on, the rest off', () => {
    expect(readOptions(createMemoryStorage().prefs)).toEqual({
      inputCam: true,
      inputBadge: true,
      sleepMode: false,
      modeCommesse: false,
      inputKeyboard: false,
    });
  });

  it('each stored option is read under its own key; written ones read back the same', async () => {
    const storage = createMemoryStorage({ prefs: { input_cam: false, input_keyboard: true } });
    const read = readOptions(storage.prefs);
    expect(read).toEqual({ ...DEFAULT_OPTIONS, inputCam: false, inputKeyboard: true });
    const flipped = Object.fromEntries(
      Object.entries(read).map(([k, v]) => [k, !v]),
    ) as unknown as typeof read;
    await Promise.all(writeOptions(storage.prefs, flipped));
    expect(readOptions(storage.reopen().prefs)).toEqual(flipped);
    expect(new Set(Object.values(OPTIONS).map((o) => o.key)).size).toBe(Object.keys(OPTIONS).length);
  });
});

describe('URL_BASE at start-up', () => {
  const globals = (): Globals => ({
    URL_BASE: '',
    APP_VERSION: '',
    APP_VERSION_CODE: 0,
    DEVICE_INFO: new Map(),
  });
  it.each([
    ['a stored address is used as it is', { url_base: 'http://srv:8080' }, 'http://srv:8080', false],
    ['none stored: the default, which is stored', {}, 'https://default.example', true],
    ['an empty one stored: the default', { url_base: '' }, 'https://default.example', true],
  ])('%s', async (_n, prefs, expected, written) => {
    const storage = createMemoryStorage({ prefs });
    const g = globals();
    const write = loadUrlBase(g, storage.prefs, 'https://default.example');
    await write;
    expect(g.URL_BASE).toBe(expected);
    expect(write !== undefined).toBe(written);
    expect(storage.reopen().prefs.getString('url_base')).toBe(expected);
  });
});

// The terminal's options: each with its store key and its default, written here once. The home screen
// and the settings page read and write them only through this module.
import type { SettingsStore } from '../platform/ports';

export interface Options {
  /** Camera input ("Input camera"). */
  inputCam: boolean;
  /** NFC badge input. */
  inputBadge: boolean;
  /** Power saving: the screen may sleep. */
  sleepMode: boolean;
  /** Job mode (effective only for a customer with job management). */
  modeCommesse: boolean;
  /** "Lettore badge a tastiera". */
  inputKeyboard: boolean;
}

/** Store key and default of each option, in the order the settings page writes them. */
export const OPTIONS: { readonly [K in keyof Options]: { readonly key: string; readonly default: boolean } } =
  {
    sleepMode: { key: 'sleep_mode', default: false },
    inputBadge: { key: 'input_badge', default: true },
    inputCam: { key: 'input_cam', default: true },
    modeCommesse: { key: 'mode_commesse', default: false },
    inputKeyboard: { key: 'input_keyboard', default: false },
  };

const NAMES = Object.keys(OPTIONS) as (keyof Options)[];

export const DEFAULT_OPTIONS: Readonly<Options> = Object.fromEntries(
  NAMES.map((name) => [name, OPTIONS[name].default]),
) as unknown as Options;

/** The stored options; an option never written has its default. */
export function readOptions(prefs: Pick<SettingsStore, 'getBool'>): Options {
  const options = { ...DEFAULT_OPTIONS };
  for (const name of NAMES) options[name] = prefs.getBool(OPTIONS[name].key) ?? OPTIONS[name].default;
  return options;
}

/** Starts the writes of every option, in their fixed order; each settles when it is on disk. */
export function writeOptions(prefs: Pick<SettingsStore, 'setBool'>, options: Options): Promise<void>[] {
  return NAMES.map((name) => prefs.setBool(OPTIONS[name].key, options[name]));
}

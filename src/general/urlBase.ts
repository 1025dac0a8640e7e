// The server base URL: store key `url_base` and the global `URL_BASE` that every request is built from
// (this module is the global's only writer), and "URL Base" as an administrator types it and sees it.
import type { SettingsStore } from '../platform/ports';
import type { Globals } from './globals';

export const URL_BASE_KEY = 'url_base';

/**
 * At start-up: the stored address, or the build's default when none is stored (the default is then
 * stored, and the write returned for the caller to watch).
 */
export function loadUrlBase(
  globals: Globals,
  prefs: Pick<SettingsStore, 'getString' | 'setString'>,
  defaultUrlBase: string,
): Promise<void> | undefined {
  const stored = prefs.getString(URL_BASE_KEY) ?? '';
  globals.URL_BASE = stored === '' ? defaultUrlBase : stored;
  return stored === '' ? prefs.setString(URL_BASE_KEY, globals.URL_BASE) : undefined;
}

/** The settings page's "URL Base", exactly as typed: stored, and used by the next request. */
export function saveUrlBase(
  globals: Globals,
  prefs: Pick<SettingsStore, 'setString'>,
  url: string,
): Promise<void> {
  const write = prefs.setString(URL_BASE_KEY, url);
  globals.URL_BASE = url;
  return write;
}

/** The stored address as the settings page's readers use it (absent: empty). */
export function storedUrlBase(prefs: Pick<SettingsStore, 'getString'>): string {
  return prefs.getString(URL_BASE_KEY) ?? '';
}

/**
 * The readers that name the address by the store (the settings page's lists) follow it: a value written
 * meanwhile (by another window of the app) is the one they go to.
 */
export function adoptStoredUrlBase(globals: Globals, prefs: Pick<SettingsStore, 'getString'>): void {
  globals.URL_BASE = storedUrlBase(prefs);
}

export const URL_WITH_CREDENTIALS =
  "URL Base non valido: togliere nome utente e password dall'indirizzo (utente:password@)";

/** Why the typed address cannot be saved; undefined when it can. */
export function urlBaseProblem(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    // Not an address at all: saved as typed (the next heartbeat says it cannot reach it).
    return undefined;
  }
  // A password there would travel with every call and be written wherever the address is.
  return url.username !== '' || url.password !== '' ? URL_WITH_CREDENTIALS : undefined;
}

/** The host (and port) an address names, as shown to a person; the text itself when it names none. */
export function hostOf(address: string): string {
  try {
    const url = new URL(address);
    if (url.host !== '') return url.host;
  } catch {
    // shown as typed
  }
  return address;
}

// The server the terminal is bound to: the origin its session token came from. A server login from the
// access dialog goes only there, so whoever changed "URL Base" with the local code cannot collect the
// administrator's password; a new address is confirmed by a server login on the settings page itself.
// A change of "URL Base" made with the local code is logged and reported in the heartbeats' health until
// the bound server has received it.
import type { CredentialStore, LogPort, SettingsStore } from '../platform/ports';
import { originOf } from './tokenOrigin';
import { hostOf } from './urlBase';

/** The origin the stored token is bound to; undefined while the terminal is bound to no server. */
export const boundOrigin = (secrets: CredentialStore): string | undefined => secrets.read('token_origin');

/** Whether a login at `address` needs a confirmation first: the terminal is bound to another server. */
export function needsConfirmation(secrets: CredentialStore, address: string): boolean {
  const bound = boundOrigin(secrets);
  return bound !== undefined && originOf(address) !== bound;
}

/** Where the access dialog's login goes, as shown: the host, and whether the login may go there. */
export interface LoginTarget {
  host: string;
  confirmed: boolean;
  /** The host of the server the terminal is bound to, when that is another one. */
  boundHost?: string;
}

export function dialogLoginTarget(secrets: CredentialStore, urlBase: string): LoginTarget {
  const host = hostOf(urlBase);
  if (!needsConfirmation(secrets, urlBase)) return { host, confirmed: true };
  return { host, confirmed: false, boundHost: hostOf(boundOrigin(secrets) ?? '') };
}

/** Why the access dialog sends no login to an address that is not confirmed. */
export const unconfirmedText = (target: LoginTarget): string =>
  `Server ${target.host} non confermato: le credenziali vanno solo a ${target.boundHost ?? ''}. ` +
  "Per usare il nuovo server: accesso locale (tenere premuto il titolo), poi l'accesso al server nelle " +
  "impostazioni; oppure riportare l'URL Base al server di prima.";

// ---- "URL Base" changed with the local access code ---------------------------------------------------

const LOCAL_CHANGE_KEY = 'url_base_local_change';
/** Health keys of a pending change: the addresses ("old → new", shortened) and the time it was made. */
export const LOCAL_CHANGE_HEALTH = { text: 'urlBaseChangedLocally', at: 'urlBaseChangedLocallyAt' } as const;
const CHANGE_TEXT_MAX = 200;

export interface LocalUrlChange {
  from: string;
  to: string;
  at: number;
  /** Addresses set in between, when it changed again before the bound server heard of it. */
  via?: string[];
}
const VIA_MAX = 3;

/** The change not yet received by the bound server; undefined when none is pending (or unreadable). */
export function pendingLocalChange(prefs: SettingsStore): LocalUrlChange | undefined {
  const text = prefs.getString(LOCAL_CHANGE_KEY);
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<LocalUrlChange>;
    const via =
      value.via === undefined || (Array.isArray(value.via) && value.via.every((v) => typeof v === 'string'));
    if (
      typeof value.from === 'string' &&
      typeof value.to === 'string' &&
      Number.isSafeInteger(value.at) &&
      via
    )
      return value as LocalUrlChange;
  } catch {
    // a damaged record reports nothing
  }
  return undefined;
}

/**
 * Logs the change and keeps it for the heartbeats; one still pending is extended (its first address
 * stays, the ones in between are kept as "via").
 */
export function recordLocalChange(prefs: SettingsStore, log: LogPort, change: LocalUrlChange): Promise<void> {
  log.log(`URL Base cambiato con l'accesso locale: "${change.from}" → "${change.to}"`);
  const pending = pendingLocalChange(prefs);
  const kept: LocalUrlChange =
    pending === undefined
      ? { from: change.from, to: change.to, at: change.at }
      : {
          from: pending.from,
          to: change.to,
          at: change.at,
          via: [...(pending.via ?? []), pending.to].slice(-VIA_MAX),
        };
  return prefs.setString(LOCAL_CHANGE_KEY, JSON.stringify(kept));
}

/** The health entries of a pending change. */
export function localChangeHealth(prefs: SettingsStore): [string, unknown][] {
  const change = pendingLocalChange(prefs);
  if (change === undefined) return [];
  let text = [change.from, ...(change.via ?? []), change.to].join(' → ');
  if (text.length > CHANGE_TEXT_MAX) text = text.slice(0, CHANGE_TEXT_MAX - 1) + '…';
  return [
    [LOCAL_CHANGE_HEALTH.text, text],
    [LOCAL_CHANGE_HEALTH.at, change.at],
  ];
}

/**
 * After a heartbeat answered 200: when it went to the bound server and reported the change made at `at`,
 * that change is known there and is reported no more. Returns the write, or undefined.
 */
export function localChangeDelivered(
  prefs: SettingsStore,
  secrets: CredentialStore,
  sentTo: string,
  at: unknown,
): Promise<void> | undefined {
  if (typeof at !== 'number' || needsConfirmation(secrets, sentTo) || boundOrigin(secrets) === undefined)
    return undefined;
  if (pendingLocalChange(prefs)?.at !== at) return undefined;
  return prefs.remove(LOCAL_CHANGE_KEY);
}

// A session token goes only to the server that issued it: the login stores, beside the token, the origin
// of the address it was obtained from, and every request checks that origin before it carries the token.
import type { CredentialStore, Storage } from '../platform/ports';
import { storedUrlBase } from './urlBase';

/** The stored token and the origin it is bound to (undefined: bound to none, sent nowhere). */
export interface Credential {
  token: string;
  origin: string | undefined;
}

/** "https://host:port" of an http(s) address; undefined when the address has no such origin. */
export function originOf(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
}

/** The stored token with its origin; undefined when no token is stored. */
export function storedCredential(secrets: CredentialStore): Credential | undefined {
  const token = secrets.read('token');
  if (token === undefined) return undefined;
  return { token, origin: secrets.read('token_origin') };
}

/** Whether the credential may be sent with a request to `address`. */
export function mayCarry(credential: Credential, address: string): boolean {
  const origin = originOf(address);
  return origin !== undefined && origin === credential.origin;
}

/** The token to present at `address`: the stored one where it was issued, otherwise none. */
export function tokenFor(secrets: CredentialStore, address: string): string | undefined {
  const credential = storedCredential(secrets);
  return credential !== undefined && mayCarry(credential, address) ? credential.token : undefined;
}

/** A fresh login's token, bound to the server address it was obtained from. */
export function storeToken(secrets: CredentialStore, token: string, urlBase: string): Promise<void> {
  const origin = originOf(urlBase);
  // Stored in this order, so that a stop between two writes never leaves the new token beside the old
  // server's origin (or the old token beside the new one); an unbound token is bound at the next start to
  // the stored address, the one the login used.
  const writes = [secrets.remove('token_origin'), secrets.write('token', token)];
  if (origin !== undefined) writes.push(secrets.write('token_origin', origin));
  return Promise.all(writes).then(() => undefined);
}

/**
 * A token stored by a version that did not bind tokens is bound to the stored server address, the one it
 * was used with until now. Returns the write, or undefined when there was nothing to bind.
 */
export function bindUnboundToken({ prefs, secrets }: Storage): Promise<void> | undefined {
  if (!secrets.containsKey('token') || secrets.containsKey('token_origin')) return undefined;
  const origin = originOf(storedUrlBase(prefs));
  return origin === undefined ? undefined : secrets.write('token_origin', origin);
}

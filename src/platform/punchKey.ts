// A punch's identity and where it may be sent. The key is made on the device when the badge is read, kept
// with the queued punch and sent with every attempt, so a server can tell a re-sent punch from a new one.

/** A new punch identity (random, 122 bits). */
export function newPunchKey(): string {
  return crypto.randomUUID();
}

/**
 * Which servers get the `Idempotency-Key` header: the page's own origin always (no CORS involved);
 * another origin only when the build says its server allows the header, since a preflight that does not
 * allow it would make every punch fail there.
 */
export function keyHeaderPolicy(crossOrigin: boolean, pageOrigin: string): (url: string) => boolean {
  return (url) => crossOrigin || new URL(url).origin === pageOrigin;
}

// A punch's identity. The key is made on the device when the badge is read, kept with the queued punch and
// sent with every attempt, so a server can tell a re-sent punch from a new one.

/** A new punch identity (random, 122 bits). */
export function newPunchKey(): string {
  return crypto.randomUUID();
}

// "URL Base" as an administrator types it and as the terminal shows it.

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

// An address may carry a user name and password before its host ("https://user:pw@host/"): such a part
// never reaches a log line or a shown text.

// The scheme and its slashes (browsers also read "https:/" and "https:\\" as "https://"), then everything
// up to the last "@" before the host ends (a path, query, fragment or blank); a password may hold blanks.
const USERINFO = /\b([a-z][a-z0-9+.-]*:[\\/]+)(?:[^\s/?#@\\:]*:[^/?#\\]*|[^\s/?#\\]*)@/gi;

/** The text with the user name and password of every address in it removed. */
export function stripUserinfo(text: string): string {
  return text.includes('@') ? text.replace(USERINFO, '$1') : text;
}

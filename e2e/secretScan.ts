// Looking for secrets in texts: each secret raw and JSON-escaped; short numeric codes only as a number
// of their own (not inside a timestamp, a port or a random punch key).

export interface Secret {
  /** What it is, for the failure message (never the value). */
  label: string;
  value: string;
  /** Only as a word of its own (a demo password that is also an ordinary word). */
  word?: boolean;
}

/** The administrator's password of the secrets test: quote and backslash make its JSON form differ. */
export const AUDIT_PASSWORD = 'Ve"rifica\\Segreti-83';

export interface Finding {
  secret: string;
  where: string;
  /** The text around the finding, every secret in it masked. */
  context: string;
}

function patterns({ value, word }: Secret): RegExp[] {
  const forms = new Set([value, JSON.stringify(value).slice(1, -1)]);
  return [...forms].map((form) => {
    const escaped = form.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    if (/^\d+$/.test(value)) return new RegExp(`(?<!\\d)${escaped}(?!\\d)`);
    return new RegExp(word ? `(?<![\\p{L}\\p{N}_])${escaped}(?![\\p{L}\\p{N}_])` : escaped, 'u');
  });
}

/** A random UUID (a punch key): one of its groups can read as a four-digit code by chance. */
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

/** Every place where one of the secrets shows up in one of the texts. */
export function findSecrets(
  secrets: readonly Secret[],
  given: readonly { where: string; text: string }[],
): Finding[] {
  for (const secret of secrets) if (secret.value === '') throw new Error(`segreto vuoto: ${secret.label}`);
  const texts = given.map(({ where, text }) => ({ where, text: text.replace(UUID, '<uuid>') }));
  // Longest first, so a token is masked whole before its parts are looked for.
  const ordered = [...secrets].sort((a, b) => b.value.length - a.value.length);
  const compiled = ordered.map((secret) => ({ secret, res: patterns(secret) }));
  const findings: Finding[] = [];
  for (const { where, text } of texts) {
    // The context shown in a failure never holds a secret itself, not even another one.
    let masked = text;
    for (const { secret, res } of compiled) {
      for (const re of res)
        masked = masked.replace(new RegExp(re.source, re.flags + 'g'), `<${secret.label}>`);
    }
    for (const { secret, res } of compiled) {
      if (!res.some((re) => re.test(text))) continue;
      const base = secret.label.split(' (')[0];
      const at = Math.max(masked.indexOf(`<${secret.label}>`), masked.indexOf(`<${base}`), 0);
      findings.push({ secret: secret.label, where, context: masked.slice(Math.max(0, at - 40), at + 80) });
    }
  }
  return findings;
}

/** The parts of a JWT worth hiding: the whole token, its claims and its signature (the header is public). */
export function tokenSecrets(label: string, token: string): Secret[] {
  const [, claims, signature] = token.split('.');
  const parts: Secret[] = [{ label, value: token }];
  if (claims) parts.push({ label: `${label} (claims)`, value: claims });
  if (signature) parts.push({ label: `${label} (signature)`, value: signature });
  return parts;
}

/** Anything shaped like a JWT: header and claims as base64url JSON objects, then a signature. */
export const JWT_SHAPE = /eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{16,}/;

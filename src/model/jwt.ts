// Reads the payload of the session token. The signature and the expiry are not checked here: the server
// checks the token on every request and answers 401 when it no longer holds.
import { isJsonObject, parseJson, type JsonObject } from './json';

/** The token's payload (its middle part) as a JSON object. */
export function parseJwt(token: string): JsonObject {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error('invalid token');
  const payload = parseJson(_decodeBase64(parts[1]));
  if (!isJsonObject(payload)) throw new Error('invalid payload');
  return payload;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTET = new Map([...ALPHABET].map((c, i) => [c, i]));

/** The text encoded in one base64url part; strict about characters, padding and UTF-8. */
function _decodeBase64(part: string): string {
  let text = part.replaceAll('-', '+').replaceAll('_', '/');
  switch (text.length % 4) {
    case 0:
      break;
    case 2:
      text += '==';
      break;
    case 3:
      text += '=';
      break;
    default:
      throw new Error('Illegal base64url string!"');
  }
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(decodeBase64Strict(text));
}

// RFC 4648 base64 with padding: only the alphabet, "=" only as the last one or two characters.
function decodeBase64Strict(text: string): Uint8Array {
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.length - pad;
  const bytes = new Uint8Array((text.length / 4) * 3 - pad);
  let acc = 0;
  let bits = 0;
  let n = 0;
  for (let i = 0; i < body; i++) {
    const v = SEXTET.get(text[i]);
    if (v === undefined) {
      throw new SyntaxError(
        text[i] === '=' ? 'base64: padding fuori posto' : `base64: carattere non valido alla posizione ${i}`,
      );
    }
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[n++] = (acc >> bits) & 0xff;
    }
  }
  return bytes;
}

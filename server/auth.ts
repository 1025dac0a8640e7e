// Password hashes (scrypt) and session tokens (JWT, HS256).

import { randomBytes, scrypt, timingSafeEqual, webcrypto, type ScryptOptions } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import type { UtenteRow } from './db';

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } satisfies ScryptOptions;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

// Compared against when the user name is unknown, so that the answer takes the same time.
let dummyHash: Promise<string> | undefined;

/** True when the password matches the stored hash; an empty or unreadable hash matches nothing. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  if (stored === undefined) {
    dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
    await verifyPassword(password, await dummyHash);
    return false;
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, salt, { N, r, p, maxmem: SCRYPT.maxmem });
  return timingSafeEqual(key, expected);
}

export const MIN_SECRET_LENGTH = 32;

/** The claims the terminal reads from the payload, in its order. */
export interface TokenClaims {
  _id: string;
  username: string;
  cognome: string;
  nome: string;
  ruolo: string;
  cliente_id?: string;
  /** The user's token version when issued (absent in tokens of older servers: 0). */
  ver?: number;
}

export type TokenCheck =
  { ok: true; claims: TokenClaims } | { ok: false; reason: 'missing' | 'invalid' | 'expired' };

/** Verified tokens remembered at most (the oldest is forgotten first). */
const VERIFIED_TOKENS = 10_000;

export class TokenIssuer {
  /** Imported once: given raw bytes, jose imports the key again for every token it signs or checks. */
  private readonly key: Promise<webcrypto.CryptoKey>;
  /**
   * Tokens whose signature was verified, with their claims. Only the signature check is spared: expiry is
   * checked on every use, and the caller compares the token version with the user's row each time, so a
   * password change still ends a session at once.
   */
  private readonly verified = new Map<string, { claims: TokenClaims; exp: number }>();

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
  ) {
    if (secret.length < MIN_SECRET_LENGTH) {
      throw new Error(`Il segreto per i token deve avere almeno ${MIN_SECRET_LENGTH} caratteri`);
    }
    if (!Number.isInteger(ttlSeconds) || ttlSeconds <= 0)
      throw new Error('La durata dei token deve essere un intero positivo');
    this.key = webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  async issue(user: UtenteRow): Promise<string> {
    const claims: TokenClaims = {
      _id: user.id,
      username: user.username,
      cognome: user.cognome,
      nome: user.nome,
      ruolo: user.ruolo,
    };
    if (user.cliente_id !== null) claims.cliente_id = user.cliente_id;
    claims.ver = user.token_version;
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(`${this.ttlSeconds}s`)
      .sign(await this.key);
  }

  async check(token: string | undefined): Promise<TokenCheck> {
    if (token === undefined || token === '') return { ok: false, reason: 'missing' };
    const known = this.verified.get(token);
    if (known !== undefined) {
      // As jose decides it: expired once the current second reaches "exp".
      if (Math.floor(Date.now() / 1000) < known.exp) return { ok: true, claims: known.claims };
      this.verified.delete(token);
      return { ok: false, reason: 'expired' };
    }
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp'],
      });
      if (typeof payload._id !== 'string') return { ok: false, reason: 'invalid' };
      if (payload.ver !== undefined && !Number.isSafeInteger(payload.ver))
        return { ok: false, reason: 'invalid' };
      const claims = payload as unknown as TokenClaims;
      if (this.verified.size >= VERIFIED_TOKENS) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, { claims, exp: payload.exp! });
      return { ok: true, claims };
    } catch (err) {
      return { ok: false, reason: err instanceof errors.JWTExpired ? 'expired' : 'invalid' };
    }
  }
}

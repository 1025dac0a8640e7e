// AES-GCM for the credential store. The key is generated once, non-extractable, and kept in IndexedDB
// (the browser stores the key object, never its bytes where script can read them). The key name is bound
// in as additional data, so a ciphertext copied under another key name does not decrypt.

export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer | Uint8Array;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function generateCredentialKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function seal(
  subtle: SubtleCrypto,
  random: Crypto['getRandomValues'],
  key: CryptoKey,
  name: string,
  plain: string,
): Promise<SealedValue> {
  const iv = random(new Uint8Array(12));
  const data = await subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(plain),
  );
  return { iv, data };
}

export async function unseal(
  subtle: SubtleCrypto,
  key: CryptoKey,
  name: string,
  sealed: SealedValue,
): Promise<string> {
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: toBytes(sealed.iv), additionalData: encoder.encode(name) },
    key,
    toBytes(sealed.data),
  );
  return decoder.decode(plain);
}

export function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return ArrayBuffer.isView(v.iv) && (ArrayBuffer.isView(v.data) || isArrayBuffer(v.data));
}

// Values read back from IndexedDB may come from another realm, so no instanceof checks.
function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

function toBytes(value: ArrayBuffer | ArrayBufferView): Uint8Array<ArrayBuffer> {
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(
      value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength) as ArrayBuffer,
    );
  }
  return new Uint8Array(value.slice(0));
}

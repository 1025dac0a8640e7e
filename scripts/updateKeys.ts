// `tsx scripts/updateKeys.ts <folder>` (npm run keys:update -- <folder>): makes the key pair that signs
// the web build's update packages. <folder>/update-signing.pem is the private key (PKCS#8 PEM, readable
// by its owner only), for BELMO_UPDATE_SIGNING_KEY when packing; <folder>/update-public.txt is the public
// key as the build setting VITE_UPDATE_PUBLIC_KEY takes it. An existing pair is never overwritten.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PackageSealer } from '../src/platform/webPackage';

export const SIGNING_FILE = 'update-signing.pem';
export const PUBLIC_FILE = 'update-public.txt';

/** The public key's text for VITE_UPDATE_PUBLIC_KEY: its raw 32 bytes in base64. */
export function publicKeyText(key: KeyObject): string {
  const jwk = (key.type === 'public' ? key : createPublicKey(key)).export({ format: 'jwk' });
  return Buffer.from(String(jwk.x), 'base64url').toString('base64');
}

/** Makes the pair in `folder` (created when missing); refuses to replace one. */
export function makeUpdateKeys(folder: string): { signing: string; publicKey: string } {
  const signing = join(folder, SIGNING_FILE);
  const pub = join(folder, PUBLIC_FILE);
  if (existsSync(signing) || existsSync(pub))
    throw new Error(
      `${existsSync(signing) ? signing : pub} esiste già: una chiave non viene sostituita (i terminali riconoscono solo quella)`,
    );
  mkdirSync(folder, { recursive: true });
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' });
  writeFileSync(signing, pem, { mode: 0o600, flag: 'wx' });
  chmodSync(signing, 0o600); // whatever the umask
  const text = publicKeyText(publicKey);
  writeFileSync(pub, text + '\n', { mode: 0o644, flag: 'wx' });
  return { signing, publicKey: text };
}

/** The signer of packages with the private key in `file` (PKCS#8 PEM, Ed25519). */
export function sealerFromKeyFile(file: string): PackageSealer {
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(file));
  } catch (error) {
    throw new Error(
      `Chiave di firma ${file} illeggibile (${error instanceof Error ? error.message : String(error)}): va creata con npm run keys:update -- <cartella>`,
      { cause: error },
    );
  }
  if (key.asymmetricKeyType !== 'ed25519')
    throw new Error(
      `La chiave di firma ${file} non è una chiave Ed25519 (va creata con npm run keys:update)`,
    );
  return sealerFromKey(key);
}

/** The signer of packages with this Ed25519 private key. */
export function sealerFromKey(key: KeyObject): PackageSealer {
  const publicKey = publicKeyText(key);
  return {
    sha256: (bytes) => createHash('sha256').update(bytes).digest('hex'),
    sign: (message) => ({
      algorithm: 'Ed25519',
      key: publicKey,
      value: sign(null, message, key).toString('base64'),
    }),
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  if (args.length !== 1) {
    console.error('Uso: npm run keys:update -- <cartella delle chiavi>');
    process.exit(1);
  }
  try {
    const { signing, publicKey } = makeUpdateKeys(args[0]);
    console.log(`Chiave di firma degli aggiornamenti: ${signing} (da custodire: chi la possiede può aggiornare tutti i terminali)
Chiave pubblica (${join(args[0], PUBLIC_FILE)}), per la build:
  VITE_UPDATE_PUBLIC_KEY="${publicKey}" npm run build
Per firmare un pacchetto:
  BELMO_UPDATE_SIGNING_KEY=${signing} npm run package:web -- dist/ <file del pacchetto>`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

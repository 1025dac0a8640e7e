// Keeps the token, the password, the local access code and the terminal's PIN out of developer log lines
// and shown texts, whole or in part, even where a line echoes a server answer or a library's error text.
import { isJsonObject, parseJson } from '../model/json';
import type { Storage } from '../platform/ports';
import { stripUserinfo } from '../platform/userinfo';

const MASK = '***';
// Runs this long of a long secret are masked; shorter secrets are masked whole.
const FRAGMENT = 12;

export class Scrubber {
  private readonly groups = new Map<number, Set<string>>();

  constructor(secrets: readonly string[]) {
    for (const secret of secrets) {
      if (secret === '') continue;
      // The JSON-escaped form too: an echoed body holds "a\"b" for a"b.
      for (const form of new Set([secret, JSON.stringify(secret).slice(1, -1)])) {
        const size = Math.min(FRAGMENT, form.length);
        let group = this.groups.get(size);
        if (group === undefined) this.groups.set(size, (group = new Set()));
        for (let i = 0; i + size <= form.length; i++) group.add(form.slice(i, i + size));
      }
    }
  }

  /** A scrubber for the secrets held in the stores (a store that cannot be read gives none). */
  static forStorage(storage: Storage, extra: readonly string[] = []): Scrubber {
    const secrets = [...extra];
    for (const key of ['token', 'secret_code', 'password'] as const) {
      const value = readSafely(() => storage.secrets.read(key));
      if (value !== undefined) secrets.push(value);
    }
    const pin = readSafely(() => {
      const map = parseJson(storage.secrets.read('currentTerminal') ?? '');
      return isJsonObject(map) && typeof map.pin === 'string' ? map.pin : undefined;
    });
    if (pin !== undefined) secrets.push(pin);
    // Built once per set of secrets: the queue flush asks for one per event.
    const key = JSON.stringify(secrets);
    if (lastBuilt?.key !== key) lastBuilt = { key, scrubber: new Scrubber(secrets) };
    return lastBuilt.scrubber;
  }

  /** The text with every run of a secret replaced by "***", and no address's user name and password. */
  line(raw: string): string {
    const text = stripUserinfo(raw);
    if (this.groups.size === 0) return text;
    const hidden = new Uint8Array(text.length);
    let any = false;
    for (const [size, fragments] of this.groups) {
      for (let i = 0; i + size <= text.length; i++) {
        if (fragments.has(text.slice(i, i + size))) {
          hidden.fill(1, i, i + size);
          any = true;
        }
      }
    }
    if (!any) return text;
    let out = '';
    let start = 0;
    for (let i = 0; i <= text.length; i++) {
      if (i < text.length && hidden[i] === (hidden[start] ?? 0)) continue;
      out += hidden[start] === 1 ? MASK : text.slice(start, i);
      start = i;
    }
    return out;
  }
}

let lastBuilt: { key: string; scrubber: Scrubber } | undefined;

function readSafely<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

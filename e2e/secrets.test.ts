// No secret in the clear: after a login and binding through the UI, punches (one through the queue), the
// local access and a restart, neither the browser storage nor the console (developer log included) may
// hold the session token, the password, the local access code or the terminal's PIN.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSettings, pickOption, SEED, seedTerminal, terminalLine } from './bind';
import { punch, TAGS, waitQueueShown } from './counting';
import { consoleTranscript, startRig, type Rig } from './harness';
import { AUDIT_PASSWORD, findSecrets, tokenSecrets, type Secret } from './secretScan';
import { nfcReady } from './terminal';

const PASSWORD = AUDIT_PASSWORD;
const TERMINAL = seedTerminal('ED01');
/**
 * The cast gives the seed rows the two fields needed here. The code comes from the same seed entry
 * as the terminal being bound, so it is the one the local access accepts later and the one the
 * scans look for.
 */
const ACCESS_CODE = (SEED.terminali as unknown as { codice: string; secret_code: string }[]).find(
  (t) => t.codice === 'ED01',
)!.secret_code;

interface StoredEntry {
  where: string;
  text: string;
}
/**
 * Filled inside the page and returned as plain data. Only the text in entries is searched for
 * secrets; sealed and cryptoKeys describe how the credential store keeps its values, and hold no
 * value themselves.
 */
interface StorageDump {
  entries: StoredEntry[];
  /** Keys of the credential store, each with whether its value is AES-GCM sealed (iv + ciphertext). */
  sealed: { key: string; sealed: boolean }[];
  /** The credential key objects found, and whether script could export them. */
  cryptoKeys: { extractable: boolean; algorithm: string }[];
}

/** Every IndexedDB database, object store, key and value of the page, plus local and session storage. */
function dumpStorage(page: Page): Promise<StorageDump> {
  // The callback runs in the page, where nothing from this module's scope exists, so every helper
  // is defined inside it and the result must be serialisable.
  return page.evaluate(async () => {
    const dump: StorageDump = { entries: [], sealed: [], cryptoKeys: [] };
    // One character per byte, whatever the byte: an ASCII secret inside binary data stays findable
    // even when the bytes around it are not valid UTF-8.
    const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    // A view may cover only part of its buffer, so its offset and length are kept: a view of 8
    // bytes at offset 4 yields those 8 bytes, not the whole buffer.
    const bytesOf = (v: ArrayBuffer | ArrayBufferView) =>
      v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    // Flattens a stored value to searchable text, recursing through objects, arrays, maps and
    // sets: { a: { b: 1 } } becomes "a=b=1". Strings are returned unquoted, so a secret inside one
    // appears exactly as stored.
    const text = async (v: unknown): Promise<string> => {
      if (v === null || v === undefined || typeof v !== 'object') return String(v);
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes = bytesOf(v);
        // Both readings are needed for text beyond ASCII: "è" stored as UTF-8 is two characters in
        // the first and one in the second.
        return latin1(bytes) + '\n' + new TextDecoder().decode(bytes);
      }
      // A CryptoKey has no own enumerable properties, so the generic branch below would turn it
      // into an empty string. Meeting one here, at whatever depth, is also what fills cryptoKeys.
      if (Object.prototype.toString.call(v) === '[object CryptoKey]') {
        const key = v as CryptoKey;
        dump.cryptoKeys.push({ extractable: key.extractable, algorithm: key.algorithm.name });
        return `CryptoKey ${key.type} ${key.algorithm.name}`;
      }
      if (v instanceof Blob) return await v.text();
      if (v instanceof Date) return v.toISOString();
      // Set members are paired with themselves so that one loop serves all containers; arrays go
      // through Object.entries, with their indexes as keys.
      const pairs: [unknown, unknown][] =
        v instanceof Map ? [...v] : v instanceof Set ? [...v].map((x) => [x, x]) : Object.entries(v);
      const parts: string[] = [];
      for (const [k, x] of pairs) parts.push(`${await text(k)}=${await text(x)}`);
      return parts.join('\n');
    };
    // Request results may be read only once they have finished, and completion of the transaction
    // covers both requests made in it.
    const done = (tx: IDBTransaction) =>
      new Promise((ok, ko) => {
        tx.oncomplete = ok;
        tx.onerror = () => ko(tx.error);
      });

    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((ok, ko) => {
        // Opened without a version, an existing database keeps its current one, so the scan
        // triggers no upgrade.
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => ok(open.result);
        open.onerror = () => ko(open.error);
      });
      try {
        for (const store of Array.from(db.objectStoreNames)) {
          // Both requests are issued before the first await, because an idle transaction commits
          // by itself. The two lists come back in the same key order, so index i names the same
          // record in each.
          const tx = db.transaction([store], 'readonly');
          const keys = tx.objectStore(store).getAllKeys();
          const values = tx.objectStore(store).getAll();
          await done(tx);
          for (let i = 0; i < keys.result.length; i++) {
            const key = await text(keys.result[i]);
            const value = values.result[i] as unknown;
            // The key is part of the searched text too, so a secret used as a key is found as well
            // as one in a value.
            dump.entries.push({
              where: `${info.name}/${store}/${key}`,
              text: key + '\n' + (await text(value)),
            });
            // This checks the shape only: both iv and data must be binary. A plain string, a null
            // or an object with a text field counts as not sealed.
            if (info.name === 'belmo-terminal' && store === 'secrets') {
              const v = value as { iv?: unknown; data?: unknown } | null;
              const binary = (x: unknown) => x instanceof ArrayBuffer || ArrayBuffer.isView(x);
              dump.sealed.push({
                key,
                sealed: v !== null && typeof v === 'object' && binary(v.iv) && binary(v.data),
              });
            }
          }
        }
      } finally {
        // A connection left open would block a later version change or deletion of the database by
        // the app.
        db.close();
      }
    }
    for (const [name, area] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < area.length; i++) {
        const key = area.key(i)!;
        dump.entries.push({ where: `${name}/${key}`, text: key + '\n' + area.getItem(key) });
      }
    }
    return dump;
  });
}

describe('secrets stay secret', () => {
  it('the scan finds a secret raw, JSON-escaped, and a numeric code only as a number of its own', () => {
    const secrets: Secret[] = [
      { label: 'password', value: PASSWORD },
      { label: 'pin', value: '7391' },
    ];
    const found = (text: string) => findSecrets(secrets, [{ where: 'x', text }]).map((f) => f.secret);
    expect(found(`login ${PASSWORD}`)).toEqual(['password']);
    // In JSON the password's quote and backslash each gain a backslash, so the raw form no longer
    // matches and only the escaped pattern finds it.
    expect(found(JSON.stringify({ password: PASSWORD }))).toEqual(['password']);
    expect(found('pin: 7391.')).toEqual(['pin']);
    // Both numbers end in 7391 but have a digit just before it (0 and 5), which rules out a match.
    expect(found('"timestamp":1767225607391, port 57391')).toEqual([]);
    // A punch key is random: a group of it can be the code by chance, with no code leaked.
    expect(found('key 5f0c7391-7391-4a2e-9b7d-73910c2e7391')).toEqual([]);
    // The whole UUID is replaced before the search, so the single finding comes from the code
    // standing alone at the end.
    expect(found('key 5f0c7391-7391-4a2e-9b7d-73910c2e7391 pin 7391')).toEqual(['pin']);
  });

  describe('through a working day in the built app', () => {
    let rig: Rig;
    const tokens: string[] = [];
    beforeAll(async () => {
      rig = await startRig({ server: { demoPasswords: { admin: PASSWORD } } });
      const { page } = rig;
      page.setDefaultTimeout(15_000);
      // Registered before the app opens, so that no login answer is missed. A reply without a JSON
      // body is ignored.
      page.on('response', (res) => {
        if (new URL(res.url()).pathname !== '/qorautentica') return;
        void res
          .json()
          .then((body: { token?: unknown }) => {
            if (typeof body.token === 'string') tokens.push(body.token);
          })
          .catch(() => undefined);
      });
      await rig.open();

      // Login and binding through the settings page, badge input only.
      const settings = await openSettings(rig, { username: 'admin', password: PASSWORD });
      const customer = SEED.clienti.find((c) => c._id === TERMINAL.cliente_id)!.nome;
      await pickOption(page, 'customer-select', customer.slice(0, 35));
      await pickOption(page, 'terminal-select', TERMINAL.descrizione_breve);
      await settings.getByLabel('Camera', { exact: true }).setChecked(false);
      await settings.getByLabel('Badge', { exact: true }).setChecked(true);
      await settings.getByRole('button', { name: 'Conferma' }).click();
      await settings.waitFor({ state: 'detached' });
      await page
        .getByTestId('terminal-line')
        .filter({ hasText: terminalLine('ED01') })
        .waitFor();
      await nfcReady(page);

      // One punch posted at once, one that the server fails on: queued, then sent by a heartbeat.
      await punch(page, 'in', TAGS.rossi);
      await page.getByTestId('status-box').filter({ hasText: 'Entrata registrata: Mario Rossi' }).click();
      // Only the next post fails, and before anything is stored; the retry from the queue then
      // gets a normal answer.
      rig.server.faults.set('/api/timbra', { kind: 'error500', phase: 'before', times: 1 });
      await punch(page, 'out', TAGS.esposito);
      await waitQueueShown(page, 1);
      await page.getByTestId('fab-nfc').click();
      await page.getByTestId('nfc-test-close').click();
      await waitQueueShown(page, 0);

      // The local access with the code the server issued, then a restart of the app.
      const local = await openSettings(rig, { code: ACCESS_CODE });
      await local.getByRole('button', { name: 'Indietro' }).click();
      await local.waitFor({ state: 'detached' });
      await page.reload();
      await rig.open(page);
      await page
        .getByTestId('terminal-line')
        .filter({ hasText: terminalLine('ED01') })
        .waitFor();
      await page.locator('[data-testid="icon-server"][data-on="true"]').waitFor();
    });
    afterAll(() => rig?.close());

    // Without a captured token the scans would pass while looking for none, hence the check first.
    // The PIN is asked of the server from the test process, not through the page, so this request
    // leaves no trace in what is scanned.
    async function secrets(): Promise<Secret[]> {
      expect(tokens.length).toBeGreaterThan(0);
      const res = await fetch(`${rig.server.url}/api/terminali?clienteId=${TERMINAL.cliente_id}`, {
        headers: { token: tokens[0] },
      });
      const pin = ((await res.json()) as { codice: string; pin: string }[]).find(
        (t) => t.codice === 'ED01',
      )!.pin;
      return [
        ...tokens.flatMap((t, i) => tokenSecrets(`token ${i + 1}`, t)),
        { label: 'password', value: PASSWORD },
        { label: 'local access code', value: ACCESS_CODE },
        { label: 'PIN', value: pin },
      ];
    }

    it('IndexedDB holds the secret keys only sealed, and no secret anywhere in the clear', async () => {
      const dump = await dumpStorage(rig.page);
      // The scan saw the terminal's store: settings, the credential store, its key.
      expect(dump.entries.some((e) => e.where.startsWith('belmo-terminal/prefs/'))).toBe(true);
      // Requiring these three keys keeps the next check from passing on an empty store; further
      // keys are allowed.
      expect(dump.sealed.map((s) => s.key)).toEqual(
        expect.arrayContaining(['token', 'currentTerminal', 'secret_code']),
      );
      // Comparing the filtered list with an empty one makes a failure print the offending keys.
      expect(dump.sealed.filter((s) => !s.sealed)).toEqual([]);
      expect(dump.cryptoKeys.length).toBeGreaterThan(0);
      expect(dump.cryptoKeys.filter((k) => k.extractable)).toEqual([]);

      expect(findSecrets(await secrets(), dump.entries)).toEqual([]);
    });

    it('the console and the developer log of every page of this file show none of them', async () => {
      // Proves that log lines were captured at all; an empty transcript would pass the scan.
      expect(consoleTranscript.some((line) => line.startsWith('[log] '))).toBe(true);
      const lines = consoleTranscript.map((text, i) => ({ where: `console line ${i + 1}`, text }));
      expect(findSecrets(await secrets(), lines)).toEqual([]);
    });
  });
});

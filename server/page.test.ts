// @vitest-environment node
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, clock, heartbeat, login, PASSWORDS, startServer, type Started } from './testing/testkit';

// jsdom ships no types of its own; this is the part used here.
interface Dom {
  window: Window & { close(): void };
}
/**
 * Loaded through require and cast by hand, so the compiler needs no declarations for the module.
 * The shape is not checked at run time.
 */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (
    html: string,
    options: { url: string; runScripts: 'dangerously'; beforeParse(window: Window): void },
  ) => Dom;
};

/** The watch page as a browser would run it, its scripts calling the real server. */
async function openPage(base: string): Promise<Dom> {
  const html = await (await fetch(`${base}/`)).text();
  // Without runScripts, jsdom would parse the page but run none of its scripts, and every poll
  // below would time out.
  return new JSDOM(html, {
    url: `${base}/`,
    runScripts: 'dangerously',
    // Runs before the HTML is parsed, so even a script that calls fetch at once finds it. Relative
    // addresses resolve against the server; input goes through String, so it must be a string or a
    // URL, not a Request.
    beforeParse(window) {
      // jsdom has no fetch: lend it Node's, against the real server.
      (window as unknown as { fetch: typeof fetch }).fetch = (input, init) =>
        fetch(new URL(String(input), `${base}/`), init);
    },
  });
}

/**
 * One server for all the tests: what one stores or publishes is still there for the next, so new
 * cases must not upset the counts expected below.
 */
let s: Started;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.stop());

describe('watch page', () => {
  it('shows clock events and heartbeats, with outside texts as plain text', async () => {
    const base = s.server.url;
    const token = await login(base, 'edilnord', PASSWORDS.user);
    const markup = '<img src=x onerror="window.colpito=1">';
    await call(
      base,
      'POST',
      '/api/ack',
      token,
      heartbeat('ter-edil-ingresso', { deviceId: markup, modello: markup }),
    );
    await call(
      base,
      'POST',
      '/api/timbra',
      token,
      clock({ badge: 'QR-VERDI-01', utente_id: 'dip-verdi', verso: 'U' }),
    );

    const dom = await openPage(base);
    const doc = dom.window.document;
    try {
      // The rows arrive only after the page's own requests, hence the poll. A missing element
      // reads as '' and is simply retried.
      await expect
        .poll(() => doc.getElementById('timbrature')?.textContent ?? '', { timeout: 3000 })
        .toContain('Luca Verdi');
      const events = doc.getElementById('timbrature')?.textContent ?? '';
      expect(events).toContain('Uscita');
      expect(events).toContain('ED01 - Ingresso');
      const terminals = doc.getElementById('terminali')?.textContent ?? '';
      // textContent drops tags, so finding the whole markup here proves it was written as text.
      expect(terminals).toContain(`modello: ${markup}`);
      expect(terminals).toContain('Edilnord Costruzioni S.r.l.');
      // The count catches parsed markup even if the image never loads and its onerror never runs.
      expect(doc.querySelectorAll('img')).toHaveLength(0);
      expect((dom.window as unknown as { colpito?: number }).colpito).toBeUndefined();
    } finally {
      dom.window.close();
    }
  });

  it('shows any stored time, also one the calendar cannot hold (stored before the bounds)', async () => {
    const base = s.server.url;
    // Written straight to the database, past the API. 9007199254740991 exceeds the largest time a
    // Date holds, 8640000000000000, so formatting it as a date would fail.
    s.server.db
      .prepare(
        `INSERT INTO timbrature (terminale, cliente_id, dipendente_id, utente_id, badge, verso, causale, commessa_id, timestamp, ricevuta)
         VALUES ('ED01', 'cli-edilnord', 'dip-rossi', '', 'BADGE-ORA-ROTTA', 'E', '', '', ?, ?)`,
      )
      .run(Number.MAX_SAFE_INTEGER, Date.now());
    const dom = await openPage(base);
    const doc = dom.window.document;
    try {
      await expect
        .poll(() => doc.getElementById('aggiornato')?.textContent ?? '-', { timeout: 3000 })
        .not.toBe('-');
      // The page shows the badge shortened: '…OTTA' is the end of BADGE-ORA-ROTTA.
      const row = [...doc.querySelectorAll('#timbrature tr')].find((tr) => tr.textContent?.includes('…OTTA'));
      expect(row?.textContent).toContain(`${Number.MAX_SAFE_INTEGER} ms`);
      expect(doc.getElementById('errore')?.textContent).toBe('');
    } finally {
      dom.window.close();
    }
  });

  it('lists the published versions: whom each is offered to, the halted ones, who runs each', async () => {
    const base = s.server.url;
    const token = await login(base, 'admin', PASSWORDS.admin);
    s.server.publish(30, '3.0.0', Buffer.from('trenta'), { terminals: ['ED01'] });
    s.server.publish(31, '3.1.0', Buffer.from('trentuno'), { share: 10 });
    s.server.halt(30);
    await call(
      base,
      'POST',
      '/api/ack',
      token,
      heartbeat('ter-edil-ingresso', { appVersion: '3.0.0', appVersionCode: 30 }),
    );
    const dom = await openPage(base);
    const doc = dom.window.document;
    try {
      // A function, so that each poll reads the table afresh.
      const rows = () =>
        [...doc.querySelectorAll('#versioni tr')].map((tr) => [...tr.children].map((td) => td.textContent));
      await expect.poll(rows, { timeout: 3000 }).toHaveLength(2);
      // The higher version code comes first though published last, and files of 6 and 8 bytes
      // round to 0 MB.
      expect(rows()).toEqual([
        ['3.1.0 (31)', '0 MB', 'il 10% dei terminali', 'offerta', 'nessuno'],
        ['3.0.0 (30)', '0 MB', 'i terminali ED01', 'sospesa', 'ED01 - Ingresso'],
      ]);
      const fleet = [...doc.querySelectorAll('#flotta tr')].find((tr) => tr.textContent?.includes('ED01'));
      expect(fleet?.textContent).toContain('3.0.0 (30) (versione sospesa)');
    } finally {
      dom.window.close();
    }
  });
});

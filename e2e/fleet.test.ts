// A refused punch, seen three ways: in the terminal's heartbeat (health keys), on the local server's
// fleet table, and on the settings page's queue list, which saves it to a file before emptying it.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { openSettings } from './bind';
import { nextHeartbeat } from './counting';
import { startRig, until, type Rig } from './harness';
import { deliverTag, openBoundForNfc } from './terminal';

const UNKNOWN_TAG = '0badc0de11'; // badge 000BADC0DE: nobody's
const MIN = 60_000;

/** The device information of the latest heartbeat the server stored for a terminal. */
function lastInfo(rig: Rig): Record<string, unknown> {
  const row = rig.server.db
    .prepare('SELECT info FROM battiti WHERE terminale_id = ? ORDER BY ricevuto DESC LIMIT 1')
    .get('ter-edil-ingresso') as { info: string } | undefined;
  return row ? (JSON.parse(row.info) as Record<string, unknown>) : {};
}

async function saved(page: Page, click: () => Promise<void>): Promise<{ name: string; text: string }> {
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  const d = download as Download;
  return { name: d.suggestedFilename(), text: await readFile((await d.path())!, 'utf8') };
}

describe('a refused punch in the queue', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig({ clock: true }); // the server's clock follows the page's
    await openBoundForNfc(rig);
    const now = await rig.page.evaluate(() => Date.now());
    await rig.page.clock.pauseAt(now + 1_000);

    // The post gets no verdict (server error): queued. Then the server is back and refuses it.
    rig.server.faults.set('/api/timbra', { kind: 'error500' });
    await rig.page.getByTestId('button-in').click();
    await deliverTag(rig.page, UNKNOWN_TAG);
    await rig.page.getByTestId('queue-count').filter({ hasText: 'Timbrature in coda: 1' }).waitFor();
    rig.server.faults.clear();
  });
  afterAll(() => rig.close());

  it('the heartbeat carries the health keys: queue, oldest capture, the refusal, NFC, uptime', async () => {
    const { page } = rig;
    const capturedBefore = await page.evaluate(() => Date.now());
    const info = await until(
      async () => {
        // A heartbeat, answered: it flushes (refused), the next one reports it. (Moving the page clock a
        // whole minute at once would give up a heartbeat still on its way on a busy machine.)
        await nextHeartbeat(page);
        return lastInfo(rig);
      },
      (i) => i.lastRefusal !== undefined,
      'no heartbeat with the refusal',
      60_000,
    );
    expect(info).toMatchObject({
      queueLength: 1,
      lastRefusal: 'Badge non riconosciuto',
      queueRefused: 1,
      nfc: 'idle',
    });
    expect(info.oldestQueuedAt).toBeLessThanOrEqual(capturedBefore);
    expect(info.oldestQueuedAt).toBeGreaterThan(capturedBefore - 5 * MIN);
    expect(Number.isInteger(info.uptimeS) && (info.uptimeS as number) >= 60).toBe(true);
    if ('batteryLevel' in info) expect(info.batteryLevel).toBeGreaterThanOrEqual(0);
    if ('storageQuota' in info) expect(info.storageQuota).toBeGreaterThan(0);
    expect(['available', 'none', undefined]).toContain(info.camera);
    expect(JSON.stringify(info).length).toBeLessThan(2_000);
  });

  it('the fleet table shows the terminal with its refused punch in red, then its silence too', async () => {
    const context = await rig.browser.newContext(); // its own clock: the page polls the server by itself
    try {
      const watch = await context.newPage();
      await watch.goto(rig.server.url + '/');
      const row = watch.locator('#flotta tr[data-terminale^="ED01"]');
      await row.filter({ hasText: 'Badge non riconosciuto' }).waitFor();
      // The refused punch waits for a person: only the queue is red.
      expect(await row.locator('td.allarme').allInnerTexts()).toEqual([
        expect.stringContaining('1 timbratura rifiutata dal server'),
      ]);

      // The terminal stops reaching the server: its heartbeats fail before they are recorded.
      rig.server.faults.set('/api/ack', { kind: 'error500', phase: 'before' });
      await rig.page.clock.runFor(4 * MIN);
      await row.locator('td.allarme').filter({ hasText: /fa$/ }).waitFor();
      expect(await row.innerText()).toMatch(/Nessun segnale da [45] min/);
      expect(await row.getAttribute('class')).toBe('da-controllare');
    } finally {
      rig.server.faults.clear();
      await context.close();
    }
  });

  it('the settings page lists it with the refusal, saves it as JSON and CSV, and empties after asking', async () => {
    const { page } = rig;
    // The server answers again: the next heartbeat finds it, so the login is offered.
    await until(
      async () => {
        await nextHeartbeat(page);
        return page.locator('[data-testid="icon-server"][data-on="true"]').count();
      },
      (n) => n === 1,
      'server still unreachable',
      60_000,
    );
    const settings = await openSettings(rig);
    const list = settings.getByTestId('queue-list');
    await list
      .getByTestId('queue-refusal')
      .filter({ hasText: 'Rifiutata dal server: Badge non riconosciuto' })
      .waitFor();
    expect(await list.getByTestId('queue-row').innerText()).toMatch(
      /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d · Entrata · badge 000BADC0DE/,
    );

    const json = await saved(page, () => settings.getByRole('button', { name: 'Salva JSON' }).click());
    expect(json.name).toMatch(/^coda-timbrature-ED01-\d{8}-\d{4}\.json$/);
    const data = JSON.parse(json.text) as { terminale: string; timbrature: Record<string, unknown>[] };
    expect(data.terminale).toBe('ED01');
    expect(data.timbrature).toHaveLength(1);
    expect(data.timbrature[0]).toMatchObject({
      terminale: 'ED01',
      badge: '000BADC0DE',
      verso: 'E',
      risposta_server: 'Badge non riconosciuto',
    });
    expect(typeof data.timbrature[0].timestamp).toBe('number');

    await settings.getByRole('button', { name: 'Svuota Coda Timbrature' }).click();
    const dialog = page.getByRole('dialog', { name: 'Svuotare la coda?' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Sarà eliminata 1 timbratura non ancora inviata al server.');
    const csv = await saved(page, () => dialog.getByRole('button', { name: 'Salva CSV' }).click());
    const lines = csv.text.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe(
      '"Ora timbratura";"Timestamp (ms)";"Badge";"Utente";"Verso";"Causale";"Commessa";"Terminale";"Risposta del server"',
    );
    expect(lines[1]).toMatch(
      /^"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d";"\d+";"000BADC0DE";"";"Entrata";"";"";"ED01";"Badge non riconosciuto"$/,
    );
    expect(await dialog.isVisible()).toBe(true); // saving does not empty

    await dialog.getByRole('button', { name: 'Svuota (1 timbratura)' }).click();
    await page.getByTestId('message-bar').filter({ hasText: 'Coda svuotata' }).waitFor();
    expect(await settings.getByTestId('queue-section').count()).toBe(0);
    await settings.getByRole('button', { name: 'Indietro' }).click();
    await settings.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('queue-count').count()).toBe(0);
  });
});

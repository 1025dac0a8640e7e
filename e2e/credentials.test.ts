// The session token reaches only the server that issued it: not a server "URL Base" was changed to, not
// the place a redirect points to; a token stored without its server goes on working with the stored one.
// And the local access code cannot be guessed at machine speed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAttendanceServer } from '../server/app';
import { lockoutMs, timeToTryAllMs } from '../src/home/access/accessLockout';
import { accessDialog, ADMIN, openAccessDialog } from './bind';
import { nextHeartbeat, punch, shownQueueCount, TAGS, waitQueueShown } from './counting';
import { consoleTranscript, type Rig } from './harness';
import { startNfcTerminal, storedClocks } from './terminal';

type Server = Awaited<ReturnType<typeof createAttendanceServer>>;
const ACCESS_CODE = '4826'; // ED01's local access code on the seed server

/** Every request the page makes, with the token header it carried (if any). */
function recordRequests(page: Page): { url: string; token: string | undefined }[] {
  const seen: { url: string; token: string | undefined }[] = [];
  page.on('request', (req: Request) => seen.push({ url: req.url(), token: req.headers()['token'] }));
  return seen;
}

/** The access dialog, its local access field revealed by a long press on the paused page clock. */
async function localAccess(page: Page, code: string): Promise<void> {
  const dialog = await openAccessDialog(page);
  const field = dialog.getByLabel('Codice accesso');
  if (!(await field.isVisible())) {
    const box = (await page.getByTestId('access-title').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(700);
    await page.mouse.up();
    await field.waitFor();
  }
  await field.fill(code);
  await dialog.getByRole('button', { name: 'OK' }).click();
}

const settingsPage = (page: Page) => page.getByTestId('terminal-page');

/** With the local access code: "URL Base" set to `url`, saved without registering. */
async function pointTo(page: Page, url: string): Promise<void> {
  await localAccess(page, ACCESS_CODE);
  await settingsPage(page).getByLabel('URL Base').fill(url);
  await settingsPage(page).getByRole('button', { name: 'Conferma' }).click();
  await settingsPage(page).waitFor({ state: 'detached' });
}

const expiredBanner = (page: Page) => page.getByTestId('expired-banner');

/** The queue count the home screen draws, moving the paused page clock on so that it redraws. */
async function queueDrawn(page: Page, n: number): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(5_000);
        return shownQueueCount(page);
      },
      { timeout: 15_000 },
    )
    .toBe(n);
}

describe('the session token and the server it came from', () => {
  let rig: Rig;
  let other: Server;
  const otherDir = mkdtempSync(join(tmpdir(), 'belmo-other-'));
  let requests: ReturnType<typeof recordRequests>;
  beforeAll(async () => {
    rig = await startNfcTerminal();
    requests = recordRequests(rig.page);
    other = await createAttendanceServer({ port: 0, dataDir: otherDir, testMode: true, allowedOrigins: '*' });
  });
  afterAll(async () => {
    await rig.close();
    await other.close();
    rmSync(otherDir, { recursive: true, force: true });
  });

  const toOther = () => requests.filter((r) => r.url.startsWith(other.url));
  /**
   * Points "URL Base" at `url` and runs heartbeats until one went there and was answered: the one the
   * settings left running may still go to the address before, or fail on a busy machine. Counted in
   * heartbeats, not in seconds: on a loaded machine each one takes longer in real time.
   */
  async function pointAndBeat(page: Page, url: string): Promise<void> {
    await pointTo(page, url);
    const from = requests.length;
    const wentThere = () =>
      requests.slice(from).some((r) => r.url.startsWith(url) && r.url.endsWith('/api/ack'));
    for (let beat = 0; beat < 5 && !wentThere(); beat++) await nextHeartbeat(page);
    expect(wentThere()).toBe(true);
  }
  const tokensTo = (server: { url: string }) =>
    requests.filter((r) => r.url.startsWith(server.url) && r.token !== undefined).map((r) => r.token!);

  it('a server "URL Base" was changed to never gets the token; punches wait; pointing back sends them', async () => {
    const { page, server } = rig;
    await nextHeartbeat(page);
    const issued = tokensTo(server);
    expect(issued.length).toBeGreaterThan(0);

    await pointAndBeat(page, other.url);
    await expiredBanner(page).waitFor();
    const before = await shownQueueCount(page);
    await punch(page, 'in', TAGS.rossi);
    await waitQueueShown(page, before + 1);
    await nextHeartbeat(page);

    expect(toOther().filter((r) => r.url.endsWith('/api/ack')).length).toBeGreaterThanOrEqual(2);
    expect(toOther().filter((r) => r.url.endsWith('/api/timbra'))).toEqual([]);
    expect(tokensTo(other)).toEqual([]);
    console.log(`richieste al server cambiato: ${toOther().length}, con il token: ${tokensTo(other).length}`);

    const stored = (await storedClocks(rig)).length;
    await pointAndBeat(page, server.url);
    await expiredBanner(page).waitFor({ state: 'detached' });
    await queueDrawn(page, before);
    expect((await storedClocks(rig)).length).toBe(stored + 1);
  });

  it('a login on the new server binds its own token to it; the first token never goes there', async () => {
    const { page, server } = rig;
    const first = new Set(tokensTo(server));
    await pointAndBeat(page, other.url);
    await expiredBanner(page).waitFor();

    // The access dialog sends the password only to the server the terminal is bound to: not here.
    const otherHost = new URL(other.url).host;
    const dialog = await openAccessDialog(page);
    await dialog.getByLabel('Username').fill(ADMIN.username);
    await dialog.getByLabel('Password').fill(ADMIN.password);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog
      .getByTestId('access-error')
      .filter({ hasText: `Server ${otherHost} non confermato` })
      .waitFor();
    expect(toOther().filter((r) => r.url.includes('/qorautentica'))).toEqual([]);
    await dialog.getByRole('button', { name: 'Annulla' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Confirmed on the settings page: a login there, at the new address, binds the terminal to it.
    await localAccess(page, ACCESS_CODE);
    const confirm = settingsPage(page).getByTestId('server-confirm');
    await confirm.getByLabel('Username').fill(ADMIN.username);
    await confirm.getByLabel('Password').fill(ADMIN.password);
    await confirm.getByRole('button', { name: `Accedi a ${otherHost}` }).click();
    await page
      .getByTestId('message-bar')
      .filter({ hasText: `Server ${otherHost} confermato` })
      .waitFor();
    await page.goBack();
    await settingsPage(page).waitFor({ state: 'detached' });
    await nextHeartbeat(page);

    const sent = tokensTo(other);
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.filter((t) => first.has(t))).toEqual([]);
    // Back on the first server the second token is not sent either: there a new login is needed.
    await pointAndBeat(page, server.url);
    await expiredBanner(page).waitFor();
    expect(tokensTo(server).filter((t) => !first.has(t))).toEqual([]);
  });
});

describe('redirects and tokens of an earlier version', () => {
  let rig: Rig;
  let target: Server;
  const targetDir = mkdtempSync(join(tmpdir(), 'belmo-target-'));
  let requests: ReturnType<typeof recordRequests>;
  beforeAll(async () => {
    rig = await startNfcTerminal();
    requests = recordRequests(rig.page);
    target = await createAttendanceServer({
      port: 0,
      dataDir: targetDir,
      testMode: true,
      allowedOrigins: '*',
    });
  });
  afterAll(async () => {
    await rig.close();
    await target.close();
    rmSync(targetDir, { recursive: true, force: true });
  });

  it('a redirect from the server is not followed: nothing reaches where it points, the punch waits', async () => {
    const { page, context } = rig;
    await nextHeartbeat(page);
    // As if the server (or anything on the way) sent every call elsewhere.
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'content-type, token, idempotency-key',
      'Access-Control-Allow-Methods': 'GET, POST',
    };
    await context.route(`${rig.server.url}/api/**`, (route) =>
      route.request().method() === 'OPTIONS'
        ? route.fulfill({ status: 204, headers: cors })
        : route.fulfill({
            status: 307,
            headers: { ...cors, Location: target.url + new URL(route.request().url()).pathname },
          }),
    );
    const seen = consoleTranscript.length;
    const before = await shownQueueCount(page);
    await punch(page, 'in', TAGS.rossi);
    await waitQueueShown(page, before + 1);
    await nextHeartbeat(page);
    await expect
      .poll(() => page.getByTestId('icon-server').getAttribute('data-on'), { timeout: 15_000 })
      .toBe('false');
    expect(requests.filter((r) => r.url.startsWith(target.url))).toEqual([]);
    // The client saw the redirect itself and refused it (not some other failure): its log line comes.
    await expect
      .poll(() => consoleTranscript.slice(seen).some((l) => l.includes('Reindirizzamento non seguito')))
      .toBe(true);
    await context.unroute(`${rig.server.url}/api/**`);
  });

  it('a token stored without its server is bound to the stored "URL Base" at start and keeps working', async () => {
    const { page, server } = rig;
    // The credential store as an earlier version left it: the token, no origin beside it.
    await page.evaluate(
      () =>
        new Promise<void>((done, fail) => {
          const open = indexedDB.open('belmo-terminal');
          open.onsuccess = () => {
            const tx = open.result.transaction('secrets', 'readwrite');
            tx.objectStore('secrets').delete('token_origin');
            tx.oncomplete = () => (open.result.close(), done());
            tx.onerror = () => fail(tx.error);
          };
        }),
    );
    await page.reload();
    await page.waitForFunction(() => Boolean(window.belmoHost));
    const from = requests.length;
    await nextHeartbeat(page);
    await nextHeartbeat(page);
    const acks = requests.slice(from).filter((r) => r.url === `${server.url}/api/ack`);
    expect(acks.length).toBeGreaterThan(0);
    expect(acks.every((r) => r.token !== undefined)).toBe(true);
    expect(await expiredBanner(page).count()).toBe(0);
    // The queued punch of the redirect test goes out now.
    await queueDrawn(page, 0);
  });
});

describe('guessing the local access code', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startNfcTerminal();
  });
  afterAll(() => rig.close());

  const errorLine = (page: Page) => accessDialog(page).getByTestId('access-error');

  /** The run of wrong codes the terminal stored (written before the dialog shows its answer). */
  const storedFailures = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<number>((done, fail) => {
          const open = indexedDB.open('belmo-terminal');
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const read = db.transaction('prefs').objectStore('prefs').get('access_failures');
            read.onerror = () => fail(read.error);
            read.onsuccess = () => {
              db.close();
              const row = read.result as { value: string } | undefined;
              done(row === undefined ? 0 : Number(row.value));
            };
          };
        }),
    );

  /**
   * Types `code` and presses OK; waits for this attempt's own answer: the error line showing `answer` with
   * `failures` wrong codes stored. Two attempts in a row may show the same text, never with the same count.
   */
  async function tryCode(page: Page, code: string, answer: string | RegExp, failures: number): Promise<void> {
    const dialog = accessDialog(page);
    await dialog.getByLabel('Codice accesso').fill(code);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => storedFailures(page)).toBe(failures);
    if (typeof answer === 'string') await expect.poll(() => errorLine(page).innerText()).toBe(answer);
    else await expect.poll(() => errorLine(page).innerText()).toMatch(answer);
  }

  it('after five wrong codes the right one waits for the page clock, also across a reload', async () => {
    const { page } = rig;
    await localAccess(page, '0000');
    await expect.poll(() => storedFailures(page)).toBe(1);
    await expect.poll(() => errorLine(page).innerText()).toBe('Codice errato');
    for (const failures of [2, 3, 4]) await tryCode(page, String(998 + failures), 'Codice errato', failures);
    await tryCode(page, '1003', 'Codice errato. Troppi codici errati: riprovare tra 30 secondi.', 5);

    // During the wait even the right code is refused, and the count of wrong codes stays.
    await tryCode(page, ACCESS_CODE, /^Troppi codici errati: riprovare tra (30|29) secondi\.$/, 5);
    await page.clock.runFor(10_000);
    await tryCode(page, ACCESS_CODE, /^Troppi codici errati: riprovare tra (20|19) secondi\.$/, 5);
    expect(await settingsPage(page).count()).toBe(0);

    // A reload (as a restart) does not start the count again.
    await page.reload();
    await page.waitForFunction(() => Boolean(window.belmoHost));
    await localAccess(page, ACCESS_CODE);
    await expect.poll(() => errorLine(page).innerText()).toMatch(/^Troppi codici errati: riprovare tra/);
    await page.clock.runFor(lockoutMs(5));
    await accessDialog(page).getByRole('button', { name: 'OK' }).click();
    await settingsPage(page).waitFor();

    const days = timeToTryAllMs(10_000) / 86_400_000;
    console.log(`Provare tutti i 10.000 codici a questi ritmi: ${days.toFixed(1)} giorni`);
    expect(days).toBeGreaterThan(7);
  });
});

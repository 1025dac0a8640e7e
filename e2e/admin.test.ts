// Administration in the real app: the access dialog and the settings page against the local server.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  accessDialog,
  ADMIN,
  bindTerminal,
  CUSTOMER_USER,
  openAccessDialog,
  openSettings,
  pickOption,
  revealLocalAccess,
  seedTerminal,
  settingsButton,
} from './bind';
import { pageTurn, startRig, type Rig, until } from './harness';
import { Traffic } from './traffic';

const DEFAULT_CODE = '2468'; // the build setting the browser tests are built with
const DEVICE = 'SIM-0001'; // the simulated host's device identifier
const FAULT = 'Errore interno del server (guasto simulato)';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function started(options: Parameters<typeof startRig>[0] = {}): Promise<Rig> {
  rig = await startRig(options);
  await rig.open();
  await rig.page.getByTestId('home').waitFor();
  return rig;
}

interface StatoTerminale {
  codice: string;
  dispositivo: string;
  ultimo_segnale: { ricevuto: number } | null;
}
async function serverTerminal(r: Rig, code: string): Promise<StatoTerminale> {
  const stato = (await (await fetch(`${r.server.url}/stato.json`)).json()) as { terminali: StatoTerminale[] };
  const t = stato.terminali.find((x) => x.codice === code);
  if (!t) throw new Error(`terminale ${code} assente`);
  return t;
}
/** Waits until the server has a heartbeat from the terminal newer than `after`. */
async function heartbeatSeen(r: Rig, code: string, after = 0): Promise<number> {
  await expect
    .poll(async () => (await serverTerminal(r, code)).ultimo_segnale?.ricevuto ?? 0, { timeout: 15_000 })
    .toBeGreaterThan(after);
  return (await serverTerminal(r, code)).ultimo_segnale!.ricevuto;
}

/** The host's install-permission checks: the last step of handling each heartbeat's answer. */
const permissionChecks = (page: Page) =>
  page.evaluate(
    () => window.belmoHost!.calls().filter((c) => c.channel === 'qor/update' && c.method === 'stato').length,
  );

/**
 * Waits until every heartbeat the page sent (counted since it opened) has been answered and handled;
 * with the page clock standing still, no timer sends another.
 */
async function heartbeatsHandled(page: Page, traffic: Traffic): Promise<number> {
  const { sent } = await until(
    async () => {
      await traffic.quiet(page);
      return { sent: traffic.acksSent, handled: await permissionChecks(page) };
    },
    (c) => c.handled >= c.sent,
    'heartbeats not handled',
  );
  return sent;
}

async function optionsOf(page: Page, testId: 'customer-select' | 'terminal-select'): Promise<string[]> {
  const select = page.getByTestId(testId).getByRole('combobox');
  await select.click();
  const list = page.getByRole('listbox');
  await list.waitFor();
  const texts = await list.getByRole('option').allInnerTexts();
  await page.keyboard.press('Escape');
  await list.waitFor({ state: 'detached' });
  return texts.map((t) => t.trim());
}

/** Waits until a terminal list arrived (the "Nessuno" entry is always first) and returns its labels. */
async function terminalsOffered(page: Page, expected: string[]): Promise<void> {
  await expect.poll(() => optionsOf(page, 'terminal-select'), { timeout: 15_000 }).toEqual(expected);
}

const settingsPage = (page: Page) => page.getByTestId('terminal-page');
const messageBar = (page: Page) => page.getByTestId('message-bar');
const switchOf = (page: Page, label: string) =>
  settingsPage(page).getByRole('switch', { name: label, exact: true });
const serverIcon = (page: Page) => page.getByTestId('icon-server');

async function back(page: Page): Promise<void> {
  await settingsPage(page).getByRole('button', { name: 'Indietro' }).click();
  await settingsPage(page).waitFor({ state: 'detached' });
}
async function confirm(page: Page): Promise<void> {
  await settingsPage(page).getByRole('button', { name: 'Conferma' }).click();
}

/** Makes the server answer every heartbeat with 500 and waits until the home screen shows it unreachable. */
async function serverDown(r: Rig): Promise<void> {
  r.server.faults.set('/api/ack', { kind: 'error500' });
  // Leaving the settings page runs a refresh, and with it a heartbeat.
  await openSettings(r, ADMIN);
  await back(r.page);
  await expect.poll(() => serverIcon(r.page).getAttribute('data-on')).toBe('false');
}

describe('binding the terminal', () => {
  it('an administrator sees every customer, picks one, its kind-3 terminals, and "Conferma" registers and saves', async () => {
    const { page } = await started();
    await openSettings(rig!, ADMIN);
    await expect
      .poll(() => optionsOf(page, 'customer-select'), { timeout: 15_000 })
      .toEqual(['Edilnord Costruzioni S.r.l.', 'Panificio Aurora S.n.c.']);
    await terminalsOffered(page, ['Nessuno', 'Ingresso', 'Magazzino']); // ED90 is of another kind
    await pickOption(page, 'customer-select', 'Panificio Aurora S.n.c.');
    await terminalsOffered(page, ['Nessuno', 'Laboratorio', 'Negozio']);
    await pickOption(page, 'terminal-select', 'Negozio');
    await confirm(page);
    await settingsPage(page).waitFor({ state: 'detached' });

    await expect.poll(() => page.getByTestId('terminal-line').innerText()).toBe('AU02 - Negozio');
    await expect
      .poll(() => page.getByTestId('customer-line').innerText())
      .toContain('Panificio Aurora S.n.c.');
    expect((await serverTerminal(rig!, 'AU02')).dispositivo).toBe(DEVICE);
    // The terminal now speaks to the server: its heartbeat arrives.
    await heartbeatSeen(rig!, 'AU02');
  });

  it("a customer's user gets no customer dropdown, and that customer's terminals", async () => {
    const { page } = await started();
    await openSettings(rig!, CUSTOMER_USER);
    await terminalsOffered(page, ['Nessuno', 'Ingresso', 'Magazzino']);
    await expect(page.getByTestId('customer-select').count()).resolves.toBe(0);
    await bindTerminalFromOpenPage(page, 'ED02');
    expect((await serverTerminal(rig!, 'ED02')).dispositivo).toBe(DEVICE);
  });
});

async function bindTerminalFromOpenPage(page: Page, code: string): Promise<void> {
  await pickOption(page, 'terminal-select', seedTerminal(code).descrizione_breve);
  await confirm(page);
  await settingsPage(page).waitFor({ state: 'detached' });
  await expect.poll(() => page.getByTestId('terminal-line').innerText()).toContain(code);
}

describe('local access', () => {
  it("the default code opens until a heartbeat stored the server's code; wrong codes are refused; unreachable shows the code alone", async () => {
    const { page } = await started();
    // Nothing issued yet: the build's default code opens the options and the URL.
    await openSettings(rig!, { code: DEFAULT_CODE });
    await settingsPage(page).getByLabel('URL Base').waitFor();
    await back(page);

    await bindTerminal(rig!); // ED01, whose server-issued code is 4826
    await heartbeatSeen(rig!, 'ED01');

    let dialog = await openAccessDialog(page);
    await expect(dialog.getByText('oppure accesso locale (opzioni e URL)').count()).resolves.toBe(0);
    await revealLocalAccess(page);
    await dialog.getByText('oppure accesso locale (opzioni e URL)').waitFor();
    // The default code no longer opens, nor a near miss; a typed code means no login even with a password.
    await dialog.getByLabel('Password').fill(ADMIN.password);
    for (const wrong of [DEFAULT_CODE, '4826 ']) {
      await dialog.getByLabel('Codice accesso').fill(wrong);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => dialog.getByTestId('access-error').innerText()).toBe('Codice errato');
      expect(await dialog.isVisible()).toBe(true);
    }
    await dialog.getByLabel('Codice accesso').fill('4826');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await settingsPage(page).waitFor();
    await back(page);

    await serverDown(rig!);
    dialog = await openAccessDialog(page);
    await expect(dialog.getByLabel('Username').count()).resolves.toBe(0);
    await expect(dialog.getByLabel('Password').count()).resolves.toBe(0);
    await dialog.getByRole('button', { name: 'OK' }).click(); // the empty code is compared too
    await expect.poll(() => dialog.getByTestId('access-error').innerText()).toBe('Codice errato');
    await dialog.getByLabel('Codice accesso').fill('4826');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await settingsPage(page).waitFor();
    // Unreachable: no dropdowns, the options and the URL only.
    await expect(page.getByTestId('terminal-select').count()).resolves.toBe(0);
    await switchOf(page, 'Camera').waitFor();
  });
});

describe('registration refused', () => {
  it('after a local access: options and URL saved, the message stays over the home screen', async () => {
    const { page } = await started();
    await bindTerminal(rig!);
    await heartbeatSeen(rig!, 'ED01');
    rig!.server.faults.set('/api/qor/register', { kind: 'error500' });

    await openSettings(rig!, { code: '4826' });
    await terminalsOffered(page, ['Nessuno', 'Ingresso', 'Magazzino']);
    await pickOption(page, 'terminal-select', 'Magazzino');
    await switchOf(page, 'Camera').click();
    await confirm(page);
    await settingsPage(page).waitFor({ state: 'detached' });
    await expect
      .poll(() => messageBar(page).innerText())
      .toBe(`Terminale non registrato (${FAULT}). Opzioni e URL salvati.`);
    // Still bound to ED01 on both sides; the camera option was saved.
    await expect.poll(() => page.getByTestId('terminal-line').innerText()).toBe('ED01 - Ingresso');
    expect((await serverTerminal(rig!, 'ED01')).dispositivo).toBe(DEVICE);
    await openSettings(rig!, { code: '4826' });
    expect(await switchOf(page, 'Camera').isChecked()).toBe(false);
  });

  it('after a server login: the reason shows, nothing is saved, the page stays', async () => {
    const { page } = await started();
    await bindTerminal(rig!);
    rig!.server.faults.set('/api/qor/register', { kind: 'error500' });

    await openSettings(rig!, ADMIN);
    await terminalsOffered(page, ['Nessuno', 'Ingresso', 'Magazzino']);
    await pickOption(page, 'terminal-select', 'Magazzino');
    await switchOf(page, 'Camera').click();
    await confirm(page);
    await expect.poll(() => messageBar(page).innerText()).toBe(FAULT);
    expect(await settingsPage(page).isVisible()).toBe(true);
    await back(page);

    rig!.server.faults.clear();
    await openSettings(rig!, ADMIN);
    expect(await switchOf(page, 'Camera').isChecked()).toBe(true);
    await back(page);
    await expect.poll(() => page.getByTestId('terminal-line').innerText()).toBe('ED01 - Ingresso');
  });
});

describe('queue and timers', () => {
  it('"Svuota Coda Timbrature" then back: the queue is gone, nothing else saved', async () => {
    const { page } = await started();
    // Bound without the camera, so a press waits for an NFC tag.
    await openSettings(rig!, ADMIN);
    await pickOption(page, 'terminal-select', 'Ingresso');
    await switchOf(page, 'Camera').click();
    await confirm(page);
    await settingsPage(page).waitFor({ state: 'detached' });
    await page.getByTestId('terminal-line').filter({ hasText: 'ED01 - Ingresso' }).waitFor();
    await heartbeatSeen(rig!, 'ED01'); // it brought the terminal's code, 4826

    await serverDown(rig!);
    await page
      .getByTestId('buttons')
      .getByRole('button', { name: /Entrata/ })
      .click();
    await page.getByTestId('status-box').waitFor();
    await page.evaluate(() =>
      (window as unknown as { belmoHost: { deliverTag(id: string): void } }).belmoHost.deliverTag('04a1b2c3'),
    );
    await expect
      .poll(() =>
        page
          .getByTestId('queue-count')
          .innerText()
          .catch(() => ''),
      )
      .toBe('Timbrature in coda: 1');

    await openSettings(rig!, { code: '4826' });
    await switchOf(page, 'Badge').click(); // not to be saved
    await settingsPage(page).getByRole('button', { name: 'Svuota Coda Timbrature' }).click();
    await page
      .getByRole('dialog', { name: 'Svuotare la coda?' })
      .getByRole('button', { name: 'Svuota (1 timbratura)' })
      .click();
    await expect.poll(() => messageBar(page).innerText()).toBe('Coda svuotata');
    await page.goBack(); // the system's back action
    await settingsPage(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('queue-count').count()).toBe(0);

    await openSettings(rig!, { code: '4826' });
    expect(await switchOf(page, 'Badge').isChecked()).toBe(true);
    expect(await switchOf(page, 'Camera').isChecked()).toBe(false);
    await expect(
      settingsPage(page).getByRole('button', { name: 'Svuota Coda Timbrature' }).count(),
    ).resolves.toBe(0);
  });

  it('"Annulla" restarts both timers and runs no refresh', async () => {
    rig = await startRig({ clock: true });
    const { page } = rig;
    const traffic = new Traffic(page, rig.server.url);
    await rig.open();
    await page.getByTestId('home').waitFor();
    await bindTerminal(rig);
    await heartbeatSeen(rig, 'ED01');
    // From here only runFor moves the page's time; the heartbeats of the binding's refresh are done.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    const sent = await heartbeatsHandled(page, traffic);
    const last = (await serverTerminal(rig, 'ED01')).ultimo_segnale!.ricevuto;

    const time = await page.getByTestId('time').innerText();
    const dialog = await openAccessDialog(page);
    await page.clock.runFor(3 * 60_000);
    await pageTurn(page);
    expect(await page.getByTestId('time').innerText()).toBe(time); // the clock display stopped
    await traffic.quiet(page);
    expect(traffic.acksSent).toBe(sent); // and the heartbeat

    await dialog.getByRole('button', { name: 'Annulla' }).click();
    await accessDialog(page).waitFor({ state: 'detached' });
    await page.clock.runFor(61_000);
    await heartbeatSeen(rig, 'ED01', last);
    expect(await page.getByTestId('time').innerText()).not.toBe(time);
    // The heartbeat timer's, and nothing before it: "Annulla" ran no refresh (a refresh sends one too).
    expect(await heartbeatsHandled(page, traffic)).toBe(sent + 1);
  });
});

describe('a wrong server address', () => {
  it('is saved as typed, breaks nothing, and the local access code puts it right', async () => {
    const { page } = await started();
    await bindTerminal(rig!);
    await heartbeatSeen(rig!, 'ED01');
    const good = rig!.server.url;

    await openSettings(rig!, ADMIN);
    await terminalsOffered(page, ['Nessuno', 'Ingresso', 'Magazzino']);
    // A field of type url drops only leading and trailing blanks (the browser's own rule); the rest stays.
    const bad = 'htp:/ 127.0.0.1 :99/Àx?&';
    await settingsPage(page).getByLabel('URL Base').fill(bad);
    await confirm(page);
    await settingsPage(page).waitFor({ state: 'detached' });
    // Every call now fails as a transport failure: the next heartbeat marks the server unreachable.
    await expect.poll(() => serverIcon(page).getAttribute('data-on')).toBe('false');
    await expect(page.getByTestId('terminal-line').innerText()).resolves.toBe('ED01 - Ingresso');

    const dialog = await openAccessDialog(page);
    await expect(dialog.getByLabel('Username').count()).resolves.toBe(0);
    await dialog.getByLabel('Codice accesso').fill('4826');
    await dialog.getByRole('button', { name: 'OK' }).click();
    const field = settingsPage(page).getByLabel('URL Base');
    await expect.poll(() => field.inputValue()).toBe(bad);
    const attributes = await field.evaluate((e) =>
      ['type', 'inputmode', 'autocorrect', 'autocapitalize', 'spellcheck'].map((a) => e.getAttribute(a)),
    );
    expect(attributes).toEqual(['url', 'url', 'off', 'off', 'false']);
    await field.fill(good);
    await confirm(page);
    await settingsPage(page).waitFor({ state: 'detached' });
    await expect.poll(() => serverIcon(page).getAttribute('data-on'), { timeout: 15_000 }).toBe('true');
    await settingsButton(page).waitFor();
  });
});

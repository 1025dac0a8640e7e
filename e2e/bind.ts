// Drives the real settings UI to bind the terminal, as an administrator would on the tablet.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import type { Rig } from './harness';

interface SeedTerminal {
  _id: string;
  cliente_id: string;
  tipo: number;
  codice: string;
  descrizione_breve: string;
}
interface Seed {
  clienti: { _id: string; nome: string }[];
  terminali: SeedTerminal[];
  utenti: { username: string; ruolo: string; cliente_id?: string }[];
}

export const SEED: Seed = JSON.parse(readFileSync(new URL('../server/seed.json', import.meta.url), 'utf8'));

/** The local server's demo passwords: "admin" for the administrator, "demo" for every other user. */
export const ADMIN = { username: 'admin', password: 'admin' };
export const CUSTOMER_USER = { username: 'edilnord', password: 'demo' };

export function seedTerminal(code: string): SeedTerminal {
  const t = SEED.terminali.find((x) => x.codice === code);
  if (!t) throw new Error(`terminale ${code} non nel seed`);
  return t;
}

/** What the home screen shows for a bound terminal: code, " - ", short description. */
export function terminalLine(code: string): string {
  const t = seedTerminal(code);
  return `${t.codice} - ${t.descrizione_breve}`;
}

export function accessDialog(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Inserire credenziali' });
}

/** The home screen's settings button (the gear at the bottom right). */
export function settingsButton(page: Page): Locator {
  return page.locator('[data-testid="settings-button"], [data-testid="fab-settings"]').first();
}

/** Presses the settings button and waits for the access dialog. */
export async function openAccessDialog(page: Page): Promise<Locator> {
  await settingsButton(page).click();
  const dialog = accessDialog(page);
  await dialog.waitFor();
  return dialog;
}

/**
 * Holds the pointer on the dialog's title until the local access field shows (however long the page
 * takes: the hold is the app's own timer, so the page's time must be running).
 */
export async function revealLocalAccess(page: Page): Promise<void> {
  const title = page.getByTestId('access-title');
  const box = await title.boundingBox();
  if (!box) throw new Error('titolo del dialogo non visibile');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await accessDialog(page).getByLabel('Codice accesso').waitFor();
  } finally {
    await page.mouse.up();
  }
}

/**
 * Opens the settings page: with `code`, by the local access (revealing the field when the server is
 * reachable); otherwise by a server login (the seed's administrator unless told).
 */
export async function openSettings(
  rig: Pick<Rig, 'page'>,
  opts: { code?: string; username?: string; password?: string } = {},
): Promise<Locator> {
  const { page } = rig;
  const dialog = await openAccessDialog(page);
  if (opts.code !== undefined) {
    const codeField = dialog.getByLabel('Codice accesso');
    if (!(await codeField.isVisible())) await revealLocalAccess(page);
    await codeField.fill(opts.code);
  } else {
    await dialog.getByLabel('Username').fill(opts.username ?? ADMIN.username);
    await dialog.getByLabel('Password').fill(opts.password ?? ADMIN.password);
  }
  await dialog.getByRole('button', { name: 'OK' }).click();
  const settings = page.getByTestId('terminal-page');
  await settings.waitFor();
  return settings;
}

/**
 * Picks `label` in one of the settings page's dropdowns. The entries come from the server and a dropdown
 * without entries cannot open, so it retries until the entry is offered.
 */
export async function pickOption(
  page: Page,
  testId: 'customer-select' | 'terminal-select',
  label: string,
): Promise<void> {
  const select = page.getByTestId(testId).getByRole('combobox');
  const deadline = Date.now() + 30_000;
  for (;;) {
    await select.waitFor();
    if ((await select.getAttribute('aria-disabled')) !== 'true') {
      await select.click();
      const option = page.getByRole('option', { name: label, exact: true });
      try {
        await option.waitFor({ timeout: 3_000 });
        await option.click();
        await option.waitFor({ state: 'detached' });
        return;
      } catch {
        await page.keyboard.press('Escape');
        await page.getByRole('listbox').waitFor({ state: 'detached' });
      }
    }
    if (Date.now() > deadline) throw new Error(`"${label}" non offerto in ${testId}`);
    await page.waitForTimeout(200);
  }
}

/**
 * Binds the terminal through the UI: server login (the seed's administrator unless told), the customer
 * (for an administrator: the terminal's own customer unless told), the terminal (ED01 unless told),
 * "Conferma"; resolves when the home screen shows the terminal line.
 */
export async function bindTerminal(
  rig: Pick<Rig, 'page'>,
  opts: { username?: string; password?: string; terminalCode?: string; customerName?: string } = {},
): Promise<void> {
  const { page } = rig;
  const username = opts.username ?? ADMIN.username;
  const user = SEED.utenti.find((u) => u.username === username);
  const password = opts.password ?? (user?.ruolo === 'admin' ? ADMIN.password : CUSTOMER_USER.password);
  const terminal = seedTerminal(opts.terminalCode ?? 'ED01');

  await openSettings(rig, { username, password });
  if (opts.customerName !== undefined || user?.ruolo === 'admin') {
    const customer = opts.customerName ?? SEED.clienti.find((c) => c._id === terminal.cliente_id)?.nome;
    if (customer === undefined) throw new Error(`cliente di ${terminal.codice} non nel seed`);
    await pickOption(page, 'customer-select', customer.slice(0, 35));
  }
  await pickOption(page, 'terminal-select', terminal.descrizione_breve);
  await page.getByTestId('terminal-page').getByRole('button', { name: 'Conferma' }).click();
  await page.getByTestId('terminal-page').waitFor({ state: 'detached' });
  await page
    .getByTestId('terminal-line')
    .filter({ hasText: terminalLine(terminal.codice) })
    .waitFor();
}

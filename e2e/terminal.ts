// Helpers for the clocking tests: binding with chosen options, the simulated host, the server's clocks.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { openSettings, pickOption, SEED, seedTerminal, terminalLine } from './bind';
import { pageTurn, startRig, type Rig } from './harness';

export interface Options {
  terminalCode?: string;
  camera?: boolean;
  badge?: boolean;
  jobs?: boolean;
  keyboard?: boolean;
}

/** Binds the terminal as the administrator and sets the input options on the same settings page. */
export async function bindWith(rig: Pick<Rig, 'page'>, opts: Options = {}): Promise<void> {
  const { page } = rig;
  const terminal = seedTerminal(opts.terminalCode ?? 'ED01');
  const settings = await openSettings(rig);
  const customer = SEED.clienti.find((c) => c._id === terminal.cliente_id)!.nome;
  await pickOption(page, 'customer-select', customer.slice(0, 35));
  await pickOption(page, 'terminal-select', terminal.descrizione_breve);
  const switches: [string, boolean | undefined][] = [
    ['Camera', opts.camera],
    ['Badge', opts.badge],
    ['Modalità commesse', opts.jobs],
    ['Lettore badge a tastiera', opts.keyboard],
  ];
  for (const [label, want] of switches) {
    if (want === undefined) continue;
    const control = settings.getByLabel(label, { exact: true });
    await control.waitFor();
    await control.setChecked(want);
  }
  await settings.getByRole('button', { name: 'Conferma' }).click();
  await settings.waitFor({ state: 'detached' });
  await page
    .getByTestId('terminal-line')
    .filter({ hasText: terminalLine(terminal.codice) })
    .waitFor();
}

export interface StoredClock {
  terminale: string;
  utente_id: string;
  badge: string;
  verso: string;
  causale: string;
  commessa_id: string;
  timestamp: number;
}

/** The clock events the server stored, oldest first. */
export async function storedClocks(rig: Rig): Promise<StoredClock[]> {
  const res = await fetch(`${rig.server.url}/__test/clocks`);
  return (await res.json()) as StoredClock[];
}

export const deliverTag = (page: Page, id: string) =>
  page.evaluate((tag) => window.belmoHost!.deliverTag(tag), id);
export const hostState = (page: Page) => page.evaluate(() => window.belmoHost!.state());
export const readerCalls = (page: Page) =>
  page.evaluate(() =>
    window
      .belmoHost!.calls()
      .filter((c) => c.channel === 'nfc/reader_mode' && c.method !== 'isAvailable')
      .map((c) => c.method),
  );
/**
 * Delivers a tag that nobody should take. A tag taken by a capture ends its NFC wait at once, which asks
 * the host to stop the reader: once the page has handled the delivery, no new reader call may show.
 */
export async function deliverUntakenTag(page: Page, id: string): Promise<void> {
  const before = await readerCalls(page);
  await deliverTag(page, id);
  await pageTurn(page);
  expect(await readerCalls(page), `tag ${id} taken`).toEqual(before);
}
export const clearHostCalls = (page: Page) => page.evaluate(() => window.belmoHost!.clearCalls());

/** Waits until the heartbeat found the NFC reader (the status row's card icon is green). */
export async function nfcReady(page: Page): Promise<void> {
  await page.locator('[data-testid="icon-nfc"][data-on="true"]').waitFor();
}

/** Lines the app printed on the browser console since the page opened. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  return lines;
}

/** Opens the terminal, binds it for NFC only (camera off) and waits until the app knows NFC. */
export async function openBoundForNfc(rig: Rig): Promise<void> {
  await rig.open();
  await bindWith(rig, { camera: false, badge: true });
  await nfcReady(rig.page);
}

/**
 * A terminal bound for NFC only (camera off), on the page clock, with NFC known to the app; from then on
 * the page's timers run only when a test moves time on.
 */
export async function startNfcTerminal(): Promise<Rig> {
  const rig = await startRig({ clock: true });
  await openBoundForNfc(rig);
  const now = await rig.page.evaluate(() => Date.now());
  await rig.page.clock.pauseAt(now + 1_000);
  return rig;
}

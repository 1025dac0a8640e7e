// What the terminal records is what the person chose, and what the screen says is what happened: the
// direction of the last press, the queue line only for punches that wait, only a choice the menu shows,
// the reference lists back with the server. Rows are read from the local attendance server.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSettings } from './bind';
import { pageTurn, startRig, until, type Rig } from './harness';
import {
  bindWith,
  consoleLines,
  deliverTag,
  hostState,
  nfcReady,
  startNfcTerminal,
  storedClocks,
} from './terminal';

const ROSSI_TAG = '04a1b2c3d4e5f6';
/** A badge the server does not know: it refuses the punch. */
const UNKNOWN_TAG = '11111111';

const statusBox = (page: Page) => page.getByTestId('status-box');
/**
 * The same box shows the prompt and the confirmation, so waiting for the box alone could be
 * satisfied by the confirmation of the punch before.
 */
const prompt = (page: Page) => statusBox(page).filter({ hasText: 'Avvicinare il badge' });

// The first test starts the rig and the second goes on with it, which is why the expected row
// counts run on from 2 to 3.
describe('the direction recorded is the last press’s', () => {
  let rig: Rig;
  afterAll(() => rig.close());

  it('a confirmation tapped away, a press within its 4 s: the prompt stays past its timer', async () => {
    rig = await startNfcTerminal();
    const { page } = rig;
    await page.getByTestId('button-in').click();
    await prompt(page).waitFor();
    await deliverTag(page, ROSSI_TAG);
    await statusBox(page).filter({ hasText: 'Entrata registrata: Mario Rossi' }).waitFor();
    await statusBox(page).click();
    await page.getByTestId('buttons').waitFor();
    // With the 3.5 s below this makes 4.5 s since the confirmation, past its 4 s timer, while the
    // new prompt is only 3.5 s old and far from its own 15 s limit.
    await page.clock.runFor(1_000);
    await page.getByTestId('button-in').click();
    await prompt(page).waitFor();
    // The confirmation's timer runs out while the new capture waits: its prompt stays, and no button.
    await page.clock.runFor(3_500);
    await pageTurn(page);
    expect(await statusBox(page).textContent()).toBe('Avvicinare il badge');
    expect(await page.getByTestId('buttons').count()).toBe(0);
    expect((await hostState(page)).readerActive).toBe(true);

    // The person changes their mind: a tap on the prompt, then "Uscita".
    await statusBox(page).click();
    await page.getByTestId('button-out').click();
    await prompt(page).waitFor();
    await deliverTag(page, ROSSI_TAG);
    await statusBox(page).filter({ hasText: 'Uscita registrata: Mario Rossi' }).waitFor();
    const rows = await until(
      () => storedClocks(rig),
      (c) => c.length === 2,
      'due timbrature',
    );
    // The second row must say "U" although "Entrata" was pressed first: the abandoned press leaves
    // no trace in the direction or in the number of rows.
    expect(rows.map((r) => [r.badge, r.verso])).toEqual([
      ['0004A1B2C3', 'E'],
      ['0004A1B2C3', 'U'],
    ]);
  });

  it('"Entrata" then "Uscita" before the screen redraws: one capture, one punch, as Uscita', async () => {
    const { page } = rig;
    await page.clock.runFor(4_100); // the last confirmation goes by itself
    await page.getByTestId('buttons').waitFor();
    // Both presses in one task: the second reaches the buttons before the prompt replaces them.
    await page.evaluate(() => {
      const press = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!.click();
      press('button-in');
      press('button-out');
    });
    await prompt(page).waitFor();
    await deliverTag(page, ROSSI_TAG);
    await statusBox(page).filter({ hasText: 'Uscita registrata: Mario Rossi' }).waitFor();
    const rows = await until(
      () => storedClocks(rig),
      (c) => c.length === 3,
      'tre timbrature',
    );
    expect(rows.at(-1)).toMatchObject({ badge: '0004A1B2C3', verso: 'U' });
    // If the first press had left a second capture waiting, it would take this tag and store a
    // fourth row.
    await deliverTag(page, ROSSI_TAG); // nobody waits for a badge any more
    await pageTurn(page);
    expect(await storedClocks(rig)).toHaveLength(3);
  });
});

describe('the queue line during direct posts', () => {
  let rig: Rig;
  afterAll(() => rig.close());

  it('never shows beside ten accepted and ten refused punches', async () => {
    rig = await startNfcTerminal();
    const { page } = rig;
    const lines = consoleLines(page);
    // Every appearance of the line is caught on the page itself, and the line is read every 20 ms.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { queueLineSeen: string[] }).queueLineSeen = seen;
      new MutationObserver(() => {
        const line = document.querySelector('[data-testid="queue-count"]');
        if (line) seen.push(line.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const polled: string[] = [];
    let polls = 0;
    let polling = true;
    // Started but not awaited, so it reads alongside the punches; the promise is kept to be
    // awaited at the end.
    const poll = (async () => {
      while (polling) {
        const line = await page.evaluate(
          () => document.querySelector('[data-testid="queue-count"]')?.textContent ?? null,
        );
        polls++;
        if (line !== null) polled.push(line);
        // This pause runs in the test process, so it passes in real time and is not affected by
        // the page clock being advanced.
        await new Promise((r) => setTimeout(r, 20));
      }
    })();

    // Console lines pile up over the rounds, so refusals are counted: the presence of one 404 line
    // would say nothing about the latest punch.
    const refusals = () => lines.filter((l) => l.includes('statusCode: 404')).length;
    for (let i = 0; i < 20; i++) {
      // Even rounds use the known badge and odd ones the unknown, so i from 0 to 19 gives ten of
      // each.
      const accepted = i % 2 === 0;
      await page.getByTestId('button-in').click();
      await prompt(page).waitFor();
      // Noted before the tag goes out. Read afterwards, it might already include this refusal, and
      // the wait for a higher count would never end.
      const refused = refusals();
      await deliverTag(page, accepted ? ROSSI_TAG : UNKNOWN_TAG);
      if (accepted) {
        await statusBox(page).filter({ hasText: 'Entrata registrata: Mario Rossi' }).waitFor();
        await statusBox(page).click();
        await page.clock.runFor(4_100); // its timer lapses before the next press
      } else {
        // Each refused round gives the same error text, so the rise of the count is what ties the
        // check to this punch.
        await until(
          async () => refusals(),
          (n) => n > refused,
          'rifiuto non arrivato',
        );
        await page.getByTestId('error-line').filter({ hasText: 'Badge non riconosciuto' }).waitFor();
      }
      await page.getByTestId('buttons').waitFor();
    }
    // The flag goes down first and the loop is then awaited, so no read is still running when the
    // rig closes, and an error inside the loop fails the test here.
    polling = false;
    await poll;

    // Guards the empty lists below: they mean something only if the line was really read, here
    // more than once a round on average.
    expect(polls).toBeGreaterThan(20);
    expect(polled).toEqual([]);
    expect(
      await page.evaluate(() => (window as unknown as { queueLineSeen: string[] }).queueLineSeen),
    ).toEqual([]);
    const rows = await storedClocks(rig);
    // Only the accepted half is stored; a refused punch leaves no row.
    expect(rows).toHaveLength(10);
  });
});

describe('a punch carries only a choice the screen shows', () => {
  let rig: Rig;
  afterAll(() => rig.close());

  it('a job chosen, then the job mode turned off: the punch goes out without it and is accepted', async () => {
    rig = await startRig();
    const { page } = rig;
    await rig.open();
    await bindWith(rig, { camera: false, badge: true, jobs: true });
    await nfcReady(page);
    const select = page.getByTestId('choice-select');
    // Waits for the option to be attached, not visible, because an option in a closed select has
    // no box of its own on the page.
    await select.locator('option', { hasText: 'Cantiere via Roma 12' }).waitFor({ state: 'attached' });
    await select.selectOption({ label: 'Cantiere via Roma 12' });
    expect(await page.getByTestId('choice-prompt').textContent()).toBe('Selezionare la commessa');

    // The job mode is turned off on the settings page.
    const settings = await openSettings(rig);
    const jobs = settings.getByLabel('Modalità commesse', { exact: true });
    await jobs.waitFor();
    await jobs.setChecked(false);
    await settings.getByRole('button', { name: 'Conferma' }).click();
    await settings.waitFor({ state: 'detached' });
    // The new prompt shows that the home screen has taken up the setting; a press before that
    // could still run in job mode.
    await page
      .getByTestId('choice-prompt')
      .filter({ hasText: 'Selezionare eventuale giustificativo' })
      .waitFor();

    await page.getByTestId('button-in').click();
    await prompt(page).waitFor();
    await deliverTag(page, ROSSI_TAG);
    await statusBox(page).filter({ hasText: 'Entrata registrata: Mario Rossi' }).waitFor();
    const rows = await until(
      () => storedClocks(rig),
      (c) => c.length === 1,
      'una timbratura',
    );
    // causale is checked too, so the job chosen earlier can't slip through as a justification.
    expect(rows[0]).toMatchObject({ badge: '0004A1B2C3', verso: 'E', causale: '' });
    // The server may leave the field out, null or empty; all three count as no job.
    expect(rows[0].commessa_id ?? '').toBe('');
  });
});

describe('the justification list after an outage', () => {
  let rig: Rig;
  afterAll(() => rig.close());

  it('a press during the outage empties it; the heartbeat that sees the server back fills it', async () => {
    rig = await startNfcTerminal();
    const { page } = rig;
    // A locator is looked up afresh at each use, so this one can follow the option as it is
    // present, then gone, then back.
    const option = page.getByTestId('choice-select').locator('option', { hasText: 'Trasferta' });
    await option.waitFor({ state: 'attached' });

    await rig.stopServer();
    await page.clock.runFor(60_000); // the heartbeat finds nobody
    await page.locator('[data-testid="icon-server"][data-on="false"]').waitFor();
    await page.getByTestId('button-in').click();
    await prompt(page).waitFor();
    // Cancels the capture, since the press was only needed to make the terminal ask for the list
    // while the server is down.
    await statusBox(page).click();
    await option.waitFor({ state: 'detached' });
    // Only the two entries that don't come from the server are left.
    expect(await page.getByTestId('choice-select').locator('option').allTextContents()).toEqual([
      'Giustificativo',
      'Nessuno',
    ]);

    await rig.startServer();
    await page.clock.runFor(60_000); // one heartbeat
    await page.locator('[data-testid="icon-server"][data-on="true"]').waitFor();
    await option.waitFor({ state: 'attached' });
  });
});

describe('the logo in portrait', () => {
  let rig: Rig | undefined;
  // Each size launches its own rig. Clearing the variable keeps a failed start in the next case
  // from closing the old rig a second time.
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
  });

  it.each([
    [600, 960],
    [800, 1280],
  ])('is centred at %dx%d', async (width, height) => {
    rig = await startRig({ viewport: { width, height } });
    const { page } = rig;
    await rig.open();
    const logo = page.getByTestId('logo');
    await logo.waitFor();
    // The image must have finished loading, because both its natural size and its pixels are read
    // below.
    await page.waitForFunction(
      () => document.querySelector<HTMLImageElement>('[data-testid="logo"]')!.complete,
    );
    const box = (await logo.boundingBox())!;
    // What a person sees is the drawn part of the picture, not its transparent margins.
    const drawn = await page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="logo"]')!;
      const canvas = document.createElement('canvas');
      // At natural size one canvas pixel is one picture pixel, so the columns found can be scaled
      // to the screen afterwards.
      [canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight];
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const { data } = g.getImageData(0, 0, canvas.width, canvas.height);
      // Starts as an empty range. If every pixel were transparent, max would stay at -1 and the
      // check that max exceeds min would fail.
      let [min, max] = [canvas.width, -1];
      // Four bytes make a pixel and the fourth is its alpha, so the loop visits only bytes 3, 7,
      // 11 and so on.
      for (let i = 3; i < data.length; i += 4) {
        if (data[i] === 0) continue;
        // Turns the byte index into a column: with a width of 100, i = 407 is pixel 101, which is
        // column 1 of the second row.
        const x = ((i - 3) / 4) % canvas.width;
        [min, max] = [Math.min(min, x), Math.max(max, x)];
      }
      return { min, max, width: canvas.width };
    });
    const scale = box.width / drawn.width;
    // max is the index of the last drawn column, so its right edge is max + 1. With min 10, max 89
    // and a scale of 2, the centre lies 50 × 2 = 100 px from the left of the box.
    const centre = box.x + ((drawn.min + drawn.max + 1) / 2) * scale;
    expect(drawn.max).toBeGreaterThan(drawn.min);
    // One pixel of tolerance covers rounding: at a width of 600 the centre may fall from 299 to
    // 301.
    expect(Math.abs(centre - width / 2)).toBeLessThanOrEqual(1);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
  });
});

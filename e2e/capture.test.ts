// Badge capture in the built app: NFC tags from the simulated host, QR codes on Chromium's fake camera,
// clock events checked on the local attendance server.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fakeCameraArgs, installMediaProbe, readProbe, writeCameraFile, type MediaProbe } from './camera';
import { openAccessDialog } from './bind';
import { pageTurn, startRig, type Rig, until } from './harness';
import {
  bindWith,
  clearHostCalls,
  consoleLines,
  deliverTag,
  deliverUntakenTag,
  hostState,
  nfcReady,
  readerCalls,
  startNfcTerminal,
  storedClocks,
} from './terminal';

/**
 * The QR test expects both fields to reach the stored row unchanged, user_id as utente_id and
 * badge as badge.
 */
const VERDI_QR = '{"user_id":"dip-verdi","badge":"QR-VERDI-01"}';
/**
 * The server stores a tag as "00" plus its first 8 characters in upper case, so this one becomes
 * 0004A1B2C3 and the trailing d4e5f6 plays no part in the match.
 */
const ROSSI_TAG = '04a1b2c3d4e5f6';

const statusBox = (page: Page) => page.getByTestId('status-box');
const scannerPage = (page: Page) => page.getByTestId('scanner-page');

/** The cameras asked for, in order, from request `from` on. */
function facings(probe: MediaProbe, from = 0): string[] {
  // The probe's list keeps growing while the page lives, so a caller passes the length it noted
  // earlier to leave out older requests; a `from` equal to the length gives an empty list.
  return probe.requests.slice(from).map((r) => r.facing);
}

// These tests share one rig and run in order: each starts from the screen, timers and stored rows
// the one before left, so they can't be reordered or run singly without changing their first
// steps.
describe('capture with NFC only', () => {
  let rig: Rig;
  let lines: string[];
  beforeAll(async () => {
    rig = await startNfcTerminal();
    // The array is taken once and read by later tests, so it holds the console lines of the whole
    // group, not of one test.
    lines = consoleLines(rig.page);
  });
  afterAll(() => rig.close());

  it('the prompt shows; a tag dispatches once with the direction and clears it', async () => {
    const { page } = rig;
    // Emptied before the press, so that the start and stop expected below belong to this capture
    // alone.
    await clearHostCalls(page);
    await page.getByTestId('button-out').click();
    await statusBox(page).filter({ hasText: 'Avvicinare il badge' }).waitFor();
    // count() reads once without waiting, so it proves absence only because the prompt, shown just
    // above, means the press has already been handled.
    expect(await scannerPage(page).count()).toBe(0);
    expect((await hostState(page)).readerActive).toBe(true);

    await deliverTag(page, ROSSI_TAG);
    await statusBox(page).filter({ hasText: 'Uscita registrata: Mario Rossi' }).waitFor();
    await deliverUntakenTag(page, ROSSI_TAG); // the wait has ended: nobody takes it
    // The confirmation can show before the reader has finished stopping, so its state is polled
    // instead of read once.
    await until(
      () => hostState(page),
      (s) => !s.readerActive,
      'reader still active',
    );

    const clocks = await storedClocks(rig);
    expect(clocks).toHaveLength(1);
    // "U" is the exit direction of button-out, "E" the entry one of button-in. A tag names no
    // user, so utente_id stays empty and the badge alone identifies the person.
    expect(clocks[0]).toMatchObject({ terminale: 'ED01', badge: '0004A1B2C3', verso: 'U', utente_id: '' });
    expect(await readerCalls(page)).toEqual(['start', 'stop']);
    expect(lines).toContain('NfcReader: calling start()');
    expect(lines).toContain('NfcReader: stop() completed');
  });

  it('a success hides the choice block for 4 s; a tap on the confirmation brings it back', async () => {
    const { page } = rig;
    await statusBox(page).click(); // leave the confirmation of the test before
    await page.getByTestId('button-in').click();
    await deliverTag(page, ROSSI_TAG);
    await statusBox(page).filter({ hasText: 'Entrata registrata: Mario Rossi' }).waitFor();
    expect(await page.getByTestId('choice-block').count()).toBe(0);
    expect(await page.getByTestId('buttons').count()).toBe(0);

    // The two steps straddle the 4 s limit: at 3.8 s the confirmation must still be there, at 4.2
    // s the choice block must be back.
    await page.clock.runFor(3_800);
    expect(await statusBox(page).count()).toBe(1);
    await page.clock.runFor(400);
    await page.getByTestId('choice-block').waitFor();
    await page.getByTestId('buttons').waitFor();
    expect(await statusBox(page).count()).toBe(0);

    await page.getByTestId('button-in').click();
    await deliverTag(page, ROSSI_TAG);
    await statusBox(page).filter({ hasText: 'Entrata registrata' }).waitFor();
    // The page clock is not advanced between this confirmation and the tap, so it is the tap that
    // brings the buttons back, not the 4 s timer.
    await statusBox(page).click();
    await page.getByTestId('buttons').waitFor();
    expect(await statusBox(page).count()).toBe(0);
  });

  it('with no tag the prompt goes after 15 s and the reader is stopped', async () => {
    const { page } = rig;
    // The confirmation timers of the tests before clear whatever the status line shows: let them pass.
    await page.clock.runFor(4_100);
    // Rows of the earlier tests stay on the server, so this test compares against the count it
    // found and not against zero.
    const before = (await storedClocks(rig)).length;
    await page.getByTestId('button-in').click();
    await statusBox(page).filter({ hasText: 'Avvicinare il badge' }).waitFor();
    // 14.5 s is just inside the 15 s wait; the 0.6 s run further down brings it to 15.1 s and ends
    // it.
    await page.clock.runFor(14_500);
    expect(await statusBox(page).textContent()).toBe('Avvicinare il badge');
    expect((await hostState(page)).readerActive).toBe(true);
    await page.clock.runFor(600);
    await page.getByTestId('buttons').waitFor();
    await until(
      () => hostState(page),
      (s) => !s.readerActive,
      'reader still active',
    );
    expect(lines).toContain('[log] Nfc timeout - stop session');
    // The wait says how it ended.
    await page.getByTestId('error-line').filter({ hasText: 'Nessun badge letto' }).waitFor();
    await deliverUntakenTag(page, ROSSI_TAG);
    expect(await storedClocks(rig)).toHaveLength(before);
  });

  it('the settings button ends a pending wait: a tag under the access dialog clocks nothing', async () => {
    const { page } = rig;
    await page.clock.runFor(4_100);
    const before = (await storedClocks(rig)).length;
    await page.getByTestId('button-in').click();
    await statusBox(page).filter({ hasText: 'Avvicinare il badge' }).waitFor();
    // Opening the dialog is the only step between the prompt and the stopped reader, so it must
    // end the wait by itself, before "Annulla" is pressed.
    const dialog = await openAccessDialog(page);
    await until(
      () => hostState(page),
      (s) => !s.readerActive,
      'reader still active under the dialog',
    );
    await deliverUntakenTag(page, ROSSI_TAG);
    await dialog.getByRole('button', { name: 'Annulla' }).click();
    await page.getByTestId('buttons').waitFor();
    expect(await statusBox(page).count()).toBe(0);
    // Tried again after the dialog has closed, because cancelling it must not bring the old wait
    // back to life.
    await deliverUntakenTag(page, ROSSI_TAG);
    expect(await storedClocks(rig)).toHaveLength(before);
  });
});

describe('capture with the camera and NFC', () => {
  // Made while the tests are being collected, before any hook runs, so cameraRig can rely on it;
  // afterAll removes it with the camera files inside.
  const dir = mkdtempSync(join(tmpdir(), 'belmo-cam-'));
  beforeAll(() => mkdirSync(join(inject('artifacts'), 'screens'), { recursive: true }));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The order matters: the camera file is a launch argument, so it has to be written before
  // Chromium starts, and the probe goes in before the page opens so that it is there for the first
  // camera request. A null text asks for a picture without a code, which leaves the capture to be
  // ended by a tag or by closing the page.
  async function cameraRig(text: string | null): Promise<Rig> {
    const file = writeCameraFile(dir, text === null ? 'blank' : 'code', text);
    const rig = await startRig({ launch: { args: fakeCameraArgs(file) } });
    await installMediaProbe(rig.page);
    await rig.open();
    await bindWith(rig, { camera: true, badge: true });
    await nfcReady(rig.page);
    return rig;
  }

  it('a JSON QR code dispatches with the user id and badge, closes the page, stops the reader and the camera', async () => {
    const rig = await cameraRig(VERDI_QR);
    try {
      const { page } = rig;
      const external: string[] = [];
      page.on('request', (req) => {
        if (new URL(req.url()).hostname !== '127.0.0.1') external.push(req.url());
      });
      await clearHostCalls(page);
      await page.getByTestId('button-in').click();
      // The scanner page is not awaited first: the code is in front of the camera from the start,
      // so the page may close again before a wait could see it.
      await statusBox(page).filter({ hasText: 'Entrata registrata: Luca Verdi' }).waitFor();
      expect(await scannerPage(page).count()).toBe(0);

      // The poll accepts one row or more, and the length check after it is what rejects a code
      // that was dispatched twice.
      const clocks = await until(
        () => storedClocks(rig),
        (c) => c.length > 0,
        'nothing stored',
      );
      expect(clocks).toHaveLength(1);
      expect(clocks[0]).toMatchObject({
        utente_id: 'dip-verdi',
        badge: 'QR-VERDI-01',
        verso: 'E',
        terminale: 'ED01',
      });
      await until(
        () => hostState(page),
        (s) => !s.readerActive,
        'reader still active',
      );
      expect(await readerCalls(page)).toEqual(['start', 'stop']);
      // Stopping the camera may outlast the confirmation, so the probe is polled until no track is
      // live.
      const probe = await until(
        () => readProbe(page),
        (p) => p.liveTracks === 0,
        'camera still running',
      );
      expect(facings(probe)).toEqual(['user']);
      // The decoder's wasm came from the app itself.
      expect(external).toEqual([]);
    } finally {
      await rig.close();
    }
  });

  it('a tag instead dispatches and closes the page; "Camera" switches; "Chiudi" and back end the NFC wait', async () => {
    const rig = await cameraRig(null);
    try {
      const { page } = rig;
      await page.getByTestId('button-out').click();
      await scannerPage(page).waitFor();
      expect(await statusBox(page).count()).toBe(0); // no prompt with the camera in use
      // The tag waits for a running camera. Delivered earlier, it could close the page before a
      // track existed, and the later check for zero live tracks would prove nothing.
      await until(
        () => readProbe(page),
        (p) => p.liveTracks > 0,
        'camera not started',
      );
      await deliverTag(page, ROSSI_TAG);
      await scannerPage(page).waitFor({ state: 'detached' });
      await statusBox(page).filter({ hasText: 'Uscita registrata: Mario Rossi' }).waitFor();
      // Matching the whole array, not just its first row, also rules out a second punch from the
      // same tag.
      expect(
        await until(
          () => storedClocks(rig),
          (c) => c.length > 0,
          'nothing stored',
        ),
      ).toEqual([expect.objectContaining({ badge: '0004A1B2C3', verso: 'U' })]);
      await until(
        () => readProbe(page),
        (p) => p.liveTracks === 0,
        'camera still running',
      );
      await statusBox(page).click();

      // Front camera first, then the back one and back, each opened after every track stopped.
      const base = (await readProbe(page)).requests.length;
      await page.getByTestId('button-in').click();
      await scannerPage(page).waitFor();
      await until(
        () => readProbe(page),
        (p) => p.liveTracks > 0,
        'camera not started',
      );
      await page.screenshot({ path: join(inject('artifacts'), 'screens', 'scanner-portrait.png') });
      await page.getByTestId('scanner-switch').click();
      // Both conditions are needed: two requests show that the switch asked for another camera,
      // and exactly one live track shows that the new one runs and the old one has stopped.
      await until(
        () => readProbe(page),
        (p) => facings(p, base).length === 2 && p.liveTracks === 1,
        'no back camera',
      );
      await page.getByTestId('scanner-switch').click();
      const probe = await until(
        () => readProbe(page),
        (p) => facings(p, base).length === 3 && p.liveTracks === 1,
        'no front camera',
      );
      expect(facings(probe, base)).toEqual(['user', 'environment', 'user']);
      // Builds a list of zeros as long as the requests, here [0, 0, 0], so a single request made
      // while a track was still live fails the comparison.
      expect(probe.requests.slice(base).map((r) => r.liveBefore)).toEqual(
        probe.requests.slice(base).map(() => 0),
      );

      await page.getByTestId('scanner-close').click();
      await scannerPage(page).waitFor({ state: 'detached' });
      await until(
        () => hostState(page),
        (s) => !s.readerActive,
        'reader still active after "Chiudi"',
      );
      await until(
        () => readProbe(page),
        (p) => p.liveTracks === 0,
        'camera still running after "Chiudi"',
      );

      // The system back action closes the page too, and a later tag reaches nobody.
      await page.getByTestId('button-in').click();
      await scannerPage(page).waitFor();
      // Waits for the reader to be on before going back; otherwise the "not active" check below
      // could pass on a reader that had not started yet.
      await until(
        () => hostState(page),
        (s) => s.readerActive,
        'reader not started',
      );
      await page.goBack();
      await scannerPage(page).waitFor({ state: 'detached' });
      await until(
        () => hostState(page),
        (s) => !s.readerActive,
        'reader still active after back',
      );
      await until(
        () => readProbe(page),
        (p) => p.liveTracks === 0,
        'camera still running after back',
      );
      await deliverUntakenTag(page, ROSSI_TAG);
      // The one row is the tag from the start of the test: neither closed capture added a punch.
      expect(await storedClocks(rig)).toHaveLength(1);
      // Going back must close only the scanner and leave the app on its home screen.
      expect(await page.getByTestId('home').count()).toBe(1);
    } finally {
      await rig.close();
    }
  });
});

describe('job mode and an unbound terminal', () => {
  it('job mode without a job: only the error and its sound', async () => {
    const rig = await startRig();
    try {
      const { page } = rig;
      await installMediaProbe(page);
      await rig.open();
      await bindWith(rig, { camera: true, badge: true, jobs: true });
      await nfcReady(page);
      // The prompt text shows that job mode has reached the screen; a press before that could
      // start an ordinary capture.
      await page.getByTestId('choice-prompt').filter({ hasText: 'Selezionare la commessa' }).waitFor();
      await clearHostCalls(page);
      await page.getByTestId('button-in').click();
      await page.getByTestId('error-line').filter({ hasText: 'Selezionare una commessa' }).waitFor();
      const probe = await until(
        () => readProbe(page),
        (p) => p.sounds.length > 0,
        'no sound',
      );
      // Keeps the last two path segments, so the folder the app is served from doesn't matter. The
      // one-element list also means the error sounds once.
      expect(probe.sounds.map((s) => new URL(s).pathname.split('/').slice(-2).join('/'))).toEqual([
        'sounds/error.mp3',
      ]);
      expect(probe.requests).toEqual([]);
      // The absences below are read once, so the page gets a turn first; without it, a scanner or
      // prompt that appears late would go unnoticed.
      await pageTurn(page);
      expect(await scannerPage(page).count()).toBe(0);
      expect(await statusBox(page).count()).toBe(0);
      expect(await readerCalls(page)).toEqual([]);
      expect(await storedClocks(rig)).toEqual([]);
    } finally {
      await rig.close();
    }
  });

  it('no terminal bound: the clocking buttons do nothing', async () => {
    const rig = await startRig();
    try {
      const { page } = rig;
      await installMediaProbe(page);
      await rig.open();
      // Confirms the unbound state before the presses, so that doing nothing is the result of
      // having no terminal and not of a page still loading.
      await page.getByTestId('terminal-line').filter({ hasText: 'Nessun terminale associato' }).waitFor();
      await nfcReady(page);
      await clearHostCalls(page);
      await page.getByTestId('button-in').click();
      await page.getByTestId('button-out').click();
      await pageTurn(page);
      expect(await scannerPage(page).count()).toBe(0);
      expect(await statusBox(page).count()).toBe(0);
      expect(await readerCalls(page)).toEqual([]);
      expect((await readProbe(page)).requests).toEqual([]);
      // The error line is present but empty: unlike job mode without a job, this case gives the
      // person no message.
      expect(await page.getByTestId('error-line').textContent()).toBe('');
    } finally {
      await rig.close();
    }
  });
});

/*
 * Drives a whole terminal through the rig's fakes and checks what a press of the in or out button
 * arms, what ends it (a tag, a scanned or typed code, a tap, a time-out, a closed page) and which
 * posts result. `terminal` builds the rig and clears its recordings, so compared lists begin with
 * the test's own steps. Tests press, feed an input, then call `settle` for work already under way
 * or `advance` to move the clock; checks made before either pin down what happens synchronously.
 * The direction appears in posts as `verso`: true gives 'E', false gives 'U'.
 */
import { encodeJson } from '../../model/json';
import {
  cancelStatus,
  closeNfcTest,
  closeScanner,
  NFC_PROMPT,
  NFC_WAIT_MS,
  NO_BADGE_READ,
  onScannerDetection,
  READER_UNAVAILABLE,
  type NfcTestEntry,
  type ScannedCode,
  type ScannerEntry,
  type ScannerHandle,
} from './capture';
import { nfcHealth } from '../connection/health';
import { homeRig, TERMINAL, type HomeRig, assume, response, undelivered } from '../../testing/home';
import type { XResponse } from '../../model/XResponse';
import { PROMPT_CLEAR_MS } from '../feedback/feedback';

/**
 * `nfc` says that the device has a reader, `badge` that the terminal takes badges from it; a press
 * starts the reader when both are true. `jobs` turns on job mode, where a press also needs a
 * chosen job.
 */
interface Options {
  cam: boolean;
  badge: boolean;
  nfc: boolean;
  jobs?: boolean;
}

/** A started, bound terminal with these options, the server reachable; recordings cleared. */
async function terminal({ cam, badge, nfc, jobs = false }: Options): Promise<HomeRig> {
  // The same options go into the stored customer and preferences, the host's availability answer
  // and the home's own fields. Whichever of them a later refresh reads, it finds the same terminal
  // and does not flip an option in mid-test.
  const customer = { _id: 'c1', nome: 'Cliente c1', abilitato: true, gestione_commesse: jobs };
  const rig = await homeRig({
    secrets: { token: 'tok', currentTerminal: encodeJson(TERMINAL.toJson()) },
    prefs: {
      input_cam: cam,
      input_badge: badge,
      mode_commesse: jobs,
      currentCustomer: JSON.stringify(customer),
    },
  });
  rig.host.answer('nfc/reader_mode', 'isAvailable', nfc);
  assume(rig.home, {
    nfcAvailable: nfc,
    inputCam: cam,
    inputBadge: badge,
    modeCommesse: jobs,
    serverReachable: true,
  });
  // Start-up has left its own entries in these lists. Setting the length to 0 empties them in
  // place, so the fakes go on recording into the same arrays and exact comparisons count from
  // here.
  rig.host.calls.length = 0;
  rig.api.sends.length = 0;
  rig.api.acks.length = 0;
  rig.audio.played.length = 0;
  return rig;
}

/**
 * Reader calls in order, without the availability queries: those are no part of a capture and
 * would upset comparisons such as ['start', 'stop'].
 */
const nfcCalls = (rig: HomeRig) =>
  rig.host
    .callsTo('nfc/reader_mode')
    .map((c) => c.method)
    .filter((m) => m !== 'isAvailable');
const scanner = (rig: HomeRig) => rig.home.pages.top('scanner');
/**
 * The body of each post, parsed from the JSON text that was sent, so a test checks the fields as
 * the server would receive them.
 */
const sent = (rig: HomeRig) => rig.api.sends.map((s) => JSON.parse(s.text) as Record<string, unknown>);

describe('receiveData: what a press arms', () => {
  // camera, NFC available, NFC input → reader started, prompt with time-out, scanner page
  it.each([
    [true, true, true, { reader: true, prompt: false, page: true }],
    [true, true, false, { reader: false, prompt: false, page: true }],
    [true, false, true, { reader: false, prompt: false, page: true }],
    [true, false, false, { reader: false, prompt: false, page: true }],
    [false, true, true, { reader: true, prompt: true, page: false }],
    [false, true, false, { reader: false, prompt: false, page: false }],
    [false, false, true, { reader: false, prompt: false, page: false }],
    [false, false, false, { reader: false, prompt: false, page: false }],
  ])('camera %s, NFC available %s, NFC input %s', async (cam, nfc, badge, expected) => {
    const rig = await terminal({ cam, nfc, badge });
    // Other timers may be live already, so the count is compared as a difference: 1 more for the
    // NFC wait's time-out, 0 where no prompt is shown.
    const timersBefore = rig.timers.liveCount();
    rig.home.receiveData(true);
    await rig.settle();

    expect(nfcCalls(rig)).toEqual(expected.reader ? ['start'] : []);
    expect(rig.home.pendingTagHandler !== null).toBe(expected.reader);
    expect(rig.home.statusMessage).toBe(expected.prompt ? NFC_PROMPT : '');
    expect(rig.home.pages.entries.map((e) => e.kind)).toEqual(expected.page ? ['scanner'] : []);
    expect(rig.timers.liveCount() - timersBefore).toBe(expected.prompt ? 1 : 0);
    // Every capture refreshes, which runs a heartbeat.
    expect(rig.api.acks).toHaveLength(1);
    expect(rig.log.messages()).toContain(`receiveData camera: ${cam} badge: ${badge}`);
    // Equality to the millisecond works because the press takes its time from the rig's virtual
    // clock and settling does not move that clock.
    expect(rig.home.lastActivity.getTime()).toBe(rig.timers.now());
  });

  it('job mode without a job: only the error and its sound', async () => {
    // Camera, reader and badge input are all on, so the missing job is the one thing that can hold
    // the capture back.
    const rig = await terminal({ cam: true, nfc: true, badge: true, jobs: true });
    rig.home.receiveData(true);
    await rig.settle();
    expect(rig.home.errorMessage).toBe('Selezionare una commessa');
    expect(rig.audio.played).toEqual(['sounds/error.mp3']);
    expect(nfcCalls(rig)).toEqual([]);
    expect(rig.home.pendingTagHandler).toBeNull();
    expect(rig.home.pages.entries).toEqual([]);
    expect(rig.api.acks).toEqual([]); // no refresh
    // The error message is transient: no tap is needed, and after 4 s it has cleared itself.
    await rig.advance(4_000);
    expect(rig.home.errorMessage).toBe('');
  });

  it('job mode with a job: the capture runs and the job goes with the tag', async () => {
    const rig = await terminal({ cam: false, nfc: true, badge: true, jobs: true });
    // `selectedCode` is what the job check in receiveData looks at; the menu item gives that code
    // an entry to belong to.
    assume(rig.home, { menuItems: [{ value: 'job-9', label: 'Commessa 9' }], selectedCode: 'job-9' });
    rig.home.receiveData(false);
    expect(rig.home.statusMessage).toBe(NFC_PROMPT);
    // Nothing is settled between press and tag: the handler is pending as soon as receiveData
    // returns, even while the reader's start is still under way.
    rig.host.deliverTag('04a1b2c3d4e5f6');
    await rig.settle();
    // The badge code is '00' followed by the first eight hex digits in capitals: 04a1b2c3d4e5f6
    // becomes 0004A1B2C3, and the digits after c3 are dropped.
    expect(sent(rig)).toEqual([
      expect.objectContaining({ badge: '0004A1B2C3', commessa_id: 'job-9', verso: 'U' }),
    ]);
  });
});

describe('a press while a capture is open', () => {
  it.each([
    ['scanner page', { cam: true, nfc: true, badge: true }],
    ['NFC wait', { cam: false, nfc: true, badge: true }],
  ] as const)(
    "takes it over during the %s: one page, one post, with the last press's direction",
    async (_n, o) => {
      const rig = await terminal(o);
      rig.home.receiveData(true);
      rig.home.receiveData(true); // a double tap
      rig.home.receiveData(false);
      await rig.settle();
      expect(rig.home.pages.entries.filter((e) => e.kind === 'scanner')).toHaveLength(o.cam ? 1 : 0);
      expect(nfcCalls(rig)).toEqual(['start']);
      rig.host.deliverTag('04a1b2c3d4');
      await rig.settle();
      expect(sent(rig).map((e) => e.verso)).toEqual(['U']);
      expect(rig.home.pages.entries).toEqual([]);

      // A fresh press after the capture has ended has to work by itself. This tag differs from the
      // first one in its fifth byte, beyond the part that makes the badge code, so the two posts
      // are told apart by `verso` alone.
      rig.home.receiveData(true);
      rig.host.deliverTag('04a1b2c3d5');
      await rig.settle();
      expect(sent(rig).map((e) => e.verso)).toEqual(['U', 'E']);
    },
  );
});

describe('a confirmation tapped away, then a press within its 4 s', () => {
  it("keeps the press's prompt past the confirmation's timer and records the last press's direction", async () => {
    const rig = await terminal({ cam: false, nfc: true, badge: true });
    rig.home.receiveData(true);
    rig.host.deliverTag('04a1b2c3d4');
    await rig.settle();
    expect(rig.home.statusMessage).toBe('Entrata registrata');
    // The tap removes the text, but the confirmation's own 4 s timer may still be running; the
    // rest of the test is about what that timer does to a newer prompt.
    cancelStatus(rig.home);
    await rig.advance(1_000);
    rig.home.receiveData(true);
    expect(rig.home.statusMessage).toBe(NFC_PROMPT);
    // The confirmation appeared at 0 s and the new prompt at 1 s. The clock now stands at 4.5 s,
    // past the 4 s timer but just 3.5 s into the 15 s wait, so a missing prompt could be blamed on
    // nothing but the old timer.
    await rig.advance(3_500); // the confirmation's timer has run out
    expect(rig.home.statusMessage).toBe(NFC_PROMPT);
    expect(rig.home.pendingTagHandler).not.toBeNull();
    rig.home.receiveData(false);
    // The later press restarted the wait: 15 s from it.
    await rig.advance(NFC_WAIT_MS - 1);
    // The clock reads 19.499 s here, 4.5 plus 14.999. A wait counted from the press at 1 s would
    // have run out at 16 s, so this check tells a restarted wait from the earlier one.
    expect(rig.home.statusMessage).toBe(NFC_PROMPT);
    rig.host.deliverTag('04a1b2c3d5');
    await rig.settle();
    expect(sent(rig).map((e) => e.verso)).toEqual(['E', 'U']);
  });
});

describe('the capture with NFC only', () => {
  it.each([
    [true, 'E'],
    [false, 'U'],
  ])('a tag dispatches once with the direction (%s) and clears the prompt', async (direction, verso) => {
    const rig = await terminal({ cam: false, nfc: true, badge: true });
    rig.home.receiveData(direction);
    rig.host.deliverTag('04a1b2c3d4e5f6');
    // Had this tag got through, a second post with badge 0004FFFFFF would break the one-element
    // comparison below.
    rig.host.deliverTag('04ffffffffffff'); // after the wait ended: reaches nobody
    await rig.settle();

    expect(sent(rig)).toEqual([expect.objectContaining({ badge: '0004A1B2C3', verso, terminale: 'T001' })]);
    expect(rig.home.statusMessage).not.toBe(NFC_PROMPT);
    expect(rig.home.pendingTagHandler).toBeNull();
    expect(nfcCalls(rig)).toEqual(['start', 'stop']);
    expect(rig.log.messages()).toContain('NFC tag letto: 0004A1B2C3');
  });

  it('with no tag the prompt goes after 15 s and the reader stops', async () => {
    const rig = await terminal({ cam: false, nfc: true, badge: true });
    rig.home.receiveData(true);
    // Stops 1 ms short of the limit; the next advance lands exactly on 15 000 ms. Together they
    // fix the time-out from both sides.
    await rig.advance(NFC_WAIT_MS - 1);
    expect(rig.home.statusMessage).toBe(NFC_PROMPT);
    await rig.advance(1);
    expect(rig.home.statusMessage).toBe('');
    expect(rig.home.pendingTagHandler).toBeNull();
    expect(nfcCalls(rig)).toEqual(['start', 'stop']);
    expect(rig.log.messages()).toContain('Nfc timeout - stop session');
    // The wait says how it ended instead of just going away.
    expect(rig.home.errorMessage).toBe(NO_BADGE_READ);
    // A tag can still arrive after the reader was told to stop. With no pending handler it has
    // nowhere to go, so nothing is posted.
    rig.host.deliverTag('04a1b2c3d4e5f6');
    await rig.settle();
    expect(rig.api.sends).toEqual([]);
  });

  it('a tap on the prompt stops the reader and a later tag is ignored', async () => {
    const rig = await terminal({ cam: false, nfc: true, badge: true });
    // Job mode is off here, and in that case cancelStatus drops the chosen code together with the
    // prompt. In job mode the chosen job would stay.
    assume(rig.home, { menuItems: [{ value: 'FER', label: 'Ferie' }], selectedCode: 'FER' });
    rig.home.receiveData(true);
    cancelStatus(rig.home);
    expect(rig.home.statusMessage).toBe('');
    expect(rig.home.selectedCode).toBe('');
    rig.host.deliverTag('04a1b2c3d4e5f6');
    await rig.settle();
    expect(rig.api.sends).toEqual([]);
    expect(nfcCalls(rig)).toEqual(['start', 'stop']);
    // Its time-out finds nothing of its own to end.
    await rig.advance(NFC_WAIT_MS);
    // The timer itself is not cancelled by the tap. It fires, sees that its own handler is no
    // longer the pending one and returns before it logs or redraws.
    expect(rig.log.messages()).not.toContain('Nfc timeout - stop session');
  });

  it("an earlier press's time-out does not cut short a later wait", async () => {
    const rig = await terminal({ cam: false, nfc: true, badge: true });
    rig.home.receiveData(true);
    cancelStatus(rig.home);
    // The first press's timer is due at 15 s and the second's at 25 s. The two checks below fall
    // on exactly these moments: at 15 s the wait must still stand, at 25 s it must be over.
    await rig.advance(10_000);
    rig.home.receiveData(false);
    await rig.advance(5_000); // the first press's timer fires here
    expect(rig.home.statusMessage).toBe(NFC_PROMPT);
    expect(rig.home.pendingTagHandler).not.toBeNull();
    await rig.advance(10_000);
    expect(rig.home.statusMessage).toBe('');
    expect(rig.home.pendingTagHandler).toBeNull();
  });

  it('a tag with an empty or missing id is ignored', async () => {
    const rig = await terminal({ cam: false, nfc: true, badge: true });
    rig.home.receiveData(true);
    // Raw events as the host might send them: an empty id, no id, and no object at all. The prompt
    // still showing afterwards proves that none of them used up the wait.
    rig.host.deliverTagEvent({ id: '' });
    rig.host.deliverTagEvent({ other: 'x' });
    rig.host.deliverTagEvent('not a map');
    await rig.settle();
    expect(rig.api.sends).toEqual([]);
    expect(rig.home.statusMessage).toBe(NFC_PROMPT);
  });
});

/** A scanner that records what the capture asked of it. */
function fakeScanner(failTorch = false): ScannerHandle & { steps: string[] } {
  // The returned object and both methods share this one array, so a test can read the order of
  // calls at any time.
  const steps: string[] = [];
  return {
    steps,
    async switchTorch() {
      // Recorded before the throw, so a failing torch still shows up as attempted.
      steps.push('torch');
      if (failTorch) throw new Error('torch rotta');
    },
    async release() {
      steps.push('release');
    },
  };
}

describe('a tag to its confirmation', () => {
  /** A pressed terminal waiting for a tag; every view notification records what was drawn. */
  async function waiting() {
    const rig = await terminal({ cam: false, nfc: true, badge: true });
    let answer!: (r: XResponse) => void;
    // The post stays open until the test calls `answer`, which makes the time between tag and
    // server reply visible. `answer` gets its value when the post is made, not before.
    rig.api.timbra = () => new Promise((ok) => (answer = ok));
    rig.home.receiveData(true);
    await rig.settle();
    expect(rig.home.statusMessage).toBe(NFC_PROMPT);
    const drawn: { sends: number; waiting: number; status: string; sounds: number }[] = [];
    // Subscribed after the prompt is up, so the press's own redraws are not in the list. Each
    // record is taken at the moment of notification and shows what was already true when the view
    // was told to redraw.
    rig.home.subscribe(() =>
      drawn.push({
        sends: rig.api.sends.length,
        waiting: rig.home.queue.waitingCount,
        status: rig.home.statusMessage,
        sounds: rig.audio.played.length,
      }),
    );
    // The wrapper looks `answer` up when it is called. Returning the variable itself would hand
    // out undefined, because no post exists yet at this point.
    return { rig, drawn, answer: (r: XResponse) => answer(r) };
  }

  it('the post leaves with the tag, before any redraw; one redraw after the answer, the sound before it', async () => {
    const { rig, drawn, answer } = await waiting();
    rig.host.deliverTag('04a1b2c3d4e5f6');
    // No turn of the event loop: the store was open, nothing is awaited before the post.
    expect(rig.api.sends).toHaveLength(1);
    await rig.settle();
    expect(drawn).toEqual([]); // nothing drawn between the tag and the answer
    answer(response(200, 'Entrata registrata'));
    await rig.settle();
    // `sounds: 1` inside the record is what proves the order: the sound had been played by the
    // time the view was notified. `waiting: 0` says that the punch was not drawn as queued.
    expect(drawn).toEqual([{ sends: 1, waiting: 0, status: 'Entrata registrata', sounds: 1 }]);
    expect(rig.audio.played).toEqual(['sounds/success.mp3']);
  });

  it('a slow answer: the prompt is drawn gone after a moment, and the confirmation when it comes', async () => {
    const { rig, drawn, answer } = await waiting();
    rig.host.deliverTag('04a1b2c3d4e5f6');
    // The reply is held back past this delay. A quick reply, as in the test before, replaces the
    // prompt directly; a slow one leaves an empty status in between.
    await rig.advance(PROMPT_CLEAR_MS);
    expect(drawn).toEqual([{ sends: 1, waiting: 0, status: '', sounds: 0 }]);
    answer(response(200, 'Entrata registrata'));
    await rig.settle();
    expect(drawn.map((d) => d.status)).toEqual(['', 'Entrata registrata']);
  });

  it.each([
    ['accepted', response(200, 'Entrata registrata')],
    ['refused', response(400, 'Badge sconosciuto')],
    ['no verdict', undelivered()],
  ])('the queue line never shows the punch being posted directly (%s)', async (_n, reply) => {
    const { rig, drawn, answer } = await waiting();
    rig.host.deliverTag('04a1b2c3d4e5f6');
    await rig.settle();
    // The punch is already in the stored list while its post is open, yet it must not count as
    // waiting; the queue line would otherwise flicker at each tag.
    expect(rig.home.clocks).toHaveLength(1); // held: written while its post is on its way
    answer(reply);
    await rig.settle();
    // A refusal is a verdict too: a 400 reply counts as posted and leaves nothing queued. Just the
    // undelivered case is expected to show 1 waiting.
    const posted = reply.delivery !== 'undelivered';
    // Drawn as queued only once its post gave no verdict.
    expect(drawn.map((d) => d.waiting)).toEqual(drawn.map(() => (posted ? 0 : 1)));
    // The comparison above takes its expected length from `drawn` itself and would pass on an
    // empty list, as would every() below. This line makes sure there was something to compare.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.every((d) => d.status !== NFC_PROMPT)).toBe(true);
  });
});

describe('the capture with the camera', () => {
  async function withPage(nfc = true) {
    const rig = await terminal({ cam: true, nfc, badge: true });
    // Pressed with false, so posts from this page carry `verso` 'U'. That the direction survives
    // shows it travels with the scanner's session.
    rig.home.receiveData(false);
    await rig.settle();
    const entry = scanner(rig)!;
    return { rig, entry };
  }
  const code = (rawValue: string): ScannedCode => ({ rawValue, format: 'qr_code' });

  it('a code dispatches once, stops the reader, switches the torch, releases the camera, closes the page', async () => {
    const { rig, entry } = await withPage();
    const cam = fakeScanner();
    // Not awaited on purpose. The call runs synchronously up to the torch switch, so the session
    // is already marked as taken when the second detection comes in. Of the two codes in the list
    // the first one counts.
    const first = onScannerDetection(rig.home, entry, cam, [code('00DEADBEEF'), code('other')]);
    // A second detection while the page is closing is ignored.
    const second = onScannerDetection(rig.home, entry, cam, [code('QR-SECOND')]);
    await Promise.all([first, second]);
    await rig.settle();

    expect(sent(rig)).toEqual([expect.objectContaining({ badge: '00DEADBEEF', verso: 'U' })]);
    // Both detections were given the same scanner, so one 'torch' and one 'release' also prove
    // that the second call turned back before touching it.
    expect(cam.steps).toEqual(['torch', 'release']);
    expect(entry.closed).toBe(true);
    expect(rig.home.pendingTagHandler).toBeNull();
    expect(nfcCalls(rig)).toEqual(['start', 'stop']);
    rig.host.deliverTag('04a1b2c3d4e5f6');
    await rig.settle();
    expect(rig.api.sends).toHaveLength(1);
  });

  it('a JSON code fills the user id and the badge', async () => {
    const { rig, entry } = await withPage(false);
    // The code's text is itself JSON: its user_id goes out as `utente_id` and its badge as
    // `badge`, instead of the whole text being sent as the badge.
    await onScannerDetection(rig.home, entry, fakeScanner(), [
      code('{"user_id":"usr-7","badge":"QR-VERDI-01"}'),
    ]);
    await rig.settle();
    expect(sent(rig)).toEqual([expect.objectContaining({ utente_id: 'usr-7', badge: 'QR-VERDI-01' })]);
  });

  it('a code without text: console line, page stays, the next code still counts', async () => {
    const { rig, entry } = await withPage();
    const cam = fakeScanner();
    await onScannerDetection(rig.home, entry, cam, [code('')]);
    // An empty list returns without a console line, while a code without text prints one. Neither
    // marks the session as taken, which is why the third detection can still be dispatched.
    await onScannerDetection(rig.home, entry, cam, []);
    expect(rig.console.lines()).toContain('Failed to scan Barcode');
    expect(entry.closed).toBe(false);
    expect(cam.steps).toEqual([]);
    expect(rig.home.pendingTagHandler).not.toBeNull();
    await onScannerDetection(rig.home, entry, cam, [code('0004A1B2C3')]);
    await rig.settle();
    expect(sent(rig)).toEqual([expect.objectContaining({ badge: '0004A1B2C3' })]);
  });

  it('a torch failure is printed; the camera is still released and the page closed', async () => {
    const { rig, entry } = await withPage();
    const cam = fakeScanner(true);
    await onScannerDetection(rig.home, entry, cam, [code('0004A1B2C3')]);
    expect(cam.steps).toEqual(['torch', 'release']);
    expect(entry.closed).toBe(true);
    // printScannerError prints twice per error, the message and then the stack, so one torch
    // failure makes two entries.
    expect(rig.console.lines().filter((l) => l.startsWith('Error:'))).toHaveLength(2);
    // The doubled word is right: the first 'Error: ' is the printed prefix, the second comes from
    // turning the Error into a string.
    expect(rig.console.lines()).toContain('Error: Error: torch rotta');
  });

  it('a tag dispatches and closes the page; no prompt shows', async () => {
    const { rig, entry } = await withPage();
    // With the camera on, the open page takes the place of the prompt, although the reader is
    // waiting for a tag as well.
    expect(rig.home.statusMessage).toBe('');
    rig.host.deliverTag('04a1b2c3d4e5f6');
    await rig.settle();
    expect(entry.closed).toBe(true);
    expect(sent(rig)).toEqual([expect.objectContaining({ badge: '0004A1B2C3', verso: 'U' })]);
    expect(nfcCalls(rig)).toEqual(['start', 'stop']);
  });

  it.each([
    ['"Chiudi"', (rig: HomeRig, entry: ScannerEntry) => closeScanner(rig.home, entry)],
    ['the back action', (_rig: HomeRig, entry: ScannerEntry) => entry.close()],
  ])('closing by %s ends the NFC wait and dispatches nothing', async (_name, close) => {
    const { rig, entry } = await withPage();
    close(rig, entry);
    // The back action closes nothing but the entry; the wait ends when the entry's result promise
    // resolves, hence the settle. "Chiudi" ends the wait first, and the later promise then finds
    // no handler of its own. Both ways therefore give exactly one 'stop'.
    await rig.settle();
    expect(rig.home.pendingTagHandler).toBeNull();
    expect(nfcCalls(rig)).toEqual(['start', 'stop']);
    rig.host.deliverTag('04a1b2c3d4e5f6');
    await rig.settle();
    expect(rig.api.sends).toEqual([]);
  });
});

describe('the NFC test dialog', () => {
  async function withDialog() {
    const rig = await terminal({ cam: false, nfc: true, badge: true });
    // Held, not awaited: this promise completes when the dialog closes, so awaiting it here would
    // block the test. `finished` is handed out as a function so that a test reads its current
    // value.
    const done = rig.home.nfcDialogRead();
    let finished = false;
    void done.then(() => (finished = true));
    await rig.settle();
    const entry = rig.home.pages.top('nfcTest')!;
    return { rig, entry, finished: () => finished };
  }

  it("shows each tag's badge code in turn and clocks nothing", async () => {
    const { rig, entry } = await withDialog();
    expect(nfcCalls(rig)).toEqual(['start']);
    expect(entry.props.session.code).toBe('');
    rig.host.deliverTag('04a1b2c3d4e5f6');
    expect(entry.props.session.code).toBe('0004A1B2C3');
    // An id this short is shown as it came, neither padded nor put in capitals.
    rig.host.deliverTag('abc');
    expect(entry.props.session.code).toBe('abc');
    await rig.settle();
    expect(rig.api.sends).toEqual([]);
    // Unlike a capture, the dialog keeps its handler after a tag, so the next tag can replace the
    // line.
    expect(rig.home.pendingTagHandler).toBe(entry.props.session.handler);
  });

  it.each([
    ['"Chiudi"', (rig: HomeRig, entry: NfcTestEntry) => closeNfcTest(rig.home, entry)],
    ['a tap outside or the back action', (_rig: HomeRig, entry: NfcTestEntry) => entry.close()],
  ])('closing by %s stops the reader and completes', async (_name, close) => {
    const { rig, entry, finished } = await withDialog();
    close(rig, entry);
    await rig.settle();
    expect(finished()).toBe(true);
    expect(rig.home.pendingTagHandler).toBeNull();
    expect(nfcCalls(rig)).toEqual(['start', 'stop']);
    rig.host.deliverTag('04a1b2c3d4e5f6');
    expect(entry.props.session.code).toBe('');
  });

  it('an earlier press that timed out does not end the dialog', async () => {
    const rig = await terminal({ cam: false, nfc: true, badge: true });
    rig.home.receiveData(true);
    rig.host.deliverTag('04a1b2c3d4e5f6'); // the press ends by its tag; its timer still runs
    void rig.home.nfcDialogRead();
    // The press's timer runs out here while the dialog is waiting. It compares handlers, finds the
    // dialog's instead of its own and leaves the reader alone; the tag that follows must still
    // reach the dialog.
    await rig.advance(NFC_WAIT_MS);
    const entry = rig.home.pages.top('nfcTest')!;
    rig.host.deliverTag('00deadbeef');
    // '00' plus the first eight digits, 00deadbe: the leading 00 of the id is kept as data, and
    // the last byte, ef, falls away.
    expect(entry.props.session.code).toBe('0000DEADBE');
  });
});

describe('keyboard badge reader', () => {
  /** Types `text` then Enter, `gap` ms between keys on the virtual clock. */
  async function type(rig: HomeRig, text: string, gap = 10, opts: { inField?: boolean } = {}) {
    // Spreading the text gives one key per character, with 'Enter' as a single last key. The gap
    // comes before each of them: 14 digits at 10 ms take 150 ms including Enter.
    for (const key of [...text, 'Enter']) {
      await rig.advance(gap);
      rig.keyboard.press(key, opts);
    }
    await rig.settle();
  }
  async function keyboardTerminal(opts: Partial<Options> & { keyboard?: boolean } = {}) {
    // No NFC and no camera by default, so the keyboard is the one input that can end the wait;
    // `opts` comes last and can override this.
    const rig = await terminal({ cam: false, badge: true, nfc: false, ...opts });
    rig.home.inputKeyboard = opts.keyboard ?? true;
    void rig.storage.prefs.setBool('input_keyboard', rig.home.inputKeyboard); // a press's refresh reads it
    return rig;
  }

  it('a code at reader speed after a press is the badge: dispatched once, prompt cleared, no reader stopped', async () => {
    const rig = await keyboardTerminal();
    rig.home.receiveData(false);
    expect(rig.home.statusMessage).toBe(NFC_PROMPT);
    await type(rig, '04a1b2c3d4e5f6');
    // Typed hex digits go through the same shortening as a tag's id, so a badge gives the same
    // code on either reader.
    expect(sent(rig)).toMatchObject([{ badge: '0004A1B2C3', verso: 'U' }]);
    expect(rig.home.statusMessage).not.toBe(NFC_PROMPT);
    expect(rig.home.pendingTagHandler).toBeNull();
    expect(rig.keyboard.used).toEqual(['Enter']); // the Enter presses no focused button
    expect(nfcCalls(rig)).toEqual([]);
    expect(rig.log.messages()).toContain('Badge da lettore a tastiera: 0004A1B2C3');

    await type(rig, 'ZX-9001'); // one capture per press
    expect(rig.api.sends).toHaveLength(1);
  });

  // Each row changes one thing: the first slows the keys to 150 ms, the second keeps the 10 ms of
  // a reader but types into a field.
  it.each<[string, { gap?: number; inField?: boolean }]>([
    ['typed at human speed', { gap: 150 }],
    ['typed into a text field', { inField: true }],
  ])('%s: not a badge, the wait goes on', async (_name, opts) => {
    const rig = await keyboardTerminal();
    rig.home.receiveData(true);
    await type(rig, 'ABCD1234', opts.gap ?? 10, { inField: opts.inField });
    expect(rig.api.sends).toHaveLength(0);
    expect(rig.home.statusMessage).toBe(NFC_PROMPT);
    expect(rig.keyboard.used).toEqual([]);
  });

  it('after the time-out a code reaches nobody', async () => {
    const rig = await keyboardTerminal();
    rig.home.receiveData(true);
    // The wait is bounded by the same 15 s as with NFC, even though there is no reader to stop.
    await rig.advance(NFC_WAIT_MS);
    expect(rig.home.statusMessage).toBe('');
    await type(rig, 'ABCD1234');
    expect(rig.api.sends).toHaveLength(0);
  });

  it('option off: no wait, nothing read', async () => {
    // With the keyboard off and no NFC the press has nothing to wait for, so not even the prompt
    // appears.
    const rig = await keyboardTerminal({ keyboard: false });
    rig.home.receiveData(true);
    expect(rig.home.statusMessage).toBe('');
    await type(rig, 'ABCD1234');
    expect(rig.api.sends).toHaveLength(0);
    expect(rig.keyboard.used).toEqual([]);
  });

  it('with NFC armed too, either input ends both; with the camera, a code closes the scanner page', async () => {
    const rig = await keyboardTerminal({ nfc: true, cam: true });
    rig.home.receiveData(true);
    await rig.settle();
    expect(scanner(rig)).toBeDefined();
    // This code is no hex id and is sent as typed. It must also stop the NFC reader and close the
    // page, since all three inputs belong to one press.
    await type(rig, 'ZX-9001');
    expect(sent(rig)).toMatchObject([{ badge: 'ZX-9001', verso: 'E' }]);
    expect(nfcCalls(rig)).toEqual(['start', 'stop']);
    expect(scanner(rig)).toBeUndefined();
    expect(rig.home.nfcArmed).toBe(false);
  });

  it('job mode without a chosen job: no wait, a code is not taken', async () => {
    const rig = await keyboardTerminal({ jobs: true });
    rig.home.receiveData(true);
    await type(rig, 'ABCD1234');
    expect(rig.api.sends).toHaveLength(0);
    expect(rig.home.errorMessage).toBe('Selezionare una commessa');
  });

  it('a tap on the prompt ends the keyboard wait', async () => {
    const rig = await keyboardTerminal();
    rig.home.receiveData(true);
    cancelStatus(rig.home);
    await type(rig, 'ABCD1234');
    expect(rig.api.sends).toHaveLength(0);
  });

  it('the NFC test dialog shows a reader code and clocks nothing', async () => {
    const rig = await keyboardTerminal({ nfc: true });
    void rig.home.nfcDialogRead();
    await rig.settle();
    const entry = rig.home.pages.top('nfcTest') as NfcTestEntry;
    // The separators are dropped before the code is built: four bytes, 04 a1 b2 c3, give
    // 0004A1B2C3.
    await type(rig, '04:a1:b2:c3');
    expect(entry.props.session.code).toBe('0004A1B2C3');
    expect(rig.api.sends).toHaveLength(0);
    closeNfcTest(rig.home, entry);
  });

  it('teardown drops the keyboard listener', async () => {
    const rig = await keyboardTerminal();
    // No press has been made yet: the listener belongs to the home, not to a single capture, and
    // goes with dispose().
    expect(rig.keyboard.listenerCount).toBe(1);
    rig.home.dispose();
    expect(rig.keyboard.listenerCount).toBe(0);
  });
});

describe('the capture as one slot', () => {
  it.each([
    ['NFC only', { cam: false, nfc: true, badge: true }, { prompt: true, page: false }],
    ['camera only', { cam: true, nfc: false, badge: false }, { prompt: false, page: true }],
    ['camera and NFC', { cam: true, nfc: true, badge: true }, { prompt: false, page: true }],
  ] as const)(
    'a reader that fails to start, %s: error sound and message at once',
    async (_n, o, expected) => {
      const rig = await terminal(o);
      // Makes the reader's start fail, so the error reaches the capture after the press has
      // already returned.
      rig.host.fail('nfc/reader_mode', 'start');
      rig.home.receiveData(true);
      await rig.settle();
      if (!o.nfc) {
        // No reader asked for: nothing to fail.
        expect([rig.home.errorMessage, rig.audio.played]).toEqual(['', []]);
        return;
      }
      expect(rig.home.errorMessage).toBe(READER_UNAVAILABLE);
      expect(rig.audio.played).toEqual(['sounds/error.mp3']);
      expect(rig.home.nfcArmed).toBe(false);
      expect(nfcHealth(rig.home)).toBe('idle');
      // Without the camera nothing is left to wait for; with it, the camera goes on.
      expect(rig.home.statusMessage).toBe('');
      // With the camera on, the page and the pending handler are expected to outlive the failed
      // reader; without it, both must be gone.
      expect(scanner(rig) !== undefined).toBe(expected.page);
      expect(rig.home.pendingTagHandler !== null).toBe(expected.page);
    },
  );

  it('a reader that started reports armed until the capture ends', async () => {
    const rig = await terminal({ cam: false, nfc: true, badge: true });
    rig.home.receiveData(true);
    // The reader's start is asynchronous, and armed is reported once it has succeeded. Going back
    // to idle needs no settle, as the check straight after the tap shows.
    await rig.settle();
    expect(nfcHealth(rig.home)).toBe('armed');
    cancelStatus(rig.home);
    expect(nfcHealth(rig.home)).toBe('idle');
  });

  it.each([
    ['NFC wait', (rig: HomeRig) => rig.home.receiveData(true), { cam: false }],
    ['scanner page with NFC', (rig: HomeRig) => rig.home.receiveData(true), { cam: true }],
    ['NFC test dialog', (rig: HomeRig) => void rig.home.nfcDialogRead(), { cam: false }],
  ])('ending the %s undoes everything it set up at once', async (_n, begin, o) => {
    const rig = await terminal({ ...o, nfc: true, badge: true });
    rig.home.inputKeyboard = true;
    // Sizes before the capture begins, since the home has registrations and timers of its own.
    // Coming back to the same numbers shows that the capture left neither a clean-up nor a timer
    // behind.
    const registered = rig.home.lifetime.size;
    const timers = rig.timers.liveCount();
    begin(rig);
    await rig.settle();
    expect(rig.home.pendingTagHandler).not.toBeNull();
    rig.home.capture.end();
    await rig.settle();
    expect(rig.home.lifetime.size).toBe(registered);
    expect(rig.timers.liveCount()).toBe(timers);
    expect(rig.home.pages.entries).toEqual([]);
    // Three fields in one comparison, so a failure shows at a glance which part of the capture
    // survived.
    expect([rig.home.pendingTagHandler, rig.home.nfcArmed, rig.home.statusMessage]).toEqual([
      null,
      false,
      '',
    ]);
    expect(nfcCalls(rig)).toEqual(['start', 'stop']);
    rig.host.deliverTag('04a1b2c3d4e5f6');
    await rig.settle();
    expect(rig.api.sends).toEqual([]);
  });
});

describe('the capture ends with the screen that owns it', () => {
  it.each([
    ['a tag', (rig: HomeRig) => rig.host.deliverTag('04a1b2c3d4e5f6')],
    [
      'a keyboard reader code',
      async (rig: HomeRig) => {
        for (const key of [...'04a1b2c3d4e5f6', 'Enter']) {
          // The whole code takes 150 ms, far less than the 15 s wait, so a code that goes nowhere
          // was not simply too late.
          await rig.advance(10);
          rig.keyboard.press(key);
        }
      },
    ],
  ])('%s while the access dialog or the settings page is open clocks nothing', async (_n, read) => {
    const rig = await terminal({ cam: false, nfc: true, badge: true });
    rig.home.inputKeyboard = true;
    rig.home.receiveData(true);
    await rig.settle();
    expect(rig.home.statusMessage).toBe(NFC_PROMPT);
    // Kept as a promise, because it stays open while the dialog and the settings page are up; it
    // is awaited at the very end.
    const pressed = rig.home.onSettingsPressed();
    await rig.settle();
    const dialog = rig.home.pages.top('access')!;
    expect(dialog).toBeDefined();
    // The wait has to be over as soon as the dialog stands, before any badge is read.
    expect([rig.home.pendingTagHandler, rig.home.statusMessage]).toEqual([null, '']);
    expect(nfcCalls(rig)).toEqual(['start', 'stop']);
    await read(rig);
    await rig.settle();
    expect(rig.api.sends).toEqual([]);

    dialog.props.model.accessCode = '2468';
    await dialog.props.model.ok();
    await rig.settle();
    expect(rig.home.pages.top('terminal')).toBeDefined();
    // Read a second time, now with the settings page on top: the dialog has closed by then, and
    // its closing must not bring the old wait back.
    await read(rig);
    await rig.settle();
    expect(rig.api.sends).toEqual([]);
    // Looking at the posts alone would miss a punch that was stored for later, so the local list
    // must be empty too.
    expect(rig.home.clocks).toEqual([]);
    rig.home.pages.top('terminal')!.close();
    await pressed;
  });
});

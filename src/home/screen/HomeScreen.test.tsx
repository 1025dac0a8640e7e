/*
 * Renders the home screen and the NFC test dialog on a rig from `homeRig`, then checks the DOM
 * next to what the rig recorded: host calls, acks, sends, sounds, log lines and open pages. Most
 * tests set controller fields through `redraw`, act on an element found by its test id, and let
 * the rig settle before asserting on work that ends later. The window size is shared state, so it
 * is put back after each test. The dialog test renders the dialog alone, from the page entry the
 * controller opened.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { encodeJson } from '../../model/json';
import { HomeScreen } from './HomeScreen';
import { NfcTestDialog } from '../capture/NfcTestDialog';
import { homeRig, TERMINAL, type HomeRig, type RigOptions, assume } from '../../testing/home';

/**
 * `shown()` without these secrets gives a screen with no bound terminal, where the line reads
 * "Nessun terminale associato" and the punch buttons do nothing.
 */
const bound: RigOptions = { secrets: { token: 'tok', currentTerminal: encodeJson(TERMINAL.toJson()) } };

/**
 * `start: false` comes after the spread, so it wins over whatever the caller passes. Settling
 * inside `act` lets React apply the updates caused by pending work before the first assertion.
 */
async function shown(options: RigOptions = {}): Promise<HomeRig> {
  const rig = await homeRig({ ...options, start: false });
  render(<HomeScreen home={rig.home} />);
  await act(() => rig.settle());
  return rig;
}
/** Changes fields in one redraw, as the controller does. */
const redraw = (rig: HomeRig, change: () => void) => act(() => rig.home.setState(change));
const text = (id: string) => screen.getByTestId(id).textContent;
const choiceSelect = () => screen.getByTestId('choice-select') as HTMLSelectElement;

// Unmounting comes first, so the resize event sent by `setWindow` does not reach a screen that is
// still mounted.
afterEach(() => {
  cleanup();
  setWindow(1024, 768);
});

/**
 * Assigning the sizes notifies nobody, hence the explicit resize event. With a screen mounted,
 * call it inside `act`.
 */
function setWindow(width: number, height: number) {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event('resize'));
}

describe('home screen: status lines and banners', () => {
  it('follows the fields at every redraw', async () => {
    const rig = await shown(bound);
    // The same text twice on purpose: equal elements are separate punches, so the count below must
    // be 2.
    await rig.home.queue.append('{}');
    await rig.home.queue.append('{}');
    await redraw(rig, () =>
      assume(rig.home, {
        serverReachable: true,
        ackOk: false,
        nfcAvailable: true,
        customerName: 'Edilnord',
        canInstall: false,
        updateMessage: 'Aggiornamento in corso',
        accessExpired: true,
      }),
    );
    expect(text('terminal-line')).toBe('T001 - Ingresso nord');
    expect(text('customer-line')).toBe('Cliente: Edilnord');
    expect(text('queue-count')).toBe('Timbrature in coda: 2');
    expect(text('update-message')).toBe('Aggiornamento in corso');
    expect(text('version')).toBe('Versione: 1.2.3 ');
    // Each pair carries the icon's id beside its state, so a failed comparison shows which icon is
    // wrong.
    expect(
      ['icon-server', 'icon-ack', 'icon-nfc'].map((id) => [
        screen.getByTestId(id).getAttribute('data-on'),
        screen.getByTestId(id).getAttribute('data-testid'),
      ]),
    ).toEqual([
      ['true', 'icon-server'],
      ['false', 'icon-ack'],
      ['true', 'icon-nfc'],
    ]);
    const expired = screen.getByTestId('expired-banner');
    expect(expired.textContent).toBe(
      'Accesso scaduto: rifare il login dalle impostazioni.Le timbrature vengono salvate e inviate dopo il login.',
    );
    // The update banner stands above the expired-access banner.
    const banner = screen.getByTestId('install-banner');
    // The result is a bit mask, so the flag is picked out with `&`; a non-zero number means the
    // expired banner comes later in the document.
    expect(banner.compareDocumentPosition(expired) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    fireEvent.click(banner);
    await act(() => rig.settle());
    expect(rig.host.callsTo('qor/update', 'apriImpostazioni')).toHaveLength(1);

    // Reverses every condition set above. The install banner shows while `canInstall` is false, so
    // here it must become true for the banner to go.
    await rig.home.queue.empty();
    await redraw(rig, () => assume(rig.home, { canInstall: true, accessExpired: false, updateMessage: '' }));
    for (const id of ['queue-count', 'install-banner', 'expired-banner', 'update-message']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
  });

  it('without a terminal: the line says so and both buttons do nothing', async () => {
    const rig = await shown();
    expect(text('terminal-line')).toBe('Nessun terminale associato');
    fireEvent.click(screen.getByTestId('button-in'));
    fireEvent.click(screen.getByTestId('button-out'));
    await act(() => rig.settle());
    // Checked only after settling: an absence asserted right after the clicks would also pass if a
    // capture started a moment later.
    expect(rig.log.messages().filter((m) => m.startsWith('receiveData'))).toEqual([]);
    expect(rig.home.pages.entries).toEqual([]);
  });

  // The mode changes only the labels: both rows expect the same scanner page, opened with
  // `inputCam` on.
  it.each([
    [false, 'Entrata', 'Uscita'],
    [true, 'Inizio', 'Fine'],
  ])(
    'job mode %s: labels %s / %s, and a bound terminal starts a capture',
    async (jobs, inLabel, outLabel) => {
      const rig = await shown(bound);
      await redraw(rig, () =>
        assume(rig.home, {
          modeCommesse: jobs,
          menuItems: [{ value: 'job', label: 'Commessa' }],
          selectedCode: 'job',
          inputCam: true,
        }),
      );
      expect(text('button-in')).toBe(inLabel);
      expect(text('button-out')).toBe(outLabel);
      fireEvent.click(screen.getByTestId('button-out'));
      await act(() => rig.settle());
      expect(rig.home.pages.entries.map((e) => e.kind)).toEqual(['scanner']);
    },
  );
});

describe('home screen: the status box and the choice block', () => {
  it('the status box hides the choice and the buttons; a tap brings them back in one redraw', async () => {
    const rig = await shown(bound);
    await redraw(rig, () =>
      assume(rig.home, {
        statusMessage: 'Entrata registrata',
        selectedCode: 'FER',
        nfcAvailable: true,
      }),
    );
    expect(text('status-box')).toBe('Entrata registrata');
    expect(screen.queryByTestId('choice-block')).toBeNull();
    expect(screen.queryByTestId('buttons')).toBeNull();
    // The snapshot number grows by one per redraw. It is compared right after the click, before
    // settling, so redraws from later work cannot blur the count.
    const drawn = rig.home.getSnapshot();
    fireEvent.click(screen.getByTestId('status-box'));
    expect(rig.home.getSnapshot()).toBe(drawn + 1);
    expect(screen.queryByTestId('status-box')).toBeNull();
    expect(screen.getByTestId('buttons')).toBeInTheDocument();
    expect(rig.home.selectedCode).toBe('');
    await act(() => rig.settle());
    // Dismissing the box also stops the reader, exactly once; the host call is looked for after
    // the pending work has ended.
    expect(rig.host.callsTo('nfc/reader_mode', 'stop')).toHaveLength(1);
  });

  it.each([
    // job mode, entries, chosen code → prompt, shown text, disabled
    [false, [], '', 'Selezionare eventuale giustificativo', 'Giustificativo', true],
    [true, [], '', 'Selezionare la commessa', 'Commessa', true],
    [
      false,
      [
        { value: '', label: 'Nessuno' },
        { value: 'FER', label: 'Ferie' },
      ],
      'FER',
      'Selezionare eventuale giustificativo',
      'Ferie',
      false,
    ],
    [
      false,
      [
        { value: '', label: 'Nessuno' },
        { value: 'FER', label: 'Ferie' },
      ],
      'GONE',
      'Selezionare eventuale giustificativo',
      'Giustificativo',
      false,
    ],
    [
      true,
      [{ value: 'j1', label: 'Cantiere via Roma' }],
      'j1',
      'Selezionare la commessa',
      'Cantiere via Roma',
      false,
    ],
  ])('job mode %s, entries %j, chosen %s', async (jobs, items, chosen, prompt, shownText, disabled) => {
    const rig = await shown(bound);
    await redraw(rig, () => assume(rig.home, { modeCommesse: jobs, menuItems: items, selectedCode: chosen }));
    expect(text('choice-prompt')).toBe(prompt);
    const select = choiceSelect();
    // A code that matches no entry falls back to the hint: with entries '' and FER, the code GONE
    // shows "Giustificativo" and the select stays enabled. It is disabled only in the rows whose
    // list is empty.
    expect(select.selectedOptions[0]?.textContent).toBe(shownText);
    expect(select.disabled).toBe(disabled);
    expect(rig.home.selectedCode).toBe(chosen); // showing the hint does not change the code
  });

  it('choosing an entry sets the code; choosing the entry shown replaces a stale code', async () => {
    const rig = await shown(bound);
    const items = [
      { value: '', label: 'Nessuno' },
      { value: 'FER', label: 'Ferie' },
    ];
    await redraw(rig, () => assume(rig.home, { menuItems: items, selectedCode: 'GONE' }));
    // The option's value is read from the DOM by label, so the test does not depend on how the
    // screen encodes codes in its options.
    const pick = (label: string) => {
      const option = within(choiceSelect()).getByText(label) as HTMLOptionElement;
      fireEvent.change(choiceSelect(), { target: { value: option.value } });
    };
    pick('Ferie');
    expect(rig.home.selectedCode).toBe('FER');
    expect(choiceSelect().selectedOptions[0].textContent).toBe('Ferie');
    await redraw(rig, () => assume(rig.home, { selectedCode: 'GONE' }));
    // The code of "Nessuno" is the empty string, which must still overwrite GONE and not be taken
    // for "nothing chosen".
    pick('Nessuno');
    expect(rig.home.selectedCode).toBe('');
  });
});

describe('home screen: floating buttons and orientation', () => {
  it.each([
    [false, 'NFC non disponibile', []],
    [true, '', ['nfcTest']],
  ])('NFC button with nfcAvailable %s', async (available, message, pages) => {
    const rig = await shown(bound);
    // The heartbeat it runs finds the reader; the choice still follows what was known before it.
    rig.host.answer('nfc/reader_mode', 'isAvailable', true);
    await redraw(rig, () => (rig.home.nfcAvailable = available));
    // Counted before the click because acks may already have been made; only the one caused by the
    // button matters.
    const acks = rig.api.acks.length;
    fireEvent.click(screen.getByTestId('fab-nfc'));
    await act(() => rig.settle());
    expect(rig.api.acks.length).toBe(acks + 1);
    expect(text('error-line')).toBe(message);
    expect(rig.home.pages.entries.map((e) => e.kind)).toEqual(pages);
    expect(rig.audio.played).toEqual([]);
  });

  it('the settings button hands over to the access flow', async () => {
    const rig = await shown(bound);
    // The spy is installed after the render, so the button has to look the method up when pressed.
    // The mocked result keeps the real access flow from running.
    const pressed = vi.spyOn(rig.home, 'onSettingsPressed').mockResolvedValue();
    fireEvent.click(screen.getByTestId('fab-settings'));
    expect(pressed).toHaveBeenCalledOnce();
  });

  it('landscape narrows the logo and the spacers, and follows window size changes', async () => {
    // Set before rendering, so the first draw is already portrait; the later change then proves
    // that the resize event is followed.
    setWindow(800, 1280);
    await shown(bound);
    const logo = () => getComputedStyle(screen.getByTestId('logo'));
    expect(screen.getByTestId('home').getAttribute('data-landscape')).toBe('false');
    expect(logo().height).not.toBe('80px');
    act(() => setWindow(1280, 800));
    expect(screen.getByTestId('home').getAttribute('data-landscape')).toBe('true');
    expect(logo().height).toBe('80px');
    expect(getComputedStyle(screen.getByTestId('choice-block')).width).toBe('50vw');
  });
});

describe('the NFC test dialog', () => {
  it('shows the last badge code in red; "Chiudi" stops the reader and closes', async () => {
    const rig = await homeRig(bound);
    rig.home.nfcAvailable = true;
    // Not awaited here: the promise is awaited only after "Chiudi" has been clicked, since the
    // dialog must first be rendered and used.
    const done = rig.home.nfcDialogRead();
    const entry = rig.home.pages.top('nfcTest')!;
    render(<NfcTestDialog home={rig.home} entry={entry} />);
    expect(screen.getByText('Attesa tag nfc..')).toBeInTheDocument();
    act(() => rig.host.deliverTag('04a1b2c3d4e5f6'));
    // The code is the first eight hex digits in upper case, padded with zeros to ten:
    // 04a1b2c3d4e5f6 gives 04A1B2C3, then 0004A1B2C3. The second tag shows that reading goes on
    // and that leading zeros of the tag itself are kept.
    expect(text('nfc-test-code')).toBe('0004A1B2C3');
    act(() => rig.host.deliverTag('00deadbeefcafe'));
    expect(text('nfc-test-code')).toBe('0000DEADBE');
    fireEvent.click(screen.getByText('Chiudi'));
    await done;
    expect(entry.closed).toBe(true);
    // With no handler left pending, a later tag is not delivered to the closed dialog.
    expect(rig.home.pendingTagHandler).toBeNull();
    await rig.settle();
    // `arrayContaining` ignores order and extra calls: it proves only that the reader was both
    // started and stopped.
    expect(rig.host.callsTo('nfc/reader_mode').map((c) => c.method)).toEqual(
      expect.arrayContaining(['start', 'stop']),
    );
    // Badges read in the test dialog must not become punches.
    expect(rig.api.sends).toEqual([]);
  });
});

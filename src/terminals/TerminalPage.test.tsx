/*
 * Renders the terminal settings page together with its message bar over in-memory storage, a stub
 * API and hand-driven timers, then checks what a user sees and what ends up stored. Each test goes
 * through renderPage, which seeds the preferences and the token, mounts both components and lets
 * the loading promises settle before returning the fakes. The page and the bar get the same deps
 * object, since the bar is looked up by its timers. Time moves only when a test advances the fake
 * timers, while promises are flushed separately.
 */
import { storeQueue } from '../testing/terminals';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { Globals } from '../general/globals';
import { Customer } from '../model/Customer';
import { encodeJson } from '../model/json';
import { Terminale } from '../model/Terminale';
import { XResponse } from '../model/XResponse';
import { createMemoryStorage, FakeFiles, FakeTimers, fakeLog, flushMicrotasks } from '../testing/fakes';
import type { TerminalApi } from './deps';
import { TerminalMessageBar } from './MessageBar';
import { TerminalPage } from './TerminalPage';

/**
 * Builds a token of three dot-separated parts in which just the middle one, base64url JSON,
 * carries data. The given claims are spread last, so they can override the default user fields.
 */
const token = (claims: object) =>
  `h.${Buffer.from(JSON.stringify({ _id: 'u', username: 'u', cognome: 'c', nome: 'n', ...claims })).toString('base64url')}.s`;
/**
 * The two customers differ in gestione_commesse, the flag that decides whether the jobs switch is
 * offered.
 */
const jobs = new Customer({ _id: 'c1', nome: 'Con commesse', gestione_commesse: true });
const plain = new Customer({ _id: 'c2', nome: 'Senza commesse', gestione_commesse: false });
/**
 * Belongs to customer c1, which is why the user tied to c1 finds it in the terminal list.
 */
const t1 = new Terminale({
  _id: 't1',
  tipo: 3n as never,
  codice: 'A1',
  descrizione_breve: 'Ingresso',
  cliente_id: 'c1',
});

/**
 * Every call resolves at once, so flushing microtasks is enough to finish loading. Any id other
 * than c1 yields the customer without jobs.
 */
function api(): TerminalApi {
  return {
    getClienti: async () => [jobs, plain],
    getTerminali: async () => [t1],
    getCustomer: async (id) => (id === 'c1' ? jobs : plain),
    register: async () => Object.assign(new XResponse(), { code: 200 }),
    authenticate: async () => Object.assign(new XResponse(), { code: 401, msg: 'Credenziali non valide' }),
  };
}

async function renderPage(opts: {
  token: string;
  localAccess?: boolean;
  currentCustomer?: Customer;
  clocks?: string[];
  refusals?: Record<string, string>;
  clockSkewS?: number;
}) {
  // Optional preferences are left out entirely when not given, so a test without clocks starts
  // with no such key rather than an empty list.
  const storage = createMemoryStorage({
    prefs: {
      url_base: 'http://srv',
      ...(opts.clocks ? { clocks: opts.clocks } : {}),
      ...(opts.currentCustomer ? { currentCustomer: encodeJson(opts.currentCustomer.toJson()) } : {}),
    },
    secrets: { token: opts.token },
  });
  // URL_BASE is empty here, so the address the field shows has to come from the stored url_base.
  const globals: Globals = { URL_BASE: '', APP_VERSION: '', APP_VERSION_CODE: 0, DEVICE_INFO: new Map() };
  const timers = new FakeTimers();
  const files = new FakeFiles();
  const deps = { openStorage: async () => storage, api: api(), log: fakeLog(), globals, timers, files };
  let closed = false;
  // Closing also sets the flag that isClosed reads, so the page can learn that it has been closed
  // although it stays mounted.
  const onClose = vi.fn(() => (closed = true));
  render(
    <>
      <TerminalPage
        title="Impostazioni"
        serverReachable
        localAccess={opts.localAccess ?? false}
        deps={deps}
        queue={storeQueue(storage, opts.refusals)}
        {...(opts.clockSkewS === undefined ? {} : { clockSkewS: opts.clockSkewS })}
        onClose={onClose}
        isClosed={() => closed}
      />
      <TerminalMessageBar deps={deps} />
    </>,
  );
  // Loading runs through a chain of promises; flushing inside act applies the resulting state
  // updates before the first query.
  await act(() => flushMicrotasks(60));
  return { storage, onClose, timers, files };
}

describe('TerminalPage view', () => {
  it('the URL field is a web-address field without automatic correction', async () => {
    await renderPage({ token: token({ ruolo: 'admin' }) });
    const field = screen.getByLabelText('URL Base') as HTMLInputElement;
    expect(field.value).toBe('http://srv');
    for (const [name, value] of [
      ['type', 'url'],
      ['inputmode', 'url'],
      ['autocorrect', 'off'],
      ['autocapitalize', 'off'],
      ['spellcheck', 'false'],
    ]) {
      expect(field.getAttribute(name)).toBe(value);
    }
  });

  it('"Modalità commesse" shows only while the chosen customer manages jobs', async () => {
    await renderPage({ token: token({ ruolo: 'admin' }), currentCustomer: jobs });
    expect(screen.getByRole('switch', { name: 'Modalità commesse' })).toBeInTheDocument();
    for (const label of ['Camera', 'Badge', 'Risparmio energetico'])
      expect(screen.getByRole('switch', { name: label })).toBeInTheDocument();
    // The Material UI select opens on mouse down, so a click event alone would not show its
    // options.
    fireEvent.mouseDown(within(screen.getByTestId('customer-select')).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'Senza commesse' }));
    await act(() => flushMicrotasks(20));
    // queryByRole returns null when nothing matches, whereas getByRole would throw before the
    // check.
    expect(screen.queryByRole('switch', { name: 'Modalità commesse' })).toBeNull();
  });

  it('no customer dropdown for a user who is not "admin"', async () => {
    // The upper-case role shows that the comparison is case-sensitive: "ADMIN" gets no customer
    // dropdown.
    await renderPage({ token: token({ ruolo: 'ADMIN', cliente_id: 'c1' }) });
    expect(screen.queryByTestId('customer-select')).toBeNull();
    fireEvent.mouseDown(within(screen.getByTestId('terminal-select')).getByRole('combobox'));
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['Nessuno', 'Ingresso']);
  });

  it('the back arrow closes without saving', async () => {
    const { storage, onClose } = await renderPage({ token: token({ ruolo: 'admin' }) });
    // Counted after loading, so writes made while the page opened don't matter; only those after
    // the toggle would raise the number.
    const writes = storage.writes.length;
    fireEvent.click(screen.getByRole('switch', { name: 'Camera' }));
    fireEvent.click(screen.getByRole('button', { name: 'Indietro' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Waits for pending storage work, otherwise a late write could slip past the comparison.
    await storage.whenIdle();
    expect(storage.writes.length).toBe(writes);
  });

  it('"Svuota Coda Timbrature" shows only with a queue, asks first; its message lasts 4 s', async () => {
    // One entry is enough to show the button and gives the singular count of 1 in the dialog; its
    // content is an empty object.
    const { storage, timers } = await renderPage({ token: token({ ruolo: 'admin' }), clocks: ['{}'] });
    fireEvent.click(screen.getByRole('button', { name: 'Svuota Coda Timbrature' }));
    const dialog = screen.getByRole('dialog', { name: 'Svuotare la coda?' });
    expect(dialog).toHaveTextContent('Sarà eliminata 1 timbratura non ancora inviata al server.');
    // Opening the dialog must not touch the queue; the key goes only after the confirming click.
    expect(storage.prefs.containsKey('clocks')).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Svuota (1 timbratura)' }));
    expect(storage.prefs.containsKey('clocks')).toBe(false);
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Coda svuotata');
    expect(screen.queryByRole('button', { name: 'Svuota Coda Timbrature' })).toBeNull(); // nothing left to list
    // The message lasts MESSAGE_MS, 4000 ms: at 3999 it still shows, and one more millisecond
    // fires the timer that clears it. The act wrapper lets the bar's subscriber render again.
    act(() => timers.advance(3_999));
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Coda svuotata');
    act(() => timers.advance(1));
    // Accepts both a bar that has left the page and one still mounted with no text.
    expect(screen.queryByTestId('message-bar')?.textContent ?? '').toBe('');
  });

  it('one queued punch is removed after confirming, with its refusal shown; the others stay', async () => {
    // Queue entries are raw JSON strings, and the refusals are keyed by the whole string, so the
    // text in both places must match exactly.
    const punch = (badge: string) =>
      `{"terminale":"A1","utente_id":"","badge":"${badge}","timestamp":1767600000000,"causale":"","verso":"E"}`;
    const clocks = [punch('0000000001'), punch('00DEADBEEF'), punch('0000000003')];
    const { storage } = await renderPage({
      token: token({ ruolo: 'admin' }),
      clocks,
      refusals: { [clocks[1]]: 'Badge non riconosciuto' },
    });
    // Rows follow the queue's order, so index 1 is the refused punch with badge 00DEADBEEF.
    const rows = screen.getAllByTestId('queue-row');
    fireEvent.click(within(rows[1]).getByRole('button', { name: 'Elimina' }));
    const dialog = screen.getByRole('dialog', { name: 'Eliminare questa timbratura?' });
    expect(dialog).toHaveTextContent('badge 00DEADBEEF');
    expect(dialog).toHaveTextContent('Rifiutata dal server: Badge non riconosciuto');
    // Cancelled: nothing changes.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Annulla' }));
    expect(storage.prefs.getStringList('clocks')).toEqual(clocks);
    // (the closing dialog still hides the page from the accessibility tree while it fades out)
    fireEvent.click(
      within(screen.getAllByTestId('queue-row')[1]).getByRole('button', { name: 'Elimina', hidden: true }),
    );
    // The name is looked up within the dialog because the rows have buttons called "Elimina" too.
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Eliminare questa timbratura?' })).getByRole('button', {
        name: 'Elimina',
      }),
    );
    // Removing the middle entry shows that the chosen punch goes, not simply the first or last,
    // and that the others keep their order.
    expect(storage.prefs.getStringList('clocks')).toEqual([clocks[0], clocks[2]]);
    expect(screen.getAllByTestId('queue-row')).toHaveLength(2);
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Timbratura eliminata dalla coda');
    await storage.whenIdle();
    // Reopening the storage after it goes idle checks that the removal was persisted, not just
    // changed in memory.
    expect(storage.reopen().prefs.getStringList('clocks')).toEqual([clocks[0], clocks[2]]);
  });

  // A negative skew means the terminal is behind the server, a positive one ahead, and the text
  // gives the size without the sign. At 90 s no warning appears, at 125 s it does.
  it.each([
    [-300, 'Orologio del terminale: 300 s indietro rispetto al server'],
    [125, 'Orologio del terminale: 125 s avanti rispetto al server'],
    [90, null],
  ])('a clock %s s off the server’s: %s', async (clockSkewS, text) => {
    await renderPage({ token: token({ ruolo: 'admin' }), clockSkewS });
    // A missing element becomes null, so one comparison covers both the shown and the hidden case.
    expect(screen.queryByTestId('clock-skew')?.textContent ?? null).toBe(text);
  });

  it('no queue, no button', async () => {
    await renderPage({ token: token({ ruolo: 'admin' }) });
    expect(screen.queryByRole('button', { name: 'Svuota Coda Timbrature' })).toBeNull();
  });
});

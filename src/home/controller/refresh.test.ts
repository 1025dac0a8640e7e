/*
 * Checks what one refresh leaves on the home state, the store and the log, given stored
 * preferences and secrets on one side and the fake server's answers on the other. The `refreshed`
 * helper builds a rig whose start-up has already run a refresh, empties the list of requests and
 * refreshes once more. Tests about a change between refreshes then alter the state or a preference
 * and refresh again on the same rig. The menu's old entries matter as much as its new ones,
 * because an empty list keeps or clears them depending on the mode.
 */
import { Commessa } from '../../model/Commessa';
import { Customer } from '../../model/Customer';
import { Giustificativo } from '../../model/Giustificativo';
import { encodeJson } from '../../model/json';
import { FakeApi, homeRig, TERMINAL, assume } from '../../testing/home';

/**
 * The assertions below rely on this terminal having id `t1`, code `T001` and customer `c1`. The
 * default id in `customerText` matches, so storing both records makes the refresh skip
 * `getCustomer`.
 */
const terminalText = encodeJson(TERMINAL.toJson());
const customerText = (gestione: boolean, id = 'c1') =>
  encodeJson(Customer.fromJson({ _id: id, nome: 'Acme', gestione_commesse: gestione }).toJson());

/**
 * Start-up's own requests are dropped before the refresh under test. The log is not emptied, so
 * messages from start-up's refresh can still satisfy an assertion on it.
 */
async function refreshed(options: Parameters<typeof homeRig>[0] = {}, api = new FakeApi()) {
  const rig = await homeRig({ ...options, api });
  api.calls.length = 0;
  await rig.home.refreshData();
  return rig;
}

describe('refreshData', () => {
  it('no stored terminal: no request, the dropdown kept, the stored customer or "--" shown', async () => {
    for (const [prefs, name] of [
      [{}, '--'],
      [{ currentCustomer: customerText(false) }, 'Acme'],
    ] as const) {
      const rig = await refreshed({ prefs, secrets: { token: 'tok' } });
      // These entries go in after the first refreshes, so they survive only if a refresh that
      // gathered nothing, in an unchanged mode, leaves the menu alone.
      assume(rig.home, { menuItems: [{ value: 'x', label: 'X' }] });
      rig.api.calls.length = 0;
      await rig.home.refreshData();
      // A refresh runs a heartbeat by default, so `sendACK` is expected even without a terminal;
      // only the other requests must be absent.
      expect(rig.api.calls.filter((c) => c !== 'sendACK')).toEqual([]);
      expect(rig.home.terminale.id).toBe('');
      expect(rig.home.menuItems).toEqual([{ value: 'x', label: 'X' }]);
      expect(rig.home.customerName).toBe(name);
    }
  });

  it('a stored terminal of another customer fetches and stores that customer, also a failed placeholder', async () => {
    const api = new FakeApi();
    api.customer = () => new Customer({});
    const rig = await refreshed({ secrets: { currentTerminal: terminalText } }, api);
    // Start-up's refresh already asked for `c1` and stored the placeholder. Its id does not match
    // the terminal's `clienteId`, so this later refresh asks again instead of settling for it.
    expect(api.calls).toContain('getCustomer c1');
    expect(rig.storage.prefs.getString('currentCustomer')).toBe(encodeJson(new Customer({}).toJson()));
    expect(rig.home.terminale.codice).toBe('T001');
    // no token: no list request, the dropdown keeps what it had
    expect(api.calls.some((c) => c.startsWith('getGiustificativi'))).toBe(false);
  });

  // Job mode is the stored flag and the customer's flag together: true with false gives false, so
  // the justifications are read, led by "Nessuno". Only true with true reads the jobs, which get
  // no such entry.
  it.each([
    // mode_commesse stored, customer manages jobs, expected mode, expected entries
    [false, true, false, ['', 'FER'], ['Nessuno', 'Ferie (FER)']],
    [true, false, false, ['', 'FER'], ['Nessuno', 'Ferie (FER)']],
    [true, true, true, ['j1'], ['Cantiere']],
  ])(
    'job mode stored %s, customer manages jobs %s: mode %s',
    async (stored, manages, mode, values, labels) => {
      const api = new FakeApi();
      api.reasons = () => [new Giustificativo('FER', 'Ferie (FER)')];
      api.jobs = () => [new Commessa('j1', 'Cantiere')];
      const rig = await refreshed(
        {
          prefs: { mode_commesse: stored, currentCustomer: customerText(manages) },
          secrets: { token: 'tok', currentTerminal: terminalText },
        },
        api,
      );
      expect(rig.home.modeCommesse).toBe(mode);
      expect(rig.home.menuItems.map((i) => i.value)).toEqual(values);
      expect(rig.home.menuItems.map((i) => i.label)).toEqual(labels);
    },
  );

  it('no justifications: only "Nessuno"; no jobs: the entries it had', async () => {
    const bound = { token: 'tok', currentTerminal: terminalText };
    const reasons = await refreshed({ prefs: { currentCustomer: customerText(false) }, secrets: bound });
    // "Nessuno" is added before the request, so an empty answer still leaves one item and replaces
    // the menu. In job mode nothing is added beforehand.
    expect(reasons.home.menuItems).toEqual([{ value: '', label: 'Nessuno' }]);

    const jobs = await refreshed({
      prefs: { currentCustomer: customerText(true), mode_commesse: true },
      secrets: bound,
    });
    assume(jobs.home, { menuItems: [{ value: 'old', label: 'Vecchia' }] });
    // The mode was already on in the earlier refreshes, so the empty job list counts as nothing
    // new and the old entry stays.
    await jobs.home.refreshData();
    expect(jobs.home.menuItems).toEqual([{ value: 'old', label: 'Vecchia' }]);
  });

  it('a failing list request is logged as "ERRORE" and keeps the entries gathered so far', async () => {
    const api = new FakeApi();
    api.reasons = () => {
      throw new Error('store gone');
    };
    const rig = await refreshed(
      {
        prefs: { currentCustomer: customerText(false) },
        secrets: { token: 'tok', currentTerminal: terminalText },
      },
      api,
    );
    expect(rig.log.messages()).toContain('ERRORE');
    expect(rig.home.menuItems).toEqual([{ value: '', label: 'Nessuno' }]);
  });

  it.each([
    // wake lock on, sleep mode, lines after the "Wakelock: " one, final state
    [true, true, ['disattivo wakelock'], false],
    [false, false, ['attivo wakelock'], true],
    [true, false, [], true],
    [false, true, [], false],
  ])('wake lock %s with sleep mode %s', async (on, sleep, lines, after) => {
    // Start-up has by now set the wake lock to suit the sleep mode, hence the state is forced
    // afterwards. With sleep off it was on, and the second row turns it off again.
    const rig = await homeRig({ prefs: { sleep_mode: sleep } });
    rig.wakeLock.on = on;
    // Position in the unfiltered log, so the slice has to come before the filter; it cuts off the
    // lines of start-up's refresh.
    const from = rig.log.entries().length;
    await rig.home.refreshData();
    // `refreshData` does not await the wake lock reading, so its log lines and the switch may come
    // after it returns.
    await rig.settle();
    const logged = rig.log
      .messages()
      .slice(from)
      .filter((m) => /akelock/.test(m));
    expect(logged).toEqual([`Wakelock: ${on}, sleepMode: ${sleep}`, ...lines]);
    expect(rig.wakeLock.on).toBe(after);
  });

  it('damaged stored records are logged and count as none; the rest still comes up to date', async () => {
    const api = new FakeApi();
    api.reasons = () => [new Giustificativo('MAL', 'Malattia')];
    // A damaged customer: the bound terminal's customer is fetched again and stored in its place.
    const rig = await refreshed(
      { prefs: { currentCustomer: '{not json' }, secrets: { token: 't', currentTerminal: terminalText } },
      api,
    );
    // This line dates from start-up's refresh, which also replaced the damaged record; the second
    // refresh already reads a good one.
    expect(rig.log.messages()).toContain('Cliente salvato non leggibile: considerato assente');
    expect(rig.home.customerName).toBe('Cliente c1');
    expect(rig.home.terminale.id).toBe('t1');
    expect(rig.home.menuItems.map((i) => i.value)).toEqual(['', 'MAL']);
    expect(rig.storage.prefs.getString('currentCustomer')).toContain('"_id":"c1"');

    // A damaged terminal: the customer still shows, the terminal stays as it was.
    const broken = await refreshed({
      prefs: { currentCustomer: customerText(false) },
      secrets: { token: 't', currentTerminal: '[1,2' },
    });
    expect(broken.log.messages()).toContain('Terminale salvato non leggibile: considerato assente');
    expect(broken.home.customerName).toBe('Acme');
    // With the terminal id still empty no list is requested, even though the token and the
    // customer are there.
    expect(broken.home.terminale.id).toBe('');
  });

  it.each([
    ['a justification deleted on the server', false, 'GONE', ''],
    ['a justification still offered', false, 'MAL', 'MAL'],
    ['a job chosen before the job mode was turned off', false, 'job-9', ''],
    ['a job still offered', true, 'job-9', 'job-9'],
  ])('keeps the choice only while the menu offers it: %s', async (_n, jobs, chosen, after) => {
    const api = new FakeApi();
    api.reasons = () => [new Giustificativo('MAL', 'Malattia (MAL)')];
    api.jobs = () => [new Commessa('job-9', 'Commessa 9')];
    const rig = await refreshed(
      {
        prefs: { currentCustomer: customerText(true), mode_commesse: jobs },
        secrets: { token: 't', currentTerminal: terminalText },
      },
      api,
    );
    // Set once the menu is filled, so the next fill has to judge it. With job mode off the menu
    // holds '' and `MAL`: `job-9` is not among them and becomes '', while `MAL` stays.
    assume(rig.home, { selectedCode: chosen });
    await rig.home.refreshData();
    expect(rig.home.selectedCode).toBe(after);
  });

  it('a job list that cannot be read after the job mode was turned on leaves no justification offered', async () => {
    const api = new FakeApi();
    api.reasons = () => [new Giustificativo('MAL', 'Malattia (MAL)')];
    const options = {
      prefs: { currentCustomer: customerText(true), mode_commesse: false },
      secrets: { token: 't', currentTerminal: terminalText },
    };
    const rig = await refreshed(options, api);
    assume(rig.home, { selectedCode: 'MAL' });
    expect(rig.home.menuItems.map((i) => i.value)).toEqual(['', 'MAL']);
    // Unlike the unchanged mode above, the entries now belong to the other mode, so an empty list
    // clears them and the choice `MAL` goes too.
    await rig.storage.prefs.setBool('mode_commesse', true);
    await rig.home.refreshData(); // the job list comes back empty
    expect(rig.home.menuItems).toEqual([]);
    expect(rig.home.selectedCode).toBe('');
  });
});

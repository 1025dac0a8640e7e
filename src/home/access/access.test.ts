/*
 * Exercises the access dialog's model through a started home, without rendering: which fields it
 * offers, how "OK" chooses between login and local code, what gets stored, and when the timers
 * stop and resume. Tests set the model's fields directly, await `ok()` and then let the rig
 * settle, since opening the settings page goes on after the answer. Time moves by `rig.advance`,
 * so waits of seconds or minutes take no real time. Stores, page stack, log and recorded API calls
 * all belong to the rig of the single test.
 */
import type { XResponse } from '../../model/XResponse';
import { flushMicrotasks } from '../../testing/fakes';
import { LOGIN_UNREACHABLE, LONG_PRESS_MS, WRONG_CODE, type AccessDialogModel } from './access';
import { homeRig, response, type HomeRig } from '../../testing/home';

const DEFAULT_CODE = '2468'; // the rig's build setting
const TOKEN = 'hdr.payload.sig';

/**
 * What a test needs once the dialog is open. `pressed` is the still unawaited settings press;
 * `logins` is a live array that goes on filling as the model sends logins.
 */
interface Opened {
  rig: HomeRig;
  model: AccessDialogModel;
  pressed: Promise<void>;
  /**
   * User name and password of each login, in the order sent.
   */
  logins: [string, string][];
}

/** Presses the settings button on a started home and returns the dialog's model. */
async function pressSettings(
  options: Parameters<typeof homeRig>[0] = {},
  setup: { reachable?: boolean; authenticate?: (u: string, p: string) => Promise<XResponse> } = {},
): Promise<Opened> {
  const rig = await homeRig(options);
  const logins: [string, string][] = [];
  rig.api.authenticate = async (u: string, p: string) => {
    // Recorded before the answer is made, so logins that are refused or that throw are counted as
    // well.
    logins.push([u, p]);
    // Without an `authenticate` of its own, a test gets a refusal whose message ends up in the
    // error line.
    return setup.authenticate ? setup.authenticate(u, p) : response(401, 'Credenziali non valide');
  };
  rig.home.connection.assume({ serverReachable: setup.reachable ?? true });
  // Not awaited here: the tests wait for it after they have closed the dialog or the settings
  // page.
  const pressed = rig.home.onSettingsPressed();
  await rig.settle();
  const entry = rig.home.pages.top('access');
  // A clear failure at the start, which also narrows the type for the return below.
  if (!entry) throw new Error('access dialog not open');
  return { rig, model: entry.props.model, pressed, logins };
}

const terminalPage = (rig: HomeRig) => rig.home.pages.top('terminal');

describe('settings button and access dialog', () => {
  it('stops both timers and pre-fills the fields from the two stores', async () => {
    const { rig, model } = await pressSettings({ prefs: { username: 'mario' }, secrets: { password: 'pw' } });
    // Comparing with `false` also requires the timer to exist: a missing one would give undefined
    // and fail.
    expect(rig.home.timers.connectionTimer?.isActive).toBe(false);
    expect(rig.home.timers.dateTimer?.isActive).toBe(false);
    expect([model.username, model.password, model.accessCode, model.errorText]).toEqual([
      'mario',
      'pw',
      '',
      '',
    ]);
  });

  it.each([
    ['a message timer', (rig: HomeRig) => rig.home.feedback.error('Connessione assente')],
    ['an answer of the server', (rig: HomeRig) => rig.home.setState(() => (rig.home.customerName = 'X'))],
  ])(
    'timers stay stopped under the open dialog and settings page whatever redraws (%s)',
    async (_n, redraw) => {
      const { rig, model, pressed } = await pressSettings();
      // Read anew at each call. A timer that does not exist counts as stopped here, unlike in the
      // previous test.
      const stopped = () =>
        !rig.home.timers.connectionTimer?.isActive && !rig.home.timers.dateTimer?.isActive;
      // Heartbeats sent up to now; the same number is expected after two spans of 130 seconds, one
      // under the dialog and one under the settings page.
      const beats = rig.api.acks.length;
      redraw(rig);
      await rig.advance(130_000);
      expect(stopped()).toBe(true);
      model.accessCode = DEFAULT_CODE;
      await model.ok();
      await rig.settle();
      // Redrawn a second time because another page is now on top and has to hold the timers back
      // as well.
      redraw(rig);
      await rig.advance(130_000);
      expect(stopped()).toBe(true);
      expect(rig.api.acks.length).toBe(beats);
      // Closing the page is what ends the press; the timers may run from then on.
      terminalPage(rig)!.close();
      await pressed;
      await rig.settle();
      expect(stopped()).toBe(false);
    },
  );

  it('absent username and password start empty', async () => {
    const { model } = await pressSettings();
    expect([model.username, model.password]).toEqual(['', '']);
  });

  it.each([
    // reachable, revealed: login fields, hint, code field
    [true, false, true, false, false],
    [true, true, true, true, true],
    [false, false, false, false, true],
    [false, true, false, false, true],
  ])(
    'reachable %s, revealed %s: login %s, hint %s, code %s',
    async (reachable, revealed, login, hint, code) => {
      const { model } = await pressSettings({}, { reachable });
      // Set directly, without the long press, as the flags are computed when read. With the server
      // unreachable it makes no difference: the code field shows either way and the hint does not.
      model.localRevealed = revealed;
      expect([model.showsLogin, model.showsHint, model.showsCode]).toEqual([login, hint, code]);
    },
  );

  it('follows a reachability change while open', async () => {
    const { rig, model } = await pressSettings();
    expect(model.showsLogin).toBe(true);
    // The same model object gives new answers at once, so reachability is not fixed when the
    // dialog opens.
    rig.home.connection.assume({ serverReachable: false });
    expect([model.showsLogin, model.showsCode]).toEqual([false, true]);
  });

  it.each([
    // reachable, typed code, stored secret_code, outcome
    [true, '', undefined, 'login'],
    [true, '', '4826', 'login'],
    [true, DEFAULT_CODE, undefined, 'locale'],
    [true, DEFAULT_CODE, '4826', WRONG_CODE],
    [true, '4826', '4826', 'locale'],
    [true, '4826 ', '4826', WRONG_CODE],
    [false, '', undefined, WRONG_CODE],
    [false, '', '4826', WRONG_CODE],
    [false, DEFAULT_CODE, undefined, 'locale'],
    [false, DEFAULT_CODE, '4826', WRONG_CODE],
    [false, '4826', '4826', 'locale'],
    [false, '9999', undefined, WRONG_CODE],
  ] as const)('reachable %s, code "%s", stored %s: %s', async (reachable, typed, stored, outcome) => {
    // Leaving the key out makes the build's code the expected one, while a stored `secret_code`
    // replaces it: with '4826' stored, 2468 is wrong. The row with a trailing space shows that the
    // typed code is compared without trimming.
    const secrets = stored === undefined ? {} : { secret_code: stored };
    const { rig, model, logins } = await pressSettings({ secrets }, { reachable });
    // Filled in for each row, so a wrong code that fell through to the login would show up in
    // `logins`. A typed code takes precedence: a login is sent just in the rows where the server
    // is reachable and the code is empty.
    model.username = 'admin';
    model.password = 'admin';
    model.accessCode = typed;
    await model.ok();
    await rig.settle();
    expect(logins.length).toBe(outcome === 'login' ? 1 : 0);
    if (outcome === 'login') {
      // The rig's 401 leaves the dialog open with the server's own reason, not the text for a
      // wrong code.
      expect(model.errorText).toBe('Credenziali non valide');
      expect(rig.home.pages.top('access')).toBeDefined();
    } else if (outcome === 'locale') {
      expect(rig.home.pages.top('access')).toBeUndefined();
      expect(terminalPage(rig)?.props).toEqual({
        title: 'Impostazioni',
        serverReachable: reachable,
        localAccess: true,
      });
    } else {
      expect(model.errorText).toBe(WRONG_CODE);
      expect(rig.home.pages.top('access')).toBeDefined();
      expect(terminalPage(rig)).toBeUndefined();
    }
  });

  it('an empty expected code lets the empty code in while the server is unreachable', async () => {
    const { rig, model } = await pressSettings({ secrets: { secret_code: '' } }, { reachable: false });
    await model.ok();
    await rig.settle();
    expect(terminalPage(rig)?.props).toMatchObject({ localAccess: true });
  });

  it('a successful login stores the token, bound to its server, and opens the page for a server access', async () => {
    const { rig, model, logins } = await pressSettings(
      { secrets: { token: 'vecchio', token_origin: 'https://presenze.example.com:8443' } },
      { authenticate: async () => response(200, '', TOKEN) },
    );
    // Changed after the dialog has opened, yet the target below follows it. The path `/base` is
    // dropped and the port kept, so the address matches the stored origin and counts as confirmed.
    rig.home.deps.globals.URL_BASE = 'https://presenze.example.com:8443/base';
    expect(model.loginTarget).toEqual({ host: 'presenze.example.com:8443', confirmed: true });
    await model.ok();
    await rig.settle();
    expect(logins).toEqual([['', '']]); // empty fields still make the request
    expect(rig.storage.secrets.read('token')).toBe(TOKEN);
    expect(rig.storage.secrets.read('token_origin')).toBe('https://presenze.example.com:8443');
    // The token belongs to the secrets; this makes sure that no copy reaches the ordinary
    // preferences.
    expect(rig.storage.persisted().prefs.has('token')).toBe(false);
    expect(terminalPage(rig)?.props).toEqual({
      title: 'Impostazioni',
      serverReachable: true,
      localAccess: false,
    });
  });

  it.each<[string, Record<string, string>, string, boolean]>([
    // stored secrets, "URL Base", the login is sent
    ['bound to no server yet (the first binding)', {}, 'https://nuovo.example/presenze', true],
    [
      'bound to that server',
      { token: 'vecchio', token_origin: 'https://nuovo.example' },
      'https://nuovo.example/x',
      true,
    ],
    [
      'bound to another server',
      { token: 'vecchio', token_origin: 'https://presenze.example' },
      'https://nuovo.example',
      false,
    ],
    [
      'bound to another port',
      { token: 'vecchio', token_origin: 'https://nuovo.example' },
      'https://nuovo.example:8443',
      false,
    ],
    [
      'bound to the https one',
      { token: 'vecchio', token_origin: 'https://nuovo.example' },
      'http://nuovo.example',
      false,
    ],
  ])('a login %s: sent only where the terminal is bound, the host shown', async (_n, secrets, url, sent) => {
    const { rig, model, logins } = await pressSettings(
      { secrets },
      { authenticate: async () => response(200, '', TOKEN) },
    );
    rig.home.deps.globals.URL_BASE = url;
    model.username = 'admin';
    model.password = 'Segreta1';
    // The last row shows the same host as the stored binding and is still unconfirmed, because
    // http and https are different origins.
    expect(model.loginTarget).toMatchObject({ host: new URL(url).host, confirmed: sent });
    await model.ok();
    await rig.settle();
    expect(logins).toEqual(sent ? [['admin', 'Segreta1']] : []);
    // A login that was not sent leaves the earlier token in place.
    expect(rig.storage.secrets.read('token')).toBe(sent ? TOKEN : 'vecchio');
    if (!sent) {
      expect(model.errorText).toMatch(new RegExp(`^Server ${new URL(url).host} non confermato: `));
      expect(terminalPage(rig)).toBeUndefined();
      // The refusal may be logged, but without the typed password.
      expect(JSON.stringify(rig.log.entries())).not.toContain('Segreta1');
    }
  });

  it('a login answered after the dismissal stores the token and opens nothing; the timers run again', async () => {
    // Assigned inside the promise's executor, which the compiler cannot follow, hence the `!`.
    let answer!: (r: XResponse) => void;
    const { rig, model, pressed } = await pressSettings(
      {},
      { authenticate: () => new Promise((r) => (answer = r)) },
    );
    // Left pending on purpose: the login has to be under way when the dialog is cancelled.
    const ok = model.ok();
    model.cancel();
    await pressed;
    // The timers already run here, before the server has answered.
    expect(rig.home.timers.connectionTimer?.isActive).toBe(true);
    // The late answer still stores its token, but the page stack stays empty because the dialog it
    // belonged to is gone.
    answer(response(200, '', TOKEN));
    await ok;
    await rig.settle();
    expect(rig.storage.secrets.read('token')).toBe(TOKEN);
    expect(rig.home.pages.entries).toEqual([]);
  });

  it('a refused login shows its reason and keeps the typed values; the error stays while editing', async () => {
    const { rig, model } = await pressSettings(
      {},
      { authenticate: async () => response(401, 'Utente o password errati') },
    );
    let redraws = 0;
    // Counts the model's notifications; the single one expected below is for the error line, as
    // assigning a field does not notify.
    model.subscribe(() => redraws++);
    model.username = 'admin';
    await model.ok();
    expect([model.errorText, model.username, redraws]).toEqual(['Utente o password errati', 'admin', 1]);
    model.password = 'altro';
    expect(model.errorText).toBe('Utente o password errati');
    expect(rig.storage.secrets.containsKey('token')).toBe(false);
  });

  it('a login that cannot reach the server keeps the dialog and its fields, shows why, and OK works again', async () => {
    // Read at each login, so the same dialog can fail first and succeed on the second "OK".
    let fail = true;
    const { rig, model, logins } = await pressSettings(
      { prefs: { username: 'mario' }, secrets: { password: 'pw' } },
      {
        authenticate: async () => {
          if (fail) throw new TypeError('Failed to fetch');
          return response(200, '', TOKEN);
        },
      },
    );
    // An error from before, to show that the new one replaces it.
    model.errorText = 'precedente';
    let redraws = 0;
    model.subscribe(() => redraws++);
    await model.ok();
    expect(LOGIN_UNREACHABLE).toMatch(/^Server non raggiungibile/);
    expect([model.errorText, redraws, rig.home.pages.top('access') !== undefined]).toEqual([
      LOGIN_UNREACHABLE,
      1,
      true,
    ]);
    expect([model.username, model.password, model.showsLogin]).toEqual(['mario', 'pw', true]);
    expect(rig.storage.secrets.containsKey('token')).toBe(false);
    // The server answers from here on; fields and dialog are untouched, so pressing "OK" again is
    // enough.
    fail = false;
    await model.ok();
    await rig.settle();
    // The failed attempt counts too, since the recording comes before the throw.
    expect(logins.length).toBe(2);
    expect(terminalPage(rig)).toBeDefined();
  });

  it('a 200 answer without a token is not a login', async () => {
    // The token argument is left out, so the status alone would pass for success.
    const { rig, model } = await pressSettings({}, { authenticate: async () => response(200, 'ok') });
    await model.ok();
    expect(rig.storage.secrets.containsKey('token')).toBe(false);
    expect(model.errorText).toBe('Risposta del server senza token');
    expect(terminalPage(rig)).toBeUndefined();
  });

  it('the title held for 500 ms reveals the local access; a shorter press does not', async () => {
    const { rig, model } = await pressSettings();
    let redraws = 0;
    model.subscribe(() => redraws++);
    model.pressTitle();
    // One millisecond short of the threshold, 499 of 500.
    await rig.advance(LONG_PRESS_MS - 1);
    model.releaseTitle();
    // Far past the threshold, which proves that the release cancelled the countdown and did not
    // merely come before its end.
    await rig.advance(1000);
    expect([model.localRevealed, redraws]).toEqual([false, 0]);
    // A new press counts from zero: it takes the full 500 ms again, and the reveal notifies once.
    model.pressTitle();
    await rig.advance(LONG_PRESS_MS);
    expect([model.localRevealed, redraws, model.showsCode, model.showsHint]).toEqual([true, 1, true, true]);
  });

  it('"Annulla" restarts both timers and runs no refresh', async () => {
    const { rig, model, pressed } = await pressSettings();
    // Emptied so that the check at the end sees nothing but calls made after the cancel.
    rig.api.calls.length = 0;
    model.cancel();
    await pressed;
    await rig.settle();
    expect(rig.home.timers.connectionTimer?.isActive).toBe(true);
    expect(rig.home.timers.dateTimer?.isActive).toBe(true);
    expect(rig.api.calls).toEqual([]);
  });

  it.each(['back', 'confirm'])(
    'the settings page closed (%s) runs the refresh, whose redraw restarts the timers',
    async () => {
      const { rig, model, pressed } = await pressSettings();
      model.accessCode = DEFAULT_CODE;
      await model.ok();
      await rig.settle();
      const page = terminalPage(rig)!;
      // Calls from the start and from opening the page are dropped, so a `sendACK` found later
      // comes from the close.
      rig.api.calls.length = 0;
      // Still stopped while the settings page is open; the close has to bring them back.
      expect(rig.home.timers.connectionTimer?.isActive).toBe(false);
      page.close();
      await pressed;
      await rig.settle();
      expect(rig.api.calls).toContain('sendACK');
      expect(rig.home.timers.connectionTimer?.isActive).toBe(true);
      expect(rig.home.timers.dateTimer?.isActive).toBe(true);
    },
  );

  it('a second press while the dialog opens does not stack a second dialog', async () => {
    const rig = await homeRig();
    // The second press follows with nothing awaited in between, so it arrives while the first is
    // still opening the dialog. `void` marks both promises as deliberately not awaited.
    void rig.home.onSettingsPressed();
    void rig.home.onSettingsPressed();
    await flushMicrotasks();
    expect(rig.home.pages.entries.map((e) => e.kind)).toEqual(['access']);
  });

  it('never logs the password or the access code', async () => {
    const { rig, model } = await pressSettings(
      { secrets: { password: 'pw-segreta', secret_code: '4826' } },
      { authenticate: async () => Promise.reject(new Error('rete')) },
    );
    // With the code field empty and the server reachable this is a login, which fails with the
    // stored password in hand; the second "OK" below is a wrong local code. Both failures have
    // happened before the log is searched.
    await model.ok();
    model.accessCode = '1111';
    await model.ok();
    const text = JSON.stringify(rig.log.entries());
    for (const secret of ['pw-segreta', '4826', '1111']) expect(text).not.toContain(secret);
  });
});

describe('wrong local access codes in a row', () => {
  it('after five, the right code is refused until the wait is over, then accepted; the run ends', async () => {
    // Without a reachable server each "OK" is checked as a local code.
    const { rig, model } = await pressSettings({}, { reachable: false });
    const texts: string[] = [];
    // The first four attempts give the plain error; the fifth adds the 30 second wait to it.
    for (let i = 0; i < 5; i++) {
      model.accessCode = '0000';
      await model.ok();
      texts.push(model.errorText);
    }
    expect(texts).toEqual([
      ...Array<string>(4).fill(WRONG_CODE),
      'Codice errato. Troppi codici errati: riprovare tra 30 secondi.',
    ]);
    model.accessCode = DEFAULT_CODE;
    // 20 of the 30 seconds pass, so the refusal below names the remaining 10, although the code is
    // now the right one.
    await rig.advance(20_000);
    await model.ok();
    expect(model.errorText).toBe('Troppi codici errati: riprovare tra 10 secondi.');
    expect(terminalPage(rig)).toBeUndefined();
    // Completes the 30 seconds exactly; the wait is over at that moment, not one tick later.
    await rig.advance(10_000);
    await model.ok();
    await rig.settle();
    expect(terminalPage(rig)?.props).toMatchObject({ localAccess: true });
    // Success removes the stored count, so the next mistake starts a new run.
    expect(rig.storage.prefs.containsKey('access_failures')).toBe(false);
  });

  it('the count and the end of the wait are stored before the answer shows', async () => {
    const first = await pressSettings({}, { reachable: false });
    for (let i = 0; i < 6; i++) {
      // The sixth attempt comes after the first wait has run out; made earlier, it would be
      // refused by the wait and not judged as a code. Being wrong again, it raises the wait from
      // 30 seconds to 1 minute.
      if (i === 5) await first.rig.advance(30_000);
      first.model.accessCode = '1111';
      await first.model.ok();
    }
    expect(first.model.errorText).toBe('Codice errato. Troppi codici errati: riprovare tra 1 minuto.');
    // Read from what has been persisted, not from the model, so the count and the lock are shown
    // to be in the store once `ok()` has resolved.
    const persisted = first.rig.storage.persisted().prefs;
    // The count is a bigint tagged as 'int' and stands at 6: it went on from 5, so waiting out the
    // lock does not reset it.
    expect([persisted.get('access_failures'), persisted.has('access_locked_until')]).toEqual([
      { type: 'int', value: 6n },
      true,
    ]);
  });
});

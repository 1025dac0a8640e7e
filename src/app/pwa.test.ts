/*
 * Checks the start of the offline app and the test for an idle terminal, using a home controller
 * from the test rig. The browser's service worker and storage objects are replaced for the first
 * group of cases. The idle cases set one obstacle at a time, expect false, then remove it and
 * expect true, so a condition that stuck would show.
 */
import { FakeApi, homeRig, response, TERMINAL, assume } from '../testing/home';
import { encodeJson } from '../model/json';
import type { XResponse } from '../model/XResponse';
import { startPwa, terminalIdle } from './pwa';

describe('offline app shell start', () => {
  const register = vi.fn(async () => ({ installing: null, waiting: null, update: async () => undefined }));
  const persist = vi.fn(async () => true);
  beforeEach(() => {
    // The mock is shared by the cases and its whole call list is compared, so the registration of
    // the production case would otherwise appear in the next one.
    register.mockClear();
    // Configurable, so that afterEach can delete the property again.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { register, getRegistration: async () => undefined, addEventListener: vi.fn() },
    });
    Object.defineProperty(navigator, 'storage', {
      configurable: true,
      value: { persist, persisted: async () => false },
    });
  });
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'serviceWorker');
    Reflect.deleteProperty(navigator, 'storage');
  });

  // The expected script is the base path joined with the file name, "/app/" + "sw.js", and the
  // scope is the base path itself.
  it.each([
    ['a production build registers the service worker', true, [['/app/sw.js', { scope: '/app/' }]]],
    ['the dev server and the unit tests do not', false, []],
  ])('%s; both ask for persistent storage', async (_name, prod, calls) => {
    const { home, settle } = await homeRig();
    await startPwa(home, { PROD: prod, BASE_URL: '/app/' });
    // startPwa returns without waiting for the storage request or the registration, so both are
    // given time to finish before the checks.
    await settle();
    expect(register.mock.calls).toEqual(calls);
    expect(persist).toHaveBeenCalled();
    expect(home.deps.log.entries().map((e) => e.message)).toContain('archivio persistente: concesso');
  });

  it('the terminal is idle only without a page, a prompt or a message', async () => {
    const { home, advance } = await homeRig();
    expect(terminalIdle(home)).toBe(true);
    assume(home, { statusMessage: 'Avvicinare il badge' });
    expect(terminalIdle(home)).toBe(false);
    assume(home, { statusMessage: '', errorMessage: 'Timbratura salvata in coda' });
    expect(terminalIdle(home)).toBe(false);
    // Lets the error clear by itself. If it stayed, the check after closing the page would fail.
    await advance(4_000); // the error's 4 s
    const page = home.pages.open('terminal', {
      title: 'Impostazioni',
      serverReachable: false,
      localAccess: false,
    });
    expect(terminalIdle(home)).toBe(false);
    page.entry.close();
    expect(terminalIdle(home)).toBe(true);
    home.capture.open(() => undefined);
    expect(terminalIdle(home)).toBe(false);
    home.capture.end();
  });

  it('a punch on its way is not idle: its post in flight, then its write not yet on disk', async () => {
    const api = new FakeApi();
    let answer!: (r: XResponse) => void;
    // The post stays open until the test calls `answer`, which is assigned when the controller
    // makes the request.
    api.timbra = () => new Promise((ok) => (answer = ok));
    const rig = await homeRig({
      api,
      secrets: { token: 'tok', currentTerminal: encodeJson(TERMINAL.toJson()) },
    });
    rig.home.connection.assume({ serverReachable: true });
    const release = rig.storage.holdWrites();
    // Not awaited yet: it cannot finish before the answer, and the check in between needs the post
    // still open.
    const done = rig.home.invio('0004A1B2C3', true);
    await rig.settle();
    expect(terminalIdle(rig.home)).toBe(false);
    answer(response(200, 'ok'));
    await done;
    // Removes the message left by the punch, so that it cannot be the reason for the next false.
    assume(rig.home, { statusMessage: '' });
    // Answered, but its write (and so its removal) is still on its way.
    expect(terminalIdle(rig.home)).toBe(false);
    release();
    await rig.settle();
    assume(rig.home, { statusMessage: '' });
    expect(terminalIdle(rig.home)).toBe(true);
  });
});

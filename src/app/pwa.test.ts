import { homeRig } from '../home/testing';
import { startPwa, terminalIdle } from './pwa';

describe('offline app shell start', () => {
  const register = vi.fn(async () => ({ installing: null, waiting: null, update: async () => undefined }));
  const persist = vi.fn(async () => true);
  beforeEach(() => {
    register.mockClear();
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

  it.each([
    ['a production build registers the service worker', true, [['/app/sw.js', { scope: '/app/' }]]],
    ['the dev server and the unit tests do not', false, []],
  ])('%s; both ask for persistent storage', async (_name, prod, calls) => {
    const { home, settle } = await homeRig();
    startPwa(home, { PROD: prod, BASE_URL: '/app/' });
    await settle();
    expect(register.mock.calls).toEqual(calls);
    expect(persist).toHaveBeenCalled();
    expect(home.deps.log.entries().map((e) => e.message)).toContain('archivio persistente: concesso');
  });

  it('the terminal is idle only without a page, a prompt or a message', async () => {
    const { home } = await homeRig();
    expect(terminalIdle(home)).toBe(true);
    home.statusMessage = 'Avvicinare il badge';
    expect(terminalIdle(home)).toBe(false);
    home.statusMessage = '';
    home.errorMessage = 'Timbratura salvata in coda';
    expect(terminalIdle(home)).toBe(false);
    home.errorMessage = '';
    const page = home.pages.open('terminal', {
      title: 'Impostazioni',
      serverReachable: false,
      localAccess: false,
    });
    expect(terminalIdle(home)).toBe(false);
    page.entry.close();
    expect(terminalIdle(home)).toBe(true);
  });
});

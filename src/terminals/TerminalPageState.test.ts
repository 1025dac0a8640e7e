import { storeQueue } from '../testing/terminals';
import type { Globals } from '../general/globals';
import { Customer } from '../model/Customer';
import { encodeJson } from '../model/json';
import { Terminale } from '../model/Terminale';
import { deliveryOfCode, XResponse } from '../model/XResponse';
import {
  createMemoryStorage,
  FakeFiles,
  FakeTimers,
  fakeLog,
  flushMicrotasks,
  type MemoryStorage,
  type MemoryStorageOptions,
} from '../testing/fakes';
import type { TerminalApi } from './deps';
import { MESSAGE_MS, MessageBar } from './MessageBarState';
import {
  _TerminalPage,
  CONFIRM_UNREACHABLE,
  customerLabel,
  QUEUE_EMPTIED,
  SAVE_FAILED,
  SAVED_WITHOUT_TERMINAL,
} from './TerminalPageState';
import { pendingLocalChange } from '../general/serverBinding';
import { URL_WITH_CREDENTIALS } from '../general/urlBase';

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const tokenOf = (claims: Record<string, string>) =>
  `h.${b64url(JSON.stringify({ _id: 'u1', username: 'u', cognome: 'C', nome: 'N', ...claims }))}.s`;
const ADMIN_TOKEN = tokenOf({ ruolo: 'admin' });
const USER_TOKEN = tokenOf({ ruolo: 'user', cliente_id: 'c2' });

const customer = (id: string, nome: string, gestione = false) =>
  new Customer({ _id: id, nome, abilitato: true, gestione_commesse: gestione });
const terminal = (id: string, codice: string, clienteId: string, breve = codice) =>
  new Terminale({
    _id: id,
    tipo: 3n as never,
    codice,
    descrizione: 'd',
    descrizione_breve: breve,
    cliente_id: clienteId,
    pin: '1234',
  });

const C1 = customer('c1', 'Alfa', true);
const C2 = customer('c2', 'Beta', false);
const T1 = terminal('t1', 'A01', 'c1', 'Ingresso');
const T2 = terminal('t2', 'A02', 'c1', 'Magazzino');
const T3 = terminal('t3', 'B01', 'c2', 'Negozio');
const text = (r: { toJson(): Map<string, unknown> }) => encodeJson(r.toJson());

/** What the API client yields for an answer of the server itself with this code. */
const answer = (code: number, msg: string) =>
  Object.assign(new XResponse(), { code, msg, delivery: deliveryOfCode(code) });

type Reply<T> = T | Promise<T>;
/** A scripted server at the API client's level. */
class FakeServer implements TerminalApi {
  clienti: () => Reply<Customer[]> = () => [C1, C2];
  terminali: (id: string) => Reply<Terminale[]> = (id) => [T1, T2, T3].filter((t) => t.clienteId === id);
  cliente: (id: string) => Reply<Customer> = (id) => [C1, C2].find((c) => c.id === id) ?? new Customer();
  registra: (id: string) => Reply<XResponse> = () => answer(200, 'Terminale registrato correttamente');
  readonly calls: string[] = [];

  async getClienti() {
    this.calls.push('getClienti');
    return this.clienti();
  }
  async getTerminali(id: string) {
    this.calls.push('getTerminali ' + id);
    return this.terminali(id);
  }
  async getCustomer(id: string) {
    this.calls.push('getCustomer ' + id);
    return this.cliente(id);
  }
  async register(id: string) {
    this.calls.push('register ' + id);
    return this.registra(id);
  }
  accedi: (username: string, password: string, urlBase?: string) => Reply<XResponse> = () =>
    Object.assign(answer(200, 'Accesso eseguito'), { data: ADMIN_TOKEN });
  async authenticate(username: string, password: string, options: { urlBase?: string } = {}) {
    this.calls.push(`authenticate ${username} @ ${options.urlBase ?? 'URL_BASE'}`);
    return this.accedi(username, password, options.urlBase);
  }
}

interface PageRig {
  page: _TerminalPage;
  api: FakeServer;
  storage: MemoryStorage;
  globals: Globals;
  timers: FakeTimers;
  bar: MessageBar;
  log: ReturnType<typeof fakeLog>;
  files: FakeFiles;
  closes: number;
  closed: boolean;
  redraws: number;
}

async function openPage(
  opts: {
    serverReachable?: boolean;
    localAccess?: boolean;
    api?: FakeServer;
    store?: MemoryStorageOptions;
    refusals?: Record<string, string>;
  } = {},
): Promise<PageRig> {
  const api = opts.api ?? new FakeServer();
  const storage = createMemoryStorage(opts.store ?? { secrets: { token: ADMIN_TOKEN } });
  const globals: Globals = {
    URL_BASE: 'http://globale',
    APP_VERSION: '',
    APP_VERSION_CODE: 0,
    DEVICE_INFO: new Map(),
  };
  const timers = new FakeTimers(0);
  const log = fakeLog();
  const bar = new MessageBar(timers);
  const files = new FakeFiles();
  const rig = {
    api,
    storage,
    globals,
    timers,
    bar,
    log,
    files,
    closes: 0,
    closed: false,
    redraws: 0,
  } as PageRig;
  rig.page = new _TerminalPage(
    {
      title: 'Impostazioni',
      serverReachable: opts.serverReachable ?? true,
      localAccess: opts.localAccess ?? false,
      deps: { openStorage: async () => storage, api, log, globals, timers, files: rig.files },
      queue: storeQueue(storage, opts.refusals),
      onClose: () => {
        rig.closes++;
        rig.closed = true;
      },
      isClosed: () => rig.closed,
    },
    bar,
  );
  rig.page.subscribe(() => rig.redraws++);
  void rig.page.start();
  await flushMicrotasks(60);
  return rig;
}

const labels = (items: { label: string }[]) => items.map((i) => i.label);
const writtenKeys = async (storage: MemoryStorage, from = 0) => {
  await storage.whenIdle();
  return storage.writes.slice(from).map((w) => `${w.kind}:${w.key}`);
};

describe('settings page: opening', () => {
  it('reads the options with their defaults, the URL, the queue and the user', async () => {
    const { page } = await openPage();
    expect([page.inputCam, page.inputBadge, page.sleepMode, page.modeCommesse]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect([page.optionsLoaded, page.urlField, page.queuedClocks]).toEqual([true, 'http://globale', []]);
    expect(page.currentUser?.ruolo).toBe('admin');

    const stored = await openPage({
      store: {
        prefs: {
          input_cam: false,
          input_badge: false,
          sleep_mode: true,
          mode_commesse: true,
          url_base: '',
          clocks: ['{"a":1}'],
        },
        secrets: { token: ADMIN_TOKEN },
      },
    });
    const p = stored.page;
    expect([p.inputCam, p.inputBadge, p.sleepMode, p.urlField, p.queuedClocks]).toEqual([
      false,
      false,
      true,
      '',
      ['{"a":1}'],
    ]);
  });

  it.each([
    // way in, token, customer choice, server calls after the customer refresh
    ['server admin', false, ADMIN_TOKEN, true, ['getClienti', 'getTerminali c1']],
    [
      'server, role "Admin"',
      false,
      tokenOf({ ruolo: 'Admin', cliente_id: 'c2' }),
      false,
      ['getTerminali c2'],
    ],
    ['server user', false, USER_TOKEN, false, ['getTerminali c2']],
    ['local, user token', true, USER_TOKEN, true, ['getClienti', 'getTerminali c1']],
    ['local, no token', true, undefined, true, ['getClienti']],
  ] as const)('%s', async (_name, localAccess, token, choice, calls) => {
    const api = new FakeServer();
    if (token === undefined) api.clienti = () => []; // the client's answer without a session token
    const rig = await openPage({ localAccess, api, store: { secrets: token ? { token } : {} } });
    expect(rig.page.customerChoice).toBe(choice);
    expect(api.calls).toEqual(calls);
    if (token === undefined) {
      expect(rig.page.currentUser?.ruolo).toBe('');
      expect(rig.page.selectedTerminal).toBeNull();
    }
  });

  it("an empty customer list falls back to the user's own customer, or requests no terminals", async () => {
    const api = new FakeServer();
    api.clienti = () => [];
    const rig = await openPage({ localAccess: true, api, store: { secrets: { token: USER_TOKEN } } });
    expect(api.calls).toEqual(['getClienti', 'getTerminali c2']);
    const blank = await openPage({
      localAccess: true,
      api: Object.assign(new FakeServer(), { clienti: () => [] }),
      store: {},
    });
    expect(blank.api.calls).toEqual(['getClienti']);
    expect(rig.log.messages()).toContain('numero clienti: 0');
  });

  it.each([
    // reachable, answer, stored customer afterwards, jobs available
    [true, C1, text(C1), true],
    [true, new Customer(), text(customer('c1', 'Vecchio', false)), false],
    [false, C1, text(customer('c1', 'Vecchio', false)), false],
  ])(
    'reachable %s: the stored customer is refreshed only with a real answer',
    async (serverReachable, fresh, after, jobs) => {
      const api = new FakeServer();
      api.cliente = () => fresh;
      const stale = text(customer('c1', 'Vecchio', false));
      const rig = await openPage({
        serverReachable,
        api,
        store: { prefs: { currentCustomer: stale }, secrets: { token: USER_TOKEN } },
      });
      expect(api.calls.includes('getCustomer c1')).toBe(serverReachable);
      expect(rig.storage.prefs.getString('currentCustomer')).toBe(after);
      expect(rig.page.jobsAvailable).toBe(jobs);
    },
  );

  it('an unreadable token gives the blank user: no customer choice by role, no own customer', async () => {
    const rig = await openPage({ store: { secrets: { token: 'non-un-token' } } });
    expect(rig.page.currentUser?.ruolo).toBe('');
    expect(rig.page.currentUser?.clienteId).toBe('');
    expect(rig.api.calls).toEqual(['getTerminali ']);
  });

  it('shows the options before the lists arrive', async () => {
    const api = new FakeServer();
    api.clienti = () => new Promise(() => undefined); // a server that never answers
    const rig = await openPage({ api });
    expect(rig.page.optionsLoaded).toBe(true);
    expect(rig.redraws).toBeGreaterThan(0);
  });

  it('an address typed before the stored customer is read again stays typed', async () => {
    const api = new FakeServer();
    let deliver!: (c: Customer) => void;
    api.cliente = () => new Promise((r) => (deliver = r));
    const rig = await openPage({
      api,
      store: { prefs: { currentCustomer: text(C1) }, secrets: { token: ADMIN_TOKEN } },
    });
    rig.page.setUrl('http://nuovo.example:8080');
    deliver(C1);
    await flushMicrotasks();
    expect(rig.page.optionsLoaded).toBe(true);
    expect(rig.page.urlField).toBe('http://nuovo.example:8080');
  });

  it('answers that arrive after the page closed change nothing', async () => {
    const api = new FakeServer();
    let deliver!: (c: Customer) => void;
    api.cliente = () => new Promise((r) => (deliver = r));
    const stale = text(customer('c1', 'Vecchio'));
    const rig = await openPage({
      api,
      store: { prefs: { currentCustomer: stale }, secrets: { token: ADMIN_TOKEN } },
    });
    rig.page.back();
    deliver(C1);
    await flushMicrotasks();
    expect(rig.storage.prefs.getString('currentCustomer')).toBe(stale);
    expect(api.calls).toEqual(['getCustomer c1']);
    expect(rig.redraws).toBe(0);
  });
});

describe('settings page: lists', () => {
  it('customers in the order received, names cut to 35 code units; the stored customer preselected', async () => {
    const long36 = 'x'.repeat(34) + '😀'; // 36 code units: the cut splits the pair
    const api = new FakeServer();
    api.clienti = () => [customer('c9', 'y'.repeat(35)), C2, customer('c8', long36)];
    const rig = await openPage({
      api,
      store: { prefs: { currentCustomer: text(C2) }, secrets: { token: ADMIN_TOKEN } },
    });
    expect(labels(rig.page.customerItems)).toEqual(['y'.repeat(35), 'Beta', long36.slice(0, 35)]);
    expect(rig.page.selectedCustomer?.id).toBe('c2');
    expect(api.calls.at(-1)).toBe('getTerminali c2');
    expect(customerLabel('z'.repeat(36))).toHaveLength(35);
  });

  it('without a stored match the first customer is chosen; one without jobs turns job mode off', async () => {
    const api = new FakeServer();
    api.clienti = () => [C2, C1];
    const rig = await openPage({
      api,
      store: { prefs: { mode_commesse: true }, secrets: { token: ADMIN_TOKEN } },
    });
    expect(rig.page.selectedCustomer).toBe(C2);
    expect([rig.page.jobsAvailable, rig.page.modeCommesse]).toEqual([false, false]);
  });

  it.each([
    // stored terminal, list, selected id, labels
    [undefined, [T1, T2], '', ['Nessuno', 'Ingresso', 'Magazzino']],
    [T2, [T1, T2], 't2', ['Nessuno', 'Ingresso', 'Magazzino']],
    [T3, [T1, T2], '', ['Nessuno', 'Ingresso', 'Magazzino']],
    [T1, [], '', ['Nessuno']],
  ])(
    'stored %s: "Nessuno" first, the stored terminal preselected when offered',
    async (stored, list, selected, expected) => {
      const api = new FakeServer();
      api.terminali = () => list;
      const secrets = { token: USER_TOKEN, ...(stored ? { currentTerminal: text(stored) } : {}) };
      const rig = await openPage({ api, store: { secrets } });
      expect(labels(rig.page.terminalItems)).toEqual(expected);
      expect(rig.page.selectedTerminal?.id).toBe(selected);
      expect(rig.log.messages()).toContain('numero terminali: ' + list.length);
    },
  );

  it('the last matching entry wins; a stored "Nessuno" matches the "Nessuno" entry', async () => {
    const twin = terminal('t1', 'A01bis', 'c1', 'Ingresso bis');
    const api = new FakeServer();
    api.terminali = () => [T1, twin];
    const rig = await openPage({ api, store: { secrets: { token: USER_TOKEN, currentTerminal: text(T1) } } });
    expect(rig.page.selectedTerminal).toBe(twin);

    const none = await openPage({
      store: { secrets: { token: USER_TOKEN, currentTerminal: text(new Terminale()) } },
    });
    expect(none.page.selectedTerminal).toBe(none.page.terminalItems[0].value);
  });

  it('a customer change loads its terminals; the answer that comes last fills the dropdown', async () => {
    const api = new FakeServer();
    const pending = new Map<string, (t: Terminale[]) => void>();
    const rig = await openPage({
      api,
      store: { prefs: { mode_commesse: true }, secrets: { token: ADMIN_TOKEN } },
    });
    expect([rig.page.jobsAvailable, rig.page.modeCommesse]).toEqual([true, true]);
    api.terminali = (id) => new Promise((r) => pending.set(id, r));
    rig.page.onCustomerChanged(C2);
    expect([rig.page.selectedCustomer, rig.page.jobsAvailable, rig.page.modeCommesse]).toEqual([
      C2,
      false,
      false,
    ]);
    rig.page.onCustomerChanged(C1);
    pending.get('c1')!([T1]);
    await flushMicrotasks();
    pending.get('c2')!([T3]);
    await flushMicrotasks();
    expect(labels(rig.page.terminalItems)).toEqual(['Nessuno', 'Negozio']);
    expect(rig.storage.prefs.getString('currentCustomer')).toBeUndefined(); // a choice, not stored
  });
});

describe('settings page: "Conferma"', () => {
  const START = {
    prefs: { url_base: 'http://vecchio', clocks: ['{}'] },
    secrets: { token: USER_TOKEN, currentTerminal: text(T1) },
  };
  const OPTION_KEYS = [
    'put:sleep_mode',
    'put:input_badge',
    'put:input_cam',
    'put:mode_commesse',
    'put:input_keyboard',
    'put:url_base',
  ];

  async function edited(opts: Parameters<typeof openPage>[0] = {}) {
    const rig = await openPage({ store: START, ...opts });
    rig.page.toggleSleep();
    rig.page.setUrl('  http://nuovo:8080/x ');
    await rig.storage.whenIdle();
    return { rig, from: rig.storage.writes.length };
  }

  it('code 200: options, URL as typed, then the registered terminal; the page closes', async () => {
    const { rig, from } = await edited();
    rig.page.onTerminalChanged(rig.page.terminalItems.find((i) => i.value.id === 't3')!.value);
    await rig.page.conferma();
    expect(rig.api.calls.at(-1)).toBe('register t3');
    expect(await writtenKeys(rig.storage, from)).toEqual([...OPTION_KEYS, 'secretPut:currentTerminal']);
    expect(rig.storage.prefs.getString('url_base')).toBe('  http://nuovo:8080/x ');
    expect(rig.globals.URL_BASE).toBe('  http://nuovo:8080/x ');
    expect(rig.storage.prefs.getBool('sleep_mode')).toBe(true);
    expect(rig.storage.secrets.read('currentTerminal')).toBe(text(T3));
    expect(rig.storage.persisted().prefs.has('currentTerminal')).toBe(false);
    expect([rig.closes, rig.bar.text]).toEqual([1, '']);
  });

  it('the terminal saved is the one registered, even if the choice changed while waiting', async () => {
    const { rig } = await edited();
    let reply!: (r: XResponse) => void;
    rig.api.registra = () => new Promise((r) => (reply = r));
    rig.page.onTerminalChanged(rig.page.terminalItems[1].value);
    const confirmed = rig.page.conferma();
    rig.page.onTerminalChanged(rig.page.terminalItems[0].value);
    reply(answer(200, 'ok'));
    await confirmed;
    expect(rig.api.calls.at(-1)).toBe('register t3');
    expect(rig.storage.secrets.read('currentTerminal')).toBe(text(T3));
  });

  it('a 5xx whose body says 200 registered nothing: nothing saved, the reason shown, the page stays', async () => {
    const { rig, from } = await edited();
    // What the API client yields for HTTP 502 with a JSON body of code 200.
    rig.api.registra = () => Object.assign(answer(200, 'Gateway: ok'), { delivery: 'undelivered' as const });
    await rig.page.conferma();
    expect(await writtenKeys(rig.storage, from)).toEqual([]);
    expect([rig.closes, rig.bar.text]).toEqual([0, 'Gateway: ok']);
  });

  it('"Nessuno" registers with an empty id and is stored like any record', async () => {
    const api = new FakeServer();
    api.terminali = () => [T3];
    const rig = await openPage({ api, store: START });
    expect(rig.page.selectedTerminal?.id).toBe('');
    await rig.page.conferma();
    expect(api.calls.at(-1)).toBe('register ');
    expect(rig.storage.secrets.read('currentTerminal')).toBe(text(new Terminale()));
  });

  it('refused after a server login: the reason for 4 s, nothing saved, the page stays', async () => {
    const { rig, from } = await edited();
    rig.api.registra = () => answer(403, 'Terminale di un altro cliente');
    await rig.page.conferma();
    expect(await writtenKeys(rig.storage, from)).toEqual([]);
    expect([rig.closes, rig.bar.text, rig.globals.URL_BASE]).toEqual([
      0,
      'Terminale di un altro cliente',
      'http://globale',
    ]);
    rig.timers.advance(MESSAGE_MS - 1);
    expect(rig.bar.text).toBe('Terminale di un altro cliente');
    rig.timers.advance(1);
    expect(rig.bar.text).toBe('');
  });

  it('refused after a local access: options and URL saved, not the terminal; the message outlives the page', async () => {
    const { rig, from } = await edited({ localAccess: true });
    rig.api.registra = () => answer(404, 'Terminale non trovato');
    await rig.page.conferma();
    // The URL changed with the local code: kept for the heartbeat's health too.
    expect(await writtenKeys(rig.storage, from)).toEqual([...OPTION_KEYS, 'put:url_base_local_change']);
    expect(rig.storage.secrets.read('currentTerminal')).toBe(text(T1));
    expect(rig.closes).toBe(1);
    expect(rig.bar.text).toBe('Terminale non registrato (Terminale non trovato). Opzioni e URL salvati.');
  });

  it('server unreachable: options and URL saved at once, no registration, no message', async () => {
    const { rig, from } = await edited({ serverReachable: false });
    await rig.page.conferma();
    expect(rig.api.calls.some((c) => c.startsWith('register'))).toBe(false);
    expect(await writtenKeys(rig.storage, from)).toEqual(OPTION_KEYS);
    expect([rig.closes, rig.bar.text]).toEqual([1, '']);
  });

  it('with no terminal list: nothing after a server login; options and URL after a local access', async () => {
    for (const [localAccess, keys, closes, message] of [
      [false, [], 0, ''],
      [true, OPTION_KEYS, 1, SAVED_WITHOUT_TERMINAL],
    ] as const) {
      const api = new FakeServer();
      api.clienti = () => [];
      const rig = await openPage({ localAccess, api, store: { secrets: { token: ADMIN_TOKEN } } });
      expect(rig.page.selectedTerminal).toBeNull();
      const from = rig.storage.writes.length;
      await rig.page.conferma();
      expect(await writtenKeys(rig.storage, from)).toEqual(keys);
      expect([rig.closes, rig.bar.text]).toEqual([closes, message]);
      expect(api.calls.some((c) => c.startsWith('register'))).toBe(false);
    }
  });

  it('before the stored options are read, "Conferma" writes nothing', async () => {
    const storage = createMemoryStorage({ prefs: { url_base: 'http://vecchio' } });
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const api = new FakeServer();
    const page = new _TerminalPage(
      {
        title: 'Impostazioni',
        serverReachable: false,
        localAccess: true,
        deps: {
          openStorage: () => gate.then(() => storage),
          api,
          log: fakeLog(),
          files: new FakeFiles(),
          globals: { URL_BASE: '', APP_VERSION: '', APP_VERSION_CODE: 0, DEVICE_INFO: new Map() },
          timers: new FakeTimers(),
        },
        queue: storeQueue(storage),
        onClose: () => undefined,
        isClosed: () => false,
      },
      new MessageBar(new FakeTimers()),
    );
    void page.start();
    await page.conferma();
    open();
    await flushMicrotasks();
    expect(storage.writes).toEqual([]);
  });

  it('a registration answered after the back action saves nothing and shows nothing', async () => {
    const { rig, from } = await edited({ localAccess: true });
    let reply!: (r: XResponse) => void;
    rig.api.registra = () => new Promise((r) => (reply = r));
    const confirmed = rig.page.conferma();
    rig.page.back();
    reply(answer(500, 'Eccezione'));
    await confirmed;
    expect(await writtenKeys(rig.storage, from)).toEqual([]);
    expect([rig.closes, rig.bar.text]).toEqual([1, '']);
  });

  it('an empty URL is stored empty and becomes URL_BASE', async () => {
    const rig = await openPage({ store: START });
    rig.page.setUrl('');
    await rig.page.conferma();
    expect([rig.storage.prefs.getString('url_base'), rig.globals.URL_BASE]).toEqual(['', '']);
  });
});

describe('settings page: a URL with a user name and password', () => {
  it.each<[string, { serverReachable: boolean; localAccess: boolean }]>([
    ['after a server login', { serverReachable: true, localAccess: false }],
    ['after a local access', { serverReachable: true, localAccess: true }],
    ['with the server unreachable', { serverReachable: false, localAccess: true }],
  ])(
    'is refused %s: the reason shown, nothing saved, nothing registered, the page stays',
    async (_n, way) => {
      for (const url of ['http://mario:Segreta1@presenze.example', ' https://mario@presenze.example/x ']) {
        const rig = await openPage({ store: { prefs: { url_base: 'http://vecchio' } }, ...way });
        rig.page.setUrl(url);
        await rig.storage.whenIdle();
        const from = rig.storage.writes.length;
        await rig.page.conferma();
        expect(rig.bar.text).toBe(URL_WITH_CREDENTIALS);
        expect(await writtenKeys(rig.storage, from)).toEqual([]);
        expect(rig.api.calls.filter((c) => c.startsWith('register'))).toEqual([]);
        expect([rig.globals.URL_BASE, rig.closes]).toEqual(['http://globale', 0]);
      }
    },
  );

  it('an address with an "@" only in its path or query is saved', async () => {
    const rig = await openPage({ store: { prefs: { url_base: 'http://vecchio' } }, serverReachable: false });
    rig.page.setUrl('https://presenze.example/a@b?c=d@e');
    await rig.page.conferma();
    expect(rig.storage.prefs.getString('url_base')).toBe('https://presenze.example/a@b?c=d@e');
  });
});

describe('settings page: the server the terminal is bound to', () => {
  const BOUND = { token: ADMIN_TOKEN, token_origin: 'https://presenze.example' };
  const open = (localAccess: boolean, secrets: Record<string, string> = BOUND) =>
    openPage({ localAccess, store: { prefs: { url_base: 'https://presenze.example/api' }, secrets } });

  it.each<[string, string, Record<string, string>, string | undefined]>([
    ['the bound server, another path', 'https://presenze.example/altro', BOUND, undefined],
    ['another server', 'https://nuovo.example:8443/x', BOUND, 'nuovo.example:8443'],
    ['another server, with blanks around', ' https://nuovo.example ', BOUND, 'nuovo.example'],
    ['no address at all', 'non un indirizzo', BOUND, undefined],
    [
      'another server, the terminal bound to none',
      'https://nuovo.example',
      { token: ADMIN_TOKEN },
      undefined,
    ],
  ])('typed "URL Base" at %s: a confirming login offered for %j', async (_n, url, secrets, host) => {
    const rig = await open(true, secrets);
    rig.page.setUrl(url);
    expect(rig.page.confirmHost).toBe(host);
  });

  it('a login on the page confirms the new address: the token is bound to it and "URL Base" saved', async () => {
    for (const localAccess of [true, false]) {
      const rig = await open(localAccess);
      rig.page.setUrl('https://nuovo.example/presenze');
      rig.page.setConfirmUser('admin');
      rig.page.setConfirmPassword('Segreta1');
      await rig.page.confirmServer();
      expect(rig.api.calls.at(-1)).toBe('authenticate admin @ https://nuovo.example/presenze');
      expect(rig.storage.secrets.read('token_origin')).toBe('https://nuovo.example');
      expect(rig.storage.prefs.getString('url_base')).toBe('https://nuovo.example/presenze');
      expect(rig.globals.URL_BASE).toBe('https://nuovo.example/presenze');
      expect(rig.page.confirmText).toBe('Server nuovo.example confermato: URL Base salvato');
      expect(rig.bar.text).toBe('Server nuovo.example confermato: URL Base salvato');
      expect(rig.page.confirmHost).toBeUndefined();
      expect(JSON.stringify(rig.log.entries())).not.toContain('Segreta1');
      // Made on a page opened with the local code, the change is reported as such.
      expect(rig.storage.prefs.containsKey('url_base_local_change')).toBe(localAccess);
    }
  });

  it.each<[string, (rig: PageRig) => void, string]>([
    [
      'refused',
      (rig) => (rig.api.accedi = () => answer(401, 'Credenziali non valide')),
      'Credenziali non valide',
    ],
    [
      'without an answer',
      (rig) =>
        (rig.api.accedi = () => {
          throw new TypeError('Failed to fetch');
        }),
      CONFIRM_UNREACHABLE,
    ],
    [
      'with a user name and password in the address',
      (rig) => rig.page.setUrl('https://a:b@nuovo.example'),
      URL_WITH_CREDENTIALS,
    ],
  ])('a confirming login %s binds nothing and saves nothing', async (_n, arrange, text) => {
    const rig = await open(true);
    rig.page.setUrl('https://nuovo.example');
    arrange(rig);
    await rig.storage.whenIdle();
    const from = rig.storage.writes.length;
    await rig.page.confirmServer();
    expect(rig.page.confirmText).toBe(text);
    expect(await writtenKeys(rig.storage, from)).toEqual([]);
    expect(rig.storage.secrets.read('token_origin')).toBe('https://presenze.example');
    expect(rig.globals.URL_BASE).toBe('http://globale');
  });

  it('a change of "URL Base" with the local code is logged and kept with the old and new address', async () => {
    const rig = await open(true);
    rig.timers.advance(5_000);
    rig.page.setUrl('https://altro.example');
    await rig.page.conferma();
    expect(rig.log.entries().map((e) => e.message)).toContain(
      'URL Base cambiato con l\'accesso locale: "https://presenze.example/api" → "https://altro.example"',
    );
    expect(pendingLocalChange(rig.storage.prefs)).toEqual({
      from: 'https://presenze.example/api',
      to: 'https://altro.example',
      at: 5_000,
    });
    // The same after a server login: nothing to report.
    const admin = await open(false);
    admin.page.setUrl('https://altro.example');
    await admin.page.conferma();
    expect(pendingLocalChange(admin.storage.prefs)).toBeUndefined();
  });
});

describe('settings page: emptying the queue', () => {
  it('removes the queue at once and says so for 4 s; nothing else is written, even after back', async () => {
    const rig = await openPage({
      store: { prefs: { clocks: ['{"a":1}', '{"a":2}'] }, secrets: { token: ADMIN_TOKEN } },
    });
    const from = rig.storage.writes.length;
    const redraws = rig.redraws;
    rig.page.toggleCam();
    rig.page.svuotaCoda();
    rig.page.back();
    expect(rig.storage.prefs.containsKey('clocks')).toBe(false);
    expect(await writtenKeys(rig.storage, from)).toEqual(['remove:clocks']);
    expect([rig.page.queuedClocks, rig.page.queueList]).toEqual([[], []]); // the list shows it empty
    expect(rig.redraws).toBe(redraws + 2); // the switch, the emptied list
    expect(rig.bar.text).toBe(QUEUE_EMPTIED);
    rig.timers.advance(MESSAGE_MS);
    expect(rig.bar.text).toBe('');
  });
});

describe('settings page: the queue listed, saved and emptied on confirmation', () => {
  const punch = (badge: string, verso: string, ms: number) =>
    `{"terminale":"A01","utente_id":"","badge":"${badge}","timestamp":${ms},"causale":"","verso":"${verso}"}`;
  const Q = [punch('B1', 'E', 1_000), punch('B2', 'U', 2_000)];

  it('lists the punches with the refusal of each refused one', async () => {
    const rig = await openPage({
      store: { prefs: { clocks: Q }, secrets: { token: ADMIN_TOKEN } },
      refusals: { [Q[1]]: 'Badge non riconosciuto' },
    });
    expect(rig.page.queueList.map((p) => [p.capturedAt, p.badge, p.verso, p.refusal])).toEqual([
      [1_000, 'B1', 'E', undefined],
      [2_000, 'B2', 'U', 'Badge non riconosciuto'],
    ]);
  });

  it('asks with the count as stored now; "Annulla" keeps everything', async () => {
    const rig = await openPage({ store: { prefs: { clocks: Q }, secrets: { token: ADMIN_TOKEN } } });
    void rig.storage.prefs.appendToList('clocks', punch('B3', 'E', 3_000)); // queued meanwhile
    rig.page.askEmptyQueue();
    expect([rig.page.confirmingEmpty, rig.page.queuedClocks.length]).toEqual([true, 3]);
    rig.page.cancelEmptyQueue();
    expect(rig.page.confirmingEmpty).toBe(false);
    expect(rig.storage.prefs.getStringList('clocks')).toHaveLength(3);
  });

  it('saves the whole queue, JSON and CSV, named after the stored terminal; the queue stays', async () => {
    const rig = await openPage({
      store: { prefs: { clocks: Q }, secrets: { token: ADMIN_TOKEN, currentTerminal: text(T1) } },
      refusals: { [Q[0]]: 'Giustificativo non riconosciuto' },
    });
    await rig.page.saveQueue('json');
    await rig.page.saveQueue('csv');
    const [json, csv] = rig.files.saved;
    expect(json.name).toMatch(/^coda-timbrature-A01-\d{8}-\d{4}\.json$/);
    expect(json.type).toBe('application/json');
    const data = JSON.parse(json.text) as { timbrature: { badge: string; risposta_server?: string }[] };
    expect(data.timbrature.map((t) => [t.badge, t.risposta_server])).toEqual([
      ['B1', 'Giustificativo non riconosciuto'],
      ['B2', undefined],
    ]);
    expect(csv.name.endsWith('.csv')).toBe(true);
    expect(csv.text.split('\r\n')).toHaveLength(4); // header, two punches, the final line end
    expect(rig.bar.text).toMatch(/^Salvate 2 timbrature in coda-timbrature-A01-/);
    expect(rig.storage.prefs.getStringList('clocks')).toEqual(Q);
  });

  it('a file that cannot be saved says so', async () => {
    const rig = await openPage({ store: { prefs: { clocks: Q }, secrets: { token: ADMIN_TOKEN } } });
    rig.files.save = () => Promise.reject(new Error('disco pieno'));
    await rig.page.saveQueue('csv');
    expect(rig.bar.text).toBe(SAVE_FAILED);
  });
});

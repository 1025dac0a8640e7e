// A home controller on fakes, for unit tests: virtual time, in-memory store, scripted host and server.
import type { AckOptions } from '../general/api';
import type { Globals } from '../general/globals';
import { NfcReader } from '../platform/nfcReader';
import { Commessa } from '../model/Commessa';
import { Customer } from '../model/Customer';
import type { Giustificativo } from '../model/Giustificativo';
import { Terminale } from '../model/Terminale';
import type { Timbratura } from '../model/Timbratura';
import { deliveryOfCode, XResponse } from '../model/XResponse';
import {
  createMemoryStorage,
  FakeAudio,
  FakeDeviceStatus,
  FakeFiles,
  FakeHost,
  FakeKeyboard,
  FakePackageInfo,
  FakeTimers,
  FakeWakeLock,
  FakeWindow,
  fakeLog,
  flushMicrotasks,
  type MemoryStorage,
  recordingConsole,
  type MemoryStorageOptions,
} from './fakes';
import type { ConsolePort } from '../platform/ports';
import type { Api } from '../home/controller/deps';
import { HomeController } from '../home/controller/HomeController';

/** An answer of the server itself with this code (a 5xx gave no verdict). */
export const response = (code: number, msg = '', data?: unknown): XResponse => {
  const r = new XResponse();
  r.code = code;
  r.msg = msg;
  r.data = data;
  r.delivery = deliveryOfCode(code);
  r.loginExpired = code === 401;
  return r;
};

/** What the API client yields when the request got no answer: its own code and message, no verdict. */
export const undelivered = (code = 404, msg = 'Errore invio dati.'): XResponse =>
  Object.assign(response(code, msg), { delivery: 'undelivered' as const });

/** What the API client yields when it refused to send (no login stored). */
export const unsent = (code = 400, msg = 'Occorre una autenticazione'): XResponse =>
  Object.assign(response(code, msg), { delivery: 'unsent' as const });

type Reply<T> = T | Promise<T>;
export interface SendCall {
  record: Timbratura;
  text: string;
  /** The Idempotency-Key the post carries ('' for none). */
  key: string;
  timeoutMs?: number;
  keepalive?: boolean;
}

/** A scripted attendance server at the API client's level; records every call. */
export class FakeApi implements Api {
  ack: (deviceId: string) => Reply<XResponse> = () => response(200, 'OK', {});
  timbra: (record: Timbratura, call: SendCall) => Reply<XResponse> = () =>
    response(200, 'Entrata registrata');
  customer: (id: string) => Reply<Customer> = (id) => Customer.fromJson({ _id: id, nome: 'Cliente ' + id });
  reasons: (id: string) => Reply<Giustificativo[]> = () => [];
  jobs: (id: string) => Reply<Commessa[]> = () => [];
  readonly acks: string[] = [];
  readonly sends: SendCall[] = [];
  readonly calls: string[] = [];

  /** The health map each heartbeat carried. */
  readonly healths: (ReadonlyMap<string, unknown> | undefined)[] = [];
  async sendACK(deviceId: string, options?: AckOptions): Promise<XResponse> {
    this.acks.push(deviceId);
    this.healths.push(options?.health);
    this.calls.push('sendACK');
    return this.ack(deviceId);
  }
  async sendTimbratura(
    record: Timbratura,
    options?: { timeoutMs?: number; keepalive?: boolean; storage?: unknown },
  ): Promise<XResponse> {
    const call = {
      record,
      text: record.toJsonText(),
      key: record.idempotencyKey,
      timeoutMs: options?.timeoutMs,
      keepalive: options?.keepalive,
    };
    this.sends.push(call);
    this.calls.push('sendTimbratura');
    return this.timbra(record, call);
  }
  async authenticate(username: string, password: string): Promise<XResponse> {
    void password;
    this.calls.push('authenticate ' + username);
    return response(401, 'no');
  }
  async register(terminalId: string): Promise<XResponse> {
    this.calls.push('register ' + terminalId);
    return response(200, 'Terminale registrato correttamente');
  }
  async getGiustificativi(id: string): Promise<Giustificativo[]> {
    this.calls.push('getGiustificativi ' + id);
    return this.reasons(id);
  }
  async getCommesse(id: string): Promise<Commessa[]> {
    this.calls.push('getCommesse ' + id);
    return this.jobs(id);
  }
  async getCustomer(id: string): Promise<Customer> {
    this.calls.push('getCustomer ' + id);
    return this.customer(id);
  }
  async getClienti(): Promise<Customer[]> {
    return [];
  }
  async getTerminali(): Promise<Terminale[]> {
    return [];
  }
}

export const TERMINAL = new Terminale({
  _id: 't1',
  tipo: 3n as never,
  codice: 'T001',
  descrizione: 'Ingresso',
  descrizione_breve: 'Ingresso nord',
  cliente_id: 'c1',
  pin: '9911',
});

export interface HomeRig {
  home: HomeController;
  storage: MemoryStorage;
  host: FakeHost;
  api: FakeApi;
  timers: FakeTimers;
  log: ReturnType<typeof fakeLog>;
  console: ConsolePort;
  audio: FakeAudio;
  wakeLock: FakeWakeLock;
  window: FakeWindow;
  packageInfo: FakePackageInfo;
  keyboard: FakeKeyboard;
  deviceStatus: FakeDeviceStatus;
  files: FakeFiles;
  globals: Globals;
  errors: unknown[];
  /** Lets pending promise callbacks run. */
  settle(): Promise<void>;
  /** Advances virtual time, letting promise callbacks run after each timer. */
  advance(ms: number): Promise<void>;
}

export interface RigOptions extends MemoryStorageOptions {
  storage?: MemoryStorage;
  /** A fake server by default; a real API client for tests against the local attendance server. */
  api?: Api;
  globals?: Globals;
  timers?: FakeTimers;
  host?: FakeHost;
  /** How the store opens; the rig's storage by default. */
  openStorage?: () => Promise<MemoryStorage>;
  /** Start the controller (default true) and let start-up run. */
  start?: boolean;
  /** The back-off's jitter (default: the longest wait). */
  random?: () => number;
}

export const START_TIME = new Date(2026, 0, 5, 8, 5).getTime();

export async function homeRig(options: RigOptions = {}): Promise<HomeRig> {
  const storage = options.storage ?? createMemoryStorage(options);
  const timers = options.timers ?? new FakeTimers(START_TIME);
  const host = options.host ?? new FakeHost();
  const api = (options.api ?? new FakeApi()) as FakeApi;
  const log = fakeLog();
  const console = recordingConsole();
  const audio = new FakeAudio();
  const wakeLock = new FakeWakeLock();
  const window = new FakeWindow();
  const packageInfo = new FakePackageInfo('1.2.3', '57');
  const keyboard = new FakeKeyboard();
  const deviceStatus = new FakeDeviceStatus();
  const files = new FakeFiles();
  const globals: Globals = options.globals ?? {
    URL_BASE: '',
    APP_VERSION: '',
    APP_VERSION_CODE: 0,
    DEVICE_INFO: new Map(),
  };
  const errors: unknown[] = [];
  const home = new HomeController({
    openStorage: options.openStorage ?? (async () => storage),
    host: host.host,
    nfc: new NfcReader(host.host, console),
    api,
    log,
    console,
    timers,
    wakeLock,
    packageInfo,
    window,
    audio,
    keyboard,
    deviceStatus,
    files,
    config: {
      defaultUrlBase: 'https://default.example',
      defaultAccessCode: '2468',
      versionName: '1.2.3',
      buildNumber: '57',
    },
    globals,
    reportError: (e) => errors.push(e),
    // The back-off's longest wait, so that a test knows when the next try is due.
    random: options.random ?? (() => 1),
  });
  const rig: HomeRig = {
    home,
    storage,
    host,
    api,
    timers,
    log,
    console,
    audio,
    wakeLock,
    window,
    packageInfo,
    keyboard,
    deviceStatus,
    files,
    globals,
    errors,
    settle: () => flushMicrotasks(60),
    advance: (ms) => timers.advanceAsync(ms),
  };
  if (options.start ?? true) {
    home.start();
    await rig.settle();
  }
  return rig;
}

export { Commessa };

/** State a test starts from, written through each field's owner (the controller has no setters for them). */
export type Assumed = Partial<
  Pick<
    HomeController,
    | 'serverReachable'
    | 'ackOk'
    | 'accessExpired'
    | 'menuItems'
    | 'selectedCode'
    | 'statusMessage'
    | 'errorMessage'
    | 'nfcAvailable'
    | 'customerName'
    | 'canInstall'
    | 'updateMessage'
    | 'modeCommesse'
    | 'inputCam'
    | 'inputBadge'
    | 'inputKeyboard'
    | 'terminale'
  >
>;

export function assume(home: HomeController, state: Assumed): void {
  const {
    serverReachable,
    ackOk,
    accessExpired,
    menuItems,
    selectedCode,
    statusMessage,
    errorMessage,
    ...plain
  } = state;
  Object.assign(home, plain);
  const flags = Object.fromEntries(
    Object.entries({ serverReachable, ackOk, accessExpired }).filter(([, v]) => v !== undefined),
  );
  if (Object.keys(flags).length > 0) home.connection.assume(flags);
  // Filled as for the other mode first: the menu is then exactly these entries, whatever it held.
  if (menuItems !== undefined) {
    home.choice.fill([], !home.modeCommesse);
    home.choice.fill(menuItems, home.modeCommesse);
  }
  if (selectedCode !== undefined) home.choice.choose(selectedCode);
  // A status line that stands until cleared (as a capture's prompt does); an error for its 4 s.
  if (statusMessage !== undefined) {
    if (statusMessage === '') home.setState(() => home.feedback.clearStatus());
    else home.feedback.prompt(statusMessage);
  }
  if (errorMessage !== undefined) home.feedback.error(errorMessage);
}

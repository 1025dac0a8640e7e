// A scriptable host for the demo and the browser tests, selected with ?host=sim. It answers the four
// channels from its own state and is driven through the control object on `window.belmoHost`, which the
// development panel and the browser tests use. Calls answer asynchronously, like a real bridge.
import { createEmitter } from './emitter';
import { callHandler, Host, type HostHandlers, type HostTransport } from './host';

/** What the next (and every following) "installa" call answers, until changed. */
export type SimulatedInstallAnswer =
  /** Handed over to the system installer: the call yields no value. */
  | { kind: 'handedOver' }
  /** The host refuses: the call yields this text. */
  | { kind: 'refused'; text: string }
  /** The call fails with an error carrying this message. */
  | { kind: 'error'; message: string };

/** One channel call received, in order. `at` is the page's Date.now() at the call. */
export interface SimulatedHostCall {
  channel: string;
  method: string;
  argument: unknown;
  at: number;
}

export interface SimulatedHostState {
  nfcAvailable: boolean;
  /** Reader mode on: "start" answered and no "stop" since. */
  readerActive: boolean;
  canInstall: boolean;
  installAnswer: SimulatedInstallAnswer;
  deviceId: string;
  deviceInfo: Record<string, unknown>;
  /** The error message "getDeviceId" fails with, or null when it answers. */
  deviceIdFailure: string | null;
}

/**
 * The control object on `window.belmoHost` (with ?host=sim). Browser tests drive it through
 * `page.evaluate(() => window.belmoHost!.deliverTag('04a1b2c3d4'))`; every value it takes and returns is
 * plain data. Changes take effect for the calls made after them.
 */
export interface SimulatedHostControl {
  /** Sends the tag event { id } on "nfc/tag_stream", whether or not reader mode is on. */
  deliverTag(id: string): void;
  /** Sends any event value on "nfc/tag_stream" (a map without "id", an empty id...). */
  deliverTagEvent(event: unknown): void;
  /** What "isAvailable" answers; when false, "start" fails. Default true. */
  setNfcAvailable(available: boolean): void;
  /** What "stato" answers under "canInstall". Default true. */
  setCanInstall(canInstall: boolean): void;
  /** What "installa" answers from now on. Default { kind: 'handedOver' }. */
  setInstallAnswer(answer: SimulatedInstallAnswer): void;
  /** What "getDeviceId" answers. Default "SIM-0001". */
  setDeviceId(id: string): void;
  /** What "getDeviceInfo" answers (a copy). */
  setDeviceInfo(info: Record<string, unknown>): void;
  /** Makes "getDeviceId" fail with this message; null makes it answer again. */
  failGetDeviceId(message: string | null): void;
  /** Every channel call received, oldest first (copies). */
  calls(): SimulatedHostCall[];
  clearCalls(): void;
  /** The current state (a copy). */
  state(): SimulatedHostState;
  /** Number of live subscriptions to "nfc/tag_stream". */
  tagListenerCount(): number;
  /** Called after every change and every call received (for the development panel). */
  subscribe(listener: () => void): () => void;
}

declare global {
  interface Window {
    belmoHost?: SimulatedHostControl;
  }
}

export const DEFAULT_SIM_DEVICE_INFO: Readonly<Record<string, unknown>> = {
  host: 'simulato',
  model: 'Terminale simulato',
  platform: 'web',
};

export interface SimulatedHost {
  host: Host;
  transport: HostTransport;
  control: SimulatedHostControl;
}

const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

export function createSimulatedHost(now: () => number = () => Date.now()): SimulatedHost {
  const state: SimulatedHostState = {
    nfcAvailable: true,
    readerActive: false,
    canInstall: true,
    installAnswer: { kind: 'handedOver' },
    deviceId: 'SIM-0001',
    deviceInfo: { ...DEFAULT_SIM_DEVICE_INFO },
    deviceIdFailure: null,
  };
  const received: SimulatedHostCall[] = [];
  const tagListeners = createEmitter<[event: unknown]>();
  const watchers = createEmitter();
  const changed = watchers.emit;

  const handlers: HostHandlers = {
    'it.zazododudado.getdID': {
      getDeviceId() {
        if (state.deviceIdFailure !== null) throw new Error(state.deviceIdFailure);
        return state.deviceId;
      },
      getDeviceInfo: () => new Map(Object.entries(copy(state.deviceInfo))),
    },
    'nfc/reader_mode': {
      isAvailable: () => state.nfcAvailable,
      start() {
        if (!state.nfcAvailable) throw new Error('NFC non disponibile');
        state.readerActive = true;
      },
      stop() {
        state.readerActive = false;
      },
    },
    'qor/update': {
      stato: () => ({ canInstall: state.canInstall }),
      installa() {
        const next = state.installAnswer;
        if (next.kind === 'error') throw new Error(next.message);
        return next.kind === 'refused' ? next.text : undefined;
      },
      apriImpostazioni: () => undefined,
      confermaAvvio: () => undefined,
      avvioInAttesa: () => false,
      avvioFallito: () => undefined,
    },
  };

  const transport: HostTransport = {
    async invoke(channel, method, argument) {
      received.push({ channel, method, argument: copy(argument), at: now() });
      // Answer on a later turn, as a bridge does.
      await Promise.resolve();
      try {
        return await callHandler(handlers, channel, method, argument);
      } finally {
        changed();
      }
    },
    subscribeTags(listener) {
      const unsubscribe = tagListeners.subscribe(listener);
      changed();
      let live = true;
      return () => {
        if (!live) return;
        live = false;
        unsubscribe();
        changed();
      };
    },
  };

  const send = tagListeners.emit;

  const control: SimulatedHostControl = {
    deliverTag: (id) => send({ id: String(id) }),
    deliverTagEvent: (event) => send(copy(event)),
    setNfcAvailable(available) {
      state.nfcAvailable = available === true;
      if (!state.nfcAvailable) state.readerActive = false;
      changed();
    },
    setCanInstall(canInstall) {
      state.canInstall = canInstall === true;
      changed();
    },
    setInstallAnswer(next) {
      if (next.kind === 'refused') state.installAnswer = { kind: 'refused', text: String(next.text) };
      else if (next.kind === 'error') state.installAnswer = { kind: 'error', message: String(next.message) };
      else state.installAnswer = { kind: 'handedOver' };
      changed();
    },
    setDeviceId(id) {
      state.deviceId = String(id);
      changed();
    },
    setDeviceInfo(info) {
      state.deviceInfo = copy(info);
      changed();
    },
    failGetDeviceId(message) {
      state.deviceIdFailure = message === null || message === undefined ? null : String(message);
      changed();
    },
    calls: () => received.map((call) => ({ ...call, argument: copy(call.argument) })),
    clearCalls() {
      received.length = 0;
      changed();
    },
    state: () => copy(state),
    tagListenerCount: tagListeners.size,
    subscribe: watchers.subscribe,
  };

  return { host: new Host(transport), transport, control };
}

// The host device layer, reached over four named channels behind one transport. Every operation declares
// its argument and its answer together; the answer is read here, once, at the boundary (a native bridge
// may send a map as a Map or as an object), so callers get the declared type and decode nothing.

export interface InstallRequest {
  url: string;
  token: string;
  sha256: string;
  /** The package's size in bytes as the server announced it, when it did. */
  size?: number;
}

/** A newly installed version that did not start, abandoned for the one before it. */
export interface UpdateFailure {
  versionCode: number;
  versionName: string;
  /** Why it was abandoned, in Italian. */
  reason: string;
  /** The version name started again in its place. */
  restored: string;
}

/** What "stato" answers: whether the app may install packages, and the last version that did not start. */
export interface InstallPermission {
  canInstall: boolean;
  updateFailed?: UpdateFailure;
}

/** "confermaAvvio": the running build has started (home screen up, a heartbeat answered). */
export interface StartConfirmation {
  versionCode: number;
}

/** "avvioFallito": the running build cannot start (nothing to send with, no store): go back at once. */
export interface StartFailure {
  versionCode: number;
  /** Why, in Italian. */
  reason: string;
}

/** An event of the "nfc/tag_stream" channel: the tag id, never empty. */
export interface TagEvent {
  id: string;
}

/** One operation: the argument it takes and the answer it gives. */
interface Operation<Request, Answer> {
  request: Request;
  answer: Answer;
}

export interface HostChannelMap {
  'it.zazododudado.getdID': {
    getDeviceId: Operation<void, string>;
    /** What the device reports about itself, in the host's key order. */
    getDeviceInfo: Operation<void, Map<string, unknown>>;
  };
  'nfc/reader_mode': {
    isAvailable: Operation<void, boolean>;
    start: Operation<void, void>;
    stop: Operation<void, void>;
  };
  'qor/update': {
    stato: Operation<void, InstallPermission>;
    /** No value once handed to the system installer; otherwise the host's reason for not installing. */
    installa: Operation<InstallRequest, string | undefined>;
    apriImpostazioni: Operation<void, void>;
    /** The running build started: a host that keeps the version before may let it go. */
    confermaAvvio: Operation<StartConfirmation, void>;
    /**
     * The running build is up but cannot reach the server: a host on trial with it waits. True when it
     * is on trial (and waits).
     */
    avvioInAttesa: Operation<StartConfirmation, boolean>;
    /** The running build cannot start: a host on trial with it goes back to the version before at once. */
    avvioFallito: Operation<StartFailure, void>;
  };
}
export type HostChannel = keyof HostChannelMap;
export type HostMethod<C extends HostChannel> = keyof HostChannelMap[C] & string;
type OperationOf<C extends HostChannel, M extends HostMethod<C>> =
  HostChannelMap[C][M] extends Operation<infer Q, infer A> ? { request: Q; answer: A } : never;
export type HostRequest<C extends HostChannel, M extends HostMethod<C>> = OperationOf<C, M>['request'];
export type HostAnswer<C extends HostChannel, M extends HostMethod<C>> = OperationOf<C, M>['answer'];

/** The arguments after channel and method: none for an operation that takes none. */
type RequestArgs<C extends HostChannel, M extends HostMethod<C>> =
  HostRequest<C, M> extends void ? [] : [HostRequest<C, M>];

export const INVALID_INSTALL_ANSWER = 'risposta non valida del programma di installazione';

/** How each answer is read from what the host sent; a value of another shape fails the call. */
const ANSWER_READERS: {
  [C in HostChannel]: { [M in HostMethod<C>]: (raw: unknown) => HostAnswer<C, M> };
} = {
  'it.zazododudado.getdID': {
    getDeviceId: (raw) => {
      if (typeof raw !== 'string') throw new TypeError('device identifier is not a text');
      return raw;
    },
    getDeviceInfo: (raw) => readMap(raw) ?? fail('device information is not a map'),
  },
  'nfc/reader_mode': {
    isAvailable: (raw) => (typeof raw === 'boolean' ? raw : fail('"isAvailable" did not answer a boolean')),
    start: ignore,
    stop: ignore,
  },
  'qor/update': {
    stato: (raw) => {
      const map = readMap(raw) ?? fail('la risposta di "stato" non è una mappa');
      const failed = readUpdateFailure(map.get('updateFailed'));
      return failed
        ? { canInstall: map.get('canInstall') === true, updateFailed: failed }
        : { canInstall: map.get('canInstall') === true };
    },
    installa: (raw) => {
      if (raw === undefined || raw === null) return undefined;
      return typeof raw === 'string' ? raw : fail(INVALID_INSTALL_ANSWER);
    },
    apriImpostazioni: ignore,
    confermaAvvio: ignore,
    avvioInAttesa: (raw) => raw === true,
    avvioFallito: ignore,
  },
};

/** "updateFailed" of "stato": a map with an integer code and three texts; anything else is none. */
function readUpdateFailure(raw: unknown): UpdateFailure | undefined {
  const map = readMap(raw);
  if (!map) return undefined;
  const [code, name, reason, restored] = ['versionCode', 'versionName', 'reason', 'restored'].map((k) =>
    map.get(k),
  );
  if (!Number.isSafeInteger(code) || typeof reason !== 'string') return undefined;
  return {
    versionCode: code as number,
    versionName: typeof name === 'string' && name !== '' ? name : String(code),
    reason,
    restored: typeof restored === 'string' ? restored : '',
  };
}

function ignore(): void {}

function fail(message: string): never {
  throw new TypeError(message);
}

/** A host map (a Map or a plain object, not a list) as a Map of its text keys, in their order. */
function readMap(raw: unknown): Map<string, unknown> | undefined {
  if (raw instanceof Map) return new Map([...raw].filter(([key]) => typeof key === 'string'));
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  return new Map(Object.entries(raw));
}

/** A tag event as sent: a map whose "id" is a text or a number. Anything else carries no tag. */
export function readTagEvent(raw: unknown): TagEvent | undefined {
  const id = readMap(raw)?.get('id');
  if (typeof id !== 'string' && typeof id !== 'number') return undefined;
  const text = String(id);
  return text === '' ? undefined : { id: text };
}

/** One transport carries every channel: the browser host, the simulated host or a native bridge. */
export interface HostTransport {
  invoke(channel: string, method: string, argument?: unknown): Promise<unknown>;
  /** Events of the "nfc/tag_stream" channel, as sent: maps with the tag id under "id". */
  subscribeTags(listener: (event: unknown) => void): () => void;
  /** Tells when the transport has ended (a bridge that went away): no call under way will be answered. */
  onEnd?(listener: () => void): () => void;
}

/** How long a host call may take before it fails; the installer downloads the package first. */
export const HOST_CALL_LIMIT_MS = 10_000;
export const HOST_INSTALL_LIMIT_MS = 10 * 60_000;
const LIMITS: { [C in HostChannel]?: { [M in HostMethod<C>]?: number } } = {
  'qor/update': { installa: HOST_INSTALL_LIMIT_MS },
};

/** A host call that got no answer: the host did not answer in time, or the transport ended. */
export class HostCallFailed extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
    readonly why: 'timeout' | 'ended',
  ) {
    super(
      why === 'timeout'
        ? `Il dispositivo non ha risposto a ${channel} ${method} in tempo`
        : `Collegamento con il dispositivo interrotto durante ${channel} ${method}`,
    );
    this.name = 'HostCallFailed';
  }
}

/** The one-shot timer the host's time limits run on (the app's clock in tests). */
export interface HostTimers {
  oneShot(ms: number, fire: () => void): { cancel(): void };
}
const globalTimers: HostTimers = {
  oneShot(ms, fire) {
    const id = setTimeout(fire, ms);
    return { cancel: () => clearTimeout(id) };
  },
};

/** A host answered inside the app: each operation returns its declared answer. */
export type HostHandlers = {
  [C in HostChannel]: {
    [M in HostMethod<C>]: (argument: HostRequest<C, M>) => HostAnswer<C, M> | Promise<HostAnswer<C, M>>;
  };
};

/** Calls the handler of `channel` and `method`; an operation no channel declares fails, as a bridge's. */
export async function callHandler(
  handlers: HostHandlers,
  channel: string,
  method: string,
  argument: unknown,
): Promise<unknown> {
  const operations = handlers as unknown as Record<string, Record<string, (argument: unknown) => unknown>>;
  const handler = Object.hasOwn(operations, channel) && Object.hasOwn(operations[channel], method);
  if (!handler) throw new Error(`Operazione non supportata: ${channel} ${method}`);
  return operations[channel][method](argument);
}

export class Host {
  /** Calls under way: failed at once when the transport ends. */
  private readonly pending = new Set<(error: Error) => void>();
  private ended = false;

  constructor(
    private readonly transport: HostTransport,
    private readonly timers: HostTimers = globalTimers,
  ) {
    transport.onEnd?.(() => {
      this.ended = true;
      for (const fail of [...this.pending]) fail(new Error('ended'));
    });
  }

  /**
   * Calls one operation; fails when the host fails it, answers a value of another shape, does not answer
   * within the operation's time limit, or its transport ends first. A caller never waits for ever.
   */
  async call<C extends HostChannel, M extends HostMethod<C>>(
    channel: C,
    method: M,
    ...argument: RequestArgs<C, M>
  ): Promise<HostAnswer<C, M>> {
    if (this.ended) throw new HostCallFailed(channel, method, 'ended');
    const limits = LIMITS[channel] as Record<string, number | undefined> | undefined;
    const limitMs = limits?.[method] ?? HOST_CALL_LIMIT_MS;
    const raw = await new Promise<unknown>((resolve, reject) => {
      const done = () => {
        timer.cancel();
        this.pending.delete(end);
      };
      const end = () => {
        done();
        reject(new HostCallFailed(channel, method, 'ended'));
      };
      const timer = this.timers.oneShot(limitMs, () => {
        done();
        reject(new HostCallFailed(channel, method, 'timeout'));
      });
      this.pending.add(end);
      let answer: Promise<unknown>;
      try {
        answer = this.transport.invoke(channel, method, argument[0]);
      } catch (error) {
        answer = Promise.reject(error as Error);
      }
      answer.then(
        (value) => {
          done();
          resolve(value);
        },
        (error: unknown) => {
          done();
          reject(error as Error);
        },
      );
    });
    const read = ANSWER_READERS[channel][method] as (raw: unknown) => HostAnswer<C, M>;
    return read(raw);
  }

  /** The tag events; one without a usable tag id reaches nobody. */
  onTag(listener: (event: TagEvent) => void): () => void {
    return this.transport.subscribeTags((raw) => {
      const event = readTagEvent(raw);
      if (event) listener(event);
    });
  }
}

// The only place where the terminal talks to the attendance server. Every call builds its request from
// URL_BASE, the stored token and its arguments, and turns answers and failures alike into a value the
// caller can branch on; only the login's transport failure (and a store that cannot open, for the readers)
// reaches the caller as an error. Nothing is kept between calls.
import { Commessa } from '../model/Commessa';
import { Customer, placeholderCustomer } from '../model/Customer';
import { Giustificativo } from '../model/Giustificativo';
import { encodeJson, isJsonObject, parseJson, type JsonObject, type JsonValue } from '../model/json';
import { optional, required, validate } from '../model/read';
import { Terminale } from '../model/Terminale';
import type { Timbratura } from '../model/Timbratura';
import { deliveryOfCode, XResponse, type Delivery } from '../model/XResponse';
import { errorKind, errorText } from '../platform/errors';
import type { HttpPort, LogPort, OpenStorage, Storage } from '../platform/ports';
import type { KeyHeaderPolicy } from './keyPolicy';
import { decodeBody } from './charset';
import type { Globals } from './globals';
import { adoptStoredUrlBase } from './urlBase';
import { Scrubber } from './redact';
import { mayCarry, originOf, storedCredential, type Credential } from './tokenOrigin';

export interface ApiDeps {
  storage: OpenStorage;
  http: HttpPort;
  log: LogPort;
  globals: Globals;
  /**
   * Which servers take the `Idempotency-Key` header (across origins their CORS answer must allow it), as
   * learned from the posts; absent: every server does.
   */
  idempotencyKeys?: KeyHeaderPolicy;
}

/** Per-call options; a call without a limit waits until the answer arrives or the network gives up. */
export interface CallOptions {
  /** Give up after this long: the same as a transport failure. */
  timeoutMs?: number;
  /** The request outlives the page (a punch's direct post: it reaches the server even during a reload). */
  keepalive?: boolean;
  /** The server address, in place of "URL Base" (a login that confirms a new address; never with a token). */
  urlBase?: string;
}
/** A punch's options: the store when the caller has it open. */
export interface PostOptions extends CallOptions {
  storage?: Storage;
}
/** The heartbeat's options: the terminal's health, measured for this heartbeat, goes after the host's keys. */
export interface AckOptions extends CallOptions {
  health?: ReadonlyMap<string, unknown>;
}

interface Answer {
  status: number;
  text: string;
  /** The Date header, when the answer has one (and, across origins, exposes it). */
  date?: string;
}

const REGISTERED = 'Terminale registrato correttamente';
/** The stored token belongs to another server than "URL Base": as an expired login, it must be renewed. */
export const TOKEN_ELSEWHERE = 'Accesso non valido per questo server: rifare il login dalle impostazioni';

export class ApiClient {
  constructor(private readonly deps: ApiDeps) {}

  /** Heartbeat: reports the terminal and the device; may bring a new local access code. */
  async sendACK(deviceId: string, options: AckOptions = {}): Promise<XResponse> {
    const result = new XResponse();
    let scrub = new Scrubber([]);
    try {
      const storage = await this.deps.storage();
      scrub = Scrubber.forStorage(storage);
      const { secrets } = storage;
      const credential = storedCredential(secrets);
      result.delivery = 'unsent';
      if (credential === undefined || !secrets.containsKey('currentTerminal')) return result;
      const terminal = Terminale.fromJson(objectOf(secrets.read('currentTerminal') ?? ''));
      // Another server gets the heartbeat without the token: whether it answers tells if it is reachable.
      const bound = this.mayCarryTo(credential, '/api/ack');

      const { APP_VERSION, APP_VERSION_CODE, DEVICE_INFO } = this.deps.globals;
      const body = new Map<string, unknown>([
        ['deviceId', deviceId],
        ['terminalId', terminal.id],
        ['appVersion', APP_VERSION],
      ]);
      if (APP_VERSION_CODE > 0) body.set('appVersionCode', APP_VERSION_CODE);
      // Host entries come after ours; one with the same name takes that value in its place.
      for (const [key, value] of DEVICE_INFO) body.set(key, value);
      for (const [key, value] of options.health ?? []) body.set(key, value);

      const answer = await this.send(
        'POST',
        '/api/ack',
        bound ? credential : undefined,
        options,
        encodeJson(body),
      );
      const serverTime = answer.date === undefined ? NaN : Date.parse(answer.date);
      if (Number.isFinite(serverTime)) result.serverTime = serverTime;
      if (answer.text === '') {
        result.code = 500;
        result.msg = 'Mancata risposta';
        result.delivery = 'undelivered';
        return result;
      }
      const data = objectOf(answer.text);
      // Nothing from a server the token does not belong to is taken: no access code, no update.
      if (!bound) return elsewhere('refused');
      result.data = data;
      result.code = Number(required(data, 'code', 'int'));
      result.msg = required(data, 'msg', 'text');
      verdict(result, answer.status);

      if (data.secret_code !== undefined && data.secret_code !== null) {
        const code = required(data, 'secret_code', 'text');
        if (code !== secrets.read('secret_code')) {
          secrets.write('secret_code', code).catch((e: unknown) => {
            this.deps.log.log(`ERRORE sendACK: secret_code non salvato (${errorKind(e)})`);
          });
        }
      }
      return result;
    } catch (e) {
      this.deps.log.log(scrub.line(`ERRORE sendACK: ${errorText(e)}`));
      return failure(500, 'Eccezione');
    }
  }

  /** Posts one clock event; `accepted` means the server took it, `loginExpired` that the login must be renewed. */
  async sendTimbratura(t: Timbratura, options: PostOptions = {}): Promise<XResponse> {
    const result = new XResponse();
    let scrub = new Scrubber([]);
    try {
      // A store the caller has open already: the post leaves without waiting a turn for it.
      const storage = options.storage ?? (await this.deps.storage());
      scrub = Scrubber.forStorage(storage);
      const credential = storedCredential(storage.secrets);
      if (credential === undefined) {
        result.code = 400;
        result.msg = 'Occorre una autenticazione';
        result.delivery = 'unsent';
        return result;
      }
      // Not sent at all: the punch waits in the queue until a login on this server.
      if (!this.mayCarryTo(credential, '/api/timbra')) return elsewhere('unsent');
      const key = t.idempotencyKey;
      const url = this.deps.globals.URL_BASE + '/api/timbra';
      const policy = this.deps.idempotencyKeys;
      const keyed = key !== '' && isHeaderValue(key) && (policy?.carries(url) ?? true);
      const post = (withKey: boolean) =>
        this.send(
          'POST',
          '/api/timbra',
          credential,
          options,
          t.toJsonText(),
          withKey ? { 'Idempotency-Key': key } : {},
        );
      let answer: Answer;
      try {
        answer = await post(keyed);
      } catch (e) {
        // A preflight that refuses the header fails like a network down (TypeError, no answer). A harmless
        // read tells the two apart; the punch goes again without the key only once its keyed post surely
        // never passed the preflight (a post that reached the server and lost its answer would be stored
        // twice). Otherwise the failure is the punch's own and it stays queued.
        if (!keyed || !(e instanceof TypeError) || policy === undefined || !policy.probes(url)) throw e;
        if (!(await this.refusesKey(credential, key, options))) throw e;
        policy.refused(url);
        answer = await post(false);
      }
      this.deps.log.log(`statusCode: ${answer.status}`);
      this.deps.log.log(scrub.line(`body: ${answer.text}`));
      const data = objectOf(answer.text);
      result.data = data;
      result.code = Number(required(data, 'code', 'int'));
      result.msg = required(data, 'msg', 'text');
      verdict(result, answer.status);
      return result;
    } catch (e) {
      this.deps.log.log(scrub.line(`ERRORE sendTimbratura: ${errorKind(e)} ${errorText(e)}`));
      return failure(404, 'Errore invio dati.');
    }
  }

  /** Server login. Rejects on a transport failure (no answer at all); writes nothing to the log. */
  async authenticate(username: string, password: string, options: CallOptions = {}): Promise<XResponse> {
    const result = new XResponse();
    const body = encodeJson(
      new Map([
        ['username', username],
        ['password', password],
      ]),
    );
    const answer = await this.send('POST', '/qorautentica', undefined, options, body);
    try {
      const data = objectOf(answer.text);
      if (data.token === undefined || data.token === null) {
        result.code = Number(required(data, 'code', 'int'));
        // Shown on the screen: a server that says the password back does not get it shown.
        result.msg = new Scrubber([password]).line(required(data, 'msg', 'text'));
        verdict(result, answer.status);
      } else {
        // The caller stores it as the session token: anything but a text is a broken answer.
        result.data = required(data, 'token', 'text');
        result.delivery = 'accepted';
        // A new session: a server found to refuse the key header is asked with it again.
        this.deps.idempotencyKeys?.forget();
      }
      return result;
    } catch (e) {
      const scrub = new Scrubber([password]);
      return failure(500, scrub.line(`${answer.status} ${errorText(e)}`));
    }
  }

  /** Registers this device for the chosen terminal. */
  async register(terminalId: string, options: CallOptions = {}): Promise<XResponse> {
    const result = new XResponse();
    result.msg = REGISTERED;
    let scrub = new Scrubber([]);
    try {
      const storage = await this.deps.storage();
      scrub = Scrubber.forStorage(storage);
      const credential = storedCredential(storage.secrets);
      const deviceId = storage.prefs.getString('deviceId') ?? '';
      result.delivery = 'unsent';
      if (credential === undefined || deviceId === '') return result;
      if (!this.mayCarryTo(credential, '/api/qor/register')) return elsewhere('unsent');
      const body = new Map([
        ['deviceId', deviceId],
        ['terminalId', terminalId],
      ]);
      const answer = await this.send('POST', '/api/qor/register', credential, options, encodeJson(body));
      if (answer.status !== 200) {
        result.code = answer.status;
        result.msg = `Codice errore ${answer.status}`;
        verdict(result, answer.status);
        if (answer.text === '') return result;
      }
      const data = objectOf(answer.text);
      result.data = data;
      result.code = Number(required(data, 'code', 'int'));
      result.msg = required(data, 'msg', 'text');
      verdict(result, answer.status);
      return result;
    } catch (e) {
      this.deps.log.log(scrub.line(`ERRORE register: ${errorText(e)}`));
      return failure(500, 'Eccezione');
    }
  }

  /** The justifications that may be chosen when clocking, sorted by label. */
  async getGiustificativi(clienteId: string, options: CallOptions = {}): Promise<Giustificativo[]> {
    const list: Giustificativo[] = [];
    await this.read(
      'getGiustificativi',
      true,
      () => `/api/giustificativi?clienteId=${queryValue(clienteId)}`,
      (data) => {
        for (const map of objectsOf(data)) {
          if (optional(map, 'richiedibile_timbratura', 'bool', false) !== true) continue;
          validate(map, '_id', 'text', 'required');
          const codice = required(map, 'codice', 'text');
          const descrizione = required(map, 'descrizione', 'text');
          list.push(new Giustificativo(codice, `${descrizione} (${codice})`));
        }
        sortBy(list, (g) => g.descrizione);
      },
      options,
    );
    return list;
  }

  /** The customer's active jobs, sorted by name. */
  async getCommesse(clienteId: string, options: CallOptions = {}): Promise<Commessa[]> {
    const list: Commessa[] = [];
    await this.read(
      'getCommesse',
      true,
      () => `/api/commesse?clienteId=${queryValue(clienteId)}&attive=true`,
      (data) => {
        for (const map of objectsOf(data)) {
          const id = required(map, '_id', 'text');
          optional(map, 'codice', 'text', '');
          const nome = optional(map, 'nome', 'text', '');
          optional(map, 'codice_giustificativo', 'int', 0n);
          list.push(new Commessa(id, nome));
        }
        sortBy(list, (c) => c.nome);
      },
      options,
    );
    return list;
  }

  /** One customer; the placeholder customer when the server does not deliver it. */
  async getCustomer(id: string, options: CallOptions = {}): Promise<Customer> {
    let customer = placeholderCustomer();
    await this.read(
      'getCustomer',
      false,
      () => `/api/clienti/${queryValue(id)}`,
      (data) => {
        if (!isJsonObject(data)) throw new TypeError('la risposta non è un oggetto JSON');
        customer = Customer.fromJson(data);
      },
      options,
    );
    return customer;
  }

  /** Every customer, sorted by name; an element without "_id" is a placeholder customer. */
  async getClienti(options: CallOptions = {}): Promise<Customer[]> {
    const list: Customer[] = [];
    await this.read(
      'getClienti',
      false,
      () => '/api/clienti',
      (data) => {
        for (const map of objectsOf(data)) list.push(new Customer(map));
        sortBy(list, (c) => c.nome);
      },
      options,
    );
    return list;
  }

  /** The customer's terminals of kind 3, sorted by code. */
  async getTerminali(clienteId: string, options: CallOptions = {}): Promise<Terminale[]> {
    const list: Terminale[] = [];
    await this.read(
      'getTerminali',
      false,
      () => `/api/terminali?clienteId=${queryValue(clienteId)}`,
      (data) => {
        for (const map of objectsOf(data)) {
          const t = new Terminale(map);
          if (t.tipo === 3n) list.push(t);
        }
        sortBy(list, (t) => t.codice);
      },
      options,
    );
    return list;
  }

  // The readers' common steps. A store that cannot open is passed on; every later failure ends the
  // reading with what was accepted so far and a log line.
  private async read(
    name: string,
    urlFromStore: boolean,
    path: () => string,
    accept: (data: JsonValue) => void,
    options: CallOptions,
  ): Promise<void> {
    const storage = await this.deps.storage();
    const scrub = Scrubber.forStorage(storage);
    try {
      if (urlFromStore) adoptStoredUrlBase(this.deps.globals, storage.prefs);
      const credential = storedCredential(storage.secrets);
      if (credential === undefined) throw new Error('Errore autenticazione non eseguita');
      const address = path();
      if (!this.mayCarryTo(credential, address)) throw new Error(TOKEN_ELSEWHERE);
      const answer = await this.send('GET', address, credential, options);
      if (answer.status !== 200) throw new Error(`Errore connessione (code:${answer.status})`);
      accept(parseJson(answer.text));
    } catch (e) {
      this.deps.log.log(scrub.line(`ERRORE ${name}: ${errorText(e)}`));
    }
  }

  /**
   * Whether the server refuses the `Idempotency-Key` header: a read with it gets no answer where the same
   * read without it gets one (any status). No answer either way: the network is down, nothing is known.
   */
  private async refusesKey(credential: Credential, key: string, options: CallOptions): Promise<boolean> {
    const limit = options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs };
    const read = (headers: Record<string, string>) =>
      this.send('GET', '/api/clienti', credential, limit, undefined, headers).then(
        () => true,
        () => false,
      );
    if (await read({ 'Idempotency-Key': key })) return false;
    return read({});
  }

  /** The token may go to URL_BASE + path: that is the origin it was issued by. */
  private mayCarryTo(credential: Credential, path: string): boolean {
    return mayCarry(credential, this.deps.globals.URL_BASE + path);
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    credential: Credential | undefined,
    options: CallOptions,
    body?: string,
    extraHeaders: Record<string, string> = {},
  ): Promise<Answer> {
    const base = (credential === undefined ? options.urlBase : undefined) ?? this.deps.globals.URL_BASE;
    const address = base + path;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new TypeError(`Indirizzo non valido: ${address}`);
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extraHeaders };
    if (credential !== undefined) {
      const { token } = credential;
      // The callers checked already; this is the last line before the token leaves.
      if (originOf(url.href) !== credential.origin)
        throw new TypeError('token non destinato a questo server');
      // The HTTP client's own complaint about a bad header value would quote the token.
      if (!isHeaderValue(token)) throw new TypeError('token non utilizzabile come intestazione HTTP');
      headers.token = token;
    }
    const answer = await this.deps.http.request({
      method,
      url: url.href,
      headers,
      ...(body === undefined ? {} : { body }),
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      ...(options.keepalive ? { keepalive: true } : {}),
    });
    return {
      status: answer.status,
      text: decodeBody(answer.bytes, answer.contentType),
      ...(answer.date === undefined ? {} : { date: answer.date }),
    };
  }
}

/** A call that got no verdict from the server (transport, time limit, unreadable answer). */
/** The stored token belongs to another server: as an expired login (sent without it, or not at all). */
function elsewhere(delivery: Delivery): XResponse {
  const result = failure(401, TOKEN_ELSEWHERE);
  result.delivery = delivery;
  result.loginExpired = true;
  return result;
}

function failure(code: number, msg: string): XResponse {
  const result = new XResponse();
  result.code = code;
  result.msg = msg;
  result.delivery = 'undelivered';
  return result;
}

/** The answer's verdict read from the server's code: the callers read `delivery` and `loginExpired`. */
function verdict(result: XResponse, status: number): void {
  result.delivery = deliveryOf(status, result.code);
  result.loginExpired = result.code === 401;
}

/** A server failing itself (HTTP 5xx) gave no verdict, whatever its body says. */
function deliveryOf(status: number, code: number): Delivery {
  return status >= 500 ? 'undelivered' : deliveryOfCode(code);
}

function objectOf(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new TypeError('la risposta non è un oggetto JSON');
  return value;
}

function* objectsOf(data: JsonValue): Generator<JsonObject> {
  if (!Array.isArray(data)) throw new TypeError('la risposta non è una lista JSON');
  for (let i = 0; i < data.length; i++) {
    const element = data[i];
    if (!isJsonObject(element)) throw new TypeError(`l'elemento ${i} della lista non è un oggetto JSON`);
    yield element;
  }
}

// By UTF-16 code units, no locale: upper case before lower case.
function sortBy<T>(list: T[], key: (item: T) => string): void {
  list.sort((a, b) => {
    const x = key(a);
    const y = key(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// An id is data, not address syntax: "&", "#", "/" or "?" in it must not change the request's meaning.
function queryValue(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
}

function isHeaderValue(value: string): boolean {
  return /^[\t\x20-\x7e\x80-\xff]*$/.test(value) && !/^[\t ]|[\t ]$/.test(value);
}

// @vitest-environment node
import { Customer } from '../model/Customer';
import { Terminale } from '../model/Terminale';
import { Timbratura } from '../model/Timbratura';
import { XResponse } from '../model/XResponse';
import { createMemoryStorage, fakeLog } from '../testing/fakes';
import { fetchHttp } from '../platform/http';
import { isSecretKey, type HttpPort, type SecretKey } from '../platform/ports';
import { ApiClient, TOKEN_ELSEWHERE } from './api';
import type { Globals } from './globals';
import { originOf } from './tokenOrigin';
import { contract } from '../../server/testing/contract';
import { startServer, type LoopbackServer, type Reply } from '../testing/general';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJydW9sbyI6ImFkbWluIn0.c2lnbmF0dXJlLXNlZ3JldGE';
const TERMINAL =
  '{"_id":"t1","tipo":3,"codice":"T01","descrizione":"Ingresso","descrizione_breve":"Ing","cliente_id":"c1","pin":"4711"}';
const JSON_TYPE = 'application/json';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Every request the client made in a case follows docs/openapi.yaml.
afterEach(() => {
  const problems = server.requests.flatMap((r) =>
    contract().requestProblems({
      method: r.method,
      url: r.url,
      headers: r.headers,
      body: r.body.toString('utf8'),
    }),
  );
  expect(problems).toEqual([]);
});
beforeEach(() => {
  server.requests.length = 0;
  server.reply({ status: 200, contentType: JSON_TYPE, body: '{"code":200,"msg":"ok"}' });
});

interface Setup {
  secrets?: Partial<Record<SecretKey, string>>;
  prefs?: Record<string, string>;
  globals?: Partial<Globals>;
}

function setup({
  secrets = { token: TOKEN, currentTerminal: TERMINAL },
  prefs = { deviceId: 'dev-1' },
  globals = {},
}: Setup = {}) {
  const log = fakeLog();
  const g: Globals = {
    URL_BASE: server.base,
    APP_VERSION: '1.4.0',
    APP_VERSION_CODE: 57,
    DEVICE_INFO: new Map(),
    ...globals,
  };
  const storage = createMemoryStorage({
    secrets: boundToServer(secrets, g.URL_BASE),
    prefs: { url_base: server.base, ...prefs },
  });
  const client = new ApiClient({ storage: () => Promise.resolve(storage), http: fetchHttp, log, globals: g });
  return { client, storage, log, globals: g };
}

/**
 * A stored token is bound to the server the case talks to (the test server, or the case's own URL_BASE)
 * unless the case names its origin (undefined: none).
 */
function boundToServer(
  secrets: Partial<Record<SecretKey, string>>,
  urlBase = server.base,
): Partial<Record<SecretKey, string>> {
  if (secrets.token === undefined || 'token_origin' in secrets) {
    return Object.fromEntries(Object.entries(secrets).filter(([, v]) => v !== undefined));
  }
  return { ...secrets, token_origin: originOf(urlBase) ?? server.base };
}

const result = (r: XResponse) => ({ code: r.code, msg: r.msg });
const clock = () =>
  Object.assign(new Timbratura(), {
    terminale: 'T01',
    utenteId: 'ü1',
    badge: '0004a1b2c3',
    causale: 'FER',
    verso: 'E',
    commessaId: 'J1',
  });

describe('requests as the server receives them', () => {
  const calls: [string, (c: ApiClient) => Promise<unknown>, string, string, string | undefined][] = [
    [
      'sendACK',
      (c) => c.sendACK('dev-9'),
      'POST',
      '/api/ack',
      '{"deviceId":"dev-9","terminalId":"t1","appVersion":"1.4.0","appVersionCode":57}',
    ],
    ['sendTimbratura', (c) => c.sendTimbratura(clock()), 'POST', '/api/timbra', clock().toJsonText()],
    [
      'register',
      (c) => c.register('t9'),
      'POST',
      '/api/qor/register',
      '{"deviceId":"dev-1","terminalId":"t9"}',
    ],
    [
      'getGiustificativi',
      (c) => c.getGiustificativi('c1'),
      'GET',
      '/api/giustificativi?clienteId=c1',
      undefined,
    ],
    ['getCommesse', (c) => c.getCommesse('c1'), 'GET', '/api/commesse?clienteId=c1&attive=true', undefined],
    ['getCustomer', (c) => c.getCustomer('c1'), 'GET', '/api/clienti/c1', undefined],
    ['getClienti', (c) => c.getClienti(), 'GET', '/api/clienti', undefined],
    ['getTerminali', (c) => c.getTerminali('c1'), 'GET', '/api/terminali?clienteId=c1', undefined],
  ];

  it.each(calls)('%s', async (_name, call, method, url, body) => {
    await call(setup().client);
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect({
      method: req.method,
      url: req.url,
      type: req.headers['content-type'],
      token: req.headers.token,
    }).toEqual({
      method,
      url,
      type: 'application/json',
      token: TOKEN,
    });
    expect(req.body.toString('utf8')).toBe(body ?? '');
  });

  it('sends the login without a token, keys in order, as UTF-8', async () => {
    await setup().client.authenticate('mario', 'pä"ss');
    const [req] = server.requests;
    expect([req.method, req.url, req.headers['content-type'], req.headers.token]).toEqual([
      'POST',
      '/qorautentica',
      'application/json',
      undefined,
    ]);
    expect(req.body).toEqual(Buffer.from('{"username":"mario","password":"pä\\"ss"}', 'utf8'));
  });

  it('merges DEVICE_INFO into the heartbeat after its own keys, replacing a same-named one in place', async () => {
    const DEVICE_INFO = new Map<string, unknown>([
      ['model', 'Tab A8'],
      ['appVersion', 'host'],
      ['10', 'integer-like key'],
      ['sdkInt', 33],
      ['nested', { a: [1, null] }],
    ]);
    await setup({ globals: { DEVICE_INFO, APP_VERSION_CODE: 0 } }).client.sendACK('dev-9');
    expect(server.requests[0].body.toString()).toBe(
      '{"deviceId":"dev-9","terminalId":"t1","appVersion":"host","model":"Tab A8","10":"integer-like key","sdkInt":33,"nested":{"a":[1,null]}}',
    );
  });

  it('puts the health keys after the host device information; a health key wins over a same-named host one', async () => {
    const DEVICE_INFO = new Map<string, unknown>([
      ['model', 'Tab A8'],
      ['uptimeS', 'host'],
    ]);
    const health = new Map<string, unknown>([
      ['queueLength', 3],
      ['charging', false],
      ['uptimeS', 61],
    ]);
    await setup({ globals: { DEVICE_INFO, APP_VERSION_CODE: 0 } }).client.sendACK('dev-9', { health });
    expect(server.requests[0].body.toString()).toBe(
      '{"deviceId":"dev-9","terminalId":"t1","appVersion":"1.4.0","model":"Tab A8","uptimeS":61,"queueLength":3,"charging":false}',
    );
  });

  it('joins the base URL and the path as text: a trailing "/" gives a double slash', async () => {
    const { client } = setup({ globals: { URL_BASE: `${server.base}/` } });
    await client.sendACK('d');
    await client.getClienti();
    expect(server.requests.map((r) => r.url)).toEqual(['//api/ack', '//api/clienti']);
    server.requests.length = 0; // a wrong URL Base reaches no path of the contract
  });

  it('keeps an id from changing the shape of the address', async () => {
    const { client } = setup();
    await client.getTerminali('a&b=1#c');
    await client.getCustomer('../terminali');
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/terminali?clienteId=a%26b%3D1%23c',
      '/api/clienti/..%2Fterminali',
    ]);
  });

  it("hands a call's time limit to the HTTP client, and none when the caller gives none", async () => {
    const seen: (number | undefined)[] = [];
    const http: HttpPort = { request: (req) => (seen.push(req.timeoutMs), fetchHttp.request(req)) };
    const { globals, log } = setup();
    const storage = createMemoryStorage({
      secrets: boundToServer({ token: TOKEN, currentTerminal: TERMINAL }),
      prefs: { url_base: server.base },
    });
    const client = new ApiClient({ storage: () => Promise.resolve(storage), http, log, globals });
    await client.sendACK('d', { timeoutMs: 30_000 });
    await client.sendTimbratura(clock(), { timeoutMs: 10_000 });
    await client.getClienti();
    expect(seen).toEqual([30_000, 10_000, undefined]);
  });

  it('makes the two reference readers take the base URL from the store', async () => {
    const { client, globals } = setup({
      secrets: { token: TOKEN, token_origin: server.base, currentTerminal: TERMINAL },
      globals: { URL_BASE: 'http://127.0.0.1:1' },
    });
    await client.getCommesse('c1');
    expect(globals.URL_BASE).toBe(server.base);
    expect(server.requests).toHaveLength(1);
  });
});

describe('sendACK', () => {
  it.each([
    ['no token', { currentTerminal: TERMINAL }],
    ['no terminal', { token: TOKEN }],
  ])('yields 200 without a request when there is %s', async (_name, secrets) => {
    const { client, log } = setup({ secrets });
    expect(result(await client.sendACK('d'))).toEqual({ code: 200, msg: '' });
    expect(server.requests).toHaveLength(0);
    expect(log.messages()).toEqual([]);
  });

  it.each<[string, Reply, number, string, RegExp | undefined]>([
    [
      'an answer',
      { body: '{"code":200,"msg":"ok","update":{"versionCode":58}}', contentType: JSON_TYPE },
      200,
      'ok',
      undefined,
    ],
    [
      '401 at HTTP 200',
      { body: '{"code":401,"msg":"Sessione scaduta"}', contentType: JSON_TYPE },
      401,
      'Sessione scaduta',
      undefined,
    ],
    [
      '401 at HTTP 500',
      { status: 500, body: '{"code":401,"msg":"Sessione scaduta"}', contentType: JSON_TYPE },
      401,
      'Sessione scaduta',
      undefined,
    ],
    ['an empty body', { body: '' }, 500, 'Mancata risposta', undefined],
    [
      'an HTML page',
      { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' },
      500,
      'Eccezione',
      /^ERRORE sendACK: JSON non valido/,
    ],
    [
      'a list',
      { body: '[]', contentType: JSON_TYPE },
      500,
      'Eccezione',
      /^ERRORE sendACK: la risposta non è un oggetto JSON$/,
    ],
    [
      '"code" a text',
      { body: '{"code":"200","msg":"ok"}', contentType: JSON_TYPE },
      500,
      'Eccezione',
      /"code"/,
    ],
    [
      '"code" a real',
      { body: '{"code":200.0,"msg":"ok"}', contentType: JSON_TYPE },
      500,
      'Eccezione',
      /"code"/,
    ],
    ['no "msg"', { body: '{"code":200}', contentType: JSON_TYPE }, 500, 'Eccezione', /"msg"/],
    [
      '"secret_code" a number',
      { body: '{"code":200,"msg":"ok","secret_code":1234}', contentType: JSON_TYPE },
      500,
      'Eccezione',
      /"secret_code"/,
    ],
    [
      'Latin-1 text',
      {
        body: new Uint8Array([...Buffer.from('{"code":200,"msg":"gi'), 0xe0, ...Buffer.from('"}')]),
        contentType: 'application/json; charset=ISO-8859-1',
      },
      200,
      'già',
      undefined,
    ],
  ])('turns %s into its code and message', async (_name, reply, code, msg, logLine) => {
    server.reply(reply);
    const { client, log } = setup();
    const r = await client.sendACK('d');
    expect(result(r)).toEqual({ code, msg });
    if (code === 500) expect(r.data).toBeUndefined();
    if (logLine === undefined) expect(log.messages()).toEqual([]);
    else {
      expect(log.messages()).toHaveLength(1);
      expect(log.messages()[0]).toMatch(logLine);
    }
  });

  it('yields the decoded answer as data', async () => {
    server.reply({
      body: '{"code":200,"msg":"ok","update":{"versionCode":58,"sha256":"ab"}}',
      contentType: JSON_TYPE,
    });
    const r = await setup().client.sendACK('d');
    expect(r.data).toMatchObject({ update: { sha256: 'ab' } });
  });

  it.each([
    ['a different code is stored', '1111', '2222', [['secret_code', '2222']]],
    ['the same code writes nothing', '1111', '1111', []],
    ['a first code is stored', undefined, '2222', [['secret_code', '2222']]],
    ['null writes nothing', '1111', null, []],
  ])('secret_code: %s', async (_name, stored, sent, writes) => {
    server.reply({
      body: JSON.stringify({ code: 200, msg: 'ok', secret_code: sent }),
      contentType: JSON_TYPE,
    });
    const secrets = {
      token: TOKEN,
      currentTerminal: TERMINAL,
      ...(stored === undefined ? {} : { secret_code: stored }),
    };
    const { client, storage } = setup({ secrets });
    expect((await client.sendACK('d')).code).toBe(200);
    await storage.whenIdle();
    const secretWrites = storage.writes.flatMap((op) =>
      op.kind === 'secretPut' ? [[op.key, op.value]] : [],
    );
    expect(secretWrites).toEqual(writes);
  });

  it('does not wait for the secret_code write, and logs its failure without the code', async () => {
    server.reply({ body: '{"code":200,"msg":"ok","secret_code":"9876"}', contentType: JSON_TYPE });
    const { client, storage, log } = setup();
    storage.failWrites(isSecretKey);
    expect((await client.sendACK('d')).code).toBe(200);
    await new Promise((r) => setTimeout(r, 0));
    expect(log.messages()).toEqual(['ERRORE sendACK: secret_code non salvato (Error)']);
  });

  it.each<[string, Setup, RegExp]>([
    [
      'a damaged stored terminal',
      { secrets: { token: TOKEN, currentTerminal: '{"_id":"t1"}' } },
      /^ERRORE sendACK: Chiave "tipo"/,
    ],
    [
      'an unencodable DEVICE_INFO value',
      { globals: { DEVICE_INFO: new Map([['x', NaN]]) } },
      /^ERRORE sendACK: Valore non codificabile/,
    ],
    [
      'an empty base URL',
      { globals: { URL_BASE: '' } },
      /^ERRORE sendACK: Indirizzo non valido: \/api\/ack$/,
    ],
    ['no server listening', { globals: { URL_BASE: 'http://127.0.0.1:1' } }, /^ERRORE sendACK: fetch failed/],
  ])('yields 500 "Eccezione" and one log line for %s', async (_name, s, line) => {
    const { client, log } = setup(s);
    expect(result(await client.sendACK('d'))).toEqual({ code: 500, msg: 'Eccezione' });
    expect(log.messages()).toHaveLength(1);
    expect(log.messages()[0]).toMatch(line);
    expect(server.requests).toHaveLength(0);
  });

  it('yields 500 when the store cannot open', async () => {
    const log = fakeLog();
    const client = new ApiClient({
      storage: () => Promise.reject(new Error('archivio chiuso')),
      http: fetchHttp,
      log,
      globals: setup().globals,
    });
    expect(result(await client.sendACK('d'))).toEqual({ code: 500, msg: 'Eccezione' });
    expect(log.messages()).toEqual(['ERRORE sendACK: archivio chiuso']);
  });

  it('refuses a token that is no header value before sending, without quoting it', async () => {
    const { client, log } = setup({ secrets: { token: 'abc\ndef', currentTerminal: TERMINAL } });
    expect((await client.sendACK('d')).code).toBe(500);
    expect(log.messages()).toEqual(['ERRORE sendACK: token non utilizzabile come intestazione HTTP']);
  });
});

describe('sendTimbratura', () => {
  it('with the store it was given open, the request leaves before the call returns; without, a turn later', async () => {
    for (const given of [true, false]) {
      const { storage, log, globals } = setup();
      const requested: string[] = [];
      const http: HttpPort = {
        request: async (request) => {
          requested.push(request.url);
          return {
            status: 200,
            bytes: new TextEncoder().encode('{"code":200,"msg":"ok"}'),
            contentType: JSON_TYPE,
          };
        },
      };
      const client = new ApiClient({ storage: () => Promise.resolve(storage), http, log, globals });
      const answer = client.sendTimbratura(clock(), given ? { storage } : {});
      expect(requested).toHaveLength(given ? 1 : 0);
      expect((await answer).delivery).toBe('accepted');
      expect(requested).toEqual([server.base + '/api/timbra']);
    }
  });

  it.each([
    ['an expired login', '{"code":401,"msg":"Scaduto"}', 'refused', true],
    ['a refusal', '{"code":409,"msg":"Doppia"}', 'refused', false],
    ['an acceptance', '{"code":200,"msg":"ok"}', 'accepted', false],
  ])('%s is read by its delivery and loginExpired', async (_n, body, delivery, expired) => {
    const { client } = setup();
    server.reply({ body, contentType: JSON_TYPE });
    const answer = await client.sendTimbratura(clock());
    expect([answer.delivery, answer.loginExpired]).toEqual([delivery, expired]);
  });

  it('needs a token', async () => {
    const { client, log } = setup({ secrets: {} });
    expect(result(await client.sendTimbratura(clock()))).toEqual({
      code: 400,
      msg: 'Occorre una autenticazione',
    });
    expect(server.requests).toHaveLength(0);
    expect(log.messages()).toEqual([]);
  });

  it.each<[string, Reply, number, string, string[]]>([
    [
      'an accepted event',
      { body: '{"code":200,"msg":"Entrata registrata"}', contentType: JSON_TYPE },
      200,
      'Entrata registrata',
      [],
    ],
    [
      "the server's own refusal, whatever the HTTP status",
      { status: 500, body: '{"code":409,"msg":"Doppia"}', contentType: JSON_TYPE },
      409,
      'Doppia',
      [],
    ],
    [
      'an expired login',
      { body: '{"code":401,"msg":"Scaduto"}', contentType: JSON_TYPE },
      401,
      'Scaduto',
      [],
    ],
    [
      'no "msg", even with code 200',
      { body: '{"code":200}', contentType: JSON_TYPE },
      404,
      'Errore invio dati.',
      ['ERRORE sendTimbratura: TypeError Chiave "msg": atteso un testo, trovato nessun valore'],
    ],
    [
      'an empty answer',
      { status: 204 },
      404,
      'Errore invio dati.',
      ['ERRORE sendTimbratura: SyntaxError JSON non valido: manca un valore, testo troncato (posizione 0)'],
    ],
  ])('%s', async (_name, reply, code, msg, errors) => {
    server.reply(reply);
    const { client, log } = setup();
    expect(result(await client.sendTimbratura(clock()))).toEqual({ code, msg });
    const body = reply.body === undefined ? '' : String(reply.body);
    expect(log.messages()).toEqual([`statusCode: ${reply.status ?? 200}`, `body: ${body}`, ...errors]);
  });

  it('yields 404 with the error kind on a transport failure', async () => {
    const { client, log } = setup({ globals: { URL_BASE: 'http://127.0.0.1:1' } });
    expect(result(await client.sendTimbratura(clock()))).toEqual({ code: 404, msg: 'Errore invio dati.' });
    expect(log.messages()).toHaveLength(1);
    expect(log.messages()[0]).toMatch(/^ERRORE sendTimbratura: TypeError fetch failed/);
  });

  it('masks the token and the PIN where the logged answer echoes them', async () => {
    server.reply({
      body: `{"code":200,"msg":"ok","echo":"${TOKEN}","sig":"${TOKEN.split('.')[2]}","pin":"4711"}`,
      contentType: JSON_TYPE,
    });
    const { client, log } = setup();
    await client.sendTimbratura(clock());
    expect(log.messages()[1]).toBe('body: {"code":200,"msg":"ok","echo":"***","sig":"***","pin":"***"}');
  });
});

describe('authenticate', () => {
  it.each<[string, Reply, number, string, unknown]>([
    [
      'a token, whatever else the answer holds',
      { body: '{"code":401,"msg":"x","token":"tok.en.x"}', contentType: JSON_TYPE },
      200,
      '',
      'tok.en.x',
    ],
    [
      'a refusal',
      { status: 401, body: '{"code":401,"msg":"Credenziali errate"}', contentType: JSON_TYPE },
      401,
      'Credenziali errate',
      undefined,
    ],
    [
      'a null token',
      { body: '{"token":null,"code":403,"msg":"Utente disabilitato"}', contentType: JSON_TYPE },
      403,
      'Utente disabilitato',
      undefined,
    ],
    [
      'an HTML error page',
      { status: 502, body: '<html><body>Bad Gateway</body></html>', contentType: 'text/html' },
      500,
      '502 JSON non valido: manca un valore (posizione 0)',
      undefined,
    ],
    [
      'a refusal without "msg"',
      { status: 403, body: '{"code":403}', contentType: JSON_TYPE },
      500,
      '403 Chiave "msg": atteso un testo, trovato nessun valore',
      undefined,
    ],
    [
      'a token that is no text',
      { body: '{"token":12345}', contentType: JSON_TYPE },
      500,
      '200 Chiave "token": atteso un testo, trovato un intero',
      undefined,
    ],
  ])('%s', async (_name, reply, code, msg, data) => {
    server.reply(reply);
    const { client, log } = setup();
    const r = await client.authenticate('mario', 'segreta');
    expect({ ...result(r), data: r.data }).toEqual({ code, msg, data });
    expect(log.messages()).toEqual([]);
  });

  it.each([
    ['no server listening', 'http://127.0.0.1:1', TypeError],
    ['an empty base URL', '', TypeError],
  ])('fails towards its caller on %s', async (_name, URL_BASE, kind) => {
    const { client, log } = setup({ globals: { URL_BASE } });
    await expect(client.authenticate('mario', 'segreta')).rejects.toBeInstanceOf(kind);
    expect(log.messages()).toEqual([]);
  });
});

describe('register', () => {
  it.each<[string, Setup]>([
    ['no token', { secrets: {} }],
    ['an empty device id', { prefs: { deviceId: '' } }],
    ['no device id', { prefs: {} }],
  ])('yields success without a request for %s', async (_name, s) => {
    const { client, storage } = setup(s);
    if (s.prefs && !('deviceId' in s.prefs)) await storage.prefs.remove('deviceId');
    expect(result(await client.register('t9'))).toEqual({
      code: 200,
      msg: 'Terminale registrato correttamente',
    });
    expect(server.requests).toHaveLength(0);
  });

  it.each<[string, Reply, number, string, number]>([
    ['accepted', { body: '{"code":200,"msg":"Registrato"}', contentType: JSON_TYPE }, 200, 'Registrato', 0],
    ['403 with an empty body', { status: 403 }, 403, 'Codice errore 403', 0],
    [
      '403 with a JSON body',
      { status: 403, body: '{"code":4031,"msg":"Terminale già assegnato"}', contentType: JSON_TYPE },
      4031,
      'Terminale già assegnato',
      0,
    ],
    [
      '403 with an HTML body',
      { status: 403, body: '<h1>Forbidden</h1>', contentType: 'text/html' },
      500,
      'Eccezione',
      1,
    ],
    ['200 with an empty body', { status: 200 }, 500, 'Eccezione', 1],
    ['200 without "code"', { body: '{"msg":"?"}', contentType: JSON_TYPE }, 500, 'Eccezione', 1],
  ])('%s', async (_name, reply, code, msg, logLines) => {
    server.reply(reply);
    const { client, log } = setup();
    expect(result(await client.register('t9'))).toEqual({ code, msg });
    expect(log.messages()).toHaveLength(logLines);
    if (logLines)
      expect(log.messages()[0]).toMatch(/^ERRORE register: JSON non valido|^ERRORE register: Chiave "code"/);
  });

  it('yields 500 "Eccezione" on a transport failure', async () => {
    const { client, log } = setup({ globals: { URL_BASE: 'http://127.0.0.1:1' } });
    expect(result(await client.register('t9'))).toEqual({ code: 500, msg: 'Eccezione' });
    expect(log.messages()[0]).toMatch(/^ERRORE register: fetch failed/);
  });
});

describe('readers', () => {
  const json = (body: unknown): Reply => ({ body: JSON.stringify(body), contentType: JSON_TYPE });
  const readers: [string, (c: ApiClient) => Promise<unknown>, unknown][] = [
    ['getGiustificativi', (c) => c.getGiustificativi('c1'), []],
    ['getCommesse', (c) => c.getCommesse('c1'), []],
    ['getCustomer', (c) => c.getCustomer('c1'), new Customer()],
    ['getClienti', (c) => c.getClienti(), []],
    ['getTerminali', (c) => c.getTerminali('c1'), []],
  ];

  it.each(readers)('%s without a token: empty result, no request, a log line', async (name, call, empty) => {
    const { client, log } = setup({ secrets: {} });
    expect(await call(client)).toEqual(empty);
    expect(server.requests).toHaveLength(0);
    expect(log.messages()).toEqual([`ERRORE ${name}: Errore autenticazione non eseguita`]);
  });

  it.each(readers)('%s on HTTP 404: empty result and the status in the log', async (name, call, empty) => {
    server.reply({ status: 404, body: '[]', contentType: JSON_TYPE });
    const { client, log } = setup();
    expect(await call(client)).toEqual(empty);
    expect(log.messages()).toEqual([`ERRORE ${name}: Errore connessione (code:404)`]);
  });

  it.each(readers)('%s on an answer of the wrong shape: empty result', async (name, call, empty) => {
    server.reply(json(name === 'getCustomer' ? [] : { _id: 'x' }));
    const { client, log } = setup();
    expect(await call(client)).toEqual(empty);
    expect(log.messages()).toHaveLength(1);
    expect(log.messages()[0]).toMatch(new RegExp(`^ERRORE ${name}: la risposta non è`));
  });

  it.each(readers)('%s passes on a store that cannot open', async (_name, call) => {
    const client = new ApiClient({
      storage: () => Promise.reject(new Error('archivio chiuso')),
      http: fetchHttp,
      log: fakeLog(),
      globals: setup().globals,
    });
    await expect(call(client)).rejects.toThrow('archivio chiuso');
  });

  describe('getGiustificativi', () => {
    const g = (codice: string, descrizione: string | undefined, richiedibile: unknown = true) => ({
      _id: `id-${codice}`,
      codice,
      ...(descrizione === undefined ? {} : { descrizione }),
      ...(richiedibile === 'absent' ? {} : { richiedibile_timbratura: richiedibile }),
    });

    it('keeps the requestable ones, labels them and sorts by label with upper case first', async () => {
      server.reply(
        json([
          g('F', 'ferie'),
          g('X', 'Escluso', false),
          g('M', 'Malattia'),
          g('A', 'Assente', 'absent'),
          g('P', 'Permesso', null),
        ]),
      );
      const { client, log } = setup();
      expect(await client.getGiustificativi('c1')).toEqual([
        { codice: 'M', descrizione: 'Malattia (M)' },
        { codice: 'F', descrizione: 'ferie (F)' },
      ]);
      expect(log.messages()).toEqual([]);
    });

    it("stops at an element that does not read: the ones before it, in the server's order", async () => {
      server.reply(json([g('Z', 'Zona'), g('B', 'Banca'), g('C', undefined)]));
      const { client, log } = setup();
      expect((await client.getGiustificativi('c1')).map((x) => x.codice)).toEqual(['Z', 'B']);
      expect(log.messages()).toEqual([
        'ERRORE getGiustificativi: Chiave "descrizione": atteso un testo, trovato nessun valore',
      ]);
    });

    it('stops at a "richiedibile_timbratura" that is 1 instead of true', async () => {
      server.reply(json([g('Z', 'Zona'), g('B', 'Banca', 1)]));
      const { client, log } = setup();
      expect((await client.getGiustificativi('c1')).map((x) => x.codice)).toEqual(['Z']);
      expect(log.messages()[0]).toMatch(/"richiedibile_timbratura"/);
    });

    it('requires "_id" on a kept element', async () => {
      server.reply(json([{ codice: 'F', descrizione: 'Ferie', richiedibile_timbratura: true }]));
      expect(await setup().client.getGiustificativi('c1')).toEqual([]);
    });
  });

  describe('getCommesse', () => {
    it('takes every job, an absent name as empty, sorted by name', async () => {
      server.reply(
        json([
          { _id: 'j1', nome: 'beta' },
          { _id: 'j2', nome: 'Alfa', codice: 'A', codice_giustificativo: 3 },
          { _id: 'j3' },
          { _id: 'j4', nome: null },
        ]),
      );
      expect((await setup().client.getCommesse('c1')).map((c) => [c.id, c.nome])).toEqual([
        ['j3', ''],
        ['j4', ''],
        ['j2', 'Alfa'],
        ['j1', 'beta'],
      ]);
    });

    it.each([
      [
        'a real "codice_giustificativo"',
        '[{"_id":"j1","nome":"b"},{"_id":"j2","codice_giustificativo":3.5}]',
        '"codice_giustificativo"',
      ],
      ['a numeric "codice"', '[{"_id":"j1","nome":"b"},{"_id":"j2","codice":7}]', '"codice"'],
      ['no "_id"', '[{"_id":"j1","nome":"b"},{"nome":"x"}]', '"_id"'],
      ['an element that is no object', '[{"_id":"j1","nome":"b"},"j2"]', 'elemento 1'],
    ])('stops at %s', async (_name, body, key) => {
      server.reply({ body, contentType: JSON_TYPE });
      const { client, log } = setup();
      expect((await client.getCommesse('c1')).map((c) => c.id)).toEqual(['j1']);
      expect(log.messages()[0]).toContain(key);
    });
  });

  describe('getCustomer', () => {
    it('reads the answer with fromJson', async () => {
      server.reply(json({ _id: 'c1', nome: 'Acme', gestione_commesse: true, numeroTerminali: 12 }));
      expect({ ...(await setup().client.getCustomer('c1')) }).toEqual({
        id: 'c1',
        abilitato: false,
        numeroTerminali: 12n,
        nome: 'Acme',
        gestioneCommesse: true,
      });
    });

    it('gives the placeholder customer, not a partial one, when "_id" is missing', async () => {
      server.reply(json({ nome: 'Acme' }));
      const { client, log } = setup();
      expect(await client.getCustomer('c1')).toEqual(new Customer());
      expect(log.messages()).toEqual([
        'ERRORE getCustomer: Chiave "_id": atteso un testo, trovato nessun valore',
      ]);
    });
  });

  describe('getClienti', () => {
    it('reads each element with the constructor and sorts by name by code units', async () => {
      server.reply(
        json([
          { _id: 'c2', nome: 'alfa' },
          { _id: 'c3', nome: 'Zeta' },
          { nome: 'senza id' },
          { _id: 'c4' },
          { _id: 'c5', nome: 'Èdile' },
        ]),
      );
      expect((await setup().client.getClienti()).map((c) => [c.id, c.nome])).toEqual([
        ['', '--'],
        ['c3', 'Zeta'],
        ['c2', 'alfa'],
        ['c4', 'n.d.'],
        ['c5', 'Èdile'],
      ]);
    });
  });

  describe('getTerminali', () => {
    it('keeps kind 3 only, an element without "_id" as "Nessuno", sorted by code', async () => {
      server.reply(
        json([
          { _id: 't2', tipo: 3, codice: 'b-2', cliente_id: 'c1' },
          { _id: 't9', tipo: 2, codice: 'A-0', cliente_id: 'c1' },
          { codice: 'ignored', tipo: 2 },
          { _id: 't1', tipo: 3, codice: 'B-1', cliente_id: 'c1', pin: '1' },
        ]),
      );
      const list = await setup().client.getTerminali('c1');
      expect(list.map((t) => [t.id, t.codice])).toEqual([
        ['t1', 'B-1'],
        ['', 'Nessuno'],
        ['t2', 'b-2'],
      ]);
      expect(list[0]).toBeInstanceOf(Terminale);
    });

    it('stops at a kind written as a real, keeping the earlier terminals unsorted', async () => {
      server.reply({
        body: '[{"_id":"t2","tipo":3,"codice":"Z","cliente_id":"c"},{"_id":"t1","tipo":3,"codice":"A","cliente_id":"c"},{"_id":"t3","tipo":3.0,"cliente_id":"c"}]',
        contentType: JSON_TYPE,
      });
      const { client, log } = setup();
      expect((await client.getTerminali('c1')).map((t) => t.codice)).toEqual(['Z', 'A']);
      expect(log.messages()).toEqual([
        'ERRORE getTerminali: Chiave "tipo": atteso un intero, trovato un reale',
      ]);
    });
  });
});

describe('the token goes only to the server that issued it', () => {
  let other: LoopbackServer;
  beforeAll(async () => {
    other = await startServer();
  });
  afterAll(() => other.close());
  beforeEach(() => {
    other.requests.length = 0;
    other.reply({
      status: 200,
      contentType: JSON_TYPE,
      body: '{"code":200,"msg":"ok","secret_code":"0000"}',
    });
  });

  const carryingToken = () =>
    [...server.requests, ...other.requests].filter((r) => r.headers.token !== undefined).length;

  // "URL Base" points to `other`; the token was issued by `server`, or bound to nothing.
  const elsewhere = (origin: () => string | undefined) =>
    setup({
      secrets: { token: TOKEN, token_origin: origin(), currentTerminal: TERMINAL, secret_code: '1357' },
      prefs: { deviceId: 'dev-1', url_base: other.base },
      globals: { URL_BASE: other.base },
    });

  describe.each<[string, () => string | undefined]>([
    ['another server', () => server.base],
    ['no server (a token without its origin)', () => undefined],
  ])('a token bound to %s', (_name, origin) => {
    it('heartbeat: sent without the token, read as an expired login, nothing of the answer kept', async () => {
      const { client, storage } = elsewhere(origin);
      const answer = await client.sendACK('dev-1');
      expect(result(answer)).toEqual({ code: 401, msg: TOKEN_ELSEWHERE });
      expect(answer.data).toBeUndefined();
      expect(other.requests).toHaveLength(1);
      expect(carryingToken()).toBe(0);
      expect(storage.secrets.read('secret_code')).toBe('1357');
    });

    it('heartbeat: a server that does not answer is unreachable, as with any address', async () => {
      const { client } = setup({
        secrets: { token: TOKEN, token_origin: origin(), currentTerminal: TERMINAL },
        globals: { URL_BASE: 'http://127.0.0.1:1' },
      });
      expect(result(await client.sendACK('dev-1'))).toEqual({ code: 500, msg: 'Eccezione' });
    });

    it('clock event and registration: no request, an expired login', async () => {
      const { client } = elsewhere(origin);
      expect(result(await client.sendTimbratura(clock()))).toEqual({ code: 401, msg: TOKEN_ELSEWHERE });
      expect(result(await client.register('t9'))).toEqual({ code: 401, msg: TOKEN_ELSEWHERE });
      expect(other.requests).toHaveLength(0);
    });

    it('readers: no request, an empty result and a log line', async () => {
      const { client, log } = elsewhere(origin);
      expect(await client.getClienti()).toEqual([]);
      expect(await client.getGiustificativi('c1')).toEqual([]);
      expect(other.requests).toHaveLength(0);
      expect(log.messages()).toEqual([
        `ERRORE getClienti: ${TOKEN_ELSEWHERE}`,
        `ERRORE getGiustificativi: ${TOKEN_ELSEWHERE}`,
      ]);
    });
  });

  it('pointing back to the issuing server makes the token usable again', async () => {
    const { client, globals } = elsewhere(() => server.base);
    expect((await client.sendACK('dev-1')).code).toBe(401);
    globals.URL_BASE = server.base;
    expect((await client.sendACK('dev-1')).code).toBe(200);
    expect(server.requests.map((r) => r.headers.token)).toEqual([TOKEN]);
  });

  it('the same host on another port or scheme is another server', async () => {
    const port = Number(new URL(server.base).port);
    for (const origin of [
      `http://127.0.0.1:${port + 1}`,
      `https://127.0.0.1:${port}`,
      `http://localhost:${port}`,
    ]) {
      const { client } = setup({
        secrets: { token: TOKEN, token_origin: origin, currentTerminal: TERMINAL },
      });
      expect((await client.sendTimbratura(clock())).code).toBe(401);
    }
    expect(server.requests).toHaveLength(0);
  });

  describe('a redirect is a transport failure and is not followed', () => {
    it.each([301, 302, 303, 307, 308])('%i', async (status) => {
      server.reply({ status, location: `${other.base}/api/ack`, contentType: JSON_TYPE, body: '{}' });
      const { client, log } = setup();
      expect(result(await client.sendACK('d'))).toEqual({ code: 500, msg: 'Eccezione' });
      expect(result(await client.sendTimbratura(clock()))).toEqual({ code: 404, msg: 'Errore invio dati.' });
      expect(await client.getClienti()).toEqual([]);
      await expect(client.authenticate('mario', 'segreta')).rejects.toThrow(TypeError);
      expect(other.requests).toHaveLength(0);
      expect(log.messages()[0]).toMatch(/^ERRORE sendACK: Reindirizzamento non seguito/);
    });
  });
});

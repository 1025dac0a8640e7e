// @vitest-environment node
import fc from 'fast-check';
import { Customer } from '../model/Customer';
import { Timbratura } from '../model/Timbratura';
import { XResponse } from '../model/XResponse';
import { createMemoryStorage, fakeLog } from '../testing/fakes';
import { fetchHttp } from '../platform/http';
import { ApiClient } from './api';
import { startServer, type LoopbackServer, type Reply } from '../testing/general';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJfaWQiOiJ1MSIsInJ1b2xvIjoiYWRtaW4ifQ.Zm9vYmFyLXNpZ25hdHVyZS12YWx1ZQ';
const PASSWORD = 'pä$$"w0rd!';
const SECRET_CODE = '8642';
const PIN = '4711';
const SECRETS = [TOKEN, PASSWORD, SECRET_CODE, PIN];
const TERMINAL = `{"_id":"t1","tipo":3,"codice":"T01","descrizione":"","descrizione_breve":"T01","cliente_id":"c1","pin":"${PIN}"}`;

// Any 12 characters in a row of the token count as a leak, not only the whole token.
const TOKEN_PIECES = Array.from({ length: TOKEN.length - 11 }, (_, i) => TOKEN.slice(i, i + 12));
const leaks = (line: string): boolean =>
  SECRETS.some((s) => line.includes(s) || line.includes(JSON.stringify(s).slice(1, -1))) ||
  TOKEN_PIECES.some((p) => line.includes(p));

let server: LoopbackServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const secretText = fc.constantFrom(...SECRETS, ...TOKEN.split('.'), TOKEN.slice(3, 40), `x${PIN}y`);
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  secretText,
  fc.string(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
  fc.array(secretText, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), secretText, { maxKeys: 3 }),
);
const knownKeys = fc.record(
  {
    code: fc.oneof(fc.constantFrom(200, 401, 500), anyValue),
    msg: anyValue,
    token: anyValue,
    secret_code: anyValue,
    _id: anyValue,
    tipo: fc.oneof(fc.constant(3), anyValue),
    codice: anyValue,
    descrizione: anyValue,
    nome: anyValue,
    cliente_id: anyValue,
    pin: anyValue,
    richiedibile_timbratura: fc.oneof(fc.constant(true), anyValue),
  },
  { requiredKeys: [] },
);
const jsonText = fc.oneof(
  knownKeys.map((o) => JSON.stringify(o)),
  fc.array(knownKeys, { maxLength: 6 }).map((a) => JSON.stringify(a)),
  fc.json(),
);
const huge = [
  JSON.stringify(
    Array.from({ length: 20000 }, (_, i) => ({
      _id: `t${i}`,
      tipo: 3,
      codice: `C${i % 977}`,
      cliente_id: 'c',
      pin: PIN,
      nome: TOKEN,
    })),
  ),
  `{"code":200,"msg":"${'x'.repeat(300_000)}${TOKEN}"}`,
  '['.repeat(100_000),
];
const body: fc.Arbitrary<string | Uint8Array> = fc.oneof(
  { weight: 1, arbitrary: fc.constant('') },
  { weight: 1, arbitrary: secretText.map((s) => `<html><body>Errore ${s}</body></html>`) },
  { weight: 6, arbitrary: jsonText },
  { weight: 3, arbitrary: fc.tuple(jsonText, fc.nat()).map(([t, n]) => t.slice(0, n % (t.length + 1))) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  { weight: 1, arbitrary: fc.constantFrom(...huge) },
);
const reply: fc.Arbitrary<Reply> = fc.record({
  // 407 is left out: fetch itself turns it into a network error (a transport failure, tested apart).
  status: fc.integer({ min: 200, max: 599 }).filter((s) => s !== 407),
  contentType: fc.constantFrom(
    undefined,
    'application/json',
    'application/json; charset=utf-8',
    'text/html',
    'text/plain; charset=iso-8859-1',
    'application/json; charset=bogus',
  ),
  body,
});

const isXResponse = (r: unknown): boolean =>
  r instanceof XResponse && Number.isInteger(r.code) && typeof r.msg === 'string';

describe('any answer', () => {
  it('never makes a call fail and never puts a secret in the log', async () => {
    await fc.assert(
      fc.asyncProperty(reply, fc.boolean(), async (r, trailingSlash) => {
        server.reply(r);
        const storage = createMemoryStorage({
          prefs: { deviceId: 'dev-1', url_base: server.base + (trailingSlash ? '/' : '') },
          secrets: {
            token: TOKEN,
            token_origin: server.base,
            password: PASSWORD,
            secret_code: SECRET_CODE,
            currentTerminal: TERMINAL,
          },
        });
        const log = fakeLog();
        const globals = {
          URL_BASE: server.base,
          APP_VERSION: '1',
          APP_VERSION_CODE: 3,
          DEVICE_INFO: new Map<string, unknown>(),
        };
        const client = new ApiClient({
          storage: () => Promise.resolve(storage),
          http: fetchHttp,
          log,
          globals,
        });
        const clock = Object.assign(new Timbratura(), { terminale: 'T01', badge: 'B', verso: 'E' });

        // A redirect is a transport failure, which the login alone passes on to its caller.
        if (r.status !== undefined && r.status >= 300 && r.status <= 399) {
          await expect(client.authenticate('mario', PASSWORD)).rejects.toThrow(TypeError);
        } else {
          const login = await client.authenticate('mario', PASSWORD);
          expect(isXResponse(login)).toBe(true);
          expect(login.msg).not.toContain(PASSWORD);
        }
        for (const x of [await client.sendTimbratura(clock), await client.register('t1')]) {
          expect(isXResponse(x)).toBe(true);
        }
        for (const list of [
          await client.getGiustificativi('c1'),
          await client.getCommesse('c1'),
          await client.getClienti(),
          await client.getTerminali('c1'),
        ]) {
          expect(Array.isArray(list)).toBe(true);
        }
        expect(await client.getCustomer('c1')).toBeInstanceOf(Customer);
        // Last: its answer may replace the stored local access code.
        expect(isXResponse(await client.sendACK('dev-1'))).toBe(true);

        const leaked = log.messages().filter(leaks);
        expect(leaked).toEqual([]);
      }),
      { numRuns: 150 },
    );
    // No time limit: the run count sizes the property, and a busy machine only makes it slower.
  }, 0);
});

// @vitest-environment node
import { createHash } from 'node:crypto';
import { SignJWT } from 'jose';
import { TIMESTAMP_BOUNDS } from './api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  clock,
  heartbeat,
  login,
  PASSWORDS,
  startServer,
  TEST_SECRET,
  type Started,
  tempDir,
} from './testing/testkit';

/**
 * Fixed server time, so tests can compare receive times exactly and place capture times right on
 * the accepted limits. Date.UTC counts months from 0, so the 0 here is January. Token expiry in
 * the hand-signed tokens below uses the real clock instead.
 */
const NOW = Date.UTC(2026, 0, 5, 8, 30, 0);

/**
 * One server is shared by every test that doesn't start its own, and its events, bindings and
 * packages pile up from test to test. Tests therefore compare counts before and after, or look at
 * the newest entries, instead of expecting an empty store.
 */
let s: Started;
let base: string;
let admin: string;
let user: string; // a user of cli-edilnord

// Order matters here: the logins need the server's address, and both tokens exist only once this
// hook has run. Tables passed to it.each are built earlier, while tests are being collected, so
// they can't hold admin, user or base directly.
beforeAll(async () => {
  s = await startServer({ now: () => NOW });
  base = s.server.url;
  admin = await login(base, 'admin', PASSWORDS.admin);
  user = await login(base, 'edilnord', PASSWORDS.user);
});
// Returning the promise makes vitest wait until the server has stopped.
afterAll(() => s.stop());

/**
 * Decodes the middle segment of a header.payload.signature token. The signature isn't verified, so
 * this only shows what the token claims; whether the server accepts it is tested separately.
 */
function payloadOf(token: string): Record<string, unknown> {
  const part = token.split('.')[1];
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** Every key with its JSON type, in order: catches a renamed key, a text for an integer, a missing one. */
function shape(value: unknown): string[] {
  return Object.entries(value as Record<string, unknown>).map(([k, v]) => {
    // The order of the checks matters: typeof alone would give 'number' for 1 and 1.5 alike, and
    // 'object' for null. For example { a: 1, b: null, c: 'x' } becomes ['a:integer', 'b:null',
    // 'c:string'], while 1.5 stays 'number'.
    const type = Number.isInteger(v) ? 'integer' : v === null ? 'null' : typeof v;
    return `${k}:${type}`;
  });
}

/**
 * Reads the stored events in arrival order, newest last, which is why callers use at(-1) and
 * slice(-2). No token is passed to this test route.
 */
async function clocks(): Promise<Record<string, unknown>[]> {
  return (await call(base, 'GET', '/__test/clocks')).json as Record<string, unknown>[];
}

describe('login', () => {
  it.each([
    ['admin', PASSWORDS.admin, { _id: 'usr-admin', ruolo: 'admin', cliente_id: undefined }],
    ['edilnord', PASSWORDS.user, { _id: 'usr-edilnord', ruolo: 'user', cliente_id: 'cli-edilnord' }],
  ])(
    '%s gets a signed token carrying the claims the terminal reads',
    async (username, password, expected) => {
      const r = await call(base, 'POST', '/qorautentica', undefined, { username, password });
      expect(r.status).toBe(200);
      const body = r.json as Record<string, unknown>;
      expect(body.code).toBe(200);
      expect(typeof body.token).toBe('string');
      const claims = payloadOf(body.token as string);
      expect(claims).toMatchObject({ _id: expected._id, username, ruolo: expected.ruolo });
      // Compared on its own because the admin has no customer: JSON can't carry undefined, so this
      // passes for the admin only when the claim is absent from the payload.
      expect(claims.cliente_id).toBe(expected.cliente_id);
      for (const key of ['cognome', 'nome']) expect(typeof claims[key]).toBe('string');
      // Both claims are in seconds, so a session lasts 43200 seconds, that is twelve hours.
      expect((claims.exp as number) - (claims.iat as number)).toBe(12 * 60 * 60);
    },
  );

  it.each([
    ['wrong password', { username: 'admin', password: 'admin' }, 401],
    ['unknown user', { username: 'nessuno', password: PASSWORDS.admin }, 401],
    ["another user's password", { username: 'edilnord', password: PASSWORDS.admin }, 401],
    ['missing password', { username: 'admin' }, 400],
    ['password not a text', { username: 'admin', password: 1234 }, 400],
  ])('refuses %s without a token', async (_name, body, status) => {
    const r = await call(base, 'POST', '/qorautentica', undefined, body);
    expect(r.status).toBe(status);
    // toEqual compares the whole body, so a token or any other extra field in a refusal would fail
    // the test.
    expect(r.json).toEqual({ code: status, msg: expect.stringMatching(/\S/) });
    // A wrong password and an unknown username must give the same text, so the answer doesn't
    // reveal which usernames exist. The 400 cases concern the form of the request and may say
    // something more specific.
    if (status === 401) expect((r.json as { msg: string }).msg).toBe('Credenziali non valide');
  });
});

describe('token check on every /api endpoint', () => {
  // Each row is method, path and optional body. No test here publishes package 1, so getting 401
  // for it instead of 404 shows that the token is checked before the package is looked up. A new
  // endpoint has to be added to this list to be covered.
  const endpoints: ['GET' | 'POST', string, unknown?][] = [
    ['POST', '/api/ack', heartbeat('ter-edil-ingresso')],
    ['POST', '/api/timbra', clock({})],
    ['POST', '/api/qor/register', { deviceId: 'd', terminalId: 'ter-edil-ingresso' }],
    ['GET', '/api/giustificativi?clienteId=cli-edilnord'],
    ['GET', '/api/commesse?clienteId=cli-edilnord&attive=true'],
    ['GET', '/api/clienti'],
    ['GET', '/api/clienti/cli-edilnord'],
    ['GET', '/api/terminali?clienteId=cli-edilnord'],
    ['GET', '/api/qor/apk/1'],
  ];
  // Claims naming the existing admin, so that each forged token below differs from an acceptable
  // one in its secret, expiry, signature or user id.
  const claims = { _id: 'usr-admin', username: 'admin', cognome: 'A', nome: 'S', ruolo: 'admin' };
  // Sets the issue time one hour before the expiry. With exp 60 seconds in the past, iat is 3660
  // seconds in the past, so the token looks like one that was once valid and then ran out.
  const sign = (secret: string, exp: number, payload: Record<string, unknown> = claims) =>
    new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(exp - 3600)
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(secret));
  // Expiry is in seconds while Date.now() gives milliseconds, hence the division. The value is
  // computed while the tests are collected, and an hour leaves ample room for the run to reach
  // them.
  const inAnHour = Math.floor(Date.now() / 1000) + 3600;
  // The table holds functions because signing is asynchronous and it.each needs its rows at
  // collection time; each token is made inside its own test. The unsigned one has a header with
  // alg none, valid claims and an empty third segment, so it ends in a dot.
  const tokens: [string, () => Promise<string | undefined>][] = [
    ['no token', async () => undefined],
    ['an empty token', async () => ''],
    [
      'a token signed with another secret',
      () => sign('un-altro-segreto-lungo-almeno-32-caratteri', inAnHour),
    ],
    ['an expired token', () => sign(TEST_SECRET, Math.floor(Date.now() / 1000) - 60)],
    [
      'an unsigned token',
      async () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ ...claims, exp: inAnHour })).toString('base64url')}.`,
    ],
    ['a token of an unknown user', () => sign(TEST_SECRET, inAnHour, { ...claims, _id: 'usr-sparito' })],
    ['a garbled token', async () => 'non.un.token'],
  ];

  it.each(tokens)('refuses %s with 401 and stores nothing', async (_name, make) => {
    const token = await make();
    // Counted before the loop, because /api/timbra is among the endpoints and a refused call must
    // not leave an event behind.
    const before = (await clocks()).length;
    for (const [method, path, body] of endpoints) {
      const r = await call(base, method, path, token, body);
      // The second argument names the endpoint in a failure message, since one test walks through
      // all of them.
      expect(r.status, `${method} ${path}`).toBe(401);
      expect(r.json, `${method} ${path}`).toEqual({ code: 401, msg: expect.stringMatching(/accesso/) });
    }
    expect((await clocks()).length).toBe(before);
  });

  // Both cases answer 401, so the text is what separates them: a session that ran out needs a new
  // login, while a malformed token is reported as not valid.
  it('tells an expired session from a bad token', async () => {
    const expired = await sign(TEST_SECRET, Math.floor(Date.now() / 1000) - 60);
    expect(((await call(base, 'GET', '/api/clienti', expired)).json as { msg: string }).msg).toMatch(
      /^Sessione scaduta/,
    );
    expect(((await call(base, 'GET', '/api/clienti', 'x.y.z')).json as { msg: string }).msg).toMatch(
      /^Token non valido/,
    );
  });
});

describe('readers', () => {
  type Row = Record<string, unknown>;
  // Keeps the order of the answer, so the expectations built on ids also pin the order in which
  // the server lists the records.
  const ids = (list: Row[]) => list.map((r) => r._id);
  // Picks the codes of the rows whose key strictly equals the value and sorts them, so these
  // expectations don't depend on the order of the answer. With flag true on
  // richiedibile_timbratura it yields PERM and TRASF.
  const codesWhere = (list: Row[], key: string, value: unknown) =>
    list
      .filter((r) => r[key] === value)
      .map((r) => r.codice)
      .sort();

  // The form of every answer (keys and types) is the contract test's; these are the records each caller
  // gets and the values the terminal goes by.
  it.each<[string, string, 'admin' | 'user', (body: unknown) => unknown, unknown]>([
    [
      'every customer to an admin, with its job mode and terminal count',
      '/api/clienti',
      'admin',
      (list) => (list as Row[]).map((c) => [c._id, c.gestione_commesse, c.numeroTerminali]).sort(),
      [
        ['cli-aurora', false, 2],
        ['cli-edilnord', true, 3],
      ],
    ],
    [
      "only the user's own customer to a user",
      '/api/clienti',
      'user',
      (list) => ids(list as Row[]),
      ['cli-edilnord'],
    ],
    [
      'one customer as an object',
      '/api/clienti/cli-edilnord',
      'user',
      (c) => [Array.isArray(c), (c as Row)._id, (c as Row).nome],
      [false, 'cli-edilnord', 'Edilnord Costruzioni S.r.l.'],
    ],
    [
      "the customer's terminals of every kind",
      '/api/terminali?clienteId=cli-edilnord',
      'admin',
      (list) => [
        [...new Set((list as Row[]).map((t) => t.cliente_id))],
        codesWhere(list as Row[], 'tipo', 3).length >= 2,
        codesWhere(list as Row[], 'tipo', 2),
      ],
      [['cli-edilnord'], true, ['ED90']],
    ],
    [
      'justification codes, those a punch may carry apart',
      '/api/giustificativi?clienteId=cli-edilnord',
      'user',
      (list) => [true, false].map((flag) => codesWhere(list as Row[], 'richiedibile_timbratura', flag)),
      [
        ['PERM', 'TRASF'],
        ['FER', 'MAL'],
      ],
    ],
    [
      'the active jobs',
      '/api/commesse?clienteId=cli-edilnord&attive=true',
      'user',
      (list) => ids(list as Row[]),
      ['com-ponte', 'com-roma', 'com-scuola'],
    ],
    [
      // The contract test reads the filtered list only: the form of the whole one is checked here.
      'every job, in the same form',
      '/api/commesse?clienteId=cli-edilnord',
      'user',
      (list) => [ids(list as Row[]), [...new Set((list as Row[]).map((c) => shape(c).join()))]],
      [
        ['com-chiusa', 'com-ponte', 'com-roma', 'com-scuola'],
        [
          [
            '_id:string',
            'cliente_id:string',
            'codice:string',
            'nome:string',
            'attiva:boolean',
            'codice_giustificativo:integer',
          ].join(),
        ],
      ],
    ],
  ])('answers %s', async (_name, path, who, pick, expected) => {
    // The table names the caller instead of holding a token, because the tokens are still unset
    // when the rows are built.
    const r = await call(base, 'GET', path, who === 'admin' ? admin : user);
    expect(r.status).toBe(200);
    expect(r.contentType).toMatch(/^application\/json/);
    // pick reduces the body to the part under test. For the full job list it joins each row's
    // shape into one string and collects them in a Set, so a single expected entry means that all
    // rows have the same keys, in the same order, with the same types.
    expect(pick(r.json)).toEqual(expected);
  });

  // The customer is named in the path in one row and in the query in the others, so both ways of
  // asking are covered for a user tied to cli-edilnord.
  it.each([
    ['/api/clienti/cli-aurora'],
    ['/api/terminali?clienteId=cli-aurora'],
    ['/api/giustificativi?clienteId=cli-aurora'],
    ['/api/commesse?clienteId=cli-aurora&attive=true'],
  ])("refuses a user another customer's data: %s", async (path) => {
    const r = await call(base, 'GET', path, user);
    expect(r.status).toBe(403);
    expect(r.json).toEqual({ code: 403, msg: expect.stringMatching(/\S/) });
  });

  it.each([['/api/clienti/cli-sconosciuto'], ['/api/terminali?clienteId=cli-sconosciuto']])(
    'answers 404 for an unknown customer: %s',
    async (path) => {
      // Asked as admin, because a user is limited to one customer and could be refused for that
      // reason before the customer is found to be missing.
      expect((await call(base, 'GET', path, admin)).status).toBe(404);
    },
  );
});

describe('heartbeat', () => {
  it('answers the local access code to the registered device and records it, its version and information', async () => {
    // The device must be bound first: the heartbeat answer carries the access code only for the
    // device registered on that terminal, as the second device further down shows.
    const bound = await call(base, 'POST', '/api/qor/register', user, {
      deviceId: 'tab-42',
      terminalId: 'ter-edil-magazzino',
    });
    expect(bound.status).toBe(200);
    const r = await call(
      base,
      'POST',
      '/api/ack',
      user,
      heartbeat('ter-edil-magazzino', { deviceId: 'tab-42', model: 'SM-T220', sdk: 33 }),
    );
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ code: 200, msg: expect.any(String), secret_code: '5173' });
    const stato = (await call(base, 'GET', '/stato.json')).json as {
      terminali: { codice: string; ultimo_segnale: unknown }[];
    };
    // ED02 is the code of ter-edil-magazzino. The extra fields model and sdk are folded into one
    // info text, and ricevuto is the server's clock, not a time sent by the device.
    expect(stato.terminali.find((t) => t.codice === 'ED02')?.ultimo_segnale).toEqual({
      device_id: 'tab-42',
      ricevuto: NOW,
      app_version: '1.0.0',
      app_version_code: 1,
      info: 'model: SM-T220, sdk: 33',
    });

    // Another device naming the terminal gets no code, and its beat is not the terminal's health.
    const stranger = await call(
      base,
      'POST',
      '/api/ack',
      user,
      heartbeat('ter-edil-magazzino', { deviceId: 'estraneo', model: 'altro' }),
    );
    expect(stranger.status).toBe(200);
    // The exact comparison proves that secret_code is missing altogether. The beat is still
    // answered with 200, so an unregistered device learns only that the connection works.
    expect(stranger.json).toEqual({ code: 200, msg: 'Connessione attiva' });
    const after = (await call(base, 'GET', '/stato.json')).json as {
      terminali: { codice: string; ultimo_segnale: { device_id: string } | null }[];
    };
    // The last signal must remain that of the bound device; otherwise a stray tablet could make a
    // dead terminal look alive on the status page.
    expect(after.terminali.find((t) => t.codice === 'ED02')?.ultimo_segnale?.device_id).toBe('tab-42');
  });

  // The rows separate three refusals: 404 for a terminal that doesn't exist, 403 for one of
  // another customer, and 400 for a malformed body. The text '7' is not converted to an integer,
  // and an array is refused although it is valid JSON.
  it.each([
    ['an unknown terminal', heartbeat('ter-sconosciuto'), 404],
    ["another customer's terminal", heartbeat('ter-aurora-lab'), 403],
    ['no terminal id', { deviceId: 'd', appVersion: '1' }, 400],
    ['a version code that is not an integer', heartbeat('ter-edil-ingresso', { appVersionCode: '7' }), 400],
    ['a body that is not an object', [1, 2], 400],
  ])('refuses %s with a JSON code', async (_name, body, status) => {
    const r = await call(base, 'POST', '/api/ack', user, body);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ code: status, msg: expect.stringMatching(/\S/) });
  });

  it('announces the newest published package to an older app and serves it at the package address', async () => {
    const old = Buffer.from('pacchetto versione 4');
    const bytes = Buffer.from('pacchetto versione 7 \u0000\u00ff');
    s.server.publish(4, '1.3.0', old);
    s.server.publish(7, '1.4.0-beta', bytes);
    const sha256 = createHash('sha256').update(bytes).digest('hex');

    // Sends a heartbeat with the given version code and returns the update offered, if there is
    // one. For undefined the key that heartbeat filled in is deleted, which imitates an app that
    // doesn't report its version code.
    const announced = async (appVersionCode?: number) => {
      const body = heartbeat('ter-edil-ingresso');
      if (appVersionCode === undefined) delete (body as Record<string, unknown>).appVersionCode;
      else body.appVersionCode = appVersionCode;
      return ((await call(base, 'POST', '/api/ack', admin, body)).json as { update?: unknown }).update;
    };
    const update = { versionCode: 7, versionName: '1.4.0-beta', sha256, size: bytes.length };
    // Code 1 is below 7, so the update is offered, and a missing code is treated like an old
    // version. An app already at 7 gets no update field, which keeps it from installing the same
    // package again and again.
    expect(await announced(1)).toEqual(update);
    expect(await announced(undefined)).toEqual(update);
    expect(await announced(7)).toBeUndefined();

    // Uses fetch directly so that the body can be compared byte for byte, with the token in the
    // header the terminal uses.
    const res = await fetch(`${base}/api/qor/apk/7`, { headers: { token: user } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
    // 5 lies between the two published codes, 007x would pass as 7 if only its leading digits were
    // parsed, and the last one is larger than a signed 32-bit integer can hold. Each must be a
    // plain 404, not a server error or a neighbouring package.
    for (const missing of ['5', 'x', '007x', '99999999999']) {
      expect((await call(base, 'GET', `/api/qor/apk/${missing}`, user)).status, missing).toBe(404);
    }
  });
});

describe('clock events', () => {
  it.each([
    ['E', 'Entrata registrata: Mario Rossi'],
    ['U', 'Uscita registrata: Mario Rossi'],
  ])('stores a %s event with the device time and the receive time', async (verso, msg) => {
    // The capture time lies five seconds before the server's fixed time, so a mix-up of the two
    // would show in the stored event.
    const r = await call(
      base,
      'POST',
      '/api/timbra',
      user,
      clock({ verso, causale: 'TRASF', timestamp: NOW - 5000 }),
    );
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ code: 200, msg });
    // timestamp keeps what the device sent and ricevuta what the server's clock said. An event
    // without a job is stored with an empty commessa_id.
    expect((await clocks()).at(-1)).toMatchObject({
      terminale: 'ED01',
      dipendente_id: 'dip-rossi',
      badge: '0004A1B2C3',
      verso,
      causale: 'TRASF',
      commessa_id: '',
      timestamp: NOW - 5000,
      ricevuta: NOW,
    });
  });

  // Both limits are inclusive. Together with the refusals one millisecond beyond each of them,
  // further down, these rows fix the exact edges of the accepted range.
  it.each([
    ['400 days ago', NOW - TIMESTAMP_BOUNDS.pastMs],
    ['10 minutes ahead', NOW + TIMESTAMP_BOUNDS.futureMs],
  ])('stores a capture time of exactly %s', async (_name, timestamp) => {
    const r = await call(base, 'POST', '/api/timbra', user, clock({ verso: 'U', timestamp }));
    expect(r.status).toBe(200);
    expect((await clocks()).at(-1)).toMatchObject({ timestamp, ricevuta: NOW });
  });

  it('stores a job event and a JSON-form badge whose user id owns the badge', async () => {
    const job = await call(
      base,
      'POST',
      '/api/timbra',
      user,
      clock({ badge: '00DEADBEEF', commessa_id: 'com-roma' }),
    );
    expect(job.json).toEqual({ code: 200, msg: 'Entrata registrata: Giulia Esposito' });
    // This badge comes with a user id, which has to match the badge's owner: dip-verdi is accepted
    // here, and the same badge with dip-rossi is refused with 400 in the table below.
    const qr = await call(
      base,
      'POST',
      '/api/timbra',
      user,
      clock({ badge: 'QR-VERDI-01', utente_id: 'dip-verdi', verso: 'U' }),
    );
    expect(qr.json).toEqual({ code: 200, msg: 'Uscita registrata: Luca Verdi' });
    const last = (await clocks()).slice(-2);
    // The two newest events, older first. utente_id keeps only what was sent, so it is empty for
    // the first event even though the employee was found through the badge.
    expect(last.map((c) => [c.dipendente_id, c.commessa_id, c.utente_id])).toEqual([
      ['dip-esposito', 'com-roma', ''],
      ['dip-verdi', '', 'dip-verdi'],
    ]);
  });

  // A value that is well formed but matches nothing gives 404; a missing, empty, wrongly typed or
  // out-of-range value gives 400. Badges are matched with their letter case. The pattern in each
  // row ensures the refusal came from the intended check and not from another one with the same
  // status.
  it.each<[string, unknown, number, RegExp]>([
    ['an unknown badge', clock({ badge: '00FFFFFFFF' }), 404, /Badge non riconosciuto/],
    ["another customer's employee", clock({ badge: '001234ABCD' }), 404, /Badge/],
    ['a badge in the wrong letter case', clock({ badge: '0004a1b2c3' }), 404, /Badge/],
    ['an empty badge', clock({ badge: '' }), 400, /Badge/],
    [
      'a user id that does not own the badge',
      clock({ badge: 'QR-VERDI-01', utente_id: 'dip-rossi' }),
      400,
      /utente/,
    ],
    ['an unknown terminal', clock({ terminale: 'ZZ99' }), 404, /Terminale/],
    ['a direction other than E or U', clock({ verso: 'X' }), 400, /Verso/],
    ['an unknown justification', clock({ causale: 'NOPE' }), 404, /Giustificativo/],
    ["another customer's justification", clock({ causale: 'PAUSA' }), 404, /Giustificativo/],
    ['an unknown job', clock({ commessa_id: 'com-nessuna' }), 404, /Commessa/],
    ['a badge that is not a text', { ...clock({}), badge: 4711 }, 400, /badge/],
    ['a missing direction', (({ verso: _v, ...rest }) => rest)(clock({})), 400, /verso/],
    ['a negative timestamp', clock({ timestamp: -1 }), 400, /timestamp/],
    ['a fractional timestamp', clock({ timestamp: 1.5 }), 400, /timestamp/],
    // Capture times outside [now − 400 days, now + 10 min] by the server's clock.
    ...(
      [
        ['1 ms after the epoch', 1],
        ['the year 9999', Date.UTC(9999, 0, 1)],
        ['2^53 − 1', Number.MAX_SAFE_INTEGER],
        ['1 ms before 400 days ago', NOW - TIMESTAMP_BOUNDS.pastMs - 1],
        ['1 ms after 10 minutes ahead', NOW + TIMESTAMP_BOUNDS.futureMs + 1],
      ] as const
    ).map(([name, timestamp]): [string, unknown, number, RegExp] => [
      `a timestamp of ${name}`,
      clock({ timestamp }),
      400,
      /^Ora della timbratura non accettata: /,
    ]),
    ['a body that is not JSON', '{"terminale":', 400, /JSON/],
  ])('refuses %s in Italian and stores nothing', async (_name, body, status, msg) => {
    const before = (await clocks()).length;
    const r = await call(base, 'POST', '/api/timbra', user, body);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ code: status, msg: expect.stringMatching(msg) });
    // A refusal must leave the store as it was, which the status code alone wouldn't prove.
    expect((await clocks()).length).toBe(before);
  });

  it("refuses a user's event on another customer's terminal", async () => {
    // The terminal and the badge belong together, and the admin's identical event is accepted
    // right after. The 403 therefore comes from who is asking, not from the event.
    const r = await call(
      base,
      'POST',
      '/api/timbra',
      user,
      clock({ terminale: 'AU01', badge: '001234ABCD' }),
    );
    expect(r.status).toBe(403);
    expect(
      (await call(base, 'POST', '/api/timbra', admin, clock({ terminale: 'AU01', badge: '001234ABCD' })))
        .json,
    ).toEqual({
      code: 200,
      msg: 'Entrata registrata: Anna Russo',
    });
  });

  it('stores a re-sent queued event once and answers success both times', async () => {
    const before = (await clocks()).length;
    // The same object is sent twice, as a terminal does when it never got the first answer. The
    // repeat has to look like a success, or the terminal would keep the event in its queue.
    const queued = clock({ badge: '00DEADBEEF', timestamp: NOW - 60_000, verso: 'U' });
    const first = await call(base, 'POST', '/api/timbra', user, queued);
    const again = await call(base, 'POST', '/api/timbra', user, queued);
    expect(again).toEqual(first);
    expect(first.json).toEqual({ code: 200, msg: 'Uscita registrata: Giulia Esposito' });
    // Not a duplicate: another direction at the same time (the whole rule: duplicates.test.ts).
    await call(base, 'POST', '/api/timbra', user, { ...queued, verso: 'E' });
    // Three requests add two events: the first U and the later E. The repeated U adds none.
    expect((await clocks()).length).toBe(before + 2);
  });
});

describe('device registration', () => {
  // The ids are typed unknown so that the refusal cases can send values that aren't text.
  const register = (token: string, deviceId: unknown, terminalId: unknown) =>
    call(base, 'POST', '/api/qor/register', token, { deviceId, terminalId });
  // Maps terminal code to device id and leaves out terminals without a device. Comparing the whole
  // map also proves that no other terminal is bound.
  const bound = async () => {
    const stato = (await call(base, 'GET', '/stato.json')).json as {
      terminali: { codice: string; dispositivo: string }[];
    };
    return Object.fromEntries(
      stato.terminali.filter((t) => t.dispositivo !== '').map((t) => [t.codice, t.dispositivo]),
    );
  };

  it('binds a device to one terminal, moves it, and unbinds it with an empty terminal id', async () => {
    expect((await register(user, 'reg-a', 'ter-edil-ingresso')).json).toEqual({
      code: 200,
      msg: 'Terminale registrato correttamente',
    });
    // Takes the place of tab-42, which the heartbeat test left on this terminal. Without this
    // replacement the exact maps below wouldn't match.
    await register(user, 'reg-b', 'ter-edil-magazzino');
    expect(await bound()).toEqual({ ED01: 'reg-a', ED02: 'reg-b' });
    await register(user, 'reg-a', 'ter-edil-magazzino'); // takes ED02 over, leaves ED01
    expect(await bound()).toEqual({ ED02: 'reg-a' });
    // An empty terminal id is a request to unbind, whereas an empty device id is an error, as the
    // next table shows.
    const r = await register(user, 'reg-a', '');
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ code: 200, msg: expect.any(String) });
    expect(await bound()).toEqual({});
  });

  it.each([
    ['an unknown terminal', 'reg-c', 'ter-sconosciuto', 404],
    ["another customer's terminal", 'reg-c', 'ter-aurora-lab', 403],
    ['an empty device id', '', 'ter-edil-ingresso', 400],
    ['a terminal id that is not a text', 'reg-c', 3, 400],
  ])('refuses %s with the status and a JSON body', async (_name, deviceId, terminalId, status) => {
    const r = await register(user, deviceId, terminalId);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ code: status, msg: expect.stringMatching(/\S/) });
  });

  it("does not let a user unbind a device from another customer's terminal", async () => {
    await register(admin, 'reg-d', 'ter-aurora-lab');
    // The request names no terminal, so the permission has to be judged by the terminal the device
    // is currently bound to, which belongs to another customer.
    expect((await register(user, 'reg-d', '')).status).toBe(403);
    expect(await bound()).toEqual({ AU01: 'reg-d' });
    // Unbinds the device again, so that the shared server doesn't carry this binding into later
    // tests.
    await register(admin, 'reg-d', '');
  });
});

describe('cross-origin requests', () => {
  // Imitates the request a browser sends before a cross-origin POST with a custom token header. It
  // works because the tests run in Node, whose fetch lets Origin be set by hand; browsers forbid
  // that. The server address is a parameter because some tests start their own server.
  const preflight = (url: string, origin: string) =>
    fetch(`${url}/api/timbra`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,token',
      },
    });

  it('answers a preflight from an allowed origin for the methods and headers the terminal sends', async () => {
    const res = await preflight(base, 'http://localhost:5173');
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // Header names are case-insensitive and the list may contain spaces, so it is normalised
    // first. Further allowed headers don't fail the test.
    expect(
      res.headers
        .get('access-control-allow-headers')
        ?.toLowerCase()
        .split(',')
        .map((h) => h.trim()),
    ).toEqual(expect.arrayContaining(['content-type', 'token']));
    // The allowance is needed on the actual answer too: without it a browser would pass the
    // preflight and then withhold the response from the page.
    const get = await fetch(`${base}/api/clienti`, {
      headers: { Origin: 'http://127.0.0.1:5173', token: admin },
    });
    expect(get.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });

  it('gives no allowance to another origin', async () => {
    const res = await preflight(base, 'http://evil.example:5173');
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  // The refused origins are ones the shared server allows in the tests above. The option therefore
  // replaces the default origins instead of adding to them.
  it.each([
    ['a function', (o: string) => o.endsWith(':4173'), 'http://127.0.0.1:4173', 'http://127.0.0.1:5173'],
    ['a list', ['http://127.0.0.1:9000'], 'http://127.0.0.1:9000', 'http://localhost:5173'],
  ])('takes the allowed origins as %s', async (_name, allowedOrigins, yes, no) => {
    // Started inside the test because the origins are fixed at startup; the finally block stops
    // the server even when an expectation fails.
    const other = await startServer({ allowedOrigins });
    try {
      expect((await preflight(other.server.url, yes)).headers.get('access-control-allow-origin')).toBe(yes);
      expect((await preflight(other.server.url, no)).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await other.stop();
    }
  });

  it('with CORS switched off gives no allowance and answers no preflight, yet serves its own origin', async () => {
    // The wildcard is set on purpose: cors false must win over whatever allowedOrigins says.
    const other = await startServer({ cors: false, allowedOrigins: '*' });
    try {
      const res = await preflight(other.server.url, 'http://localhost:5173');
      expect(res.status).toBe(404);
      expect([...res.headers.keys()].filter((h) => h.startsWith('access-control-'))).toEqual([]);
      const token = await login(other.server.url, 'admin', PASSWORDS.admin);
      const get = await fetch(`${other.server.url}/api/clienti`, {
        headers: { Origin: 'http://localhost:5173', token },
      });
      // The request itself is still served. CORS only governs whether a browser lets a page of
      // another origin read the answer, so the missing header is the whole difference.
      expect(get.status).toBe(200);
      expect(get.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await other.stop();
    }
  });
});

describe('watch page', () => {
  it('serves the page and a status with names, directions and both times', async () => {
    const page = await fetch(`${base}/`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('Ultime timbrature');
    await call(
      base,
      'POST',
      '/api/timbra',
      user,
      clock({ badge: '00DEADBEEF', causale: 'PERM', timestamp: NOW - 1000 }),
    );
    const stato = (await call(base, 'GET', '/stato.json')).json as { timbrature: Record<string, unknown>[] };
    // The status lists the newest arrival first, the reverse of the test route. Codes are turned
    // into readable names, so PERM becomes 'Permesso (PERM)' and the badge becomes the employee's
    // name.
    expect(stato.timbrature[0]).toMatchObject({
      dipendente: 'Giulia Esposito',
      verso: 'E',
      causale: 'Permesso (PERM)',
      terminale: 'ED01 - Ingresso',
      timestamp: NOW - 1000,
      ricevuta: NOW,
    });
  });
});

describe('secrets', () => {
  it('never writes a token, a password or a local access code to the log', async () => {
    await call(base, 'POST', '/api/ack', admin, heartbeat('ter-aurora-negozio'));
    const log = s.logLines.join('\n');
    // Keeps the check from passing emptily: an empty or nearly empty log would contain no secrets
    // either.
    expect(s.logLines.length).toBeGreaterThan(10);
    for (const secret of [admin, user, PASSWORDS.admin, PASSWORDS.user, TEST_SECRET, '7254', '4826']) {
      expect(log).not.toContain(secret);
    }
  });

  it('keeps no secret out of the page status (no PIN, no access code)', async () => {
    // Searches the raw text instead of chosen fields, so a secret is found at any depth, and the
    // key names are caught as well as the values.
    const text = (await call(base, 'GET', '/stato.json')).text;
    for (const secret of ['7391', '4826', '5173', '"pin"', 'secret_code']) expect(text).not.toContain(secret);
  });
});

describe('restart', () => {
  it('keeps events, bindings, packages and passwords; a changed password ends the older tokens', async () => {
    // Both servers below get this directory, and it is all that connects them.
    const dir = tempDir();
    const first = await startServer({}, dir);
    const token = await login(first.server.url, 'edilnord', PASSWORDS.user);
    const adminToken = await login(first.server.url, 'admin', PASSWORDS.admin);
    // This server gets no fixed clock, so the capture time is taken from the real one, a minute
    // ago, to fall within the accepted range.
    const at = Date.now() - 60_000;
    await call(first.server.url, 'POST', '/api/timbra', token, clock({ timestamp: at }));
    await call(first.server.url, 'POST', '/api/qor/register', token, {
      deviceId: 'tab-r',
      terminalId: 'ter-edil-ingresso',
    });
    first.server.publish(9, '2.0.0', Buffer.from('apk'));
    // Closed before the second start, so that two servers never work on the same directory at
    // once.
    await first.server.close();

    // Only the user's password differs from the first start. The admin serves as the control: what
    // still works with the old admin token shows that a restart alone doesn't end a session.
    const second = await startServer(
      { demoPasswords: { admin: PASSWORDS.admin, user: 'nuova-password' } },
      dir,
    );
    try {
      const url = second.server.url;
      const stored = (await call(url, 'GET', '/__test/clocks')).json as { timestamp: number }[];
      // Exactly one event with its original capture time: it was neither lost nor doubled by the
      // restart.
      expect(stored.map((c) => c.timestamp)).toEqual([at]);
      // The admin's password is the same: its token is still valid (same secret, user still there).
      expect(
        (await call(url, 'POST', '/api/timbra', adminToken, clock({ timestamp: at }))).json,
      ).toMatchObject({ code: 200 });
      // The user's password changed: the token issued before is refused everywhere.
      for (const [method, path] of [
        ['GET', '/api/clienti'],
        ['POST', '/api/timbra'],
      ] as const) {
        expect((await call(url, method, path, token, clock({ timestamp: at + 1 }))).json).toEqual({
          code: 401,
          msg: "Token non valido: effettuare di nuovo l'accesso",
        });
      }
      const stato = (await call(url, 'GET', '/stato.json')).json as {
        terminali: { codice: string; dispositivo: string }[];
      };
      expect(stato.terminali.find((t) => t.codice === 'ED01')?.dispositivo).toBe('tab-r');
      const announced = async () =>
        (
          (await call(url, 'POST', '/api/ack', adminToken, heartbeat('ter-edil-ingresso'))).json as {
            update?: { versionCode: number };
          }
        ).update?.versionCode;
      // The restarted server reads the package again, in the background: announced once read.
      let code = await announced();
      // Asks again until the package is announced. Every round awaits a request, so if the package
      // never appears the test's time limit ends the wait and fails the test.
      while (code === undefined) code = await announced();
      expect(code).toBe(9);
      expect(
        (
          await call(url, 'POST', '/qorautentica', undefined, {
            username: 'edilnord',
            password: PASSWORDS.user,
          })
        ).status,
      ).toBe(401);
      // The old password was refused just above, so the new one has replaced it and isn't merely
      // accepted alongside. The account is otherwise unchanged and still sees its single customer.
      const fresh = await login(url, 'edilnord', 'nuova-password');
      expect(((await call(url, 'GET', '/api/clienti', fresh)).json as unknown[]).length).toBe(1);
    } finally {
      await second.stop();
    }
  });

  it('refuses a token signed before the secret changed', async () => {
    const other = await startServer({ jwtSecret: 'un-segreto-diverso-lungo-almeno-32-caratteri' });
    try {
      // The token comes from the shared server, which signs with a different secret, and it is
      // still well within its twelve hours.
      expect((await call(other.server.url, 'GET', '/api/clienti', admin)).status).toBe(401);
    } finally {
      await other.stop();
    }
  });
});

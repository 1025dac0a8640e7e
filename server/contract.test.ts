// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contract, keyOrderProblem, topLevelKeys } from './testing/contract';
import { readOpenApi } from './openapi';
import { call, clock, heartbeat, login, PASSWORDS, startServer, type Started } from './testing/testkit';

/**
 * Names are lower case, the form in which Node hands over incoming headers. Rows that need one
 * more header spread this object into a new one, so the shared constant stays unchanged from row
 * to row.
 */
const JSON_HEADERS = { 'content-type': 'application/json', token: 't' };
/**
 * Kept as literal text because key order is part of what is checked. The row with a text timestamp
 * edits it through `replace`, which looks for exactly `"timestamp":0`; with a space after the
 * colon nothing would be replaced, and that row would send a valid body while expecting a problem.
 */
const CLOCK =
  '{"terminale":"ED01","utente_id":"","badge":"0004A1B2C3","timestamp":0,"causale":"","verso":"E"}';
const UUID = '0b6f7a52-3c1e-4f7e-9a55-2d1f0c4b8e21';

// Runs the checker on hand-written requests and answers, with no server started, so a failure here
// points at the checker or the document and not at a route.
describe('the contract checker', () => {
  // Each row ends with fragments that must appear in the reported problems; an empty list means
  // the request must be accepted. The row with key "10" guards order reading: a parsed JavaScript
  // object lists integer-like keys first, so `Object.keys` would put "10" ahead of "deviceId"
  // although it was sent after the heartbeat's own keys.
  it.each([
    ['a clock event as the terminal sends it', 'POST', '/api/timbra', JSON_HEADERS, CLOCK, []],
    [
      'with its idempotency key',
      'POST',
      '/api/timbra',
      { ...JSON_HEADERS, 'idempotency-key': UUID },
      CLOCK,
      [],
    ],
    [
      'a key that is no UUID',
      'POST',
      '/api/timbra',
      { ...JSON_HEADERS, 'idempotency-key': 'abc' },
      CLOCK,
      ['Idempotency-Key'],
    ],
    [
      'keys out of order',
      'POST',
      '/api/timbra',
      JSON_HEADERS,
      '{"terminale":"ED01","badge":"0004A1B2C3","utente_id":"","timestamp":0,"causale":"","verso":"E"}',
      ['ordine'],
    ],
    [
      'a timestamp as text',
      'POST',
      '/api/timbra',
      JSON_HEADERS,
      CLOCK.replace('"timestamp":0', '"timestamp":"0"'),
      ['timestamp'],
    ],
    ['no token', 'POST', '/api/timbra', { 'content-type': 'application/json' }, CLOCK, ['token']],
    [
      'a heartbeat without the token of another server',
      'POST',
      '/api/ack',
      { 'content-type': 'application/json' },
      '{"deviceId":"d","terminalId":"t","appVersion":"1"}',
      [],
    ],
    ['no Content-Type on a GET', 'GET', '/api/clienti', { token: 't' }, '', ['Content-Type']],
    [
      'a token sent to the login',
      'POST',
      '/qorautentica',
      JSON_HEADERS,
      '{"username":"a","password":"b"}',
      ['token'],
    ],
    [
      'an undocumented query key',
      'GET',
      '/api/commesse?clienteId=c&attive=true&x=1',
      JSON_HEADERS,
      '',
      ['"x"'],
    ],
    ['attive other than "true"', 'GET', '/api/commesse?clienteId=c&attive=1', JSON_HEADERS, '', ['attive']],
    ['an unknown path', 'GET', '/api/dipendenti', JSON_HEADERS, '', ['nessuna operazione']],
    ['a double slash (a URL Base ending in "/")', 'GET', '//api/clienti', JSON_HEADERS, '', ['percorso']],
    [
      'device information before the terminal id',
      'POST',
      '/api/ack',
      JSON_HEADERS,
      '{"deviceId":"d","model":"x","terminalId":"t","appVersion":"1"}',
      ['"model" prima'],
    ],
    [
      'a heartbeat with an integer-like host key after its own keys',
      'POST',
      '/api/ack',
      JSON_HEADERS,
      '{"deviceId":"d","terminalId":"t","appVersion":"1","10":"x","queueLength":2}',
      [],
    ],
    ['a package version that is no number', 'GET', '/api/qor/apk/abc', JSON_HEADERS, '', ['versionCode']],
  ])('request: %s', (_name, method, url, headers, body, expected) => {
    const problems = contract().requestProblems({ method, url, headers, body });
    // The empty list needs its own assertion, since a loop over no fragments would check nothing
    // and pass. With fragments the match is loose: further problems may be reported beside the
    // expected ones.
    if (expected.length === 0) expect(problems).toEqual([]);
    else for (const part of expected) expect(problems.join('\n')).toContain(part);
  });

  const json = 'application/json; charset=utf-8';
  // Same row scheme as for requests, with status and content type added. An unknown path is a
  // problem when requested, but its 404 answer is accepted as long as it has the usual code and
  // msg body.
  it.each([
    [
      'a success',
      'POST',
      '/api/timbra',
      200,
      json,
      '{"code":200,"msg":"Entrata registrata: Mario Rossi"}',
      [],
    ],
    ['a refusal', 'POST', '/api/timbra', 404, json, '{"code":404,"msg":"Badge non riconosciuto"}', []],
    [
      '"code" other than the status',
      'POST',
      '/api/timbra',
      200,
      json,
      '{"code":201,"msg":"ok"}',
      ['stato HTTP'],
    ],
    ['no "msg"', 'POST', '/api/ack', 200, json, '{"code":200}', ['msg']],
    [
      'an undocumented status',
      'POST',
      '/api/timbra',
      302,
      json,
      '{"code":302,"msg":"x"}',
      ['non documentato'],
    ],
    [
      'another charset',
      'GET',
      '/api/clienti',
      200,
      'application/json; charset=iso-8859-1',
      '[]',
      ['charset'],
    ],
    ['HTML instead of JSON', 'GET', '/api/clienti', 500, 'text/html', '<h1>Errore</h1>', ['Content-Type']],
    [
      'an update without its digest',
      'POST',
      '/api/ack',
      200,
      json,
      '{"code":200,"msg":"ok","secret_code":"1234","update":{"versionCode":2,"versionName":"1.1"}}',
      ['sha256'],
    ],
    [
      'a terminal list without kinds',
      'GET',
      '/api/terminali',
      200,
      json,
      '[{"_id":"t","codice":"A","cliente_id":"c"}]',
      ['tipo'],
    ],
    [
      'an unknown path refused in form',
      'GET',
      '/nulla',
      404,
      json,
      '{"code":404,"msg":"Risorsa non trovata"}',
      [],
    ],
  ])('answer: %s', (_name, method, url, status, type, body, expected) => {
    const problems = contract().answerProblems({
      method,
      url,
      status,
      headers: { 'content-type': type },
      body,
    });
    if (expected.length === 0) expect(problems).toEqual([]);
    else for (const part of expected) expect(problems.join('\n')).toContain(part);
  });

  it('reads keys in their written order, integer-like ones included, and checks the listed ones first', () => {
    // The nested keys x, y and z must not appear, and the comma and escaped quote inside the
    // string must not end it early. The expected order is b, 10, a, where `Object.keys` on the
    // parsed object would give 10, b, a.
    expect(topLevelKeys('{"b":{"x":1,"y":[{"z":2}]},"10":"a,\\"b","a":null}')).toEqual(['b', '10', 'a']);
    // The first list is what was sent, the second what is documented. Leaving out "c" is no order
    // problem, and neither is an unlisted "x" after the listed keys.
    expect(keyOrderProblem(['a', 'b', 'x'], ['a', 'b', 'c'])).toBeUndefined();
    // The same unlisted key is a problem once a listed key follows it.
    expect(keyOrderProblem(['a', 'x', 'b'], ['a', 'b'])).toContain('"x" prima');
    expect(keyOrderProblem(['b', 'a'], ['a', 'b'])).toContain('ordine');
  });
});

// These tests share one running server, so what one test stores or publishes is still there for
// the tests after it.
describe('the local server and its document', () => {
  let s: Started;
  let token: string;
  beforeAll(async () => {
    s = await startServer({ checkRequests: true });
    token = await login(s.server.url, 'admin', PASSWORDS.admin);
  });
  afterAll(() => s.stop()); // fails on any answer or request that drifted

  it('holds no empty value (an unquoted comma in a YAML flow mapping makes one)', () => {
    const empty: string[] = [];
    // Null is tested first because `typeof null` is also 'object' and `Object.entries(null)`
    // throws. Arrays are walked by index. Keys are joined with a slash even when they start with
    // one, so a null under the path /api/ack is listed as /paths//api/ack and so on.
    const walk = (value: unknown, at: string): void => {
      if (value === null) empty.push(at);
      else if (typeof value === 'object')
        for (const [k, v] of Object.entries(value as object)) walk(v, `${at}/${k}`);
    };
    walk(readOpenApi(), '');
    // Comparing the list itself, not its length, makes a failure print where the empty values are.
    expect(empty).toEqual([]);
  });

  it('serves the document as JSON and as a page naming every path', async () => {
    const served = await call(s.server.url, 'GET', '/openapi.json');
    expect(served.json).toEqual(readOpenApi());
    const page = await fetch(s.server.url + '/openapi');
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    // The paths come from the document, so a newly documented one is covered without touching this
    // test. Ampersands are escaped because the search runs on raw HTML.
    for (const path of Object.keys(readOpenApi().paths as object))
      expect(html).toContain(`<code>${path.replace(/&/g, '&amp;')}</code>`);
  });

  it("answers every terminal call in the document's form, an announced update and its package included", async () => {
    const base = s.server.url;
    // Must come before the first heartbeat, whose answer is expected to announce version 7. It
    // also makes the later download of package 7 succeed while 8 stays unknown.
    s.server.publish(7, '1.7.0', new Uint8Array([1, 2, 3]));
    // The awaits inside the array run one after another, so the calls reach the server in the
    // written order and each reply keeps its position for the checks below.
    const replies = [
      await call(base, 'POST', '/api/ack', token, heartbeat('ter-edil-ingresso', { queueLength: 0 })),
      await call(base, 'POST', '/api/timbra', token, clock({})),
      await call(base, 'POST', '/api/timbra', token, clock({ badge: 'NESSUNO' })),
      await call(base, 'POST', '/api/qor/register', token, {
        deviceId: 'dev-c',
        terminalId: 'ter-edil-ingresso',
      }),
      await call(base, 'GET', '/api/giustificativi?clienteId=cli-edilnord', token),
      await call(base, 'GET', '/api/commesse?clienteId=cli-edilnord&attive=true', token),
      await call(base, 'GET', '/api/clienti', token),
      await call(base, 'GET', '/api/clienti/cli-edilnord', token),
      await call(base, 'GET', '/api/terminali?clienteId=cli-edilnord', token),
      await call(base, 'GET', '/api/qor/apk/7', token),
      await call(base, 'GET', '/api/qor/apk/8', token),
      await call(base, 'GET', '/stato.json'),
    ];
    // The two 404s are the third call, with a badge nobody holds, and the eleventh, for package 8.
    // Both refusals must still have the documented form.
    expect(replies.map((r) => r.status)).toEqual([
      200, 200, 404, 200, 200, 200, 200, 200, 200, 200, 404, 200,
    ]);
    expect((replies[0].json as { update?: unknown }).update).toMatchObject({ versionCode: 7 });
    // Checked here as well as at shutdown, so a drift caused by these calls fails this test by
    // name.
    expect(s.contractProblems).toEqual([]);
  });

  it('grants a preflight every header the terminal may send and exposes Date on the answers', async () => {
    const origin = 'http://127.0.0.1:5173';
    // Node's fetch sends no preflight of its own, unlike a browser, so the OPTIONS request is
    // written out with the headers a browser would add.
    const preflight = await fetch(s.server.url + '/api/timbra', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,token,idempotency-key',
      },
    });
    expect(preflight.status).toBe(204);
    const answer = await fetch(s.server.url + '/api/ack', {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json', token },
      body: JSON.stringify(heartbeat('ter-edil-ingresso')),
    });
    // A page from another origin can read Date only if it is exposed. The comparison is exact:
    // exposing a further header would fail here.
    expect(answer.headers.get('access-control-expose-headers')).toBe('Date');
    expect(answer.headers.get('date')).not.toBeNull();
    expect(s.contractProblems).toEqual([]);
  });
});

import { createConsole, createLog, logToConsole } from './log';
import { stripUserinfo } from './userinfo';

describe('log and console', () => {
  it('keep the most recent lines, oldest first, and forward each one', () => {
    const forwarded: string[] = [];
    const log = createLog({ forward: (l) => forwarded.push(l), limit: 3, now: () => 7 });
    for (const m of ['a', 'b', 'c', 'd']) log.log(m);
    log.log('ERRORE sendACK: ', new TypeError('fetch failed'));
    expect(log.entries().map((e) => e.message)).toEqual(['c', 'd', 'ERRORE sendACK: ']);
    expect(log.entries()[2]).toEqual({
      message: 'ERRORE sendACK: ',
      error: 'TypeError: fetch failed',
      at: 7,
    });
    expect(forwarded.at(-1)).toBe('[log] ERRORE sendACK:  TypeError: fetch failed');
    expect(forwarded[0]).toBe('[log] a');

    const console = createConsole({ limit: 2 });
    for (const l of ['x', 'y', 'z']) console.print(l);
    expect(console.lines()).toEqual(['y', 'z']);
  });

  it.each([
    [undefined, '', false],
    [undefined, '?host=sim', false],
    ['', '?host=sim&log=none', false],
    ['1', '', true],
    [undefined, '?host=sim&log=console', true],
  ])(
    'sends the developer log to the console for build setting %j and address %j: %j',
    (setting, search, want) => {
      expect(logToConsole(setting, search)).toBe(want);
    },
  );

  it.each([
    [new Error('boom'), 'Error: boom'],
    [
      new TypeError('fetch failed', { cause: new Error('ECONNREFUSED') }),
      'TypeError: fetch failed (ECONNREFUSED)',
    ],
    [new Error(''), 'Error'],
    [{ name: 'QuotaExceededError', message: 'full' }, 'QuotaExceededError: full'],
    [{ code: 3 }, '{"code":3}'],
    ['plain', 'plain'],
  ])('writes the error %o as %o', (error, text) => {
    const log = createLog();
    log.log('scrittura', error);
    expect(log.entries()[0].error).toBe(text);
  });
});

describe('addresses with a user name and password', () => {
  it.each([
    ['http://user:pw@host/api/ack', 'http://host/api/ack'],
    ['https://admin:s3gr%40to@presenze.example:8443/', 'https://presenze.example:8443/'],
    ['fetch http://u:p@h:1/x?y=a@b and https://v@w', 'fetch http://h:1/x?y=a@b and https://w'],
    ['HTTPS://ME:PW@HOST', 'HTTPS://HOST'],
    ['mail a@b.example and http://host/path@x', 'mail a@b.example and http://host/path@x'],
    ['senza indirizzi', 'senza indirizzi'],
    ['https:\\\\u:p@host/ (backslashes)', 'https:\\\\host/ (backslashes)'],
    ['https:/u:p@host/ (one slash)', 'https:/host/ (one slash)'],
    ['https://u:la mia password@host/x', 'https://host/x'],
    ['https://host:8443/x e a@b', 'https://host:8443/x e a@b'],
  ])('%j is logged as %j', (text, clean) => {
    expect(stripUserinfo(text)).toBe(clean);
  });

  it('never reach a log line, an error text or the console', () => {
    const forwarded: string[] = [];
    const log = createLog({ forward: (l) => forwarded.push(l), now: () => 1 });
    const url = 'http://mario:Segreta1@presenze.example/api/ack';
    // Chromium's own refusal names the whole address.
    log.log(
      `POST ${url}`,
      new TypeError(`Request cannot be constructed from a URL that includes credentials: ${url}`),
    );
    const console = createConsole({ forward: (l) => forwarded.push(l) });
    console.print(`GET ${url}`);
    const everything = JSON.stringify([log.entries(), console.lines(), forwarded]);
    expect(everything).not.toContain('Segreta1');
    expect(everything).not.toContain('mario');
    expect(log.entries()[0]).toEqual({
      message: 'POST http://presenze.example/api/ack',
      error:
        'TypeError: Request cannot be constructed from a URL that includes credentials: http://presenze.example/api/ack',
      at: 1,
    });
  });
});

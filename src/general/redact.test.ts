import { Scrubber } from './redact';
import { createMemoryStorage } from '../testing/fakes';

const TOKEN = 'aaaa.bbbbbbbbbbbbbbbbbbbbbbbbb.cccccccccccccc';

describe('Scrubber', () => {
  const scrub = new Scrubber([TOKEN, 'pa"ss', '4711', '']);
  it.each([
    ['nothing secret', 'statusCode: 200', 'statusCode: 200'],
    ['the whole token', `token=${TOKEN};`, 'token=***;'],
    ['a piece of the token cut by a truncated answer', `{"t":"${TOKEN.slice(0, 20)}`, '{"t":"***'],
    ['a run of 12 from inside the token', `x${TOKEN.slice(9, 21)}y`, 'x***y'],
    ['fewer than 12 of the token', `x${TOKEN.slice(9, 19)}y`, `x${TOKEN.slice(9, 19)}y`],
    ['a short secret, every time', '4711 and 47114711', '*** and ***'],
    ['the JSON-escaped form of a secret', '{"p":"pa\\"ss"}', '{"p":"***"}'],
  ])('%s', (_name, text, expected) => {
    expect(scrub.line(text)).toBe(expected);
  });

  it('reads the secrets from the credential store, the PIN from the stored terminal', () => {
    const storage = createMemoryStorage({
      secrets: { token: 't0k3n', secret_code: '8642', password: 'pw', currentTerminal: '{"pin":"4711"}' },
      prefs: { deviceId: 'dev' },
    });
    expect(Scrubber.forStorage(storage).line('t0k3n 8642 pw 4711 dev')).toBe('*** *** *** *** dev');
    expect(
      Scrubber.forStorage(createMemoryStorage({ secrets: { currentTerminal: 'not json' } })).line('not json'),
    ).toBe('not json');
  });
});

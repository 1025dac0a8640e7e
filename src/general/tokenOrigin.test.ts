/*
 * Checks the binding of a session token to the origin of its server, from parsing an address to
 * deciding whether a request to it may carry the token. The first two groups are plain tables of
 * addresses. The last group runs on an in-memory storage and reads the secrets back after the
 * binding functions have written them; those writes return promises, so they are awaited before
 * the stored origin is looked at.
 */
import { createMemoryStorage } from '../testing/fakes';
import { bindUnboundToken, mayCarry, originOf, storeToken, tokenFor } from './tokenOrigin';

describe('originOf', () => {
  it.each([
    ['https://presenze.example.com', 'https://presenze.example.com'],
    ['https://presenze.example.com/', 'https://presenze.example.com'],
    ['https://presenze.example.com:443/base/', 'https://presenze.example.com'],
    ['http://127.0.0.1:8787//api/ack', 'http://127.0.0.1:8787'],
    ['HTTP://Presenze.Example.COM:8080', 'http://presenze.example.com:8080'],
    // A user part does not make another host the issuer.
    ['https://presenze.example.com@evil.example/api', 'https://evil.example'],
    ['', undefined],
    ['presenze.example.com', undefined],
    ['data:text/plain,x', undefined],
    ['file:///etc/passwd', undefined],
  ])('%o -> %o', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});

describe('mayCarry', () => {
  const credential = { token: 't', origin: 'https://a.example' };
  it.each([
    ['https://a.example/api/ack', true],
    ['https://a.example:443/api/timbra', true],
    ['https://a.example.evil/api/ack', false],
    ['http://a.example/api/ack', false],
    ['https://a.example:8443/api/ack', false],
    ['not an address', false],
  ])('%o: %o', (address, allowed) => {
    expect(mayCarry(credential, address)).toBe(allowed);
    // Without a bound origin the answer is no for the whole table, "not an address" included:
    // there both origins are undefined and would compare as equal if `mayCarry` did not first
    // require a parsed one.
    expect(mayCarry({ token: 't', origin: undefined }, address)).toBe(false);
  });
});

describe('storeToken and bindUnboundToken', () => {
  it("binds a login's token to the server it came from, replacing the previous binding", async () => {
    const storage = createMemoryStorage({ secrets: { token: 'old', token_origin: 'https://a.example' } });
    await storeToken(storage.secrets, 'new', 'https://b.example/base');
    expect(storage.secrets.read('token')).toBe('new');
    expect(storage.secrets.read('token_origin')).toBe('https://b.example');
    expect(tokenFor(storage.secrets, 'https://b.example/api/ack')).toBe('new');
    expect(tokenFor(storage.secrets, 'https://a.example/api/ack')).toBeUndefined();
  });

  it('binds a token stored by an earlier version to the stored server address, once', async () => {
    const storage = createMemoryStorage({
      secrets: { token: 'legacy' },
      prefs: { url_base: 'https://presenze.example.com/' },
    });
    await bindUnboundToken(storage);
    expect(storage.secrets.read('token_origin')).toBe('https://presenze.example.com');
    await storage.prefs.setString('url_base', 'https://other.example');
    // The binding written above makes the function return before it reads `url_base`, so a later
    // change of address does not move the token to the new server.
    expect(bindUnboundToken(storage)).toBeUndefined();
    expect(storage.secrets.read('token_origin')).toBe('https://presenze.example.com');
  });

  it.each([
    ['no token', { secrets: {}, prefs: { url_base: 'https://a.example' } }],
    ['no usable address', { secrets: { token: 't' }, prefs: { url_base: 'nessun indirizzo' } }],
  ])('binds nothing with %s', (_name, init) => {
    const storage = createMemoryStorage(init);
    // Each row stops at another step: the first has no token to bind, in the second 'nessun
    // indirizzo' does not parse and `originOf` gives undefined.
    expect(bindUnboundToken(storage)).toBeUndefined();
    expect(storage.secrets.containsKey('token_origin')).toBe(false);
  });
});

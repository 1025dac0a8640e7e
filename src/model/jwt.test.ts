/*
 * Follows a session token from its three-part text to the `User` built from it. Small helpers
 * assemble tokens whose payload, header and signature can be varied separately, and `parseJwt` is
 * then checked stage by stage: splitting, base64, UTF-8, JSON and the object check. The last group
 * stores such tokens in a memory storage and reads them through `User.current`, where a parsing or
 * field error surfaces as a rejected promise.
 */
import { parseJwt } from './jwt';
import { createMemoryStorage } from '../testing/fakes';
import { User } from './User';

/**
 * Text is encoded as UTF-8 first; bytes pass through unchanged, which lets a test build a payload
 * that is not valid UTF-8. The result carries no padding.
 */
const b64url = (bytes: Uint8Array | string): string =>
  Buffer.from(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes).toString('base64url');
/**
 * Header and signature are inserted as given, not encoded, so they can hold text that is not
 * base64.
 */
const token = (payload: string | Uint8Array, header = 'eyJhbGciOiJIUzI1NiJ9', signature = 'c2ln'): string =>
  `${header}.${b64url(payload)}.${signature}`;

const claims = {
  _id: 'u1',
  username: 'mrossi',
  cognome: 'Rossi',
  nome: 'Mario',
  ruolo: 'admin',
  cliente_id: 'c1',
};

describe('parseJwt', () => {
  // The split must give exactly three parts. These rows give one, two, four and one.
  it.each([
    ['no dot', 'abc'],
    ['one dot', 'abc.def'],
    ['three dots', `${token(JSON.stringify(claims))}.x`],
    ['the empty text', ''],
  ])('refuses %s with "invalid token"', (_name, text) => {
    expect(() => parseJwt(text)).toThrow(new Error('invalid token'));
  });

  it('reads the payload whatever the first and third parts hold', () => {
    expect(parseJwt(token('{"a":1}', '', ''))).toHaveProperty('a');
    expect(parseJwt(token('{"ruolo":"x"}', '%%not base64%%', '!!'))).toEqual({ ruolo: 'x' });
  });

  it('decodes base64url and standard base64 of the same bytes alike', () => {
    // Bytes whose encoding uses both characters that differ between the two alphabets.
    const payload = '{"n":"<<??>>~~"}';
    // The checks for both special characters guard the fixture: without them the two alphabets
    // would produce the same text and the comparison would prove nothing.
    const url = b64url(payload);
    expect(url).toMatch(/-/);
    expect(url).toMatch(/_/);
    const standard = Buffer.from(payload, 'utf8').toString('base64').replace(/=+$/, '');
    expect(standard).toMatch(/\+/);
    expect(parseJwt(`h.${url}.s`)).toEqual({ n: '<<??>>~~' });
    expect(parseJwt(`h.${standard}.s`)).toEqual({ n: '<<??>>~~' });
  });

  // Payloads of 10, 11 and 9 bytes encode to 14, 15 and 12 characters, which leave 2, 3 and 0. The
  // expected remainder is taken from the last character of the row's name.
  it.each([
    ['remainder 2', '{"a":"bc"}'],
    ['remainder 3', '{"a":"bcd"}'],
    ['remainder 0', '{"a":"b"}'],
  ])('pads a payload that leaves %s', (remainder, payload) => {
    const part = b64url(payload);
    expect(part.length % 4).toBe(Number(remainder.slice(-1)));
    expect(parseJwt(`h.${part}.s`)).toEqual(JSON.parse(payload));
  });

  // Twelve characters plus one make 13. A lone leftover character carries 6 bits, too few for a
  // byte, so no padding can complete it.
  it('refuses a payload length that leaves remainder 1 with the exact text', () => {
    const part = b64url('{"a":"b"}') + 'A';
    expect(part.length % 4).toBe(1);
    let message = '';
    try {
      parseJwt(`h.${part}.s`);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toBe('Illegal base64url string!"');
    expect(message).toHaveLength(26);
  });

  // Lengths here pass the remainder check, so the refusal comes from the character loop. In the
  // last row 11 characters gain one more "=", two count as padding, and the third is met inside
  // the body.
  it.each([
    ['an invalid character', 'eyJhIjoxfQ*A'],
    ['a blank', 'eyJhIjo xfQ'],
    ['padding in the middle', 'ey=hIjoxfQ'],
    ['too much padding', 'eyJhIjoxf=='],
  ])('refuses %s', (_name, part) => {
    expect(() => parseJwt(`h.${part}.s`)).toThrow();
  });

  it('accepts a payload that already carries its padding', () => {
    expect(parseJwt(`h.${Buffer.from('{"a":"b"}').toString('base64')}.s`)).toEqual({ a: 'b' });
  });

  it('refuses malformed UTF-8 instead of replacing it', () => {
    // 0xc3 opens a two-byte sequence and 0x28 cannot continue it. A lenient decoder would put a
    // replacement character there and let the altered text through.
    const bytes = new Uint8Array([...Buffer.from('{"a":"'), 0xc3, 0x28, ...Buffer.from('"}')]);
    expect(() => parseJwt(token(bytes))).toThrow(TypeError);
  });

  it('fails in the JSON decoder on an empty middle part', () => {
    expect(() => parseJwt('h..s')).toThrow(SyntaxError);
  });

  it.each([
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['a text', '"x"'],
  ])('refuses a payload that is %s with "invalid payload"', (_name, payload) => {
    expect(() => parseJwt(token(payload))).toThrow(new Error('invalid payload'));
  });
});

describe('User.current', () => {
  it('fails with "invalid token" when no token is stored', async () => {
    await expect(User.current(createMemoryStorage())).rejects.toThrow(new Error('invalid token'));
  });

  it('reads the user of the stored token, expired or not', async () => {
    // Neither the past expiry nor the wrong signature stops the reading, since both are left to
    // the server.
    const stored = token(JSON.stringify({ ...claims, exp: 1 }), 'x', 'wrong-signature');
    const user = await User.current(createMemoryStorage({ secrets: { token: stored } }));
    expect({ ...user }).toEqual({ ruolo: 'admin', clienteId: 'c1' });
  });

  // `JSON.stringify` drops undefined members, so the key is really absent from the payload. "nome"
  // is required although the user does not keep it.
  it.each([
    ['"ruolo"', { ...claims, ruolo: undefined }],
    ['"nome"', { ...claims, nome: undefined }],
  ])('fails in the construction without %s', async (key, payload) => {
    const storage = createMemoryStorage({ secrets: { token: token(JSON.stringify(payload)) } });
    await expect(User.current(storage)).rejects.toThrow(key);
  });

  it('gives an empty customer without "cliente_id"', async () => {
    const { cliente_id: _none, ...rest } = claims;
    const storage = createMemoryStorage({ secrets: { token: token(JSON.stringify(rest)) } });
    expect((await User.current(storage)).clienteId).toBe('');
  });

  it('ignores a token kept in the plain store', async () => {
    const storage = createMemoryStorage({ prefs: { token: token(JSON.stringify(claims)) } });
    await expect(User.current(storage)).rejects.toThrow('invalid token');
  });
});

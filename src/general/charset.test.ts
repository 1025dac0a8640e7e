/*
 * Pins how an answer's raw bytes become text, which is what `send` in the API client relies on for
 * every body. The charset named in the Content-Type header decides; without one, JSON is read as
 * UTF-8 and everything else as ISO-8859-1. One table checks the decoding, the other the header
 * parsing beneath that choice.
 */
import { decodeBody, parseContentType } from './charset';

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * Always encodes as UTF-8: "è" becomes 0xc3 0xa8, which read as Latin-1 gives "Ã¨".
 */
const utf8 = (s: string) => new TextEncoder().encode(s);

describe('decodeBody', () => {
  // Bad input must still yield text, not throw: in the malformed row 0xc3 opens a two-byte
  // sequence that 0x28 cannot continue, so only 0xc3 is replaced and "(" survives.
  it.each([
    ['application/json without a charset is UTF-8', 'application/json', utf8('è€'), 'è€'],
    ['the media type is case-insensitive', 'Application/JSON', utf8('è'), 'è'],
    ['an explicit UTF-8 charset', 'text/html; charset=UTF-8', utf8('è'), 'è'],
    ['a quoted charset among other parameters', 'text/plain; format=flowed; charset="utf-8"', utf8('è'), 'è'],
    ['another type without a charset is ISO-8859-1', 'text/html', bytes(0xe8, 0x80), 'è\u0080'],
    ['no Content-Type header is ISO-8859-1', undefined, utf8('è'), 'Ã¨'],
    ['a look-alike of application/json is ISO-8859-1', 'application/jsonx', bytes(0xe8), 'è'],
    // The web's decoders would give "€" for 0x80 here.
    [
      'iso-8859-1 is true Latin-1',
      'application/json; charset=iso-8859-1',
      bytes(0x80, 0x9f, 0xe8),
      '\u0080\u009fè',
    ],
    ['latin1 is true Latin-1', 'application/json; charset=latin1', bytes(0x80), '\u0080'],
    ['us-ascii reads as Latin-1', 'application/json; charset=us-ascii', bytes(0xe8), 'è'],
    [
      'windows-1252 maps 0x80..0x9f',
      'text/plain; charset=windows-1252',
      bytes(0x80, 0x81, 0x8a, 0x9f, 0xe8),
      '€\u0081ŠŸè',
    ],
    [
      'an unknown charset is ISO-8859-1',
      'application/json; charset=x-nonsense',
      bytes(0x80, 0xe8),
      '\u0080è',
    ],
    [
      'a charset the web refuses to decode is ISO-8859-1',
      'text/plain; charset=iso-2022-kr',
      bytes(0xe8),
      'è',
    ],
    ['another known charset', 'application/json; charset=utf-16le', bytes(0x68, 0, 0x69, 0), 'hi'],
    ['malformed UTF-8 becomes U+FFFD', 'application/json', bytes(0x7b, 0xc3, 0x28, 0x7d), '{\ufffd(}'],
    ['a UTF-8 byte order mark is dropped', 'application/json', bytes(0xef, 0xbb, 0xbf, 0x5b, 0x5d), '[]'],
  ])('%s', (_name, contentType, body, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  // The odd length is no multiple of an even block size, so a decoder working in blocks must also
  // handle a shorter last one.
  it('decodes a large Latin-1 body whole', () => {
    const body = new Uint8Array(100_003).fill(0xe8);
    const text = decodeBody(body, 'text/html');
    expect(text).toHaveLength(100_003);
    // A single distinct character shows that no byte was altered at a block boundary.
    expect(new Set(text)).toEqual(new Set(['è']));
  });
});

describe('parseContentType', () => {
  // A semicolon inside quotes does not start a parameter, so `charset=x` within `name` is skipped
  // and utf-8 wins.
  it.each([
    [undefined, { type: '', charset: undefined }],
    ['application/json', { type: 'application/json', charset: undefined }],
    [' text/HTML ;Charset = "ISO-8859-1" ', { type: 'text/html', charset: 'iso-8859-1' }],
    ['text/plain; name="a;charset=x"; charset=utf-8', { type: 'text/plain', charset: 'utf-8' }],
    ['text/plain; charset', { type: 'text/plain', charset: undefined }],
  ])('%s', (header, expected) => {
    // `toEqual` ignores undefined properties, so a result without a `charset` key would pass too.
    expect(parseContentType(header)).toEqual(expected);
  });
});

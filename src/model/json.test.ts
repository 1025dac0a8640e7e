/*
 * Pins down how JSON text is read and written when exact numbers matter. Text goes through
 * `parseJson`, its numbers are read with `asInteger` or `asReal`, and `encodeJson` turns values
 * back into text, so several cases close the full round trip. The failing cases look at the error
 * text as well as its type, because messages must not repeat what was being parsed or written.
 */
import { LosslessNumber } from 'lossless-json';
import { asInteger, asReal, encodeJson, isJsonObject, parseJson } from './json';

describe('parseJson', () => {
  // Each row expects exactly one reading, integer or real. The spelling decides: 3 is an integer
  // while 3.0 and 3e0 are reals. The last row is 2^63, one past the signed 64-bit maximum, so
  // `asInteger` gives undefined and `asReal` takes it.
  it.each([
    ['3', 3n, undefined],
    ['-0', 0n, undefined],
    ['3.0', undefined, 3],
    ['3e0', undefined, 3],
    ['45.5', undefined, 45.5],
    ['9223372036854775807', 9223372036854775807n, undefined],
    ['-9223372036854775808', -9223372036854775808n, undefined],
    // Beyond 64 bits: no integer.
    ['9223372036854775808', undefined, 9223372036854775808],
  ])('%s reads as integer %s / real %s', (text, integer, real) => {
    const v = parseJson(text);
    expect(asInteger(v)).toBe(integer);
    expect(asReal(v)).toBe(real);
  });

  it('keeps a 64-bit integer inside an object exact through a round trip', () => {
    // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992. The 1.10
    // checks that the written digits survive, trailing zero included.
    const text = '{"timestamp":9007199254740993,"x":[1.10,2]}';
    const v = parseJson(text);
    expect(isJsonObject(v) && asInteger(v.timestamp)).toBe(9007199254740993n);
    expect(encodeJson(v)).toBe(text);
  });

  it('lets a repeated key keep its last value', () => {
    expect(parseJson('{"a":1,"a":"z"}')).toEqual({ a: 'z' });
  });

  it('keeps "__proto__" as an ordinary key', () => {
    const v = parseJson('{"__proto__":{"polluted":true}}');
    expect(isJsonObject(v)).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(encodeJson(v)).toBe('{"__proto__":{"polluted":true}}');
  });

  // An answer may carry a token or a PIN: the error text must never quote the input.
  it.each([
    ['truncated string', '{"token":"SECRETtoken'],
    ['bare word', '{"pin": SECRET}'],
    ['bad escape', '{"a":"\\qSECRET"}'],
    ['bad unicode escape', '{"a":"\\uSECR"}'],
    ['trailing text', '{"a":1}SECRET'],
    ['missing colon', '{"SECRET" 1}'],
    ['html page', '<html>SECRET</html>'],
    ['empty', ''],
    ['deep nesting', '['.repeat(200000)],
  ])('fails with a SyntaxError that quotes nothing: %s', (_name, text) => {
    // Caught by hand so that type and message can both be examined. If nothing is thrown, `error`
    // stays undefined and the type check fails.
    let error: unknown;
    try {
      parseJson(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SyntaxError);
    const message = (error as Error).message;
    expect(message).toMatch(/^JSON non valido/);
    // The pattern stops at SECR because the bad unicode row holds no more of the word than that.
    expect(message).not.toMatch(/SECR|\\q|html/);
  });
});

describe('isJsonObject and asInteger', () => {
  it.each([
    [{}, true],
    [parseJson('{"isLosslessNumber":true,"value":"3"}'), true],
    [[], false],
    [null, false],
    [new LosslessNumber('3'), false],
    [new Map(), false],
    ['{}', false],
  ])('isJsonObject(%o) is %s', (v, expected) => {
    expect(isJsonObject(v)).toBe(expected);
  });

  it('does not take an object that looks like a number for an integer', () => {
    expect(asInteger(parseJson('{"isLosslessNumber":true,"value":"3"}'))).toBeUndefined();
    expect(asInteger(3)).toBeUndefined();
    expect(asInteger('3')).toBeUndefined();
  });
});

describe('encodeJson', () => {
  // A plain object would move the integer-like keys to the front in ascending order: 2, 10, b, a.
  it('writes a Map in insertion order, integer-like keys included', () => {
    const map = new Map<string, unknown>([
      ['b', 1n],
      ['10', 'x'],
      ['2', true],
      ['a', null],
    ]);
    expect(encodeJson(map)).toBe('{"b":1,"10":"x","2":true,"a":null}');
  });

  it('writes standard compact JSON for nested values', () => {
    const value = {
      s: 'è "q" \\ \n \u0001 \ud800',
      n: [1.5, -0, 1e21, new LosslessNumber('1.50')],
      o: { u: undefined, k: [undefined] },
    };
    expect(encodeJson(value)).toBe(
      '{"s":' + JSON.stringify(value.s) + ',"n":[1.5,0,1e+21,1.50],"o":{"k":[null]}}',
    );
  });

  it('writes bigint beyond the double range exactly', () => {
    expect(encodeJson([-9223372036854775808n, 9223372036854775807n])).toBe(
      '[-9223372036854775808,9223372036854775807]',
    );
  });

  it.each([
    ['NaN', NaN],
    ['Infinity', new Map([['x', Infinity]])],
    ['function', { f: () => 1 }],
    ['symbol', [Symbol('s')]],
    ['class instance', new Uint8Array(2)],
    ['non-text key', new Map([[1, 'a']])],
    ['top-level undefined', undefined],
  ])('refuses %s with a TypeError', (_name, value) => {
    expect(() => encodeJson(value)).toThrow(TypeError);
  });

  // Only containers still being written count as open. `shared` is closed before its second use,
  // whereas `cyclic` meets itself while still open.
  it('refuses a cycle but writes a value shared twice', () => {
    const shared = { a: 1 };
    expect(encodeJson([shared, shared])).toBe('[{"a":1},{"a":1}]');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeJson(cyclic)).toThrow(TypeError);
  });

  it('does not put the value of a refused member in the error text', () => {
    // The pin comes first, so its text is already collected when NaN is refused.
    expect(() =>
      encodeJson(
        new Map<string, unknown>([
          ['pin', 'SECRET'],
          ['bad', NaN],
        ]),
      ),
    ).toThrow(/^(?!.*SECRET)/);
  });
});

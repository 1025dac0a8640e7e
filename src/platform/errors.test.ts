/*
 * Feeds one table of thrown values to errorText, errorKind and errorLine, so each row fixes the
 * three answers for the same value. The rows move from real errors, with and without a cause,
 * through error-like objects to values that cannot be serialized or printed.
 */
import { errorKind, errorLine, errorText } from './errors';

describe('errorText, errorKind and errorLine', () => {
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  const unprintable: Record<string, unknown> = {
    toString() {
      throw new Error('no');
    },
  };
  // Makes JSON.stringify fail as well. Without the cycle it would skip the function and answer
  // '{}', and the throwing toString would never be reached; with both failing, only typeof is
  // left.
  unprintable.self = unprintable;
  it.each([
    [new TypeError('boom'), 'boom', 'TypeError', 'TypeError: boom'],
    [
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:1') }),
      'fetch failed (connect ECONNREFUSED 127.0.0.1:1)',
      'TypeError',
      'TypeError: fetch failed (connect ECONNREFUSED 127.0.0.1:1)',
    ],
    // A cause the message already names is not repeated.
    [
      new Error('rete: offline', { cause: new Error('offline') }),
      'rete: offline',
      'Error',
      'Error: rete: offline',
    ],
    [new Error(''), 'Error', 'Error', 'Error'],
    [
      { name: 'QuotaExceededError', message: 'full' },
      'full',
      'QuotaExceededError',
      'QuotaExceededError: full',
    ],
    [{ name: 'AbortError' }, 'AbortError', 'AbortError', 'AbortError'],
    [{ code: 3 }, '{"code":3}', 'object', '{"code":3}'],
    [circular, '[object Object]', 'object', '[object Object]'],
    [unprintable, 'object', 'object', 'object'],
    ['plain text', 'plain text', 'string', 'plain text'],
    [undefined, 'undefined', 'undefined', 'undefined'],
  ])('%o', (e, text, kind, line) => {
    expect(errorText(e)).toBe(text);
    expect(errorKind(e)).toBe(kind);
    // The kind is dropped when it equals the text: an error with an empty message reads 'Error',
    // not 'Error: Error'.
    expect(errorLine(e)).toBe(line);
  });
});

/*
 * Drives Host through a scripted FakeHost, so the time limits, the pending calls and the answer
 * readers under test are the real ones. Time moves only when a test advances FakeTimers, which
 * lets a ten-minute limit be checked to the millisecond. The later groups cover what the readers
 * accept or refuse, how tag events are filtered, and how callHandler finds an operation. Tables
 * that name operations as plain texts go through casts, because the typed signatures accept only
 * declared pairs.
 */
import { FakeHost, FakeTimers } from '../testing/fakes';
import {
  callHandler,
  HOST_CALL_LIMIT_MS,
  HOST_INSTALL_LIMIT_MS,
  HostCallFailed,
  INVALID_INSTALL_ANSWER,
  readTagEvent,
  type HostHandlers,
} from './host';

describe('a host call never waits for ever', () => {
  // Watches a call without awaiting it, so a test can look at one that is still pending: the
  // record stays empty until the call settles. Both handlers are attached at once, so a later
  // rejection counts as handled.
  const outcome = (call: Promise<unknown>) => {
    const seen: { value?: unknown; error?: unknown } = {};
    call.then(
      (value) => (seen.value = value),
      (error: unknown) => (seen.error = error),
    );
    return seen;
  };
  // Lets promise reactions run without moving the clock. A rejection passes from the inner promise
  // of Host.call to the promise the caller holds and then to the handler in `outcome`, one
  // microtask turn after another; five turns leave room for that.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it.each([
    ['nfc/reader_mode', 'isAvailable', HOST_CALL_LIMIT_MS],
    ['qor/update', 'stato', HOST_CALL_LIMIT_MS],
    ['qor/update', 'installa', HOST_INSTALL_LIMIT_MS],
  ] as const)('%s %s fails after %d ms without an answer', async (channel, method, limit) => {
    const timers = new FakeTimers(0);
    const fake = new FakeHost(timers);
    // The table names operations as texts: script through the untyped shape.
    (fake.hang as (c: string, m: string) => FakeHost).call(fake, channel, method);
    const call = (fake.host.call as (c: string, m: string) => Promise<unknown>).call(
      fake.host,
      channel,
      method,
    );
    const seen = outcome(call);
    // Stops one millisecond short: at 9,999 of 10,000 for the default limit, the call must still
    // be pending. The next single millisecond has to fail it, which pins the limit from both
    // sides.
    timers.advance(limit - 1);
    await settle();
    expect(seen).toEqual({});
    timers.advance(1);
    await settle();
    expect(seen.error).toBeInstanceOf(HostCallFailed);
    expect((seen.error as HostCallFailed).why).toBe('timeout');
    expect(timers.liveCount()).toBe(0);
  });

  it('an answer in time cancels its limit', async () => {
    const timers = new FakeTimers(0);
    const fake = new FakeHost(timers);
    // The answer takes the success path, which must cancel the timer; one left running would show
    // in the count below.
    expect(await fake.host.call('it.zazododudado.getdID', 'getDeviceId')).toBe('fake-device-id');
    expect(timers.liveCount()).toBe(0);
  });

  it('the transport ending fails the calls under way and every later one', async () => {
    const timers = new FakeTimers(0);
    const fake = new FakeHost(timers).hang('qor/update', 'stato').hang('nfc/reader_mode', 'start');
    // Both calls run up to their first await here, so each is already in the host's pending set,
    // with its own timer, before the transport ends.
    const seen = [
      outcome(fake.host.call('qor/update', 'stato')),
      outcome(fake.host.call('nfc/reader_mode', 'start')),
    ];
    await settle();
    fake.end();
    await settle();
    expect(seen.map((s) => (s.error as HostCallFailed).why)).toEqual(['ended', 'ended']);
    // Failing a call because the transport ended also cancels its timer, so no timeout fires later
    // for a call already settled.
    expect(timers.liveCount()).toBe(0);
    // This operation was not scripted to hang: it fails because the host remembers the end and
    // refuses before it invokes the transport or starts a timer.
    await expect(fake.host.call('it.zazododudado.getdID', 'getDeviceId')).rejects.toThrow(HostCallFailed);
  });
});

describe('the host reads each answer at the boundary', () => {
  // The tables name operations as texts: script and call through the untyped shapes.
  type AnyAnswer = (channel: string, method: string, raw: unknown) => FakeHost;
  type AnyCall = (channel: string, method: string) => Promise<unknown>;
  // Scripts the raw value on a fresh fake and calls through Host, so the result has passed the
  // reader of that operation. A new fake for each row keeps one row's answer out of the next.
  const answered = (channel: string, method: string, raw: unknown) => {
    const fake = new FakeHost();
    (fake.answer as AnyAnswer).call(fake, channel, method, raw);
    return (fake.host.call as AnyCall).call(fake.host, channel, method);
  };

  // Readers are lenient in places: the key 7 is dropped from a Map, canInstall counts only when it
  // is exactly true (the text 'true' gives false), and an updateFailed whose versionCode is the
  // text '3' is left out while the rest of the answer stands.
  it.each([
    ['it.zazododudado.getdID', 'getDeviceId', 'DEV-1', 'DEV-1'],
    [
      'it.zazododudado.getdID',
      'getDeviceInfo',
      { model: 'X1', sdk: 34 },
      new Map<string, unknown>([
        ['model', 'X1'],
        ['sdk', 34],
      ]),
    ],
    // A bridge that sends a Map: its text keys, in its order.
    [
      'it.zazododudado.getdID',
      'getDeviceInfo',
      new Map<unknown, unknown>([
        ['b', 1],
        [7, 'x'],
        ['a', 2],
      ]),
      new Map([
        ['b', 1],
        ['a', 2],
      ]),
    ],
    ['nfc/reader_mode', 'isAvailable', true, true],
    ['nfc/reader_mode', 'isAvailable', false, false],
    ['nfc/reader_mode', 'start', 'whatever the host says', undefined],
    ['qor/update', 'stato', { canInstall: true }, { canInstall: true }],
    ['qor/update', 'stato', new Map([['canInstall', true]]), { canInstall: true }],
    ['qor/update', 'stato', { canInstall: 'true' }, { canInstall: false }],
    ['qor/update', 'stato', {}, { canInstall: false }],
    [
      'qor/update',
      'stato',
      {
        canInstall: true,
        updateFailed: new Map<string, unknown>([
          ['versionCode', 3],
          ['versionName', '1.0.3'],
          ['reason', 'avvio non completato entro 2 minuti'],
          ['restored', '1.0.2'],
        ]),
      },
      {
        canInstall: true,
        updateFailed: {
          versionCode: 3,
          versionName: '1.0.3',
          reason: 'avvio non completato entro 2 minuti',
          restored: '1.0.2',
        },
      },
    ],
    ['qor/update', 'stato', { canInstall: true, updateFailed: { versionCode: '3' } }, { canInstall: true }],
    ['qor/update', 'installa', undefined, undefined],
    ['qor/update', 'installa', null, undefined],
    ['qor/update', 'installa', 'Spazio insufficiente', 'Spazio insufficiente'],
    ['qor/update', 'apriImpostazioni', 1, undefined],
  ])('%s %s answering %o gives %o', async (channel, method, raw, expected) => {
    expect(await answered(channel, method, raw)).toEqual(expected);
  });

  // Here the transport answers and the reader throws, so the call rejects. A list and null are
  // both objects to typeof, yet neither passes as a map. The expected text need only be part of
  // the message.
  it.each([
    ['it.zazododudado.getdID', 'getDeviceId', 42, 'device identifier is not a text'],
    ['it.zazododudado.getdID', 'getDeviceInfo', 'not a map', 'device information is not a map'],
    ['it.zazododudado.getdID', 'getDeviceInfo', ['a'], 'device information is not a map'],
    ['it.zazododudado.getdID', 'getDeviceInfo', null, 'device information is not a map'],
    ['nfc/reader_mode', 'isAvailable', 'true', 'did not answer a boolean'],
    ['nfc/reader_mode', 'isAvailable', undefined, 'did not answer a boolean'],
    ['qor/update', 'stato', true, 'non è una mappa'],
    ['qor/update', 'stato', null, 'non è una mappa'],
    ['qor/update', 'installa', { ok: true }, INVALID_INSTALL_ANSWER],
  ])('%s %s answering %o fails: %s', async (channel, method, raw, message) => {
    await expect(answered(channel, method, raw)).rejects.toThrow(message);
  });

  it('sends the argument as given and fails with the host', async () => {
    const fake = new FakeHost().fail('qor/update', 'installa', new Error('download interrotto'));
    const request = { url: 'https://s/api/qor/apk/58', token: 'tk', sha256: 'ab' };
    // The host's own error comes through unchanged, not wrapped in HostCallFailed, which is kept
    // for calls that got no answer.
    await expect(fake.host.call('qor/update', 'installa', request)).rejects.toThrow('download interrotto');
    expect(fake.callsTo('qor/update', 'installa')).toEqual([
      { channel: 'qor/update', method: 'installa', argument: request },
    ]);
  });
});

describe('tag events', () => {
  // The type is checked before the conversion to text: otherwise null would become the id 'null'
  // and a nested object '[object Object]'. A number is accepted, so 1234 is read as '1234'.
  it.each([
    [{ id: '04a1' }, { id: '04a1' }],
    [new Map([['id', '04a1']]), { id: '04a1' }],
    [{ id: 1234 }, { id: '1234' }],
    [{ id: '' }, undefined],
    [{ id: null }, undefined],
    [{ id: { nested: 1 } }, undefined],
    [{ other: 'x' }, undefined],
    ['04a1', undefined],
    [null, undefined],
  ])('%o is read as %o', (raw, expected) => {
    expect(readTagEvent(raw)).toEqual(expected);
  });

  it('reach the listeners only with a tag id', () => {
    const fake = new FakeHost();
    const events: unknown[] = [];
    fake.host.onTag((e) => events.push(e));
    fake.deliverTagEvent({ other: 'x' });
    // Sent between two unusable events, so the single expected entry shows that a bad event
    // neither reaches the listener nor ends the subscription.
    fake.deliverTag('04a1');
    fake.deliverTagEvent('not a map');
    expect(events).toEqual([{ id: '04a1' }]);
  });
});

describe('callHandler', () => {
  // `satisfies` makes the compiler demand a handler for each declared operation; one added to
  // HostChannelMap must be added here too. `installa` returns the url it was given, which shows
  // that the argument arrived.
  const handlers = {
    'it.zazododudado.getdID': { getDeviceId: () => 'D', getDeviceInfo: () => new Map() },
    'nfc/reader_mode': { isAvailable: () => true, start: () => undefined, stop: () => undefined },
    'qor/update': {
      stato: () => ({ canInstall: true }),
      installa: (request) => request.url,
      apriImpostazioni: () => undefined,
      confermaAvvio: () => undefined,
      avvioInAttesa: () => false,
      avvioFallito: () => undefined,
    },
  } satisfies HostHandlers;

  it('answers a declared operation with its handler', async () => {
    expect(await callHandler(handlers, 'qor/update', 'installa', { url: 'u', token: '', sha256: '' })).toBe(
      'u',
    );
  });

  // The last two rows name members that every object inherits. A plain property lookup would find
  // them, so callHandler accepts own properties only. For an unknown channel the check stops
  // before looking inside it, which gives this message rather than a TypeError.
  it.each([
    ['qor/update', 'altro'],
    ['altro', 'stato'],
    ['qor/update', 'toString'],
    ['constructor', 'name'],
  ])('refuses %s %s', async (channel, method) => {
    await expect(callHandler(handlers, channel, method, undefined)).rejects.toThrow(
      `Operazione non supportata: ${channel} ${method}`,
    );
  });
});

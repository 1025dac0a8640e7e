/*
 * Checks the simulated host from both ends: calls go in through `host`, as an application makes
 * them, while settings and observations go through `control`, which shares one state with it. Each
 * test creates its own simulated host, so nothing set in one reaches another. The `pickHost` tests
 * then check when that host is chosen at all: it takes both the build variable and the exact query
 * parameter, and the choice leaves a global on `window` that has to be taken away again.
 */
import { pickHost } from './hosts';
import { createSimulatedHost } from './simulatedHost';

describe('simulated host', () => {
  it('records every call, in order, with its argument and time', async () => {
    // Moves on by one at each reading, so the expected times 1000, 1001 and 1002 also show that
    // the clock is read once per call.
    let clock = 1000;
    const { host, control } = createSimulatedHost(() => clock++);
    await host.call('it.zazododudado.getdID', 'getDeviceId');
    await host.call('qor/update', 'installa', { url: 'https://s/api/qor/apk/57', token: 'tk', sha256: 'ab' });
    await host.call('qor/update', 'apriImpostazioni');
    expect(control.calls()).toEqual([
      { channel: 'it.zazododudado.getdID', method: 'getDeviceId', argument: undefined, at: 1000 },
      {
        channel: 'qor/update',
        method: 'installa',
        argument: { url: 'https://s/api/qor/apk/57', token: 'tk', sha256: 'ab' },
        at: 1001,
      },
      { channel: 'qor/update', method: 'apriImpostazioni', argument: undefined, at: 1002 },
    ]);
    control.clearCalls();
    expect(control.calls()).toEqual([]);
  });

  it('answers on a later turn, not synchronously', async () => {
    const { host } = createSimulatedHost();
    let answered = false;
    const pending = host.call('nfc/reader_mode', 'isAvailable').then(() => (answered = true));
    expect(answered).toBe(false);
    await pending;
    expect(answered).toBe(true);
  });

  it('answers the device channel from its settings, and fails getDeviceId on request', async () => {
    const { host, control } = createSimulatedHost();
    control.setDeviceId('DEV-42');
    control.setDeviceInfo({ model: 'X1', sdk: 34 });
    expect(await host.call('it.zazododudado.getdID', 'getDeviceId')).toBe('DEV-42');
    const info = await host.call('it.zazododudado.getdID', 'getDeviceInfo');
    const expected = new Map<string, unknown>([
      ['model', 'X1'],
      ['sdk', 34],
    ]);
    expect(info).toEqual(expected);
    // The answer is a new Map built from a clone of the state, so this edit must not show in the
    // next answer.
    info.set('model', 'changed by caller');
    expect(await host.call('it.zazododudado.getdID', 'getDeviceInfo')).toEqual(expected);
    control.failGetDeviceId('nessun id');
    await expect(host.call('it.zazododudado.getdID', 'getDeviceId')).rejects.toThrow('nessun id');
    // null ends the failure. The id set earlier was kept meanwhile, so DEV-42 comes back and not
    // the default.
    control.failGetDeviceId(null);
    expect(await host.call('it.zazododudado.getdID', 'getDeviceId')).toBe('DEV-42');
  });

  it('follows NFC availability and reader mode', async () => {
    const { host, control } = createSimulatedHost();
    expect(await host.call('nfc/reader_mode', 'isAvailable')).toBe(true);
    await host.call('nfc/reader_mode', 'start');
    expect(control.state().readerActive).toBe(true);
    await host.call('nfc/reader_mode', 'stop');
    expect(control.state().readerActive).toBe(false);
    // Turning NFC off also clears `readerActive` in the state, and `start` throws for as long as
    // it stays off.
    control.setNfcAvailable(false);
    expect(await host.call('nfc/reader_mode', 'isAvailable')).toBe(false);
    await expect(host.call('nfc/reader_mode', 'start')).rejects.toThrow();
  });

  it('delivers tags to the subscribers until they cancel', () => {
    const { host, transport, control } = createSimulatedHost();
    const events: unknown[] = [];
    const raw: unknown[] = [];
    const cancel = host.onTag((e) => events.push(e));
    const cancelRaw = transport.subscribeTags((e) => raw.push(e));
    // Both subscriptions, the parsed one and the raw one, end at the same emitter, and each has to
    // be cancelled on its own.
    expect(control.tagListenerCount()).toBe(2);
    control.deliverTag('04a1b2c3d4e5f6');
    control.deliverTagEvent({ other: 1 });
    cancel();
    cancelRaw();
    control.deliverTag('ignored');
    // The stream carries any event as sent; the host's reading lets only tag ids through.
    expect(raw).toEqual([{ id: '04a1b2c3d4e5f6' }, { other: 1 }]);
    expect(events).toEqual([{ id: '04a1b2c3d4e5f6' }]);
    expect(control.tagListenerCount()).toBe(0);
  });

  it.each([
    [{ kind: 'handedOver' } as const, { value: undefined }],
    [{ kind: 'refused', text: 'Spazio insufficiente' } as const, { value: 'Spazio insufficiente' }],
    [{ kind: 'error', message: 'download fallito' } as const, { error: 'download fallito' }],
  ])('installa answers as set: %o', async (answer, expected) => {
    const { host, control } = createSimulatedHost();
    control.setInstallAnswer(answer);
    // Two rounds, because an answer stays in force until it is changed; the first call does not
    // use it up.
    for (let round = 0; round < 2; round++) {
      const call = host.call('qor/update', 'installa', { url: 'u', token: '', sha256: '' });
      // Tested by the presence of the key, since the expected value of a handed-over install is
      // itself undefined.
      if ('error' in expected) await expect(call).rejects.toThrow(expected.error);
      else expect(await call).toBe(expected.value);
    }
  });

  it('answers the install permission as set', async () => {
    const { host, control } = createSimulatedHost();
    control.setCanInstall(false);
    expect(await host.call('qor/update', 'stato')).toEqual({ canInstall: false });
    control.setCanInstall(true);
    expect(await host.call('qor/update', 'stato')).toEqual({ canInstall: true });
  });

  it('tells its watchers of changes and calls', async () => {
    const { host, control } = createSimulatedHost();
    let changes = 0;
    const stop = control.subscribe(() => changes++);
    control.setCanInstall(false);
    await host.call('qor/update', 'stato');
    stop();
    control.setCanInstall(true);
    // One for `setCanInstall(false)` and one for the answered `stato` call; the change made after
    // `stop()` is not counted.
    expect(changes).toBe(2);
  });
});

describe('pickHost', () => {
  afterEach(() => {
    // The control sits on the global window, so without this the browser cases below would find it
    // there and fail.
    delete window.belmoHost;
    vi.unstubAllEnvs();
  });

  it('picks the simulated host with host=sim and puts its control on window.belmoHost', async () => {
    vi.stubEnv('VITE_SIMULATED_HOST', '1');
    const picked = await pickHost('?lang=it&host=sim');
    expect(picked.kind).toBe('simulated');
    expect(window.belmoHost).toBe(picked.control);
    await picked.host.call('qor/update', 'stato');
    expect(window.belmoHost!.calls().map((c) => c.method)).toEqual(['stato']);
  });

  // The first three rows have the simulated host built in but lack the exact `host=sim`: no query,
  // another value, a name without the equals sign.
  it.each([
    ['', '1'],
    ['?host=browser', '1'],
    ['?hostsim', '1'],
    // A build without the simulated host ignores the parameter.
    ['?host=sim', ''],
  ])('picks the browser host for %o (VITE_SIMULATED_HOST %o)', async (search, built) => {
    vi.stubEnv('VITE_SIMULATED_HOST', built);
    const picked = await pickHost(search);
    expect(picked.kind).toBe('browser');
    expect(picked.control).toBeUndefined();
    expect(window.belmoHost).toBeUndefined();
  });
});

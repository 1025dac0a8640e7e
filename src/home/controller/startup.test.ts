/*
 * Runs the controller from start to teardown on fake ports and a clock that moves only when a test
 * advances it. `homeRig` starts the controller unless told `start: false`, which the tests use to
 * prepare a failure or to call `attach` themselves. Start-up has a synchronous part, which
 * subscribes and draws, and a continuation that waits for the store; the failure cases show how
 * far each gets. Heartbeats are counted through `acks`, which also reveals whether the end of the
 * continuation was reached.
 */
import { homeRig, START_TIME } from '../../testing/home';
import { parseBuildNumber } from './startup';

describe('start-up', () => {
  it('runs its steps in order, then the first refresh and heartbeat', async () => {
    const rig = await homeRig();
    const { home, log, host, wakeLock, globals } = rig;
    const lines = log.messages();
    // The first line comes from the synchronous part, the other three from the continuation. Only
    // four are compared because the refresh adds lines of its own afterwards.
    expect(lines.slice(0, 4)).toEqual([
      'running in production mode',
      'ID Device: fake-device-id',
      'URL_BASE = https://default.example',
      'Version: 1.2.3',
    ]);
    // The tag subscription exists before the host is asked anything.
    expect(host.tagListenerCount).toBe(1);
    expect(host.calls.map((c) => c.method).slice(0, 2)).toEqual(['getDeviceId', 'getDeviceInfo']);
    expect(home.deviceId).toBe('fake-device-id');
    expect(rig.storage.prefs.getString('deviceId')).toBe('fake-device-id');
    expect(globals.APP_VERSION_CODE).toBe(57);
    expect(globals.DEVICE_INFO).toEqual(new Map([['model', 'Fake']]));
    expect(home.date).toBe('Lun 5 Gen 2026');
    expect(home.time).toBe('08:05');
    expect(wakeLock.on).toBe(true);
    // start-up's heartbeat and the refresh's own; the refresh the server's coming back starts (the
    // dropdown holds no entry of the server) runs none: that answer was the heartbeat
    expect(rig.api.acks).toEqual(['fake-device-id', 'fake-device-id']);
    expect(rig.errors).toEqual([]);
  });

  it('with an empty store: inputs on, power saving and job mode off, the default address written back', async () => {
    const { home, storage, globals } = await homeRig();
    expect([home.inputCam, home.inputBadge, home.sleepMode, home.modeCommesse]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(home.clocks).toEqual([]);
    expect(globals.URL_BASE).toBe('https://default.example');
    expect(storage.prefs.getString('url_base')).toBe('https://default.example');
  });

  // Empty text counts as no address: the default is used and also written over it, whereas a
  // stored address is kept.
  it.each([
    ['empty text', '', 'https://default.example'],
    ['a stored address', 'http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
  ])('url_base holding %s', async (_name, stored, expected) => {
    const { storage, globals } = await homeRig({ prefs: { url_base: stored } });
    expect(globals.URL_BASE).toBe(expected);
    expect(storage.prefs.getString('url_base')).toBe(expected);
  });

  it('reads the stored options and the queue, and turns the wake lock off in power saving', async () => {
    const { home, wakeLock } = await homeRig({
      prefs: {
        input_cam: false,
        input_badge: true,
        sleep_mode: true,
        mode_commesse: true,
        clocks: ['a', 'b'],
      },
    });
    expect([home.inputCam, home.inputBadge, home.sleepMode]).toEqual([false, true, true]);
    expect(home.clocks).toEqual(['a', 'b']);
    // The lock is first enabled before the options can be read; the rule applied after reading
    // `sleep_mode` turns it off again.
    expect(wakeLock.on).toBe(false);
  });

  it('a failing device identifier ends the continuation; the timers still run the heartbeat', async () => {
    const { FakeHost } = await import('../../testing/fakes');
    const host = new FakeHost().fail('it.zazododudado.getdID', 'getDeviceId');
    const rig = await homeRig({ host });
    expect(rig.errors).toHaveLength(1);
    // The identifier is logged only after the host answers, and the address is loaded later still,
    // so neither leaves a trace.
    expect(rig.log.messages()).toEqual(['running in production mode']);
    expect(rig.globals.URL_BASE).toBe('');
    expect(rig.api.acks).toEqual([]);
    // The first drawing started the timers outside the continuation, so the beat at 60 s still
    // goes out, with the device id still empty.
    await rig.advance(60_000);
    // the tick's heartbeat; the refresh its answer starts runs no second one
    expect(rig.api.acks).toEqual(['']);
  });

  it('a failing device information call is logged and start-up goes on', async () => {
    const { FakeHost } = await import('../../testing/fakes');
    // An answer of the wrong kind ends in the same `catch` as a failed call, so `DEVICE_INFO`
    // stays empty and the two heartbeats still follow.
    const host = new FakeHost().answer('it.zazododudado.getdID', 'getDeviceInfo', 'not a map');
    const rig = await homeRig({ host });
    expect(rig.log.messages()).toContain('getDeviceInfo non disponibile');
    expect(rig.globals.DEVICE_INFO.size).toBe(0);
    expect(rig.api.acks.length).toBe(2);
  });

  it('failing package information ends the continuation before the refresh', async () => {
    // Started by hand, because the failure has to be in place before the continuation reads the
    // package information.
    const rig = await homeRig({ start: false });
    rig.packageInfo.failure = new Error('no package');
    rig.home.start();
    await rig.settle();
    expect(rig.errors).toHaveLength(1);
    expect(rig.log.messages()).not.toContain('Version: 1.2.3');
    expect(rig.api.acks).toEqual([]);
  });

  // The whole text must be digits, with an optional sign: `1.0` gives 0, not the 1 that `parseInt`
  // alone would return, and empty text gives 0 instead of NaN. Leading zeros are read in base 10.
  it.each([
    ['57', 57],
    ['', 0],
    ['1.0', 0],
    ['abc', 0],
    ['007', 7],
  ])('build number %j gives %d', (text, code) => expect(parseBuildNumber(text)).toBe(code));
});

describe('timers', () => {
  it('many redraws leave exactly one timer of each kind; after cancelTimers the next redraw starts both', async () => {
    const { home, timers } = await homeRig();
    // Other timers may be live as well, so the counts are compared with this one; cancelling must
    // lower it by exactly two.
    const live = timers.liveCount();
    for (let i = 0; i < 50; i++) home.setState();
    expect(timers.liveCount()).toBe(live);
    expect(home.timers.dateTimer?.isActive && home.timers.connectionTimer?.isActive).toBe(true);

    home.timers.cancel();
    expect(home.timers.dateTimer?.isActive || home.timers.connectionTimer?.isActive).toBe(false);
    expect(timers.liveCount()).toBe(live - 2);
    home.setState();
    expect(home.timers.dateTimer?.isActive && home.timers.connectionTimer?.isActive).toBe(true);
    expect(timers.liveCount()).toBe(live);
  });

  it('the date timer refreshes the texts every 5 s; the connection timer beats every 60 s', async () => {
    const rig = await homeRig();
    const beats = rig.api.acks.length;
    // 241 s cover the beats at 60, 120, 180 and 240 s, with the next due at 300 s. Refreshes
    // started by their answers must add none, or the count would exceed 4.
    await rig.advance(4 * 60_000 + 1_000);
    expect(rig.home.time).toBe('08:09');
    expect(rig.api.acks.length - beats).toBe(4);
    expect(rig.timers.now() - START_TIME).toBe(241_000);
  });
});

describe('lifecycle and teardown', () => {
  it('only a return to the foreground asks for the update permission', async () => {
    const rig = await homeRig();
    const asked = () => rig.host.callsTo('qor/update', 'stato').length;
    // Start-up may have asked already, so only the difference counts.
    const before = asked();
    rig.window.emit('paused');
    await rig.settle();
    expect(asked()).toBe(before);
    rig.window.emit('resumed');
    await rig.settle();
    expect(asked()).toBe(before + 1);
  });

  it('teardown stops observing, cancels timers and the tag subscription and stops the reader', async () => {
    const rig = await homeRig();
    rig.home.dispose();
    await rig.settle();
    expect(rig.window.listenerCount).toBe(0);
    expect(rig.host.tagListenerCount).toBe(0);
    expect(rig.home.timers.dateTimer?.isActive || rig.home.timers.connectionTimer?.isActive).toBe(false);
    // No capture is using the reader here, so teardown stops it itself, once.
    expect(rig.host.callsTo('nfc/reader_mode', 'stop')).toHaveLength(1);
    const beats = rig.api.acks.length;
    // Long enough for two more beats, had the connection timer survived.
    await rig.advance(120_000);
    expect(rig.api.acks.length).toBe(beats);
  });

  it('a detach followed at once by an attach (StrictMode) neither restarts nor tears down', async () => {
    // `attach` does the starting here; the single `getDeviceId` call below shows that the second
    // one did not start again.
    const rig = await homeRig({ start: false });
    const detach = rig.home.attach();
    detach();
    const again = rig.home.attach();
    await rig.settle();
    expect(rig.home.mounted).toBe(true);
    expect(rig.host.tagListenerCount).toBe(1);
    expect(rig.host.callsTo('it.zazododudado.getdID', 'getDeviceId')).toHaveLength(1);
    // With no `attach` following, this detach does tear down, but only once the pending work has
    // run.
    again();
    await rig.settle();
    expect(rig.home.mounted).toBe(false);
  });
});

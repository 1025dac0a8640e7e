/*
 * Makes writes to one chosen settings key fail and checks the controller's error line: the failure
 * text stands for 4 s, then goes, and no longer arrives once the controller is disposed. A
 * controller disposed before the call must register nothing.
 */
import { homeRig } from '../../testing/home';
import { STORE_WRITE_FAILED, watchStoreFailures } from './storeWatch';

describe('store write failures', () => {
  it('show in the error line for 4 seconds, and stop showing after teardown', async () => {
    const rig = await homeRig();
    watchStoreFailures(rig.home);
    rig.storage.failWrites((key) => key === 'input_cam');
    await rig.storage.prefs.setBool('input_cam', false).catch(() => undefined);
    await rig.settle();
    expect(rig.home.errorMessage).toBe(STORE_WRITE_FAILED);
    await rig.advance(4_000);
    expect(rig.home.errorMessage).toBe('');

    // A write that succeeds says nothing.
    await rig.storage.prefs.setBool('sleep_mode', true);
    await rig.settle();
    expect(rig.home.errorMessage).toBe('');

    rig.home.dispose();
    rig.home.mounted = true; // a late redraw would show it, if the listener were still there
    // The failure scripted for input_cam still applies, so this write fails as the first did and
    // would reach a listener left behind.
    await rig.storage.prefs.setBool('input_cam', true).catch(() => undefined);
    await rig.settle();
    expect(rig.home.errorMessage).toBe('');
  });

  it('a controller torn down before its store opened subscribes nothing', async () => {
    const rig = await homeRig();
    rig.home.dispose();
    watchStoreFailures(rig.home);
    expect(rig.home.lifetime.size).toBe(0);
  });
});

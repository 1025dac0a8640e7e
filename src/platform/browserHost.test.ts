/*
 * Exercises the browser host through its channels, with the reader, storage, identifiers and
 * installer replaced by fakes while the window and document are the test environment's own.
 * Because those two are shared, a host stays attached to the document until it is disposed, and
 * the cleanup after each test has to undo what was put on them. The NFC tests drive a fake reader
 * and look at its scans and the tags emitted. The last group holds back a promise by hand to show
 * what waits for it.
 */
import { createBrowserHost, INSTALL_UNAVAILABLE, lazyInstaller, type BrowserHostEnv } from './browserHost';
import type { WebInstaller } from './webInstaller';

/** Web NFC as Chrome behaves: scanning again while a scan is active throws. */
class FakeNdefReader extends EventTarget {
  static instances: FakeNdefReader[] = [];
  /**
   * When set, scan() rejects with this value; being static, it also applies to readers the host
   * has yet to create.
   */
  static refuse: unknown = undefined;
  /**
   * One signal per accepted scan, in order; a scan counts as active until its signal is aborted.
   */
  scans: AbortSignal[] = [];

  constructor() {
    super();
    FakeNdefReader.instances.push(this);
  }
  async scan(options?: { signal?: AbortSignal }): Promise<void> {
    if (this.scans.some((s) => !s.aborted)) throw new DOMException('already scanning', 'InvalidStateError');
    // Thrown before the push, so a refused scan leaves no trace in scans.
    if (FakeNdefReader.refuse !== undefined) throw FakeNdefReader.refuse;
    this.scans.push(options!.signal!);
  }
  get scanning(): boolean {
    return this.scans.some((s) => !s.aborted);
  }
  touch(serialNumber: string | undefined): void {
    const event = Object.assign(new Event('reading'), { serialNumber });
    // Like the real reader: nothing is read while no scan is active.
    if (this.scanning) this.dispatchEvent(event);
  }
}

function setVisibility(state: DocumentVisibilityState) {
  // Defines an own property on document that hides the inherited getter; configurable lets the
  // next call define it again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

type TestWindow = BrowserHostEnv['window'];

/**
 * Builds a host on the real window with its own storage map, and subscribes to tags at once so
 * that none emitted later is missed. Without the nfc option NDEFReader is not set, which is how a
 * browser lacking Web NFC is played.
 */
function makeHost(
  options: { nfc?: boolean; stored?: Record<string, string> } & Pick<BrowserHostEnv, 'firstFrame'> = {},
) {
  const win = window as TestWindow;
  if (options.nfc) win.NDEFReader = FakeNdefReader;
  const items = new Map(Object.entries(options.stored ?? {}));
  let uuids = 0;
  // A missing key gives null, as the browser's own getItem does.
  const browser = createBrowserHost({
    window: win,
    localStorage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) },
    // Numbered identifiers make the expected value predictable, and the counter tells how many
    // were made.
    randomUUID: () => `uuid-${++uuids}`,
    firstFrame: options.firstFrame,
  });
  const tags: unknown[] = [];
  browser.host.onTag((e) => tags.push(e));
  return { ...browser, tags, items, uuids: () => uuids };
}

let dispose: (() => void) | undefined;
afterEach(() => {
  // Disposing comes first: the switch to 'visible' at the end would otherwise make a host that is
  // still started scan again.
  dispose?.();
  delete (window as TestWindow).NDEFReader;
  // Emptied so that instances[0] is the reader of the running test.
  FakeNdefReader.instances = [];
  FakeNdefReader.refuse = undefined;
  setVisibility('visible');
});

describe('browser host NFC', () => {
  it.each([
    [false, false],
    [true, true],
  ])('with NDEFReader present %s, isAvailable answers %s', async (nfc, expected) => {
    const h = makeHost({ nfc });
    dispose = h.dispose;
    expect(await h.host.call('nfc/reader_mode', 'isAvailable')).toBe(expected);
  });

  it('turns each serial number into the tag id of a tag event', async () => {
    const h = makeHost({ nfc: true });
    dispose = h.dispose;
    await h.host.call('nfc/reader_mode', 'start');
    const reader = FakeNdefReader.instances[0];
    // Colons go and letters are lowered, so '04:A1:B2:C3:D4:E5:F6' becomes '04a1b2c3d4e5f6'. The
    // empty and the undefined serial both end as an empty id, which is not emitted: four touches,
    // two tags.
    for (const serial of ['04:a1:b2', '04:A1:B2:C3:D4:E5:F6', '', undefined]) reader.touch(serial);
    expect(h.tags).toEqual([{ id: '04a1b2' }, { id: '04a1b2c3d4e5f6' }]);
  });

  it('ends the running scan before starting again, and stop ends it', async () => {
    const h = makeHost({ nfc: true });
    dispose = h.dispose;
    await h.host.call('nfc/reader_mode', 'start');
    // The fake throws if a scan is still active, so this second start passes only when the host
    // aborts the first one beforehand.
    await h.host.call('nfc/reader_mode', 'start');
    const reader = FakeNdefReader.instances[0];
    // The reader is kept between starts; only the scan and its signal are new.
    expect(FakeNdefReader.instances).toHaveLength(1);
    expect(reader.scans.map((s) => s.aborted)).toEqual([true, false]);
    await h.host.call('nfc/reader_mode', 'stop');
    expect(reader.scanning).toBe(false);
    reader.touch('01:02');
    expect(h.tags).toEqual([]);
  });

  it('arms the reader again when the page shows while started, not after stop', async () => {
    const h = makeHost({ nfc: true });
    dispose = h.dispose;
    await h.host.call('nfc/reader_mode', 'start');
    const reader = FakeNdefReader.instances[0];
    setVisibility('hidden');
    // Hiding alone does nothing. Showing while started aborts the first scan and opens a second,
    // hence [true, false] below.
    setVisibility('visible');
    await Promise.resolve();
    expect(reader.scans.map((s) => s.aborted)).toEqual([true, false]);
    await h.host.call('nfc/reader_mode', 'stop');
    setVisibility('hidden');
    setVisibility('visible');
    await Promise.resolve();
    // Still two: stop cleared the started flag, so showing the page again opened no third scan.
    expect(reader.scans).toHaveLength(2);
  });

  it('fails start when the reader refuses or there is no Web NFC', async () => {
    const none = makeHost();
    await expect(none.host.call('nfc/reader_mode', 'start')).rejects.toThrow();
    // Disposed by hand, since the shared cleanup holds a single host and the next one takes that
    // place.
    none.dispose();
    const h = makeHost({ nfc: true });
    dispose = h.dispose;
    FakeNdefReader.refuse = new DOMException('denied', 'NotAllowedError');
    await expect(h.host.call('nfc/reader_mode', 'start')).rejects.toThrow('denied');
    // The reader would accept again from here, so a scan attempted when the page shows would be
    // recorded. None is, because the failed start took back the started flag.
    FakeNdefReader.refuse = undefined;
    setVisibility('visible');
    await Promise.resolve();
    expect(FakeNdefReader.instances[0].scans).toHaveLength(0);
  });
});

describe('browser host device and update channels', () => {
  it('makes the device identifier once and keeps it', async () => {
    const h = makeHost();
    dispose = h.dispose;
    const first = await h.host.call('it.zazododudado.getdID', 'getDeviceId');
    const second = await h.host.call('it.zazododudado.getdID', 'getDeviceId');
    expect(first).toBe('uuid-1');
    expect(second).toBe('uuid-1');
    expect(h.uuids()).toBe(1);
    // A second host given the first one's stored items stands for the app after a restart.
    const later = makeHost({ stored: Object.fromEntries(h.items) });
    expect(await later.host.call('it.zazododudado.getdID', 'getDeviceId')).toBe('uuid-1');
    later.dispose();
  });

  it('describes the device with what the browser reports, nothing left undefined', async () => {
    const h = makeHost();
    dispose = h.dispose;
    const info = await h.host.call('it.zazododudado.getdID', 'getDeviceInfo');
    expect(info.get('userAgent')).toBe(navigator.userAgent);
    expect(info.get('language')).toBe(navigator.language);
    // Values the browser lacks are left out of the map instead of being stored empty, so whatever
    // is present must be usable.
    expect([...info.values()].every((v) => v !== undefined && v !== null && v !== '')).toBe(true);
  });

  it('cannot install packages', async () => {
    const h = makeHost();
    dispose = h.dispose;
    expect(await h.host.call('qor/update', 'stato')).toEqual({ canInstall: false });
    // With no installer in the environment the request is answered with a message rather than a
    // rejection.
    expect(await h.host.call('qor/update', 'installa', { url: 'u', token: 't', sha256: 's' })).toBe(
      INSTALL_UNAVAILABLE,
    );
    expect(await h.host.call('qor/update', 'apriImpostazioni')).toBeUndefined();
    await expect(h.transport.invoke('qor/update', 'altro')).rejects.toThrow();
  });
});

describe('what the browser host leaves until after the first frame', () => {
  it('answers the device information only once the first frame is on screen', async () => {
    let shown!: () => void;
    // The promise's executor runs at once, so shown is assigned before it is called further down.
    const frame = new Promise<void>((resolve) => (shown = resolve));
    const h = makeHost({ firstFrame: () => frame });
    dispose = h.dispose;
    let info: Map<string, unknown> | undefined;
    const asked = h.host.call('it.zazododudado.getdID', 'getDeviceInfo').then((i) => (info = i));
    // Leaves time for an answer that did not wait for the frame to arrive and fail the next check.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(info).toBeUndefined();
    shown();
    await asked;
    // The same answer as ever, the time zone included.
    expect(info!.get('timeZone')).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(info!.get('userAgent')).toBe(navigator.userAgent);
  });

  function fakeInstaller(canInstall: boolean): WebInstaller {
    return {
      stato: () => ({ canInstall }),
      installa: async () => 'installato',
      confermaAvvio: async () => undefined,
      avvioInAttesa: async () => true,
      avvioFallito: async () => undefined,
    };
  }

  it('loads the installer once, on first use, and answers once its code is there', async () => {
    let loads = 0;
    let arrive!: () => void;
    // The loader runs inside the first stato() call, which is what sets arrive; until arrive() is
    // called the code counts as still loading.
    const installer = lazyInstaller(() => {
      loads++;
      return new Promise((resolve) => (arrive = () => resolve(fakeInstaller(true))));
    });
    let state: unknown;
    const asked = Promise.resolve(installer.stato()).then((s) => (state = s));
    // Asked while the code is loading, this call joins the same promise instead of starting
    // another load, so the count ends at 1.
    const installed = installer.installa({ url: 'u' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(state).toBeUndefined();
    arrive();
    await asked;
    expect(state).toEqual({ canInstall: true });
    expect(await installed).toBe('installato');
    expect(await installer.avvioInAttesa({ versionCode: 2 })).toBe(true);
    expect(loads).toBe(1);
  });

  it('without its code nothing can be installed, and the next call asks for the code again', async () => {
    // One outcome per load. The first stato() uses up the first failure and answers false,
    // installa() meets the second and rejects with it, and the next installa() gets the working
    // installer. The final stato() must reuse that one, as the list is empty by then.
    const answers = [
      Promise.reject(new Error('chunk non caricato')),
      Promise.reject(new Error('chunk non caricato')),
      Promise.resolve(fakeInstaller(true)),
    ];
    const installer = lazyInstaller(() => answers.shift()!);
    expect(await installer.stato()).toEqual({ canInstall: false });
    await expect(installer.installa({ url: 'u' })).rejects.toThrow('chunk non caricato');
    expect(await installer.installa({ url: 'u' })).toBe('installato');
    expect(await installer.stato()).toEqual({ canInstall: true });
  });
});

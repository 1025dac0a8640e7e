// The host channels answered by the browser itself: a device identifier kept in localStorage, what the
// browser knows about the device, Web NFC for the reader, and the web installer (webInstaller.ts).
import { createEmitter } from './emitter';
import { callHandler, Host, type HostHandlers, type HostTransport } from './host';
import type { WebInstaller } from './webInstaller';
import { firstFrameShown } from './window';

/** The part of Web NFC used here (Chrome on Android). */
export interface NdefReaderLike extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
}
export interface NdefReadingLike extends Event {
  serialNumber?: string;
}

export interface BrowserHostEnv {
  window: Window & { NDEFReader?: new () => NdefReaderLike };
  localStorage?: Pick<Storage, 'getItem' | 'setItem'>;
  randomUUID?: () => string;
  /** Answers "stato" and "installa"; none: the page cannot install anything. */
  installer?: HostInstaller;
  /**
   * Resolves when the first frame is on screen: the device information waits for it (the page's first
   * time-zone lookup costs up to a tenth of a second). None: no wait.
   */
  firstFrame?: () => Promise<void>;
}

/** The installer as the host's update channel uses it: its state may wait for the installer's code. */
export interface HostInstaller extends Omit<WebInstaller, 'stato'> {
  stato(): ReturnType<WebInstaller['stato']> | Promise<ReturnType<WebInstaller['stato']>>;
}

export const DEVICE_ID_KEY = 'belmo.deviceId';
export const INSTALL_UNAVAILABLE = 'Installazione non disponibile in questo browser';

export interface BrowserHost {
  host: Host;
  transport: HostTransport;
  dispose(): void;
}

/** "04:a1:b2" -> "04a1b2". */
export const serialToTagId = (serial: string): string => serial.replaceAll(':', '').toLowerCase();

export function createBrowserHost(env: BrowserHostEnv = defaultEnv()): BrowserHost {
  const win = env.window;
  const tagListeners = createEmitter<[event: { id: string }]>();
  let reader: NdefReaderLike | undefined;
  let scan: AbortController | undefined;
  let started = false;

  const nfcPresent = () => 'NDEFReader' in win && typeof win.NDEFReader === 'function';

  const onReading = (event: Event) => {
    if (!started) return;
    const id = serialToTagId((event as NdefReadingLike).serialNumber ?? '');
    // Tags without a readable serial (many access cards under Web NFC) carry nothing to clock with.
    if (id) tagListeners.emit({ id });
  };

  async function startScan(): Promise<void> {
    if (!nfcPresent()) throw new Error('NFC non disponibile in questo browser');
    if (!reader) {
      reader = new win.NDEFReader!();
      reader.addEventListener('reading', onReading);
      // Reading errors (unsupported tag) are expected and carry no id.
      reader.addEventListener('readingerror', () => undefined);
    }
    // A reader that scans already throws on a second scan(): end the old scan first.
    scan?.abort();
    const controller = new AbortController();
    scan = controller;
    started = true;
    try {
      await reader.scan({ signal: controller.signal });
    } catch (error) {
      if (scan === controller) {
        scan = undefined;
        started = false;
      }
      throw error;
    }
  }

  function stopScan(): void {
    started = false;
    scan?.abort();
    scan = undefined;
  }

  // Readings are suspended while the page is hidden: arm the reader again when it shows.
  const onVisibility = () => {
    if (win.document.visibilityState === 'visible' && started) startScan().catch(() => undefined);
  };
  win.document.addEventListener('visibilitychange', onVisibility);

  const handlers: HostHandlers = {
    'it.zazododudado.getdID': {
      getDeviceId: () => deviceId(env),
      getDeviceInfo: async () => {
        await env.firstFrame?.();
        return deviceInfo(win);
      },
    },
    'nfc/reader_mode': { isAvailable: nfcPresent, start: startScan, stop: stopScan },
    'qor/update': {
      stato: () => env.installer?.stato() ?? { canInstall: false },
      installa: (request) => (env.installer ? env.installer.installa(request) : INSTALL_UNAVAILABLE),
      apriImpostazioni: () => undefined,
      confermaAvvio: (request) => env.installer?.confermaAvvio(request),
      avvioInAttesa: (request) => env.installer?.avvioInAttesa(request) ?? false,
      avvioFallito: (request) => env.installer?.avvioFallito(request),
    },
  };

  const transport: HostTransport = {
    invoke: (channel, method, argument) => callHandler(handlers, channel, method, argument),
    subscribeTags: tagListeners.subscribe,
  };

  return {
    host: new Host(transport),
    transport,
    dispose() {
      stopScan();
      win.document.removeEventListener('visibilitychange', onVisibility);
      tagListeners.clear();
    },
  };
}

function defaultEnv(): BrowserHostEnv {
  let storage: BrowserHostEnv['localStorage'];
  try {
    storage = window.localStorage;
  } catch {
    // Blocked by the browser's settings: getDeviceId fails and says why.
  }
  return {
    window,
    localStorage: storage,
    randomUUID: () => crypto.randomUUID(),
    installer: lazyInstaller(() => import('./webInstaller').then((m) => m.browserInstaller())),
    firstFrame: () => firstFrameShown(),
  };
}

/**
 * The installer with its code loaded on first use (the package reader and the signature check are not
 * needed to draw). Code that cannot be loaded answers as an installer without a service worker: nothing
 * can be installed; the next call asks for the code again.
 */
export function lazyInstaller(load: () => Promise<WebInstaller>): HostInstaller {
  let loading: Promise<WebInstaller> | undefined;
  const get = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  return {
    stato: () =>
      get().then(
        (installer) => installer.stato(),
        () => ({ canInstall: false }),
      ),
    installa: async (request) => (await get()).installa(request),
    confermaAvvio: async (request) => (await get()).confermaAvvio(request),
    avvioInAttesa: async (request) => (await get()).avvioInAttesa(request),
    avvioFallito: async (request) => (await get()).avvioFallito(request),
  };
}

/** Made once and kept, so the terminal registers under the same identifier after every restart. */
function deviceId(env: BrowserHostEnv): string {
  const storage = env.localStorage;
  if (!storage) throw new Error('Archivio locale non disponibile per l’identificativo del dispositivo');
  const stored = storage.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const id = (env.randomUUID ?? (() => crypto.randomUUID()))();
  storage.setItem(DEVICE_ID_KEY, id);
  return id;
}

interface UaData {
  mobile?: boolean;
  platform?: string;
  brands?: { brand: string; version: string }[];
  getHighEntropyValues?(hints: string[]): Promise<Record<string, unknown>>;
}

/** Only what the browser reports; absent values are left out rather than guessed. */
async function deviceInfo(win: Window): Promise<Map<string, unknown>> {
  const nav = win.navigator as Navigator & { deviceMemory?: number; userAgentData?: UaData };
  const info = new Map<string, unknown>();
  const put = (key: string, value: unknown) => {
    if (value === undefined || value === null || value === '') return;
    if (typeof value === 'number' && !Number.isFinite(value)) return;
    info.set(key, value);
  };
  put('userAgent', nav.userAgent);
  put('language', nav.language);
  if (nav.languages?.length) put('languages', [...nav.languages]);
  put('platform', nav.platform);
  put('vendor', nav.vendor);
  put('hardwareConcurrency', nav.hardwareConcurrency || undefined);
  put('deviceMemory', nav.deviceMemory);
  put('maxTouchPoints', nav.maxTouchPoints);
  put('screenWidth', win.screen?.width || undefined);
  put('screenHeight', win.screen?.height || undefined);
  put('devicePixelRatio', win.devicePixelRatio || undefined);
  put('timeZone', Intl.DateTimeFormat().resolvedOptions().timeZone);
  const ua = nav.userAgentData;
  if (ua) {
    put('mobile', ua.mobile);
    put('uaPlatform', ua.platform);
    if (ua.brands?.length)
      put(
        'brands',
        ua.brands.map((b) => `${b.brand} ${b.version}`),
      );
    try {
      const high = await ua.getHighEntropyValues?.(['model', 'platformVersion']);
      put('model', high?.model);
      put('platformVersion', high?.platformVersion);
    } catch {
      // Refused or unsupported: the low-entropy values above are all there is.
    }
  }
  return info;
}

// The browser's "qor/update" installer. It downloads the announced package with the session token and
// checks its SHA-256 digest like a native installer would; a browser cannot install an Android package,
// so a verified download applies what a web app can apply: the new app shell its service worker holds
// waiting. Whatever it cannot do, it says in its answer: it never answers success for nothing done.
import { errorText } from './errors';
import type { InstallRequest } from './host';

/** The part of fetch used here; `fetch` itself in the browser and in Node. */
export type FetchLike = (
  url: string,
  init: {
    method: 'GET';
    headers: Record<string, string>;
    cache: 'no-store';
    credentials: 'omit';
    signal: AbortSignal;
  },
) => Promise<{ status: number; arrayBuffer(): Promise<ArrayBuffer> }>;

/** `crypto.subtle`, or any object that hashes the same way. */
export interface DigestLike {
  digest(algorithm: 'SHA-256', data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
}

export interface DownloadEnv {
  fetch: FetchLike;
  subtle: DigestLike;
  /** The download, body included, is given up after this long; the next idle heartbeat tries again. */
  timeoutMs?: number;
}

export const DOWNLOAD_LIMIT_MS = 10 * 60_000;

export type Verified = { ok: true; size: number } | { ok: false; reason: string };

const NOT_INSTALLED = 'Aggiornamento non installato: ';
const DOWNLOAD_FAILED = 'Scaricamento del pacchetto non riuscito: ';
export const TEXTS = {
  badRequest: NOT_INSTALLED + 'richiesta di installazione non valida',
  badUrl: NOT_INSTALLED + 'indirizzo del pacchetto non valido',
  noDigest: NOT_INSTALLED + "il server non ha indicato l'impronta SHA-256 del pacchetto",
  badDigest: NOT_INSTALLED + "l'impronta SHA-256 annunciata non è valida",
  mismatch: NOT_INSTALLED + "l'impronta SHA-256 del pacchetto scaricato non corrisponde a quella annunciata",
  timeout: DOWNLOAD_FAILED + 'tempo scaduto',
  empty: DOWNLOAD_FAILED + 'il pacchetto è vuoto',
  noShell:
    'Pacchetto verificato ma non installato: il browser non installa pacchetti Android e questa app web non ha un service worker per aggiornarsi',
  noNewShell:
    "Pacchetto verificato ma non installato: il browser non installa pacchetti Android e non c'è una nuova versione dell'app web da applicare",
  shellNotReady: "Pacchetto verificato ma non installato: la nuova versione dell'app web non è pronta",
} as const;

const statusText = (status: number): string =>
  DOWNLOAD_FAILED +
  `il server ha risposto ${status}` +
  (status === 401 ? ' (accesso non valido o scaduto)' : status === 404 ? ' (versione non pubblicata)' : '');

const isText = (v: unknown): v is string => typeof v === 'string';

/** Lower-case hex of a digest. */
export function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Downloads "url" presenting "token" in the header `token` and checks that the SHA-256 of the bytes
 * received equals "sha256" (hex, any case). An empty or malformed digest is refused before any download.
 * Never throws; the reasons never carry the token.
 */
export async function downloadVerified(env: DownloadEnv, request: unknown): Promise<Verified> {
  const refuse = (reason: string): Verified => ({ ok: false, reason });
  if (typeof request !== 'object' || request === null) return refuse(TEXTS.badRequest);
  const { url, token, sha256 } = request as Partial<Record<keyof InstallRequest, unknown>>;
  if (!isText(url) || !isText(token) || !isText(sha256)) return refuse(TEXTS.badRequest);

  const expected = sha256.trim().toLowerCase();
  if (expected === '') return refuse(TEXTS.noDigest);
  if (!/^[0-9a-f]{64}$/.test(expected)) return refuse(TEXTS.badDigest);

  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return refuse(TEXTS.badUrl);
  }
  // The token goes to the attendance server only, never to a data: or file: address.
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return refuse(TEXTS.badUrl);

  const signal = AbortSignal.timeout(env.timeoutMs ?? DOWNLOAD_LIMIT_MS);
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    const answer = await env.fetch(address.href, {
      method: 'GET',
      headers: token === '' ? {} : { token },
      cache: 'no-store',
      credentials: 'omit',
      signal,
    });
    if (answer.status < 200 || answer.status > 299) return refuse(statusText(answer.status));
    bytes = new Uint8Array(await answer.arrayBuffer());
  } catch (error) {
    if (signal.aborted) return refuse(TEXTS.timeout);
    return refuse(DOWNLOAD_FAILED + errorText(error));
  }
  if (bytes.length === 0) return refuse(TEXTS.empty);

  let actual: string;
  try {
    actual = hex(await env.subtle.digest('SHA-256', bytes));
  } catch (error) {
    return refuse(NOT_INSTALLED + 'impronta SHA-256 non calcolabile (' + errorText(error) + ')');
  }
  if (actual !== expected) return refuse(TEXTS.mismatch);
  return { ok: true, size: bytes.length };
}

// ------------------------------------------------------------------------------------ the app shell

/** Something that can replace the running app with a newer version of itself. */
export interface ShellUpdater {
  /** Takes the new version when one is ready: no value once handed over, otherwise why not. */
  apply(): Promise<string | undefined>;
}

export interface WorkerLike extends Pick<EventTarget, 'addEventListener' | 'removeEventListener'> {
  readonly state: string;
  postMessage(message: unknown): void;
}
export interface RegistrationLike {
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  update(): Promise<unknown>;
}

export interface ShellEnv {
  registration: RegistrationLike;
  /** navigator.serviceWorker: tells when the new worker took control ('controllerchange'). */
  container: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & { readonly controller: unknown };
  /** True while nobody uses the terminal: no page or dialog open, no prompt showing. */
  isIdle: () => boolean;
  reload: () => void;
  /** Calls `tick` every `ms` until the returned function is called. */
  every: (ms: number, tick: () => void) => () => void;
  /** How long a new version found by the update check may take to install. */
  installLimitMs?: number;
}

/** The message the service worker generated by Workbox answers with skipWaiting(). */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;
const IDLE_POLL_MS = 1_000;

/** A shell updater over a service worker registration whose new versions wait until told. */
export function serviceWorkerShell(env: ShellEnv): ShellUpdater {
  let armed = false;
  let reloading = false;

  // A page reloaded in the middle of a capture would lose it: wait until the terminal is idle.
  const reloadWhenIdle = () => {
    if (reloading) return;
    reloading = true;
    if (env.isIdle()) {
      env.reload();
      return;
    }
    const stop = env.every(IDLE_POLL_MS, () => {
      if (!env.isIdle()) return;
      stop();
      env.reload();
    });
  };

  const onControllerChange = () => {
    env.container.removeEventListener('controllerchange', onControllerChange);
    reloadWhenIdle();
  };

  return {
    async apply() {
      try {
        await env.registration.update();
      } catch {
        // Offline or the worker script unreachable: a shell already waiting can still be applied.
      }
      const installing = env.registration.installing;
      if (installing && !(await installed(installing, env.installLimitMs ?? 60_000)))
        return TEXTS.shellNotReady;
      const waiting = env.registration.waiting;
      if (!waiting) return TEXTS.noNewShell;
      if (!armed) {
        armed = true;
        env.container.addEventListener('controllerchange', onControllerChange);
      }
      // A page no worker controls yet (the first run after installing the app) sees no change of
      // control: the new worker's activation is its sign.
      if (env.container.controller === null || env.container.controller === undefined) {
        const onState = () => {
          if (waiting.state !== 'activated') return;
          waiting.removeEventListener('statechange', onState);
          reloadWhenIdle();
        };
        waiting.addEventListener('statechange', onState);
      }
      waiting.postMessage(SKIP_WAITING);
      return undefined;
    },
  };
}

/** Waits until a worker leaves the installing state; false when it failed or took too long. */
function installed(worker: WorkerLike, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (result: boolean) => {
      clearTimeout(timer);
      worker.removeEventListener('statechange', check);
      resolve(result);
    };
    const check = () => {
      if (worker.state === 'installing') return;
      done(worker.state !== 'redundant');
    };
    const timer = setTimeout(() => done(false), limitMs);
    worker.addEventListener('statechange', check);
    check();
  });
}

// -------------------------------------------------------------------------------------- the installer

export interface WebInstaller {
  stato(): { canInstall: boolean };
  installa(request: unknown): Promise<string | undefined>;
}

export interface WebInstallerEnv extends DownloadEnv {
  /** The app shell's updater, once the service worker is registered. */
  shell: () => ShellUpdater | undefined;
}

export function createWebInstaller(env: WebInstallerEnv): WebInstaller {
  return {
    // Only a registered service worker can apply a new version of the app.
    stato: () => ({ canInstall: env.shell() !== undefined }),
    async installa(request) {
      const verified = await downloadVerified(env, request);
      if (!verified.ok) return verified.reason;
      const shell = env.shell();
      if (!shell) return TEXTS.noShell;
      try {
        return await shell.apply();
      } catch (error) {
        return TEXTS.shellNotReady + ' (' + errorText(error) + ')';
      }
    },
  };
}

// ------------------------------------------------------------------------------------ browser wiring

let appShell: ShellUpdater | undefined;

/** The browser host's installer: the page's fetch and WebCrypto, and the shell once registered. */
export function browserInstaller(): WebInstaller {
  return createWebInstaller({
    fetch: (url, init) => fetch(url, init),
    subtle: crypto.subtle,
    shell: () => appShell,
  });
}

export interface AppShellOptions {
  /** The service worker's script, e.g. BASE_URL + "sw.js". */
  scriptUrl: string;
  scope: string;
  isIdle: () => boolean;
}

/**
 * Registers the service worker that keeps the app shell for offline starts, once the page has loaded
 * (start-up first); from then on the installer can apply new versions. No service worker API: nothing.
 */
export async function registerAppShell(options: AppShellOptions): Promise<boolean> {
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) return false;
  if (document.readyState !== 'complete') {
    await new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  }
  const registration = await container.register(options.scriptUrl, { scope: options.scope });
  appShell = serviceWorkerShell({
    registration,
    container,
    isIdle: options.isIdle,
    reload: () => location.reload(),
    every: (ms, tick) => {
      const id = setInterval(tick, ms);
      return () => clearInterval(id);
    },
  });
  return true;
}

/** Asks the browser not to evict this origin's storage (the queue) under storage pressure. */
export async function persistStorage(): Promise<boolean> {
  const storage = navigator.storage as StorageManager | undefined;
  if (!storage?.persist) return false;
  if (await storage.persisted?.()) return true;
  return storage.persist();
}

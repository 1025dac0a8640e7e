// The browser's "qor/update" installer. It downloads the announced package with the session token and
// checks its SHA-256 digest like a native installer would; a browser cannot install an Android package,
// so the web build's package is an archive of the built app (webPackage.ts): once its digest matched, its
// files go into a cache that the service worker serves ahead of everything else (public/verified-shell.js),
// and the page reloads into them while the terminal is idle. Whatever it cannot do, it says in its answer:
// it never answers success for nothing done, and a refused package changes nothing.
import { errorText } from './errors';
import type { InstallRequest } from './host';
import { decodeWebPackage, type PackageFile } from './webPackage';

/** The part of fetch used here; `fetch` itself in the browser and in Node. */
export type FetchLike = (
  url: string,
  init: {
    method: 'GET';
    headers: Record<string, string>;
    cache: 'no-store';
    credentials: 'omit';
    redirect: 'manual';
    signal: AbortSignal;
  },
) => Promise<{ status: number; type?: string; arrayBuffer(): Promise<ArrayBuffer> }>;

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

export type Verified =
  { ok: true; bytes: Uint8Array<ArrayBuffer>; sha256: string } | { ok: false; reason: string };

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
  redirect:
    DOWNLOAD_FAILED +
    'il server ha risposto con un reindirizzamento, che non viene seguito (il pacchetto va servito dal server stesso)',
  noShell:
    'Pacchetto verificato ma non installato: il browser non installa pacchetti Android e questa app web non ha un service worker per aggiornarsi',
  notWebPackage: "Pacchetto verificato ma non installato: non è un pacchetto dell'app web (",
  notStored: "Pacchetto verificato ma non installato: la nuova versione dell'app web non è stata salvata (",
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
      // The token header would go along to wherever a redirect points: none is followed.
      redirect: 'manual',
      signal,
    });
    // A browser shows a redirect as an opaque answer (status 0); Node shows its 3xx status.
    if (answer.type === 'opaqueredirect' || (answer.status >= 300 && answer.status <= 399))
      return refuse(TEXTS.redirect);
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
  return { ok: true, bytes, sha256: actual };
}

// ------------------------------------------------------------------------------- the verified shell

/** Something that can put a verified version of the app in service. */
export interface ShellUpdater {
  /** Stores the files and switches to them: no value once switched, otherwise why not (nothing changed). */
  install(files: readonly PackageFile[], sha256: string): Promise<string | undefined>;
}

/** The part of CacheStorage used here (`caches` in the page). */
export interface CachesLike {
  open(name: string): Promise<{
    put(url: string, response: Response): Promise<void>;
    match(url: string): Promise<Response | undefined>;
  }>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

// Shared with public/verified-shell.js, which reads them in the service worker.
export const VERIFIED_POINTER_CACHE = 'belmo-verified';
export const VERIFIED_POINTER_PATH = '__belmo/verified';
export const VERIFIED_CACHE_PREFIX = 'belmo-verified-';

export interface ShellEnv {
  caches: CachesLike;
  /** The service worker's scope (absolute): the package's paths are relative to it. */
  scope: string;
  /** True while nobody uses the terminal: no page or dialog open, no prompt showing. */
  isIdle: () => boolean;
  reload: () => void;
  /** Calls `tick` every `ms` until the returned function is called. */
  every: (ms: number, tick: () => void) => () => void;
}

const IDLE_POLL_MS = 1_000;

/**
 * Puts verified packages in service: every file into a cache of its own version, then one write of the
 * pointer the service worker reads switches to it; the page reloads when the terminal is idle. A failure
 * before the pointer's write leaves the running version as it was.
 */
export function verifiedShell(env: ShellEnv): ShellUpdater {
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

  return {
    async install(files, sha256) {
      const name = VERIFIED_CACHE_PREFIX + sha256;
      const pointerUrl = new URL(VERIFIED_POINTER_PATH, env.scope).href;
      try {
        await env.caches.delete(name); // a half-written earlier try of the same version
        const cache = await env.caches.open(name);
        for (const file of files) {
          const headers = { 'Content-Type': file.type, 'Cache-Control': 'no-cache' };
          await cache.put(new URL(file.path, env.scope).href, new Response(file.bytes.slice(), { headers }));
        }
        const pointer = await env.caches.open(VERIFIED_POINTER_CACHE);
        await pointer.put(pointerUrl, new Response(name, { headers: { 'Content-Type': 'text/plain' } }));
      } catch (error) {
        await env.caches.delete(name).catch(() => undefined);
        return TEXTS.notStored + errorText(error) + ')';
      }
      // The versions before are no longer served; a failure here only leaves their space taken.
      for (const key of await env.caches.keys().catch(() => [])) {
        if (key.startsWith(VERIFIED_CACHE_PREFIX) && key !== name)
          await env.caches.delete(key).catch(() => false);
      }
      reloadWhenIdle();
      return undefined;
    },
  };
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
      const files = decodeWebPackage(verified.bytes);
      if (typeof files === 'string') return TEXTS.notWebPackage + files + ')';
      return shell.install(files, verified.sha256);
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
  const serveFrom = (registration: ServiceWorkerRegistration) => {
    appShell ??= verifiedShell({
      caches: window.caches,
      scope: registration.scope,
      isIdle: options.isIdle,
      reload: () => location.reload(),
      every: (ms, tick) => {
        const id = setInterval(tick, ms);
        return () => clearInterval(id);
      },
    });
  };
  // The worker registered at an earlier start serves already; register() may wait behind the browser's
  // own update check of the worker for a long while.
  const existing = await container.getRegistration(options.scope).catch(() => undefined);
  if (existing?.active) serveFrom(existing);
  serveFrom(await container.register(options.scriptUrl, { scope: options.scope }));
  return true;
}

/** Asks the browser not to evict this origin's storage (the queue) under storage pressure. */
export async function persistStorage(): Promise<boolean> {
  const storage = navigator.storage as StorageManager | undefined;
  if (!storage?.persist) return false;
  if (await storage.persisted?.()) return true;
  return storage.persist();
}

// The browser's "qor/update" installer. It downloads the announced package with the session token, no
// larger than announced, and checks its SHA-256 digest like a native installer would; a browser cannot
// install an Android package, so the web build's package is a signed archive of the built app
// (webPackage.ts). Once its digest matched, its signature is one of the keys this build trusts
// (VITE_UPDATE_PUBLIC_KEY) and it is the build announced, it goes to the service worker, which checks the
// signature again, stores it and serves it ahead of its own precache while the version is newer than its
// own build (public/verified-shell.js); the page reloads into it while the terminal is idle. The worker
// keeps the version before until the new one confirms its start, and goes back to it when it does not. A
// newer build copied onto the web server takes over in the same way. Whatever it cannot do, it says in its
// answer: it never answers success for nothing done, and a refused package changes nothing.
import { errorText } from './errors';
import type { InstallRequest, StartConfirmation, StartFailure, UpdateFailure } from './host';
import {
  decodeWebPackage,
  isBuildNumber,
  parseTrustedKeys,
  verifyWebPackage,
  webPackageIdentity,
  type BuildIdentity,
  type VerifyCrypto,
} from './webPackage';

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
) => Promise<{
  status: number;
  type?: string;
  headers?: { get(name: string): string | null };
  /** Read as it arrives, so that an over-size download is cut off rather than held in memory. */
  body?: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/** `crypto.subtle`, or any object that hashes and verifies the same way. */
export type DigestLike = VerifyCrypto;

export interface DownloadEnv {
  fetch: FetchLike;
  subtle: DigestLike;
  /** The download, body included, is given up after this long; the next idle heartbeat tries again. */
  timeoutMs?: number;
  /** The largest package taken, in bytes. */
  maxBytes?: number;
}

export const DOWNLOAD_LIMIT_MS = 10 * 60_000;
/** As the server's own default limit: a web build is a few MB. */
export const PACKAGE_LIMIT_BYTES = 64 * 1024 * 1024;
const MIB = 1024 * 1024;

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
  noBuild:
    'Pacchetto verificato ma non installato: il pacchetto non indica la propria build (va rifatto con npm run package:web)',
  noKeys:
    NOT_INSTALLED +
    'questa build non ha chiavi di firma degli aggiornamenti (impostazione VITE_UPDATE_PUBLIC_KEY): non installa pacchetti',
  badSize: NOT_INSTALLED + 'la dimensione annunciata del pacchetto non è valida',
} as const;

/** A package refused for its signature: nothing of it was stored. */
export const signatureText = (reason: string): string => NOT_INSTALLED + reason;

export const tooLargeText = (bytes: number, limit: number): string =>
  NOT_INSTALLED + `il pacchetto (${bytes} byte) supera il limite di ${Math.floor(limit / MIB)} MiB`;

export const sizeMismatchText = (announced: number, more: boolean): string =>
  NOT_INSTALLED +
  `il pacchetto scaricato ${more ? 'supera la' : 'è più piccolo della'} dimensione annunciata (${announced} byte)`;

/** A package that is another build than the one announced: a mix-up, or a downgrade under a higher code. */
export const otherBuildText = (inside: BuildIdentity, announced: number): string =>
  `Pacchetto verificato ma non installato: contiene la build ${inside.build} (versione ${inside.version}), ` +
  `non la ${announced} annunciata`;

/** The build an install request is for: the version code that ends the package address. */
export function announcedBuild(url: string): number | undefined {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return undefined;
  }
  const code = /\/api\/qor\/apk\/([0-9]{1,10})$/.exec(path)?.[1];
  return code !== undefined && isBuildNumber(Number(code)) ? Number(code) : undefined;
}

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
 * received equals "sha256" (hex, any case). An empty or malformed digest is refused before any download;
 * the download may be no larger than the limit and, when the server announced a "size", exactly that
 * size: it is read as it arrives and cut off as soon as it is too large. Never throws; the reasons never
 * carry the token.
 */
export async function downloadVerified(env: DownloadEnv, request: unknown): Promise<Verified> {
  const refuse = (reason: string): Verified => ({ ok: false, reason });
  if (typeof request !== 'object' || request === null) return refuse(TEXTS.badRequest);
  const { url, token, sha256, size } = request as Partial<Record<keyof InstallRequest, unknown>>;
  if (!isText(url) || !isText(token) || !isText(sha256)) return refuse(TEXTS.badRequest);

  const expected = sha256.trim().toLowerCase();
  if (expected === '') return refuse(TEXTS.noDigest);
  if (!/^[0-9a-f]{64}$/.test(expected)) return refuse(TEXTS.badDigest);
  const limit = env.maxBytes ?? PACKAGE_LIMIT_BYTES;
  if (size !== undefined && (!Number.isSafeInteger(size) || (size as number) < 0))
    return refuse(TEXTS.badSize);
  const announced = size as number | undefined;
  if (announced !== undefined && announced > limit) return refuse(tooLargeText(announced, limit));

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
    const read = await readBounded(answer, limit, announced);
    if (typeof read === 'string') return refuse(read);
    bytes = read;
  } catch (error) {
    if (signal.aborted) return refuse(TEXTS.timeout);
    return refuse(DOWNLOAD_FAILED + errorText(error));
  }
  if (bytes.length === 0) return refuse(TEXTS.empty);
  if (announced !== undefined && bytes.length !== announced)
    return refuse(sizeMismatchText(announced, false));

  let actual: string;
  try {
    actual = hex(await env.subtle.digest('SHA-256', bytes));
  } catch (error) {
    return refuse(NOT_INSTALLED + 'impronta SHA-256 non calcolabile (' + errorText(error) + ')');
  }
  if (actual !== expected) return refuse(TEXTS.mismatch);
  return { ok: true, bytes, sha256: actual };
}

/**
 * The body, or why not: refused from its Content-Length before it is read when that is too large, and cut
 * off as soon as more arrives than the limit or the announced size.
 */
async function readBounded(
  answer: Awaited<ReturnType<FetchLike>>,
  limit: number,
  announced: number | undefined,
): Promise<Uint8Array<ArrayBuffer> | string> {
  const bound = announced ?? limit;
  const tooMuch = (n: number) =>
    announced !== undefined ? sizeMismatchText(announced, true) : tooLargeText(n, limit);
  const declared = answer.headers?.get('content-length');
  const length = declared != null && /^[0-9]+$/.test(declared) ? Number(declared) : undefined;
  if (length !== undefined && length > bound) {
    await answer.body?.cancel().catch(() => undefined);
    return tooMuch(length);
  }
  if (!answer.body) {
    const whole = new Uint8Array(await answer.arrayBuffer());
    return whole.length > bound ? tooMuch(whole.length) : whole;
  }
  const reader = answer.body.getReader();
  let out = new Uint8Array(Math.min(bound, length ?? announced ?? 1024 * 1024));
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (at + value.length > bound) {
      await reader.cancel().catch(() => undefined);
      return tooMuch(at + value.length);
    }
    if (at + value.length > out.length) {
      const grown = new Uint8Array(Math.min(bound, Math.max(out.length * 2, at + value.length)));
      grown.set(out.subarray(0, at));
      out = grown;
    }
    out.set(value, at);
    at += value.length;
  }
  return at === out.length ? out : out.slice(0, at);
}

// ------------------------------------------------------------------------------- the verified shell

/** The page's line to the active service worker: a message and its answer. */
export interface WorkerLink {
  ask(message: Record<string, unknown>): Promise<unknown>;
}

/** What the worker says of itself and of the installed version. */
export interface ShellState {
  own: BuildIdentity;
  /** The installed version it serves, null when it serves its own build. */
  serving: { build?: number; version?: string } | null;
  /** The served version has not confirmed its start yet. */
  trial: boolean;
  failed: UpdateFailure | null;
}

/** A worker's answer read once, here; anything else is no state. */
export function readShellState(raw: unknown): ShellState | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  const own = r.own as Record<string, unknown> | null | undefined;
  if (typeof own !== 'object' || own === null || !Number.isSafeInteger(own.build)) return undefined;
  const serving = r.serving as Record<string, unknown> | null | undefined;
  const failed = r.failed as Record<string, unknown> | null | undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    own: { build: own.build as number, version: text(own.version) },
    serving:
      typeof serving === 'object' && serving !== null
        ? {
            ...(Number.isSafeInteger(serving.build) ? { build: serving.build as number } : {}),
            ...(typeof serving.version === 'string' ? { version: serving.version } : {}),
          }
        : null,
    trial: r.trial === true,
    failed:
      typeof failed === 'object' && failed !== null && Number.isSafeInteger(failed.build)
        ? {
            versionCode: failed.build as number,
            versionName: text(failed.version) || String(failed.build),
            reason: text(failed.reason),
            restored: text(failed.restored),
          }
        : null,
  };
}

/** Something that can put a verified version of the app in service. */
export interface ShellUpdater {
  /**
   * Hands a signed package to the worker, which checks it again, stores it and switches to it: no value
   * once switched, otherwise why not (nothing changed).
   */
  install(bytes: Uint8Array<ArrayBuffer>, identity: BuildIdentity): Promise<string | undefined>;
  /** The last version that did not start and was abandoned, as the worker said when last asked. */
  failure(): UpdateFailure | undefined;
  /** The running build has started: its trial is over. Fails unless the worker has taken it. */
  confirmStart(build: number): Promise<void>;
  /** The running build is up but the server cannot be reached: true when it is on trial (which waits). */
  waitForServer(build: number): Promise<boolean>;
  /** The running build cannot start: on trial, the worker goes back at once and the page reloads. */
  startFailed(build: number, reason: string): Promise<void>;
  /** Asks the worker again. */
  refresh(): Promise<void>;
}

// Shared with public/verified-shell.js, which reads them in the service worker.
export const VERIFIED_POINTER_CACHE = 'belmo-verified';
export const VERIFIED_POINTER_PATH = '__belmo/verified';
export const VERIFIED_CACHE_PREFIX = 'belmo-verified-';

export interface IdleEnv {
  /** True while nobody uses the terminal: no page or dialog open, no prompt showing. */
  isIdle: () => boolean;
  /** Calls `tick` every `ms` until the returned function is called. */
  every: (ms: number, tick: () => void) => () => void;
}

export interface ShellEnv extends IdleEnv {
  reload: () => void;
  worker: WorkerLink;
}

const IDLE_POLL_MS = 1_000;

/** Runs `work` now if the terminal is idle, otherwise as soon as it is (a capture must not be cut off). */
export function whenIdle(env: IdleEnv, work: () => void): void {
  if (env.isIdle()) {
    work();
    return;
  }
  const stop = env.every(IDLE_POLL_MS, () => {
    if (!env.isIdle()) return;
    stop();
    work();
  });
}

export const CONFIRMATION_NOT_TAKEN = 'conferma dell’avvio non accettata dal service worker';

/**
 * Puts verified packages in service through the worker, which alone checks, stores and switches them and
 * keeps the version before until this one has started; the page reloads when the terminal is idle. A
 * failure before the switch leaves the running version as it was.
 */
export function verifiedShell(env: ShellEnv): ShellUpdater {
  let reloading = false;
  let last: ShellState | undefined;
  const reloadWhenIdle = () => {
    if (reloading) return;
    reloading = true;
    whenIdle(env, env.reload);
  };
  const ask = async (message: Record<string, unknown>): Promise<ShellState & { rolledBack?: boolean }> => {
    const reply = await env.worker.ask(message);
    const state = readShellState(reply);
    if (!state) {
      const error = (reply as { error?: unknown } | null)?.error;
      throw new Error(typeof error === 'string' ? error : 'risposta non valida del service worker');
    }
    last = state;
    return { ...state, rolledBack: (reply as { rolledBack?: unknown }).rolledBack === true };
  };

  return {
    async install(bytes, identity) {
      try {
        const state = await ask({ belmo: 'install', package: bytes.slice().buffer });
        if (state.serving?.build !== identity.build) throw new Error('versione non messa in servizio');
      } catch (error) {
        return TEXTS.notStored + errorText(error) + ')';
      }
      reloadWhenIdle();
      return undefined;
    },
    failure: () => last?.failed ?? undefined,
    async confirmStart(build) {
      const state = await ask({ belmo: 'started', build });
      if (state.trial && state.serving?.build === build) throw new Error(CONFIRMATION_NOT_TAKEN);
    },
    async waitForServer(build) {
      const state = await ask({ belmo: 'waiting', build });
      return state.trial && state.serving?.build === build;
    },
    async startFailed(build, reason) {
      const state = await ask({ belmo: 'failed', build, reason });
      // The build cannot work: back to the one before now, in use or not.
      if (state.rolledBack) {
        reloading = true;
        env.reload();
      }
    },
    async refresh() {
      await ask({ belmo: 'state' });
    },
  };
}

// -------------------------------------------------------------------------------------- the installer

export interface WebInstaller {
  stato(): { canInstall: boolean; updateFailed?: UpdateFailure };
  installa(request: unknown): Promise<string | undefined>;
  confermaAvvio(request: StartConfirmation): Promise<void>;
  avvioInAttesa(request: StartConfirmation): Promise<boolean>;
  avvioFallito(request: StartFailure): Promise<void>;
}

export interface WebInstallerEnv extends DownloadEnv {
  /** The public keys packages must be signed with (base64, as VITE_UPDATE_PUBLIC_KEY gives them). */
  trustedKeys: readonly string[];
  /** The app shell's updater, once the service worker is registered. */
  shell: () => ShellUpdater | undefined;
  /** Resolves with it once registered (a first heartbeat may come before the worker answered). */
  shellReady?: Promise<ShellUpdater>;
  /** Whether a service worker serves this page: without one, no version of it can be on trial. */
  controlled?: () => boolean;
}

export function createWebInstaller(env: WebInstallerEnv): WebInstaller {
  /** The shell to tell about this start; none when no worker serves the page (nothing on trial). */
  const startShell = async (): Promise<ShellUpdater | undefined> => {
    const shell = env.shell();
    if (shell) return shell;
    if (env.controlled && !env.controlled()) return undefined;
    return env.shellReady;
  };
  return {
    // Only a registered service worker can apply a new version of the app.
    stato: () => {
      const shell = env.shell();
      const failed = shell?.failure();
      return failed ? { canInstall: true, updateFailed: failed } : { canInstall: shell !== undefined };
    },
    async installa(request) {
      // Nothing is downloaded that could not be checked.
      if (env.trustedKeys.length === 0) return TEXTS.noKeys;
      const verified = await downloadVerified(env, request);
      if (!verified.ok) return verified.reason;
      const shell = env.shell();
      if (!shell) return TEXTS.noShell;
      const files = decodeWebPackage(verified.bytes);
      if (typeof files === 'string') return TEXTS.notWebPackage + files + ')';
      const identity = webPackageIdentity(verified.bytes);
      if (identity === undefined) return TEXTS.noBuild;
      if (typeof identity === 'string') return TEXTS.notWebPackage + identity + ')';
      const announced = announcedBuild((request as InstallRequest).url);
      if (announced === undefined) return TEXTS.badUrl;
      if (identity.build !== announced) return otherBuildText(identity, announced);
      const signed = await verifyWebPackage(verified.bytes, env.trustedKeys, env.subtle);
      if (typeof signed === 'string') return signatureText(signed);
      return shell.install(verified.bytes, identity);
    },
    async confermaAvvio(request) {
      await (await startShell())?.confirmStart(request.versionCode);
    },
    async avvioInAttesa(request) {
      return (await (await startShell())?.waitForServer(request.versionCode)) ?? false;
    },
    async avvioFallito(request) {
      await (await startShell())?.startFailed(request.versionCode, request.reason);
    },
  };
}

// ------------------------------------------------------------------------------------ browser wiring

let appShell: ShellUpdater | undefined;
let shellRegistered: (shell: ShellUpdater) => void = () => undefined;
const appShellReady = new Promise<ShellUpdater>((resolve) => (shellRegistered = resolve));

/** The browser host's installer: the page's fetch and WebCrypto, the build's keys, the shell once registered. */
export function browserInstaller(
  trustedKeys: readonly string[] = parseTrustedKeys(import.meta.env.VITE_UPDATE_PUBLIC_KEY),
): WebInstaller {
  return createWebInstaller({
    fetch: (url, init) => fetch(url, init),
    subtle: crypto.subtle,
    trustedKeys,
    shell: () => appShell,
    shellReady: appShellReady,
    controlled: () => Boolean((navigator.serviceWorker as ServiceWorkerContainer | undefined)?.controller),
  });
}

export interface AppShellOptions {
  /** The service worker's script, e.g. BASE_URL + "sw.js". */
  scriptUrl: string;
  scope: string;
  isIdle: () => boolean;
  /** The build number of the running app. */
  runningBuild: () => number;
}

/** How often the web server is asked for a new service worker (a new build copied onto it). */
export const WEB_UPDATE_CHECK_MS = 60_000;

/** A message to a worker and its answer (a worker that never answers leaves it waiting). */
function askWorker(worker: ServiceWorker, message: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => {
      channel.port1.close();
      resolve(event.data);
    };
    worker.postMessage(message, [channel.port2]);
  });
}

const every: IdleEnv['every'] = (ms, tick) => {
  const id = setInterval(tick, ms);
  return () => clearInterval(id);
};

/**
 * Registers the service worker that keeps the app shell for offline starts, once the page has loaded
 * (start-up first); once the active worker answers, the installer can apply new versions. A newer build
 * on the web server (a waiting worker of a higher build than the running one) takes over while idle.
 * No service worker API: nothing.
 */
export async function registerAppShell(options: AppShellOptions): Promise<boolean> {
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) return false;
  if (document.readyState !== 'complete') {
    await new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  }
  const idle: IdleEnv = { isIdle: options.isIdle, every };
  let takingOver = false;
  const takeOverIfNewer = async (registration: ServiceWorkerRegistration) => {
    const waiting = registration.waiting;
    if (!waiting || takingOver) return;
    const own = readShellState(await askWorker(waiting, { belmo: 'state' }))?.own;
    if (!own || own.build <= options.runningBuild() || registration.waiting !== waiting) return;
    takingOver = true;
    whenIdle(idle, () => waiting.postMessage({ belmo: 'takeOver' }));
  };
  container.addEventListener('controllerchange', () => {
    if (takingOver) whenIdle(idle, () => location.reload());
  });

  const watched = new WeakSet<ServiceWorkerRegistration>();
  const watch = (registration: ServiceWorkerRegistration) => {
    if (watched.has(registration)) return;
    watched.add(registration);
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') void takeOverIfNewer(registration);
      });
    });
    void takeOverIfNewer(registration);
    every(WEB_UPDATE_CHECK_MS, () => void registration.update().catch(() => undefined));
  };

  // The worker registered at an earlier start serves already; register() may wait behind the browser's
  // own update check of the worker for a long while.
  const existing = await container.getRegistration(options.scope).catch(() => undefined);
  const registering = container.register(options.scriptUrl, { scope: options.scope });
  const ready = existing?.active ? existing : await registering.then(() => container.ready);
  watch(ready);
  const active = () => ready.active;
  const shell = verifiedShell({
    isIdle: options.isIdle,
    reload: () => location.reload(),
    every,
    worker: {
      ask: (message) => {
        const worker = active();
        return worker
          ? askWorker(worker, message)
          : Promise.reject(new Error('nessun service worker attivo'));
      },
    },
  });
  // A worker that does not answer (one from before this protocol) cannot apply versions.
  await shell.refresh();
  appShell = shell;
  shellRegistered(shell);
  await registering;
  return true;
}

/** Asks the browser not to evict this origin's storage (the queue) under storage pressure. */
export async function persistStorage(): Promise<boolean> {
  const storage = navigator.storage as StorageManager | undefined;
  if (!storage?.persist) return false;
  if (await storage.persisted?.()) return true;
  return storage.persist();
}

// @vitest-environment node
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { login, PASSWORDS, startServer, type Started } from '../../server/testkit';
import { createBrowserHost, type BrowserHostEnv } from './browserHost';
import {
  createWebInstaller,
  downloadVerified,
  serviceWorkerShell,
  SKIP_WAITING,
  TEXTS,
  type FetchLike,
  type RegistrationLike,
  type ShellUpdater,
  type WorkerLike,
} from './webInstaller';

const PACKAGE = new TextEncoder().encode('PK\u0003\u0004 pacchetto di prova della versione 58');
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
const WRONG = createHash('sha256').update('altro').digest('hex');

interface Recorded {
  url: string;
  headers: Record<string, string>;
}
/** The real fetch, recording what it was asked. */
function recordingFetch(): FetchLike & { calls: Recorded[] } {
  const calls: Recorded[] = [];
  const f: FetchLike = (url, init) => {
    calls.push({ url, headers: { ...init.headers } });
    return fetch(url, init);
  };
  return Object.assign(f, { calls });
}
const env = (f: FetchLike = recordingFetch(), timeoutMs?: number) => ({
  fetch: f,
  subtle: crypto.subtle,
  timeoutMs,
});

async function closedPort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

describe('download and digest check against the local attendance server', () => {
  let started: Started;
  let token: string;
  let url: string;
  beforeAll(async () => {
    started = await startServer();
    started.server.publish(58, '1.5.8', PACKAGE);
    token = await login(started.server.url, 'admin', PASSWORDS.admin);
    url = `${started.server.url}/api/qor/apk/58`;
  });
  afterAll(() => started.stop());

  it.each([
    ['the right digest', () => DIGEST],
    ['the right digest in upper case', () => DIGEST.toUpperCase()],
  ])('accepts %s, the token presented in the header "token"', async (_name, digest) => {
    const f = recordingFetch();
    expect(await downloadVerified(env(f), { url, token, sha256: digest() })).toEqual({
      ok: true,
      size: PACKAGE.length,
    });
    expect(f.calls).toEqual([{ url, headers: { token } }]);
  });

  it.each([
    ['a wrong digest', () => ({ url, token, sha256: WRONG }), TEXTS.mismatch],
    [
      'no token (refused by the server)',
      () => ({ url, token: '', sha256: DIGEST }),
      'il server ha risposto 401',
    ],
    [
      'a forged token',
      () => ({ url, token: token.slice(0, -4) + 'AAAA', sha256: DIGEST }),
      'il server ha risposto 401',
    ],
    [
      'a version not published',
      () => ({ url: url.replace(/58$/, '59'), token, sha256: DIGEST }),
      'il server ha risposto 404',
    ],
  ])('refuses %s', async (_name, request, reason) => {
    const result = await downloadVerified(env(), request());
    expect(result).toEqual({ ok: false, reason: expect.stringContaining(reason) });
    if (!result.ok) expect(result.reason).not.toContain(token.slice(-16));
  });

  it.each([
    ['an empty digest', { sha256: '' }, TEXTS.noDigest],
    ['a digest that is no SHA-256', { sha256: DIGEST.slice(1) }, TEXTS.badDigest],
    ['an address that is not HTTP', { url: 'file:///etc/passwd' }, TEXTS.badUrl],
    ['an address that does not parse', { url: 'pacchetto 58' }, TEXTS.badUrl],
    ['a token that is not a text', { token: 42 }, TEXTS.badRequest],
  ])('refuses %s without downloading anything', async (_name, change, reason) => {
    const f = recordingFetch();
    expect(await downloadVerified(env(f), { url, token, sha256: DIGEST, ...change })).toEqual({
      ok: false,
      reason,
    });
    expect(f.calls).toHaveLength(0);
  });

  it.each([null, 'installa', ['u', 't', 's']])('refuses a request %j that is no map', async (request) => {
    expect(await downloadVerified(env(), request)).toEqual({ ok: false, reason: TEXTS.badRequest });
  });

  it('a server that never answers is given up after the time limit; a cut connection fails', async () => {
    const { faults } = started.server;
    faults.set('/api/qor/apk/:versionCode', { kind: 'hang', phase: 'before', times: 1 });
    expect(await downloadVerified(env(recordingFetch(), 300), { url, token, sha256: DIGEST })).toEqual({
      ok: false,
      reason: TEXTS.timeout,
    });
    faults.clear();
    faults.set('/api/qor/apk/:versionCode', { kind: 'close', phase: 'before', times: 1 });
    const cut = await downloadVerified(env(), { url, token, sha256: DIGEST });
    expect(cut.ok === false && cut.reason).toMatch(/^Scaricamento del pacchetto non riuscito: /);
    faults.clear();
  });

  it('no server at the address: the download fails with a reason, not an error', async () => {
    const port = await closedPort();
    const result = await downloadVerified(env(), {
      url: `http://127.0.0.1:${port}/api/qor/apk/58`,
      token,
      sha256: DIGEST,
    });
    expect(result.ok === false && result.reason).toMatch(/^Scaricamento del pacchetto non riuscito: /);
  });

  it('the installer applies a new shell only after a verified download, and says why when it cannot', async () => {
    const shell: ShellUpdater & { applied: number } = {
      applied: 0,
      async apply() {
        this.applied++;
        return undefined;
      },
    };
    let current: ShellUpdater | undefined;
    const installer = createWebInstaller({ ...env(), shell: () => current });

    expect(installer.stato()).toEqual({ canInstall: false });
    expect(await installer.installa({ url, token, sha256: DIGEST })).toBe(TEXTS.noShell);

    current = shell;
    expect(installer.stato()).toEqual({ canInstall: true });
    expect(await installer.installa({ url, token, sha256: WRONG })).toBe(TEXTS.mismatch);
    expect(await installer.installa({ url, token: '', sha256: DIGEST })).toMatch(/401/);
    expect(shell.applied).toBe(0);
    expect(await installer.installa({ url, token, sha256: DIGEST })).toBeUndefined();
    expect(shell.applied).toBe(1);

    current = { apply: () => Promise.reject(new Error('worker perso')) };
    expect(await installer.installa({ url, token, sha256: DIGEST })).toBe(
      `${TEXTS.shellNotReady} (worker perso)`,
    );
  });

  it('the browser host answers "stato" and "installa" from its installer', async () => {
    const noop = () => undefined;
    const window = {
      document: { addEventListener: noop, removeEventListener: noop, visibilityState: 'visible' },
    } as unknown as BrowserHostEnv['window'];
    const without = createBrowserHost({ window });
    expect(await without.host.call('qor/update', 'stato')).toEqual({ canInstall: false });
    expect(await without.host.call('qor/update', 'installa', { url, token, sha256: DIGEST })).toMatch(
      /non disponibile/,
    );

    const installer = createWebInstaller({ ...env(), shell: () => undefined });
    const browser = createBrowserHost({ window, installer });
    expect(await browser.host.call('qor/update', 'stato')).toEqual({ canInstall: false });
    expect(await browser.host.call('qor/update', 'installa', { url, token, sha256: WRONG })).toBe(
      TEXTS.mismatch,
    );
    expect(await browser.host.call('qor/update', 'installa', { url, token, sha256: DIGEST })).toBe(
      TEXTS.noShell,
    );
  });
});

// ------------------------------------------------------------------------------------ shell updater

class FakeWorker extends EventTarget implements WorkerLike {
  readonly messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration implements RegistrationLike {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  /** What the next update check finds. */
  onUpdate: () => void = () => undefined;
  async update(): Promise<void> {
    this.updates++;
    this.onUpdate();
  }
}

function shellRig(controlled = true) {
  const registration = new FakeRegistration();
  const container = Object.assign(new EventTarget(), { controller: controlled ? {} : null });
  let idle = true;
  let reloads = 0;
  const ticks = new Set<() => void>();
  const shell = serviceWorkerShell({
    registration,
    container,
    isIdle: () => idle,
    reload: () => reloads++,
    every: (_ms, tick) => {
      ticks.add(tick);
      return () => ticks.delete(tick);
    },
    installLimitMs: 50,
  });
  return {
    shell,
    registration,
    takeControl: () => container.dispatchEvent(new Event('controllerchange')),
    setIdle: (value: boolean) => (idle = value),
    tick: () => [...ticks].forEach((t) => t()),
    get reloads() {
      return reloads;
    },
    get polling() {
      return ticks.size;
    },
  };
}

describe('applying a new app shell', () => {
  it('a shell waiting is told to take over; the page reloads when it took control while idle', async () => {
    const rig = shellRig();
    const worker = new FakeWorker('installed');
    rig.registration.waiting = worker;
    expect(await rig.shell.apply()).toBeUndefined();
    expect(rig.registration.updates).toBe(1);
    expect(worker.messages).toEqual([SKIP_WAITING]);
    expect(rig.reloads).toBe(0);
    rig.takeControl();
    expect(rig.reloads).toBe(1);
    rig.takeControl(); // only the first change after the hand-over reloads
    expect(rig.reloads).toBe(1);
  });

  it('a page no worker controls yet reloads once the new worker is active', async () => {
    const rig = shellRig(false);
    const worker = new FakeWorker('installed');
    rig.registration.waiting = worker;
    expect(await rig.shell.apply()).toBeUndefined();
    worker.become('activating');
    expect(rig.reloads).toBe(0);
    worker.become('activated');
    expect(rig.reloads).toBe(1);
    rig.takeControl();
    expect(rig.reloads).toBe(1);
  });

  it('a change of control during a capture waits until the terminal is idle again', async () => {
    const rig = shellRig();
    rig.registration.waiting = new FakeWorker('installed');
    await rig.shell.apply();
    rig.setIdle(false);
    rig.takeControl();
    rig.tick();
    rig.tick();
    expect(rig.reloads).toBe(0);
    rig.setIdle(true);
    rig.tick();
    expect(rig.reloads).toBe(1);
    expect(rig.polling).toBe(0);
  });

  it('a version found by the update check is waited for while it installs', async () => {
    const rig = shellRig();
    const worker = new FakeWorker('installing');
    rig.registration.onUpdate = () => {
      rig.registration.installing = worker;
      setTimeout(() => {
        rig.registration.installing = null;
        rig.registration.waiting = worker;
        worker.become('installed');
      }, 5);
    };
    expect(await rig.shell.apply()).toBeUndefined();
    expect(worker.messages).toEqual([SKIP_WAITING]);
  });

  it.each([
    ['no new version', () => undefined, TEXTS.noNewShell],
    [
      'a new version that fails to install',
      (r: FakeRegistration) => {
        const w = new FakeWorker('installing');
        r.installing = w;
        setTimeout(() => w.become('redundant'), 5);
      },
      TEXTS.shellNotReady,
    ],
    [
      'a new version still installing after the limit',
      (r: FakeRegistration) => {
        r.installing = new FakeWorker('installing');
      },
      TEXTS.shellNotReady,
    ],
  ])('%s: says why, hands nothing over and never reloads', async (_name, found, reason) => {
    const rig = shellRig();
    rig.registration.onUpdate = () => found(rig.registration);
    expect(await rig.shell.apply()).toBe(reason);
    rig.takeControl();
    expect(rig.reloads).toBe(0);
  });

  it('an update check that fails (offline) still applies a shell already waiting', async () => {
    const rig = shellRig();
    const worker = new FakeWorker('installed');
    rig.registration.waiting = worker;
    rig.registration.update = vi.fn(() => Promise.reject(new TypeError('Failed to update')));
    expect(await rig.shell.apply()).toBeUndefined();
    expect(worker.messages).toEqual([SKIP_WAITING]);
  });
});

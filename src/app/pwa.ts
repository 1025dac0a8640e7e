// The installable, offline app: persistent storage for the queue, and in a production build the service
// worker that keeps the app shell (the dev server and the unit tests run without one).
import type { HomeController } from '../home/controller/HomeController';

/**
 * Nobody is using the terminal: no page or dialog open, no prompt or message showing, no badge awaited,
 * and no punch on its way (a direct post in flight, or its write not yet on disk).
 */
export function terminalIdle(home: HomeController): boolean {
  return (
    home.pages.entries.length === 0 &&
    home.statusMessage === '' &&
    home.errorMessage === '' &&
    home.pendingTagHandler === null &&
    !home.queue.busy
  );
}

/** Called after the first frame: the installer's code is not on the start path, it loads here. */
export async function startPwa(
  home: HomeController,
  env: Pick<ImportMetaEnv, 'PROD' | 'BASE_URL'> = import.meta.env,
): Promise<void> {
  const { log } = home.deps;
  let installer: typeof import('../platform/webInstaller');
  try {
    installer = await import('../platform/webInstaller');
  } catch (error) {
    // The next start tries again; the punches never needed it.
    log.log('service worker non registrato', error);
    return;
  }
  const { persistStorage, registerAppShell } = installer;
  persistStorage().then(
    (granted) => log.log('archivio persistente: ' + (granted ? 'concesso' : 'non concesso')),
    (error: unknown) => log.log('archivio persistente non richiesto', error),
  );
  if (!env.PROD) return;
  registerAppShell({
    scriptUrl: env.BASE_URL + 'sw.js',
    scope: env.BASE_URL,
    isIdle: () => terminalIdle(home),
    runningBuild: () => home.deps.globals.APP_VERSION_CODE,
  }).then(
    // The installer can apply versions from now on: the banner and a version that did not start show
    // now, not at the next heartbeat's check.
    (registered) =>
      registered && home.detach('verifica permesso aggiornamento', home._verificaPermessoAggiornamento()),
    (error: unknown) => log.log('service worker non registrato', error),
  );
}

import '@fontsource/fira-mono/400.css';
import '@fontsource/fira-mono/700.css';
import './base.css';
import { options } from 'preact';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiClient } from '../general/api';
import { globals } from '../general/globals';
import { NfcReader } from '../platform/nfcReader';
import { HomeController, SOUNDS } from '../home/controller/HomeController';
import { browserAudio } from '../platform/audio';
import { buildConfig, idempotencyKeyCrossOrigin } from '../platform/config';
import { pickHost } from '../platform/hosts';
import { fetchHttp } from '../platform/http';
import { browserDeviceStatus } from '../platform/deviceStatus';
import { browserFiles } from '../platform/download';
import { browserKeyboard } from '../platform/keyboard';
import { browserConsole, browserLog } from '../platform/log';
import { packageInfo } from '../platform/packageInfo';
import { newPageLayer, pageOrigin, pageQuery, pageRoot, throwLater } from '../platform/page';
import { LearnedKeyPolicy } from '../general/keyPolicy';
import { openStorage } from '../platform/store';
import { acquireTerminalLock } from '../platform/terminalLock';
import { browserTimers } from '../platform/timers';
import { browserWakeLock } from '../platform/wakeLock';
import { browserWindow, firstFrameShown, nextTask } from '../platform/window';
import { App } from './App';
import { startPwa } from './pwa';
import { TerminalOpenElsewhere } from './TerminalOpenElsewhere';

// The home screen renders with Preact in a build (vite.config.ts). Its effects run in the task after the
// render, as React runs them, rather than at the next frame: a page that draws no frames (hidden, or a
// stopped page clock) still starts its screen.
options.requestAnimationFrame = nextTask;

// A constant once built, as in pickHost: a field build has no simulated host and no panel to load.
const SIMULATED_HOST =
  import.meta.env.VITE_SIMULATED_HOST === '1' || import.meta.env.VITE_DEFAULT_HOST === 'sim';

/** The entry point: one terminal per profile, the home screen drawn, then immersive mode, orientations, the shell. */
export async function main(): Promise<void> {
  const root = createRoot(pageRoot());
  // Another window of this profile runs the terminal: wait (saying so) until it closes, before the
  // controller starts or the store opens.
  await acquireTerminalLock(() => root.render(<TerminalOpenElsewhere />));
  const window = browserWindow();
  const picked = await pickHost(pageQuery());
  const log = browserLog;
  const console = browserConsole;
  const home = new HomeController({
    openStorage,
    host: picked.host,
    nfc: new NfcReader(picked.host, console),
    api: new ApiClient({
      storage: openStorage,
      http: fetchHttp,
      log,
      globals,
      idempotencyKeys: new LearnedKeyPolicy({
        pageOrigin: pageOrigin(),
        allowedAcrossOrigins: idempotencyKeyCrossOrigin,
        now: () => Date.now(),
        log: (line) => log.log(line),
      }),
    }),
    log,
    console,
    timers: browserTimers,
    wakeLock: browserWakeLock(),
    packageInfo,
    window,
    audio: browserAudio([SOUNDS.success, SOUNDS.error]),
    keyboard: browserKeyboard(),
    deviceStatus: browserDeviceStatus(),
    files: browserFiles,
    config: buildConfig,
    globals,
    reportError: throwLater,
  });

  // Replaces the frame index.html drew with the same frame, now live.
  root.render(
    <StrictMode>
      <App home={home} />
    </StrictMode>,
  );

  // Nothing of this is needed to draw: it waits for the first frame.
  await firstFrameShown();
  window
    .requestImmersive()
    .catch((error: unknown) => browserLog.log('Schermo intero non disponibile', error));
  window.allowOrientations().catch((error: unknown) => browserLog.log('Orientamenti non impostati', error));
  void startPwa(home);
  // The simulated host's panel carries the UI toolkit and its renderer, in a layer of its own.
  const control = picked.control;
  if (SIMULATED_HOST && control)
    import('./ToolkitHostPanel').then(
      (m) => m.mountHostPanel(newPageLayer('host-panel').element, control),
      (error: unknown) => log.log('Pannello dell’host simulato non caricato', error),
    );
}

void main();

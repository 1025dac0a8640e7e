import '@fontsource/fira-mono/400.css';
import '@fontsource/fira-mono/700.css';
import './base.css';
import { lazy, StrictMode, Suspense, useEffect, useState, type ReactNode } from 'react';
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
import { pageOrigin, pageQuery, pageRoot, throwLater } from '../platform/page';
import { LearnedKeyPolicy } from '../general/keyPolicy';
import { openStorage } from '../platform/store';
import { acquireTerminalLock } from '../platform/terminalLock';
import { browserTimers } from '../platform/timers';
import { browserWakeLock } from '../platform/wakeLock';
import { afterNextFrame, browserWindow } from '../platform/window';
import { App } from './App';
import { startPwa } from './pwa';
import { TerminalOpenElsewhere } from './TerminalOpenElsewhere';

// A constant once built, as in pickHost: a field build has no simulated host and no panel to load.
const SIMULATED_HOST =
  import.meta.env.VITE_SIMULATED_HOST === '1' || import.meta.env.VITE_DEFAULT_HOST === 'sim';

// The simulated host's panel carries the UI toolkit: loaded after the home screen's first frame.
const ToolkitHostPanel = SIMULATED_HOST ? lazy(() => import('./ToolkitHostPanel')) : undefined;

/** Shows its content from the frame after the first one on. */
function AfterFirstFrame({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => afterNextFrame(() => setShown(true)), []);
  return shown ? children : null;
}

/** The entry point: one terminal per profile, then toolkit, immersive mode, orientations, the app. */
export async function main(): Promise<void> {
  const root = createRoot(pageRoot());
  // Another window of this profile runs the terminal: wait (saying so) until it closes, before the
  // controller starts or the store opens.
  await acquireTerminalLock(() => root.render(<TerminalOpenElsewhere />));
  const window = browserWindow();
  window
    .requestImmersive()
    .catch((error: unknown) => browserLog.log('Schermo intero non disponibile', error));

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

  startPwa(home);

  const overlay =
    ToolkitHostPanel && picked.control ? (
      <AfterFirstFrame>
        <Suspense fallback={null}>
          <ToolkitHostPanel control={picked.control} />
        </Suspense>
      </AfterFirstFrame>
    ) : undefined;
  const run = () =>
    root.render(
      <StrictMode>
        <App home={home} overlay={overlay} />
      </StrictMode>,
    );
  window.allowOrientations().then(run, run);
}

void main();

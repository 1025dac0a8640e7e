import '@fontsource/fira-mono/400.css';
import '@fontsource/fira-mono/700.css';
import './base.css';
import { lazy, StrictMode, Suspense, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiClient } from '../general/api';
import { globals } from '../general/globals';
import { NfcReader } from '../general/NfcReader';
import { _MyHomePageState, SOUNDS } from '../home/MyHomePageState';
import { browserAudio } from '../platform/audio';
import { buildConfig } from '../platform/config';
import { pickHost } from '../platform/hosts';
import { fetchHttp } from '../platform/http';
import { browserConsole, browserLog } from '../platform/log';
import { packageInfo } from '../platform/packageInfo';
import { openStorage } from '../platform/store';
import { browserTimers } from '../platform/timers';
import { browserWakeLock } from '../platform/wakeLock';
import { afterNextFrame, browserWindow } from '../platform/window';
import { MyApp } from './MyApp';
import { startPwa } from './pwa';

// The simulated host's panel carries the UI toolkit: loaded after the home screen's first frame.
const ToolkitHostPanel = lazy(() => import('./ToolkitHostPanel'));

/** Shows its content from the frame after the first one on. */
function AfterFirstFrame({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => afterNextFrame(() => setShown(true)), []);
  return shown ? children : null;
}

/** The entry point: toolkit, immersive mode, orientations, then the app. */
export function main(): void {
  const root = createRoot(document.getElementById('root')!);
  const window = browserWindow();
  window
    .requestImmersive()
    .catch((error: unknown) => browserLog.log('Schermo intero non disponibile', error));

  const picked = pickHost(location.search);
  const log = browserLog;
  const console = browserConsole;
  const home = new _MyHomePageState({
    openStorage,
    host: picked.host,
    nfc: new NfcReader(picked.host, console),
    api: new ApiClient({ storage: openStorage, http: fetchHttp, log, globals }),
    log,
    console,
    timers: browserTimers,
    wakeLock: browserWakeLock(),
    packageInfo,
    window,
    audio: browserAudio([SOUNDS.success, SOUNDS.error]),
    config: buildConfig,
    globals,
    reportError: (error) =>
      setTimeout(() => {
        throw error;
      }),
  });

  startPwa(home);

  const overlay = picked.control ? (
    <AfterFirstFrame>
      <Suspense fallback={null}>
        <ToolkitHostPanel control={picked.control} />
      </Suspense>
    </AfterFirstFrame>
  ) : undefined;
  const run = () =>
    root.render(
      <StrictMode>
        <MyApp home={home} overlay={overlay} />
      </StrictMode>,
    );
  window.allowOrientations().then(run, run);
}

main();

import '@fontsource/fira-mono/400.css';
import '@fontsource/fira-mono/700.css';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiClient } from '../general/api';
import { globals } from '../general/globals';
import { NfcReader } from '../general/NfcReader';
import { _MyHomePageState } from '../home/MyHomePageState';
import { browserAudio } from '../platform/audio';
import { buildConfig } from '../platform/config';
import { pickHost } from '../platform/hosts';
import { fetchHttp } from '../platform/http';
import { browserConsole, browserLog } from '../platform/log';
import { packageInfo } from '../platform/packageInfo';
import { openStorage } from '../platform/store';
import { acquireTerminalLock } from '../platform/terminalLock';
import { browserTimers } from '../platform/timers';
import { browserWakeLock } from '../platform/wakeLock';
import { browserWindow } from '../platform/window';
import { MyApp } from './MyApp';
import { startPwa } from './pwa';
import { TerminalOpenElsewhere } from './TerminalOpenElsewhere';

/** The entry point: one terminal per profile, then toolkit, immersive mode, orientations, the app. */
export async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  // Another window of this profile runs the terminal: wait (saying so) until it closes, before the
  // controller starts or the store opens.
  await acquireTerminalLock(() => root.render(<TerminalOpenElsewhere />));
  const window = browserWindow();
  window
    .requestImmersive()
    .catch((error: unknown) => browserLog.log('Schermo intero non disponibile', error));

  const picked = await pickHost(location.search);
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
    audio: browserAudio(),
    config: buildConfig,
    globals,
    reportError: (error) =>
      setTimeout(() => {
        throw error;
      }),
  });

  startPwa(home);

  let overlay: ReactNode;
  // A constant once built, as in pickHost: a field build has no panel to load.
  if (
    (import.meta.env.VITE_SIMULATED_HOST === '1' || import.meta.env.VITE_DEFAULT_HOST === 'sim') &&
    picked.control
  ) {
    const { SimulatedHostPanel } = await import('./SimulatedHostPanel');
    overlay = <SimulatedHostPanel control={picked.control} />;
  }
  const run = () =>
    root.render(
      <StrictMode>
        <MyApp home={home} overlay={overlay} />
      </StrictMode>,
    );
  window.allowOrientations().then(run, run);
}

void main();

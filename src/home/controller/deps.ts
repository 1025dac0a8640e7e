import type { ApiClient } from '../../general/api';
import type { Globals } from '../../general/globals';
import type { NfcReader } from '../../platform/nfcReader';
import type { Host } from '../../platform/host';
import type {
  AudioPort,
  BuildConfig,
  ConsolePort,
  DeviceStatusPort,
  FilePort,
  KeyboardPort,
  LogPort,
  OpenStorage,
  PackageInfoPort,
  TimerPort,
  WakeLockPort,
  WindowPort,
} from '../../platform/ports';

/** The server calls the home screen makes (the API client, or a fake in tests). */
export type Api = Pick<
  ApiClient,
  | 'sendACK'
  | 'sendTimbratura'
  | 'authenticate'
  | 'register'
  | 'getGiustificativi'
  | 'getCommesse'
  | 'getCustomer'
  | 'getClienti'
  | 'getTerminali'
>;

/** Everything the home controller reaches outside itself; the app wires the real ones, tests fakes. */
export interface HomeDeps {
  openStorage: OpenStorage;
  host: Host;
  nfc: NfcReader;
  api: Api;
  log: LogPort;
  console: ConsolePort;
  timers: TimerPort;
  wakeLock: WakeLockPort;
  packageInfo: PackageInfoPort;
  window: WindowPort;
  audio: AudioPort;
  keyboard: KeyboardPort;
  deviceStatus: DeviceStatusPort;
  files: FilePort;
  config: BuildConfig;
  globals: Globals;
  /** Where a start-up step without a handler of its own reports its error; the app keeps running. */
  reportError: (error: unknown) => void;
  /** In [0, 1): the jitter of the queue's back-off (Math.random when absent). */
  random?: () => number;
}

import type { ApiClient } from '../general/api';
import type { Globals } from '../general/globals';
import type { FilePort, LogPort, OpenStorage, TimerPort } from '../platform/ports';

/** The server calls the settings page makes. */
export type TerminalApi = Pick<ApiClient, 'getClienti' | 'getTerminali' | 'getCustomer' | 'register'>;

/** What the settings page reaches outside itself; the home screen's dependencies satisfy it. */
export interface TerminalDeps {
  openStorage: OpenStorage;
  api: TerminalApi;
  log: LogPort;
  globals: Globals;
  timers: TimerPort;
  files: FilePort;
}

import type { ApiClient } from '../general/api';
import type { Globals } from '../general/globals';
import type { FilePort, LogPort, OpenStorage, TimerPort } from '../platform/ports';

/** The server calls the settings page makes. */
export type TerminalApi = Pick<
  ApiClient,
  'getClienti' | 'getTerminali' | 'getCustomer' | 'register' | 'authenticate'
>;

/** What the settings page reaches outside itself; the home screen's dependencies satisfy it. */
export interface TerminalDeps {
  openStorage: OpenStorage;
  api: TerminalApi;
  log: LogPort;
  globals: Globals;
  timers: TimerPort;
  files: FilePort;
}

/** The offline queue as the settings page sees it (the home screen's queue is its owner). */
export interface QueueKeeper {
  /** The queued punches' JSON texts, oldest first (a live view). */
  read(): readonly string[];
  /** Empties the queue at once; a flush under way sends nothing more of it. */
  empty(): Promise<void>;
  /** The server's last refusal of a queued punch, when it refused it. */
  refusal(text: string): string | undefined;
  /** Why a queued element cannot be sent, when it cannot be read as a punch (it is kept, never sent). */
  unreadable(text: string): string | undefined;
  /** Removes that one queued punch; the others stay. */
  removeOne(text: string): Promise<void>;
}

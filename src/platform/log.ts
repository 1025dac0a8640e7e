// The developer log and the console: both keep their most recent lines in memory (for tests and
// diagnostics). In the browser the console's lines go to the developer console; the developer log's go
// there only when a developer asks (build setting VITE_CONSOLE_LOG=1, or ?log=console in the address):
// a line per step of every cycle costs time on the terminal, most of all under a debugger.
import { errorLine } from './errors';
import type { ConsolePort, LogEntry, LogPort } from './ports';
import { stripUserinfo } from './userinfo';

export const LOG_LIMIT = 500;

function bounded<T>(limit: number) {
  const items: T[] = [];
  return {
    push(item: T) {
      items.push(item);
      if (items.length > limit) items.splice(0, items.length - limit);
    },
    snapshot: (): readonly T[] => items.slice(),
  };
}

export interface LogOptions {
  /** Where each line goes besides memory (the browser console). */
  forward?: (line: string) => void;
  limit?: number;
  now?: () => number;
}

export function createLog(options: LogOptions = {}): LogPort {
  const memory = bounded<LogEntry>(options.limit ?? LOG_LIMIT);
  const now = options.now ?? Date.now;
  return {
    log(message, error) {
      // An address's user name and password stay out of every line, whoever wrote it.
      const entry: LogEntry = { message: stripUserinfo(message), at: now() };
      if (error !== undefined) entry.error = stripUserinfo(errorLine(error));
      memory.push(entry);
      options.forward?.(
        entry.error === undefined ? `[log] ${entry.message}` : `[log] ${entry.message} ${entry.error}`,
      );
    },
    entries: memory.snapshot,
  };
}

export function createConsole(options: Omit<LogOptions, 'now'> = {}): ConsolePort {
  const memory = bounded<string>(options.limit ?? LOG_LIMIT);
  return {
    print(text) {
      const line = stripUserinfo(text);
      memory.push(line);
      options.forward?.(line);
    },
    lines: memory.snapshot,
  };
}

/** Whether the developer log goes to the developer console too. */
export function logToConsole(buildSetting: string | undefined, search: string): boolean {
  return buildSetting === '1' || new URLSearchParams(search).get('log') === 'console';
}

/** The app's developer log and console. */
export const browserLog: LogPort = createLog(
  // import.meta.env is Vite's: absent where this runs in Node (the benchmarks).
  logToConsole(
    (import.meta.env as ImportMetaEnv | undefined)?.VITE_CONSOLE_LOG,
    globalThis.location?.search ?? '',
  )
    ? { forward: (line) => console.log(line) }
    : {},
);
export const browserConsole: ConsolePort = createConsole({ forward: (line) => console.log(line) });

/** In-memory only, for tests. */
export const recordingLog = (): LogPort => createLog();
export const recordingConsole = (): ConsolePort => createConsole();

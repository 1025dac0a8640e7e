// Process-wide values set during start-up and read by the API client and the home screen.
// Kept in one object so every module sees assignments made by any other.

export interface Globals {
  /** Server base URL; request paths are appended to it as text. */
  URL_BASE: string;
  /** The app's version name. */
  APP_VERSION: string;
  /** The app's build number, 0 when it is not a decimal integer. */
  APP_VERSION_CODE: number;
  /** The host's device information, merged into every heartbeat body in its own order. */
  DEVICE_INFO: Map<string, unknown>;
}

export const globals: Globals = {
  URL_BASE: '',
  APP_VERSION: '',
  APP_VERSION_CODE: 0,
  DEVICE_INFO: new Map(),
};

/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_DEFAULT_URL_BASE?: string;
  readonly VITE_DEFAULT_ACCESS_CODE?: string;
  readonly VITE_BUILD_NUMBER?: string;
  /** The version name shown and reported; `version` of package.json when unset. */
  readonly VITE_VERSION_NAME?: string;
  /** 'sim' makes the simulated host the default (the demo); otherwise the browser host. */
  readonly VITE_DEFAULT_HOST?: string;
  /** '1' builds the simulated host in (tests, benchmarks); 'sim' as the default host implies it. */
  readonly VITE_SIMULATED_HOST?: string;
  /** '1': the server allows the Idempotency-Key header across origins: sent there with no probe. */
  readonly VITE_IDEMPOTENCY_KEY_CROSS_ORIGIN?: string;
  /** '1' sends the developer log to the browser console as well (also ?log=console in the address). */
  readonly VITE_CONSOLE_LOG?: string;
  /** The public keys update packages must be signed with (base64, comma-separated); none: no updates. */
  readonly VITE_UPDATE_PUBLIC_KEY?: string;
}

/** The version name from package.json, injected at build time. */
declare const __APP_VERSION__: string;

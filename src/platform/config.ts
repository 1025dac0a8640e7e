import type { BuildConfig } from './ports';

// Build settings, fixed when the app is built (Vite env, see the README). The defaults are for
// development; a production build sets them in its environment.
const env = import.meta.env;

export const buildConfig: BuildConfig = {
  defaultUrlBase: env.VITE_DEFAULT_URL_BASE || 'https://presenze.example.com',
  defaultAccessCode: env.VITE_DEFAULT_ACCESS_CODE || '2468',
  versionName: env.VITE_VERSION_NAME || __APP_VERSION__,
  buildNumber: env.VITE_BUILD_NUMBER ?? '1',
};

/** The attendance server allows the `Idempotency-Key` header across origins: no probe (see punchKey.ts). */
export const idempotencyKeyCrossOrigin = env.VITE_IDEMPOTENCY_KEY_CROSS_ORIGIN === '1';

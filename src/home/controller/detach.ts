import { errorText } from '../../platform/errors';
import type { LogPort } from '../../platform/ports';

/**
 * Starts a side effect the caller need not wait for (a sound, a store write, the NFC reader, a refresh).
 * Its failure must not vanish: it goes to the developer log with what the effect was, and is not left to
 * surface as an unhandled rejection.
 */
export function detach(log: LogPort, context: string, work: Promise<unknown> | undefined): void {
  work?.catch((error: unknown) => log.log(`Errore ${context}: ${errorText(error)}`, error));
}

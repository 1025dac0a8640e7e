/**
 * Starts a side effect the caller need not wait for (a sound, a store write, the NFC reader). Its failure
 * is reported where the effect itself reports failures (the store's write-error listeners, the log), so
 * the detached promise must not also surface as an unhandled rejection.
 */
export function detach(work: Promise<unknown> | undefined): void {
  work?.catch(() => undefined);
}

// Chooses the host at start: the simulated one with ?host=sim (only in builds that include it), otherwise
// the browser's own.
import { createBrowserHost } from './browserHost';
import type { Host } from './host';
import type { SimulatedHostControl } from './simulatedHost';

export interface PickedHost {
  host: Host;
  kind: 'browser' | 'simulated';
  /** The simulated host's control object (also on window.belmoHost). */
  control?: SimulatedHostControl;
}

/**
 * `?host=sim` or `?host=browser` picks one; without it, the build setting VITE_DEFAULT_HOST (the demo: sim).
 * The simulated host exists only in a build made with VITE_SIMULATED_HOST=1 or VITE_DEFAULT_HOST=sim: the
 * condition below is a constant once built, so a field build carries none of its code and ignores ?host=sim.
 */
export async function pickHost(
  search: string,
  fallback = import.meta.env.VITE_DEFAULT_HOST ?? 'browser',
): Promise<PickedHost> {
  if (
    (import.meta.env.VITE_SIMULATED_HOST === '1' || import.meta.env.VITE_DEFAULT_HOST === 'sim') &&
    (new URLSearchParams(search).get('host') ?? fallback) === 'sim'
  ) {
    const { createSimulatedHost } = await import('./simulatedHost');
    const { host, control } = createSimulatedHost();
    window.belmoHost = control;
    return { host, kind: 'simulated', control };
  }
  return { host: createBrowserHost().host, kind: 'browser' };
}

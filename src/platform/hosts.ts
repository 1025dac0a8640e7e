// Chooses the host at start: the simulated one with ?host=sim, otherwise the browser's own.
import { createBrowserHost } from './browserHost';
import type { Host } from './host';
import { createSimulatedHost, type SimulatedHostControl } from './simulatedHost';

export interface PickedHost {
  host: Host;
  kind: 'browser' | 'simulated';
  /** The simulated host's control object (also on window.belmoHost). */
  control?: SimulatedHostControl;
}

/** `?host=sim` or `?host=browser` picks one; without it, the build setting VITE_DEFAULT_HOST (the demo: sim). */
export function pickHost(
  search: string,
  fallback = import.meta.env.VITE_DEFAULT_HOST ?? 'browser',
): PickedHost {
  if ((new URLSearchParams(search).get('host') ?? fallback) === 'sim') {
    const { host, control } = createSimulatedHost();
    window.belmoHost = control;
    return { host, kind: 'simulated', control };
  }
  return { host: createBrowserHost().host, kind: 'browser' };
}

// Fault switches for tests: make one path fail in a chosen way, before its handler runs (nothing
// stored) or after it ran (stored, answer lost). Only a server started in test mode consults them.

export const FAULT_KINDS = ['error500', 'hang', 'close', 'malformed', 'delay'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];
export type FaultPhase = 'before' | 'after';

export interface FaultSetting {
  /**
   * error500: answer HTTP 500 {"code":500,...}; hang: no answer until the fault is cleared (then the
   * request goes on) or the server closes; close: destroy the socket; malformed: a truncated JSON text;
   * delay: wait `ms`, then go on.
   */
  kind: FaultKind;
  /** Default "before". */
  phase?: FaultPhase;
  /** Act on the next N matching requests only; unlimited when absent. */
  times?: number;
  /** Delay in milliseconds, for "delay". */
  ms?: number;
}

export interface ActiveFault {
  path: string;
  kind: FaultKind;
  phase: FaultPhase;
  remaining: number | null;
  ms: number;
}

export type WaitOutcome = 'go' | 'abort';

interface Waiter {
  path: string;
  settle: (outcome: WaitOutcome) => void;
}

/** Checks a fault setting coming from a test (possibly over HTTP); fails with a readable message. */
export function checkFault(value: unknown): FaultSetting {
  if (typeof value !== 'object' || value === null) throw new Error('Guasto non valido: atteso un oggetto');
  const v = value as Record<string, unknown>;
  if (!FAULT_KINDS.includes(v.kind as FaultKind))
    throw new Error(`Tipo di guasto non valido: usare ${FAULT_KINDS.join(', ')}`);
  if (v.phase !== undefined && v.phase !== 'before' && v.phase !== 'after') {
    throw new Error('Fase non valida: usare before o after');
  }
  if (v.times !== undefined && (!Number.isInteger(v.times) || (v.times as number) < 1)) {
    throw new Error('times deve essere un intero positivo');
  }
  if (v.kind === 'delay' && (!Number.isInteger(v.ms) || (v.ms as number) < 0)) {
    throw new Error('delay richiede ms, un intero non negativo');
  }
  return {
    kind: v.kind as FaultKind,
    phase: v.phase as FaultPhase | undefined,
    times: v.times as number | undefined,
    ms: v.ms as number | undefined,
  };
}

export class FaultSwitches {
  private readonly rules = new Map<string, ActiveFault>();
  private readonly waiters = new Set<Waiter>();

  constructor(readonly enabled: boolean) {}

  /** One fault per path; setting a path again replaces its fault. */
  set(path: string, setting: FaultSetting): void {
    if (!this.enabled) throw new Error('Guasti simulati disponibili solo in modalità test');
    if (typeof path !== 'string' || !path.startsWith('/'))
      throw new Error('Il percorso deve iniziare con "/"');
    const s = checkFault(setting);
    this.rules.set(path, {
      path,
      kind: s.kind,
      phase: s.phase ?? 'before',
      remaining: s.times ?? null,
      ms: s.ms ?? 0,
    });
  }

  /** Removes the fault of one path, or all of them; requests held by a hang on them go on. */
  clear(path?: string): void {
    if (path === undefined) this.rules.clear();
    else this.rules.delete(path);
    for (const w of [...this.waiters]) {
      if (path === undefined || w.path === path) w.settle('go');
    }
  }

  list(): ActiveFault[] {
    return [...this.rules.values()].map((r) => ({ ...r }));
  }

  /** The fault that acts now on a request known by these paths (concrete path, route pattern). */
  take(paths: readonly string[], phase: FaultPhase): ActiveFault | undefined {
    if (!this.enabled) return undefined;
    for (const path of paths) {
      const rule = this.rules.get(path);
      if (rule === undefined || rule.phase !== phase) continue;
      if (rule.remaining !== null) {
        rule.remaining -= 1;
        if (rule.remaining <= 0) this.rules.delete(path);
      }
      return { ...rule };
    }
    return undefined;
  }

  /**
   * Waits until the path's fault is cleared ('go'), `ms` pass ('go'), the client goes away or the
   * server closes ('abort').
   */
  wait(path: string, ms: number | null, gone: (listener: () => void) => void): Promise<WaitOutcome> {
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const waiter: Waiter = {
        path,
        settle: (outcome) => {
          if (!this.waiters.delete(waiter)) return;
          if (timer !== undefined) clearTimeout(timer);
          resolve(outcome);
        },
      };
      this.waiters.add(waiter);
      if (ms !== null) timer = setTimeout(() => waiter.settle('go'), ms);
      gone(() => waiter.settle('abort'));
    });
  }

  /** Ends every wait: the server is closing. */
  shutdown(): void {
    this.rules.clear();
    for (const w of [...this.waiters]) w.settle('abort');
  }
}

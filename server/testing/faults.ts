// Fault switches for tests: make one path fail in a chosen way, before its handler runs (nothing
// stored) or after it ran (stored, answer lost). Only a server started in test mode consults them.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse, type Answer } from '../api';
import type { Store } from '../db';
import { pathOf, shared } from '../plugins/shared';
import { discard, send, spoiled, stream, type AnswerConfig } from '../routes/answer';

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

// ---- the plugin: registered only in test mode, before the routes it acts on ----

/** The fault switches around every answer route, and the /__test endpoints. */
export const faultsPlugin = shared(
  async (app: FastifyInstance, { faults, store }: { faults: FaultSwitches; store: Store }) => {
    const drop = (req: FastifyRequest, reply: FastifyReply) => {
      reply.hijack();
      req.raw.socket.destroy();
      return reply;
    };

    // Acts out one fault; true when the request is finished (answered or dropped).
    async function act(
      fault: ActiveFault,
      req: FastifyRequest,
      reply: FastifyReply,
      answer?: Answer,
    ): Promise<boolean> {
      if (fault.kind === 'error500' || fault.kind === 'malformed') spoiled.add(req);
      switch (fault.kind) {
        case 'error500':
          discard(answer);
          await send(reply, refuse(500, 'Errore interno del server (guasto simulato)'));
          return true;
        case 'malformed': {
          if (answer !== undefined && 'file' in answer) {
            const half = Math.max(1, Math.floor(answer.file.size / 2));
            await stream(reply, answer.status, answer.type, answer.file.fd, half);
            return true;
          }
          const whole =
            answer === undefined
              ? '{"code":200,"msg":"OK"}'
              : 'bytes' in answer
                ? answer.bytes
                : JSON.stringify(answer.body);
          const cut = whole.slice(0, Math.max(1, Math.floor(whole.length / 2)));
          const type =
            answer !== undefined && 'bytes' in answer ? answer.type : 'application/json; charset=utf-8';
          await reply
            .code(answer?.status ?? 200)
            .type(type)
            .send(cut);
          return true;
        }
        case 'close':
          discard(answer);
          drop(req, reply);
          return true;
        case 'hang':
        case 'delay': {
          const outcome = await faults.wait(
            fault.path,
            fault.kind === 'delay' ? fault.ms : null,
            (listener) => req.raw.socket.once('close', listener),
          );
          if (outcome === 'abort') {
            discard(answer);
            drop(req, reply);
            return true;
          }
          return false;
        }
      }
    }

    app.addHook('onRoute', (route) => {
      const config = route.config as Partial<AnswerConfig> | undefined;
      const answerOf = config?.answer;
      if (answerOf === undefined) return;
      const url = route.url ?? route.path;
      route.handler = async function (req, reply) {
        const paths = [pathOf(req.url), url];
        const before = faults.take(paths, 'before');
        if (before !== undefined && (await act(before, req, reply))) return reply;
        const answer = await answerOf(req);
        const after = faults.take(paths, 'after');
        if (after !== undefined && (await act(after, req, reply, answer))) return reply;
        return send(reply, answer);
      };
    });

    app.post('/__test/faults', async (req, reply) => {
      const body = req.body as Record<string, unknown> | null;
      try {
        if (typeof body !== 'object' || body === null) throw new Error('atteso un oggetto JSON');
        faults.set(body.path as string, checkFault(body));
      } catch (err) {
        return reply.code(400).send({ code: 400, msg: (err as Error).message });
      }
      return { code: 200, msg: 'Guasto impostato', faults: faults.list() };
    });
    app.get('/__test/faults', async () => faults.list());
    app.delete('/__test/faults', async (req) => {
      const path = (req.query as Record<string, unknown>).path;
      faults.clear(typeof path === 'string' ? path : undefined);
      return { code: 200, msg: 'Guasti rimossi' };
    });
    app.get('/__test/clocks', async () => store.tutteLeTimbrature());
    app.delete('/__test/clocks', async () => {
      store.cancellaTimbrature();
      return { code: 200, msg: 'Timbrature cancellate' };
    });
  },
);

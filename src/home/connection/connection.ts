// The terminal's view of the server: reachable, login accepted, login expired. Heartbeats overlap (every
// press starts one), so each carries a number and an older answer never overwrites a newer state.
import type { XResponse } from '../../model/XResponse';

/** What one heartbeat answer says, read once from the answer. */
export type HeartbeatOutcome =
  /** 200: reachable, login accepted; the queue may go out. */
  | 'ok'
  /** 401: reachable, the login must be renewed. */
  | 'expired'
  /** No verdict of the server (transport, time limit, any 5xx whatever its body). */
  | 'unreachable'
  /** Any other answer of the server: reachable, but not accepted. */
  | 'refused';

/** The login is no longer valid (the server's answer, or a token that belongs to another server). */
export const loginExpired = (answer: XResponse): boolean => answer.code === 401;

/** Reachability follows the answer's delivery: a 5xx with a body of its own gave no verdict either. */
export function heartbeatOutcome(answer: XResponse): HeartbeatOutcome {
  if (answer.delivery === 'undelivered') return 'unreachable';
  if (answer.code === 200) return 'ok';
  if (loginExpired(answer)) return 'expired';
  return 'refused';
}

export interface ConnectionFlags {
  serverReachable: boolean;
  ackOk: boolean;
  accessExpired: boolean;
}

/** A server that came back is refreshed at most once a heartbeat period (see `mayRefreshOnReturn`). */
const RETURN_REFRESH_GAP_MS = 60_000;

export class Connection implements ConnectionFlags {
  private flags: ConnectionFlags = { serverReachable: false, ackOk: false, accessExpired: false };
  /** The number of the last heartbeat started, and of the newest state applied. */
  private issued = 0;
  private applied = 0;
  private lastReturnRefresh: number | undefined;
  /** The server came back and the reference lists have not been read again since. */
  refreshOwed = false;

  get serverReachable(): boolean {
    return this.flags.serverReachable;
  }
  get ackOk(): boolean {
    return this.flags.ackOk;
  }
  get accessExpired(): boolean {
    return this.flags.accessExpired;
  }

  /** A heartbeat leaves: the number its answer is applied with. */
  begin(): number {
    return ++this.issued;
  }

  /**
   * The answer of heartbeat `seq`. Applied only when no later heartbeat, nor any later news (a direct
   * post's expired login), was applied before it; returns whether it was and whether the server came back.
   */
  answer(seq: number, outcome: HeartbeatOutcome): { applied: boolean; returned: boolean } {
    if (seq <= this.applied) return { applied: false, returned: false };
    this.applied = seq;
    const wasUnreachable = !this.flags.serverReachable;
    this.flags = {
      ackOk: outcome === 'ok',
      serverReachable: outcome !== 'unreachable',
      accessExpired: outcome === 'expired',
    };
    return { applied: true, returned: wasUnreachable && this.flags.serverReachable };
  }

  /** Handling heartbeat `seq`'s answer failed: unreachable, unless a newer answer already told otherwise. */
  failed(seq: number): boolean {
    if (seq < this.applied) return false;
    this.applied = seq;
    this.flags = { ...this.flags, serverReachable: false };
    return true;
  }

  /** A direct post found the login expired: newer than any heartbeat still on its way. */
  expired(): void {
    this.applied = this.issued = this.issued + 1;
    this.flags = { ...this.flags, accessExpired: true, ackOk: false };
  }

  /** Sets flags known from elsewhere (a test's starting state); as news, newer than any heartbeat under way. */
  assume(flags: Partial<ConnectionFlags>): void {
    this.applied = this.issued = this.issued + 1;
    this.flags = { ...this.flags, ...flags };
  }

  /**
   * At most one refresh a heartbeat period because the server came back: the refresh runs a heartbeat
   * itself, and an answer whose handler fails marks the server unreachable again, which without this gap
   * would loop refresh, heartbeat, refresh at network speed.
   */
  mayRefreshOnReturn(now: number): boolean {
    const last = this.lastReturnRefresh;
    if (last !== undefined && now - last < RETURN_REFRESH_GAP_MS) return false;
    this.lastReturnRefresh = now;
    return true;
  }
}

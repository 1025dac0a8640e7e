// The terminal's view of the server: reachable, login accepted, login expired. Heartbeats overlap (every
// press starts one), so each carries a number and an older answer never overwrites a newer state.
import type { XResponse } from '../../model/XResponse';

/** What the connection reads of an answer: its delivery and whether the login expired, never its code. */
export type Verdict = Pick<XResponse, 'delivery' | 'loginExpired'>;

/** The login is no longer valid (the server's answer, or a token that belongs to another server). */
export const loginExpired = (answer: Verdict): boolean => answer.loginExpired;

/** Reachable and the login accepted: the queue may go out. */
export function isOk(answer: Verdict): boolean {
  return answer.delivery === 'accepted';
}

export interface ConnectionFlags {
  serverReachable: boolean;
  ackOk: boolean;
  accessExpired: boolean;
}

/** What the connection is wired to at start: the heartbeat, the refresh it may ask for, the menu's state. */
export interface ConnectionWiring {
  heartbeat(): void;
  /** A refresh without a heartbeat of its own. */
  refresh(): void;
  /** The menu holds nothing from the server. */
  listsMissing(): boolean;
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
  private refreshOwed = false;
  private wiring: ConnectionWiring = {
    heartbeat: () => undefined,
    refresh: () => undefined,
    listsMissing: () => false,
  };

  /** Wired by the controller at start. */
  wire(wiring: ConnectionWiring): void {
    this.wiring = wiring;
  }

  /** A heartbeat, now: what an owner asks for when it needs the server's state afresh. */
  check(): void {
    this.wiring.heartbeat();
  }

  /**
   * The one rule of a server that came back: refresh, once. The reference lists read during the outage
   * came back empty ("Nessuno" alone): they are read again now, or at the next heartbeat if one was read
   * too recently. That refresh runs no heartbeat of its own: this answer is the heartbeat.
   */
  serverBack(returned: boolean, reachable: boolean, now: number): void {
    if (returned) this.refreshOwed = true;
    if (!reachable || !this.refreshOwed) return;
    if (!this.wiring.listsMissing()) {
      this.refreshOwed = false;
      return;
    }
    if (!this.mayRefreshOnReturn(now)) return;
    this.refreshOwed = false;
    this.wiring.refresh();
  }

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
  answer(seq: number, answer: Verdict): { applied: boolean; returned: boolean } {
    if (seq <= this.applied) return { applied: false, returned: false };
    this.applied = seq;
    const wasUnreachable = !this.flags.serverReachable;
    // A 5xx with a body of its own gave no verdict either: reachability follows the delivery alone.
    const reachable = answer.delivery !== 'undelivered';
    this.flags = {
      ackOk: isOk(answer),
      serverReachable: reachable,
      accessExpired: reachable && answer.loginExpired,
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
   * At most one refresh a heartbeat period because the server came back: a server that flaps (an answer
   * whose handler fails marks it unreachable again) must not have its lists read at every answer.
   */
  private mayRefreshOnReturn(now: number): boolean {
    const last = this.lastReturnRefresh;
    if (last !== undefined && now - last < RETURN_REFRESH_GAP_MS) return false;
    this.lastReturnRefresh = now;
    return true;
  }
}

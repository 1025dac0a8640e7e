/**
 * Whether the server gave a verdict on a request: `accepted` (answered 200), `refused` (its own answer
 * with any other code below 500), `unsent` (the client refused to send it, such as without a login), or
 * `undelivered` (no verdict: transport failure, time limit, unreadable answer, a 5xx). Callers that must
 * keep what was not delivered branch on this, never on the message shown.
 */
export type Delivery = 'accepted' | 'refused' | 'unsent' | 'undelivered';

/** The delivery a code stands for when the server itself answered with it. */
export const deliveryOfCode = (code: number): Delivery =>
  code === 200 ? 'accepted' : code >= 500 ? 'undelivered' : 'refused';

/** The result of the heartbeat, clock, login and registration calls. */
export class XResponse {
  /**
   * The server's code (400, 404 and 500 are set by the client on failure); read inside the API client,
   * which turns it into `delivery` and `loginExpired`: callers read those.
   */
  code = 200;
  /** A text fit to show to the user. */
  msg = '';
  /** The decoded answer, or the token text for the login. */
  data: unknown = undefined;
  /** Whether the server gave a verdict; until the API client says so, none (the safe reading: keep). */
  delivery: Delivery = 'undelivered';
  /** The login is no longer valid: the server said so, or the token belongs to another server. */
  loginExpired = false;
  /** The server's clock when it answered (its Date header, ms since the epoch), where it tells it. */
  serverTime: number | undefined = undefined;
}

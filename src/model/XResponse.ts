/** The result of the heartbeat, clock, login and registration calls. */
export class XResponse {
  /** 200 success, 401 login expired; 400, 404 and 500 are set by the client on failure. */
  code = 200;
  /** A text fit to show to the user. */
  msg = '';
  /** The decoded answer, or the token text for the login. */
  data: unknown = undefined;
}

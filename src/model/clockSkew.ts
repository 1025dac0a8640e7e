// How far the terminal's clock is from the server's, from each heartbeat's answer: its Date header, read
// against the middle of the round trip. Queued punches carry the terminal's clock, so a tablet whose clock
// is minutes off stamps them wrong; the estimate goes to the server with the health and is shown on the
// settings page. Punch timestamps are never changed by it: what to do with them is the server's business.

/** Past this many seconds either way the difference is shown, and the fleet page turns red. */
export const SKEW_SHOWN_S = 120;

/**
 * The terminal's clock minus the server's, in whole seconds (positive: the terminal is ahead). The Date
 * header has whole seconds, truncated: the server's time lies in [date, date + 1 s), so its middle is
 * taken; the answer was stamped somewhere within the round trip, so its middle is taken too.
 */
export function estimateSkewS(sentAt: number, answeredAt: number, serverTime: number): number {
  const terminalTime = (sentAt + answeredAt) / 2;
  return Math.round((terminalTime - (serverTime + 500)) / 1000);
}

/** The settings page's line, when the difference is worth telling. */
export function skewText(skewS: number | undefined): string | undefined {
  if (skewS === undefined || Math.abs(skewS) <= SKEW_SHOWN_S) return undefined;
  const way = skewS > 0 ? 'avanti' : 'indietro';
  return `Orologio del terminale: ${Math.abs(skewS)} s ${way} rispetto al server`;
}

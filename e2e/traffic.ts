// The page's requests to the attendance server, seen from the browser: those in flight, and the heartbeats
// sent and answered. Lets a test wait for a positive sign ("every request the page started has been
// answered") instead of a fixed sleep.
import type { Page, Request } from 'playwright-core';

export class Traffic {
  readonly inflight = new Set<Request>();
  acksSent = 0;
  acksOk = 0;

  constructor(page: Page, serverOrigin: string) {
    const mine = (req: Request) => req.url().startsWith(serverOrigin);
    const isAck = (req: Request) => new URL(req.url()).pathname === '/api/ack';
    page.on('request', (req) => {
      if (!mine(req)) return;
      this.inflight.add(req);
      if (isAck(req)) this.acksSent++;
    });
    page.on('requestfinished', (req) => {
      if (!this.inflight.delete(req) || !isAck(req)) return;
      void req.response().then((res) => {
        if (res?.status() === 200) this.acksOk++;
      });
    });
    page.on('requestfailed', (req) => this.inflight.delete(req));
  }

  /** Real time passes (the page clock may stand still) until nothing is in flight; 30 s at most. */
  async quiet(page: Page): Promise<void> {
    // One round trip first, so requests the page has just started are seen.
    await page.evaluate(() => 0);
    const deadline = Date.now() + 30_000;
    while (this.inflight.size > 0) {
      if (Date.now() > deadline)
        throw new Error(`richieste senza risposta: ${[...this.inflight].map((r) => r.url()).join(' ')}`);
      await new Promise((ok) => setTimeout(ok, 2));
    }
  }
}

// The fleet page's strip of the last 24 hours, read in Chromium against the heartbeats this test sent:
// its red gaps are exactly the silences, its queue line and battery follow what the terminal reported.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { call, heartbeat, login, PASSWORDS, startServer, type Started } from '../server/testing/testkit';
import { launchChromium, watchConsole } from './harness';

const MIN = 60_000;
const NOW = Date.UTC(2026, 0, 5, 12, 0);

/** Minutes before NOW at which ED01 beats: ten hours of beats with two silences, one lasting until now. */
const BEATS = [
  ...Array.from({ length: 501 }, (_, i) => 600 - i), // 600 .. 100 min ago
  ...Array.from({ length: 31 }, (_, i) => 70 - i), // silent from 100 to 70, then 70 .. 40
  ...[38, 36], // two missed beats at a time: no gap yet
  ...Array.from({ length: 25 }, (_, i) => 35 - i), // 35 .. 11, then silent until now
];
const GAPS = [
  [100, 70],
  [11, 0],
];

describe('the fleet strip', () => {
  let s: Started;
  let browser: Browser;
  let now = NOW - 200 * MIN;
  beforeAll(async () => {
    s = await startServer({ now: () => now });
    const token = await login(s.server.url, 'edilnord', PASSWORDS.user);
    for (const ago of BEATS) {
      now = NOW - ago * MIN;
      // The queue grows during the first silence (sent after it), the battery runs down.
      const queueLength = ago <= 70 && ago > 60 ? 70 - ago : 0;
      const extra = { queueLength, batteryLevel: Math.round(ago / 7) / 100, charging: false, uptimeS: 7200 };
      const r = await call(s.server.url, 'POST', '/api/ack', token, heartbeat('ter-edil-ingresso', extra));
      expect(r.status).toBe(200);
    }
    now = NOW;
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await s?.stop();
  });

  it('draws a gap in red for each silence of the heartbeats sent, with Italian labels', async () => {
    const page = await browser.newPage({ viewport: { width: 1500, height: 600 } });
    watchConsole(page);
    await page.goto(s.server.url + '/');
    const row = page.locator('#flotta tr[data-terminale^="ED01"]');
    const gaps = row.locator('svg.striscia rect.buco');
    await expect.poll(() => gaps.count()).toBe(GAPS.length);

    const drawn = await gaps.evaluateAll((rects) =>
      rects.map((r) => [Number((r as SVGElement).dataset.da), Number((r as SVGElement).dataset.a)]),
    );
    expect(drawn).toEqual(GAPS.map(([from, to]) => [NOW - from * MIN, NOW - to * MIN]));
    // Each gap sits where its times fall on a day drawn 1440 units wide.
    const xs = await gaps.evaluateAll((rects) => rects.map((r) => Number(r.getAttribute('x'))));
    expect(xs).toEqual(GAPS.map(([from]) => 1440 - from));
    expect(await row.locator('svg.striscia').getAttribute('aria-label')).toBe(
      `Ultime 24 ore: ${BEATS.length} battiti, ${GAPS.length} buchi`,
    );

    // The queue line peaks at the longest queue reported; battery is drawn too.
    expect(await row.locator('svg.striscia polyline.coda title').textContent()).toBe('In coda: al massimo 9');
    expect(await row.locator('svg.striscia polyline.batteria').count()).toBe(1);

    const headings = await page.locator('#intestazione-flotta th').allInnerTexts();
    expect(headings).toEqual([
      'Terminale',
      'Ultimo segnale',
      'Versione (build)',
      'In coda',
      'Batteria',
      'Spazio',
      'Avviato da',
      'Orologio',
      'Ultime 24 ore',
      'Da controllare',
    ]);
    const cells = await row.locator('td').allInnerTexts();
    expect(cells[1]).toBe('11 min fa');
    expect(cells[4]).toBe('2%, non in carica');
    expect(cells[6]).toBe('2 h 0 min');
    expect(cells.join(' ')).not.toMatch(/queueLength|batteryLevel|\d\.\d MB/);

    const shots = join(inject('artifacts'), 'screens');
    mkdirSync(shots, { recursive: true });
    await page.locator('#tabella-flotta').screenshot({ path: join(shots, 'fleet-strip.png') });
    await page.close();
  });
});

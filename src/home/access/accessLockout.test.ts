import { createMemoryStorage } from '../../platform/fakes';
import { AccessLockout, LONGEST_WAIT_MS, lockoutMs, timeToTryAllMs, waitText } from './accessLockout';

describe('the wait after wrong local access codes', () => {
  it.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [8, 240_000],
    [9, 480_000],
    [10, LONGEST_WAIT_MS],
    [11, LONGEST_WAIT_MS],
    [10_000, LONGEST_WAIT_MS],
    [Number.MAX_SAFE_INTEGER, LONGEST_WAIT_MS],
  ])('after %i wrong codes in a row: %i ms', (failures, ms) => {
    expect(lockoutMs(failures)).toBe(ms);
  });

  it('makes trying every four-digit code take more than a week', () => {
    const ms = timeToTryAllMs(10_000);
    // 30 + 60 + 120 + 240 + 480 s, then 15 minutes before each of the other 9,990 tries.
    expect(ms).toBe((930 + 9_990 * 900) * 1000);
    const days = ms / 86_400_000;
    console.log(`Tutti i 10.000 codici a questi ritmi: ${days.toFixed(1)} giorni`);
    expect(days).toBeGreaterThan(7);
  });

  it.each([
    [30_000, '30 secondi'],
    [29_001, '30 secondi'],
    [1_000, '1 secondo'],
    [1, '1 secondo'],
    [60_000, '1 minuto'],
    [65_000, '1 minuto e 5 secondi'],
    [121_000, '2 minuti e 1 secondo'],
    [LONGEST_WAIT_MS, '15 minuti'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});

describe('AccessLockout', () => {
  async function rig() {
    const storage = createMemoryStorage();
    let now = Date.UTC(2026, 0, 5, 8, 0, 0);
    const make = () => new AccessLockout(storage.prefs, () => now);
    return { storage, make, advance: (ms: number) => (now += ms), setClock: (t: number) => (now = t) };
  }

  it('counts wrong codes across instances (the stored count), and a correct one ends the run', async () => {
    const { make, advance, storage } = await rig();
    for (let i = 1; i <= 4; i++) expect(await make().failed()).toBe(0);
    expect(make().remainingMs()).toBe(0);
    expect(await make().failed()).toBe(30_000);
    expect(make().remainingMs()).toBe(30_000);
    advance(29_999);
    expect(make().remainingMs()).toBe(1);
    advance(1);
    expect(make().remainingMs()).toBe(0);
    expect(await make().failed()).toBe(60_000);
    advance(60_000);
    await make().succeeded();
    expect(storage.prefs.containsKey('access_failures')).toBe(false);
    expect(await make().failed()).toBe(0);
  });

  it('a clock set back does not stretch the wait beyond the one earned', async () => {
    const { make, setClock } = await rig();
    for (let i = 0; i < 5; i++) await make().failed();
    setClock(Date.UTC(2025, 0, 1));
    expect(make().remainingMs()).toBe(30_000);
  });
});

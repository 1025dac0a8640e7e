/*
 * Checks the wait rules in two layers: tables of plain numbers for the pure functions, then
 * AccessLockout itself over in-memory stores with clocks moved by hand, so no test really waits.
 * The running wait is held per store object, outside the instances, so the tests build a new
 * AccessLockout for each step and still see one continuous wait. A reload is therefore played by
 * copying the stored values into a new store, which has no running wait yet.
 */
import { createMemoryStorage } from '../../testing/fakes';
import { AccessLockout, LONGEST_WAIT_MS, lockoutMs, timeToTryAllMs, waitText } from './accessLockout';

describe('the wait after wrong local access codes', () => {
  // The fifth wrong code gives 30 s with no doubling and the ninth gives 30 × 2^4 = 480 s; the
  // tenth would give 960 s and is cut to 900 s. The huge counts take the branch that returns
  // before any power is computed.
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
    // Only 9,999 failures are summed, since the last code is the right one: 930 s for failures 5
    // to 9, then 9,990 × 900 s, about 104 days.
    const ms = timeToTryAllMs(10_000);
    // 30 + 60 + 120 + 240 + 480 s, then 15 minutes before each of the other 9,990 tries.
    expect(ms).toBe((930 + 9_990 * 900) * 1000);
    const days = ms / 86_400_000;
    console.log(`Tutti i 10.000 codici a questi ritmi: ${days.toFixed(1)} giorni`);
    expect(days).toBeGreaterThan(7);
  });

  // Rounding up keeps the text from promising too little: 29,001 ms reads as 30 seconds, and 1 ms
  // still as one. The singular forms are covered for minutes and seconds separately.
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
    // With no third argument the monotonic clock falls back to this same `now`, so `advance` and
    // `setClock` move both clocks together.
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
    // An elapsed wait does not reset the count: this is the sixth failure in the run, hence 60 s
    // and not 30 s.
    expect(await make().failed()).toBe(60_000);
    advance(60_000);
    await make().succeeded();
    expect(storage.prefs.containsKey('access_failures')).toBe(false);
    expect(await make().failed()).toBe(0);
  });

  it('a clock set back does not stretch the wait beyond the one earned', async () => {
    const { make, setClock } = await rig();
    for (let i = 0; i < 5; i++) await make().failed();
    // The elapsed time is now negative and counts as zero, so the full 30 s remain.
    setClock(Date.UTC(2025, 0, 1));
    expect(make().remainingMs()).toBe(30_000);
  });
});

describe('AccessLockout against a system clock that moves', () => {
  const WALL = Date.UTC(2026, 0, 5, 8, 0, 0);
  const HOUR = 3_600_000;
  /** A wall clock and a monotonic one; `reload` gives a new run on a store holding what the last one stored. */
  function run(storage = createMemoryStorage(), wallStart = WALL) {
    const clocks = { wall: wallStart, mono: 0 };
    const lockout = () =>
      new AccessLockout(
        storage.prefs,
        () => clocks.wall,
        () => clocks.mono,
      );
    const reload = (wall: number) => {
      const kept = Object.fromEntries(
        ['access_failures', 'access_wait_left', 'access_locked_until'].flatMap((k) => {
          // A missing key must stay missing: a stored 0 for the wait left would hide the fallback
          // to the wall-clock end.
          const v = storage.prefs.getInt(k);
          return v === undefined ? [] : [[k, v]];
        }),
      );
      return run(createMemoryStorage({ prefs: kept }), wall);
    };
    return { storage, clocks, lockout, reload };
  }

  it.each([
    ['set forward an hour', HOUR],
    ['set forward a year', 365 * 24 * HOUR],
    ['set back an hour', -HOUR],
  ])('within a run, a clock %s neither ends nor stretches the wait', async (_name, jump) => {
    const r = run();
    for (let i = 0; i < 5; i++) await r.lockout().failed();
    r.clocks.mono += 10_000;
    r.clocks.wall += 10_000 + jump;
    expect(r.lockout().remainingMs()).toBe(20_000);
    r.clocks.mono += 20_000;
    expect(r.lockout().remainingMs()).toBe(0);
  });

  it('a reload goes on with the wait left when last kept, whatever the wall clock says meanwhile', async () => {
    const r = run();
    for (let i = 0; i < 6; i++) await r.lockout().failed(); // 60 s
    r.clocks.mono += 15_000;
    await r.lockout().keep();
    // Reloaded with the clock a day ahead: the 45 s left stay, counted from the new run's start.
    const next = r.reload(WALL + 24 * HOUR);
    // Set before the first `remainingMs()`, because that call fixes the starting point of the
    // resumed wait.
    next.clocks.mono = 500; // a new page starts its monotonic clock anew
    expect(next.lockout().remainingMs()).toBe(45_000);
    next.clocks.mono += 45_000;
    expect(next.lockout().remainingMs()).toBe(0);
    // Never more than the run earned, whatever was stored.
    await next.storage.prefs.setInt('access_wait_left', 10n ** 12n);
    // Another reload is needed because the wait already running for `next` would win over the
    // stored value. Six failures were copied along, so the cap is 60 s.
    expect(next.reload(WALL).lockout().remainingMs()).toBe(60_000);
  });

  it('a wait stored by an older version (its end on the wall clock) is taken up once, then measured here', async () => {
    const legacy = createMemoryStorage({
      prefs: { access_failures: 5n, access_locked_until: BigInt(WALL + 20_000) },
    });
    const r = run(legacy);
    // This first call turns the wall-clock end into 20 s left, under the 30 s cap for five
    // failures, and remembers it; the later wall jump is then never read.
    expect(r.lockout().remainingMs()).toBe(20_000);
    r.clocks.wall += 10 * HOUR;
    expect(r.lockout().remainingMs()).toBe(20_000);
    await r.lockout().succeeded();
    expect(
      ['access_failures', 'access_wait_left', 'access_locked_until'].map((k) => legacy.prefs.containsKey(k)),
    ).toEqual([false, false, false]);
    expect(r.lockout().remainingMs()).toBe(0);
  });
});

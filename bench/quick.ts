// BELMO_BENCH_QUICK=1 runs every benchmark in a short form (few rounds, small sizes): CI uses it to see
// that each one still runs; its figures are not the ones to quote.
export const QUICK = process.env.BELMO_BENCH_QUICK === '1';

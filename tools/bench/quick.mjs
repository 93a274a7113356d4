// The quick mode of the benchmarks (`npm run bench -- --quick`, or
// ORVANE_BENCH_QUICK=1): each one runs once on tiny inputs, so that a change
// that breaks a benchmark fails the test run; its figures mean nothing then,
// and no goal is judged.
export const QUICK = process.env['ORVANE_BENCH_QUICK'] === '1';

/** `full` in a real run, `quick` in the quick mode. */
export function sized(full, quick) {
  return QUICK ? quick : full;
}

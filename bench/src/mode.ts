// The short mode CI runs (`npm run bench -- --short`): every benchmark walks its whole path with a
// few repetitions, so one that no longer runs fails the build. Its figures are not for reading.
import type { LimitSettings } from '../../cloud/src/limits/index.js';

export const SHORT = process.env.PELMO_BENCH_SHORT === '1';

/** `full` repetitions, or `short` in the short mode. */
export const reps = (full: number, short: number): number => (SHORT ? short : full);

/**
 * The cloud's per-caller limits and load shedding out of the way: a benchmark measures the work,
 * and a loaded machine (or a benchmark's own burst) would otherwise trip them.
 */
export const UNLIMITED: LimitSettings = {
  caller: { perSecond: 1e6, burst: 1e6 },
  anonymous: { perSecond: 1e6, burst: 1e6 },
  shed: { lagLimitMs: 1e6, maxInFlight: 1e6, maxWaitMs: 1e6 },
};

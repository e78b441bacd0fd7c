/**
 * Milliseconds of a clock that only moves forward, unlike the wall clock (which the user or the network can set
 * back): ages, throttles and caches are measured on it. The page and Node both give `performance.now()`.
 */
export type MonotonicClock = () => number;

export const monotonicNow: MonotonicClock = () => performance.now();

// What a benchmark is asked to do: the full measurement, or the smoke run CI makes of every
// benchmark (one quick pass at a small size, its figures printed and never judged), so that a
// change that breaks a benchmark fails CI without CI timing anything.

export interface BenchOptions {
  /** One pass at a small size: the benchmark's every step runs, its ratios mean nothing. */
  smoke: boolean;
}

export const FULL_RUN: BenchOptions = { smoke: false };

/** The smoke run's sizes are about this share of the full ones. */
const SMOKE_SHARE = 0.02;

/** A count at the benchmark's size: the full one, or a small share of it (at least `least`) in the smoke run. */
export function sized(full: number, options: BenchOptions, least = 1): number {
  return options.smoke ? Math.max(least, Math.round(full * SMOKE_SHARE)) : full;
}

/** Repetitions: as many as the full measurement makes, one in the smoke run. */
export function rounds(full: number, options: BenchOptions): number {
  return options.smoke ? 1 : full;
}

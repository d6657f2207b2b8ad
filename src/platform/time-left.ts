/**
 * The time a transfer still needs, from the rate of its last seconds rather than its average
 * since the start: a line that slows down or picks up shows in the estimate within the window,
 * and bytes an earlier try already held do not count as moved fast.
 */
export interface TransferMeter {
  /** Seconds the rest of `total` needs at the recent rate, or null while there is no fair rate yet. */
  secondsLeft(done: number, total: number): number | null;
}

/** The rate is measured over about this span of the latest progress. */
const WINDOW_MS = 20_000;
/** No estimate before this much time of progress has been seen. */
const LEAST_MS = 2000;

export function createTransferMeter(now: () => number = () => Date.now()): TransferMeter {
  const samples: { at: number; done: number }[] = [];
  return {
    secondsLeft(done, total) {
      const at = now();
      const last = samples[samples.length - 1];
      // Fewer bytes than before: the transfer started again, and its rate with it.
      if (last !== undefined && done < last.done) samples.length = 0;
      samples.push({ at, done });
      while (samples.length > 2 && at - (samples[1] as { at: number }).at >= WINDOW_MS) samples.shift();
      const first = samples[0] as { at: number; done: number };
      const span = at - first.at;
      const moved = done - first.done;
      if (done >= total) return 0;
      if (span < LEAST_MS || moved <= 0) return null;
      return Math.ceil(((total - done) * span) / moved / 1000);
    },
  };
}

/** "less than a minute left", "about 3 minutes left", "about 2 hours left". */
export function timeLeftWords(seconds: number): string {
  if (seconds < 60) return "less than a minute left";
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `about ${minutes} ${minutes === 1 ? "minute" : "minutes"} left`;
  const hours = Math.round(minutes / 60);
  return `about ${hours} ${hours === 1 ? "hour" : "hours"} left`;
}

// Trying an operation again when a passing failure (a dropped line) ended it: a few times, each
// wait about twice the last with a random share, so computers that lost the line together do not
// all come back at once. Only for operations that are safe to repeat.

export interface RetryPolicy {
  /** Tries in all, the first included. */
  tries: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** A number in [0, 1); `Math.random` by default. */
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** The wait before try `attempt + 1` (attempt counts from 0): doubling, capped, with equal jitter. */
export function retryDelay(policy: RetryPolicy, attempt: number, random: () => number = Math.random): number {
  const base = Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** attempt);
  return Math.round(base / 2 + (base / 2) * random());
}

export async function withRetries<T>(
  operation: (attempt: number) => Promise<T>,
  policy: RetryPolicy,
  retryable: (error: unknown) => boolean,
): Promise<T> {
  const sleep = policy.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  for (let attempt = 0; ; attempt++) {
    try {
      return await operation(attempt);
    } catch (error) {
      if (attempt + 1 >= policy.tries || !retryable(error)) throw error;
      await sleep(retryDelay(policy, attempt, policy.random));
    }
  }
}

// Trying an exchange again inside one operation when the line failed it: a few times, each wait
// about twice the last with a random share (so computers that lost the line together do not all
// come back at once). Only for exchanges that are safe to repeat: reads, and writes the portal
// recognises by their identity.
import { networkCauseCode } from "./network-error.js";
import { PortalRequestError } from "./portal-request-error.js";

export interface RetryPolicy {
  /** Tries in all, the first included. */
  tries: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** A number in [0, 1); `Math.random` by default. */
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** Four tries over some 20 seconds: enough for a drop of a few seconds, short enough to tell the office. */
export const NETWORK_RETRIES: RetryPolicy = { tries: 4, firstDelayMs: 2_000, maxDelayMs: 15_000 };

/** Answers of a gateway in front of the portal that say "not now" rather than "no". */
const PASSING_STATUSES = new Set([502, 503, 504]);

/** Whether a failure is the line's (or a passing gateway's), so that the same exchange may succeed later. */
export function isPassingFailure(error: unknown): boolean {
  if (error instanceof PortalRequestError) return PASSING_STATUSES.has(error.status);
  if (networkCauseCode(error) !== null) return true;
  return (error as { code?: unknown } | null)?.code === "RANGE_MISMATCH";
}

/** The wait before try `attempt + 1` (attempt counts from 0): doubling, capped, with equal jitter. */
export function retryDelay(policy: RetryPolicy, attempt: number, random: () => number = Math.random): number {
  const base = Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** attempt);
  return Math.round(base / 2 + (base / 2) * random());
}

export async function withRetries<T>(
  operation: (attempt: number) => Promise<T>,
  policy: RetryPolicy = NETWORK_RETRIES,
  retryable: (error: unknown) => boolean = isPassingFailure,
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

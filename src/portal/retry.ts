// Exchanges with the portal tried again inside one operation when the line failed them. Only for
// exchanges that are safe to repeat: reads, and writes the portal recognises by their identity.
import { type RetryPolicy, withRetries as retrying } from "../platform/retry.js";
import { networkCause, networkCauseCode } from "./network-error.js";
import { PortalRequestError } from "./portal-request-error.js";

export type { RetryPolicy } from "../platform/retry.js";

/** Four tries over some 20 seconds: enough for a drop of a few seconds, short enough to tell the office. */
export const NETWORK_RETRIES: RetryPolicy = { tries: 4, firstDelayMs: 2_000, maxDelayMs: 15_000 };

/** Answers of a gateway in front of the portal that say "not now" rather than "no". */
const PASSING_STATUSES = new Set([502, 503, 504]);

/** Causes that a second try meets again: an untrusted certificate, a name that does not exist. */
const LASTING_CAUSES = new Set([
  "ENOTFOUND",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
]);

/** Whether a failure is the line's (or a passing gateway's), so that the same exchange may succeed later. */
export function isPassingFailure(error: unknown): boolean {
  if (error instanceof PortalRequestError) return PASSING_STATUSES.has(error.status);
  const code = networkCauseCode(error);
  if (code !== null) return !LASTING_CAUSES.has(code) && !networkCause(error)?.includes("certificate");
  return (error as { code?: unknown } | null)?.code === "RANGE_MISMATCH";
}

export function withRetries<T>(
  operation: (attempt: number) => Promise<T>,
  policy: RetryPolicy = NETWORK_RETRIES,
  retryable: (error: unknown) => boolean = isPassingFailure,
): Promise<T> {
  return retrying(operation, policy, retryable);
}

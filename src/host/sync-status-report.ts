import type { SyncStatusTarget } from "../bridge/host-bridge.js";
import { isSlowPortal, namesNetworkCause, networkCause } from "../portal/network-error.js";

export type SendSyncStatus = (type: string, data: unknown, to: SyncStatusTarget) => unknown;

export interface FailedSyncReport {
  success: false;
  error: string;
  /** The portal could not be reached: no name, no connection, no trusted certificate, no answer. */
  unreachable: boolean;
  /** The portal answered, but too slowly for its answer to finish: a slow line, not an absent portal. */
  slow: boolean;
}

/** A failed comparison or sync as the pages read it, from an error or a `{success: false, error}` answer. */
export function failedSyncReport(failure: unknown): FailedSyncReport {
  if (failure instanceof Error) {
    const error = failure.message || "The record sync failed.";
    const slow = isSlowPortal(failure);
    return {
      success: false,
      error,
      unreachable: !slow && (networkCause(failure) !== null || namesNetworkCause(error)),
      slow,
    };
  }
  const answer = failure as { error?: unknown; unreachable?: unknown } | null;
  const text = answer?.error;
  const error = typeof text === "string" && text !== "" ? text : "The record sync failed.";
  const slow = isSlowPortal(error);
  return {
    success: false,
    error,
    unreachable: !slow && (answer?.unreachable === true || namesNetworkCause(error)),
    slow,
  };
}

const isFailure = (answer: unknown): boolean =>
  typeof answer === "object" && answer !== null && (answer as { success?: unknown }).success === false;

/**
 * A comparison or sync whose outcome the frame page's badge hears of, whoever asked for it: a
 * failure goes to the badge and the drawer; an answer goes to the badge when `answers` is set
 * (the automatic sync reports its answers itself). The outcome passes to the caller unchanged.
 */
export function reportingSync<A extends unknown[], R>(
  operation: (...args: A) => Promise<R>,
  send: SendSyncStatus,
  {
    answers,
    logFailure,
  }: {
    answers: boolean;
    /** Keeps a failed attempt in the sync log (runs only: a comparison is retried too often to list). */
    logFailure?: (entry: { action: string; status: string; error: string }) => void;
  },
): (...args: A) => Promise<R> {
  const tell = async (data: unknown, to: SyncStatusTarget): Promise<void> => {
    try {
      await send("record-sync", data, to);
    } catch {
      // A window that went away meanwhile misses one status; the outcome still stands.
    }
  };
  const tellFailure = async (failure: unknown): Promise<void> => {
    const report = failedSyncReport(failure);
    try {
      logFailure?.({ action: "record-sync", status: "failed", error: report.error });
    } catch {
      // A log that cannot be written must not hide the failure itself.
    }
    await tell(report, "main");
    await tell(report, "drawer");
  };
  return async (...args: A): Promise<R> => {
    let answer: R;
    try {
      answer = await operation(...args);
    } catch (error) {
      await tellFailure(error);
      throw error;
    }
    if (isFailure(answer)) await tellFailure(answer);
    else if (answers) await tell(answer, "main");
    return answer;
  };
}

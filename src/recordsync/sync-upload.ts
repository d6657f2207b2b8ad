import type { DesktopConfig } from "../config/types.js";
import type { SyncPortal } from "./sync-types.js";
import { isMap } from "./sync-types.js";
import type { JournalRecord, SyncReceipt } from "./types.js";

/** Statuses and message beginnings with which the portal says it refused the whole upload, changing nothing. */
const REFUSAL_STATUSES = new Set([400, 409, 422]);
const REFUSAL_MESSAGES = ["Online records changed", "Schema or record mismatch", "A record changed online"];

/** True for the portal's atomic refusal of an upload; anything else leaves its outcome open. */
export function isAtomicRefusal(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const status = (error as { status?: unknown }).status;
  return (
    typeof status === "number" &&
    REFUSAL_STATUSES.has(status) &&
    REFUSAL_MESSAGES.some((start) => error.message.startsWith(start))
  );
}

/** The portal's receipt of an operation, or null when it holds none. */
export async function requestReceipt(
  portal: SyncPortal,
  config: DesktopConfig,
  operationId: string,
): Promise<SyncReceipt | null> {
  const answer = await portal.requestV2(config, "receipt-v2", { query: { operation: operationId } });
  return isMap(answer.receipt) ? (answer.receipt as unknown as SyncReceipt) : null;
}

export type UploadOutcome = { receipt: SyncReceipt } | { refused: Error };

/**
 * Settles a prepared operation with the portal: the receipt if the portal already has one
 * (an earlier send got through), otherwise the upload under the same operation id. A refusal
 * that the portal states changed nothing is answered as `refused` only once a second receipt
 * request confirms there is none; every other failure passes on, because the upload may or may
 * not have been applied.
 */
export async function settleUpload(
  portal: SyncPortal,
  config: DesktopConfig,
  record: JournalRecord,
): Promise<UploadOutcome> {
  const earlier = await requestReceipt(portal, config, record.id);
  if (earlier !== null) return { receipt: earlier };
  const remote = isMap(record.plan.remote) ? record.plan.remote : {};
  try {
    const answer = await portal.requestV2(config, "records-v2", {
      body: {
        operation_id: record.id,
        revision: remote.revision,
        patches: record.plan.upload,
        academic_reviewed: record.plan.academicReviewed === true,
      },
    });
    return { receipt: answer.receipt as SyncReceipt };
  } catch (error) {
    if (!isAtomicRefusal(error)) throw error;
    const late = await requestReceipt(portal, config, record.id);
    if (late !== null) return { receipt: late };
    return { refused: error as Error };
  }
}

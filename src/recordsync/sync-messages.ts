/** The sentences a record sync ends with or refuses with, and the progress it reports. */

export const ALREADY_RUNNING_MESSAGE = "A sync is already running.";
/**
 * Thrown at two points: before any pending operation is resumed, and again once the pause has
 * begun, since a job may start in between.
 */
export const RESULT_GENERATION_MESSAGE = "Result generation is running. Sync will wait until it finishes.";
/**
 * Thrown under the pause on the third attempt, when the portal's snapshot has changed again and
 * the new one is null or does not allow writing.
 */
export const WRITE_DISABLED_MESSAGE = "The matching online sync release is not enabled yet.";
export const NO_BASELINE_MESSAGE =
  "A verified initial school download is required. Existing records remain saved.";
export const BASELINE_SCHOOL_MESSAGE = "Sync baseline belongs to another school.";
export const CHANGED_DURING_PREPARATION_MESSAGE = "Records changed during preparation. Compare again.";
export const PENDING_SCHOOL_MESSAGE = "The pending operation belongs to another school.";
/**
 * Returned with `ready: false` after the rollback rather than thrown, so the caller must check
 * `ready` and not just `success`.
 */
export const REVIEW_REQUIRED_MESSAGE = "Review required. No records were transferred.";
export const ACKNOWLEDGED_REVIEW_MESSAGE =
  "Online acknowledged the earlier transfer. New offline edits need review before its downloads can be applied.";
export const SYNCED_MESSAGE = "School records, photos and documents are synced.";
export const INVALID_RECORD_MESSAGE = "Sync recovery record is invalid.";
export const BASELINE_MISMATCH_MESSAGE =
  "The sync baseline file is not the one the pending sync was planned against, so the sync stopped and nothing was changed. Put back the offline-sync-base.json this computer had before, then sync again.";

/**
 * Replaces whatever error ended the paused work once the deadline has passed; work that completes
 * late still returns its result.
 */
export const PAUSE_DEADLINE_MESSAGE =
  "The sync stopped because it kept the school application paused for its longest allowed time, so the office can work again. No record was lost; the next sync continues where this one stopped.";

export const PROGRESS = {
  pause: "Pausing local edits while the verified sync is applied…",
  files: "Preparing and verifying photos and documents…",
  upload: "Sending verified record changes…",
  download: "Applying online changes on this computer…",
} as const;

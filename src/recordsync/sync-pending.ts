import type { DesktopConfig } from "../config/types.js";
import { wholePlan } from "./journal-plan.js";
import { type Operation, snapshotOf, type Transferred } from "./journaled-operation.js";
import { schoolIdOf } from "./normal-form.js";
import type { SyncContext } from "./sync-context.js";
import { BASELINE_MISMATCH_MESSAGE, PENDING_SCHOOL_MESSAGE } from "./sync-messages.js";
import { begin, type Session } from "./sync-session.js";
import { transfer } from "./sync-transfer.js";
import type { SyncProgress, SyncResult } from "./sync-types.js";
import type { JournalRecord, ReviewChoices } from "./types.js";

/**
 * A pending operation as recorded. A version-3 record is rebuilt from the baseline file it was
 * planned against; when the file is already the operation's next baseline, nothing of the
 * baseline is needed; any other file stops the run with everything left as it is.
 */
async function pendingOperation(
  context: SyncContext,
  record: JournalRecord,
  schoolId: number,
): Promise<Operation> {
  if (record.version !== 3) {
    return { record, plan: record.plan, baselineInPlace: false, lockedSinceCapture: false };
  }
  const hashed = await context.timed("baseline", () => context.baselines.readHashed());
  if (hashed !== null && hashed.sha256 === record.baselineSha256) {
    return {
      record,
      plan: wholePlan(record.plan, hashed.baseline, schoolId),
      baselineInPlace: false,
      lockedSinceCapture: false,
    };
  }
  if (hashed !== null && hashed.sha256 === record.newBaselineSha256) {
    return { record, plan: record.plan, baselineInPlace: true, lockedSinceCapture: false };
  }
  throw new Error(BASELINE_MISMATCH_MESSAGE);
}

/** Finishes the journaled operation an earlier run left pending, under the pause. */
export async function resumePending(
  context: SyncContext,
  session: Session,
  config: DesktopConfig,
  schoolId: number,
  pending: JournalRecord,
  choices: ReviewChoices,
  report: SyncProgress,
): Promise<Transferred | SyncResult> {
  if (schoolIdOf(pending.schoolId) !== schoolId) throw new Error(PENDING_SCHOOL_MESSAGE);
  const operation = await pendingOperation(context, pending, schoolId);
  await context.stageFiles(config, operation.downloads ?? snapshotOf(operation.plan).files);
  return context.pause.run(session, async () => {
    // Locks the whole school until the commit; the rows themselves are not used.
    await begin(session);
    await context.lockedRead(session.connection, snapshotOf(operation.plan).metadata, schoolId);
    return transfer(context, session, config, schoolId, operation, choices, report);
  });
}

import { rm } from "node:fs/promises";
import type { DesktopConfig } from "../config/types.js";
import type { FileList } from "./file-transfer.js";
import { type Operation, snapshotOf, type Transferred } from "./journaled-operation.js";
import { downloadCurrentFiles, filesAfter } from "./moved-files.js";
import { planSync } from "./planner.js";
import { type IdRange, installRanges, neededRanges } from "./support-schema.js";
import type { SyncContext } from "./sync-context.js";
import { ACKNOWLEDGED_REVIEW_MESSAGE, INVALID_RECORD_MESSAGE, PROGRESS } from "./sync-messages.js";
import {
  adjustedBaseline,
  applyDownloads,
  holdsChoices,
  legacyDownloads,
  localReceiptRevision,
  RECEIPT_MISMATCH_MESSAGE,
  writeResolvedChoices,
} from "./sync-recovery.js";
import { commit, rollback, type Session } from "./sync-session.js";
import { isMap, type PlannedBaseline, type SyncProgress, type SyncResult } from "./sync-types.js";
import { settleUpload } from "./sync-upload.js";
import type { ReviewChoices } from "./types.js";

/**
 * The journaled operation from the upload to the ID ranges, inside the open transaction that
 * locks the school: the receipt, the downloads, the local application with its receipt, the
 * commit. Answers the conflicts of edits made after an acknowledged transfer, or what the
 * bookkeeping after the pause needs.
 */
export async function transfer(
  context: SyncContext,
  session: Session,
  config: DesktopConfig,
  schoolId: number,
  operation: Operation,
  choices: ReviewChoices,
  report: SyncProgress,
): Promise<Transferred | SyncResult> {
  const { timed, lockedRead, memo, hashes, portal, uploadsRoot, dataDir, journal, now } = context;
  const { connection } = session;
  let { record } = operation;
  const { plan, baselineInPlace } = operation;
  const snapshot = snapshotOf(plan);
  const { metadata } = snapshot;

  if (record.state === "prepared") {
    report("upload", PROGRESS.upload);
    const prepared = record;
    const outcome = await timed("upload", () => settleUpload(portal, config, prepared));
    if ("refused" in outcome) {
      await journal.rejectUnaccepted(record.id, true);
      throw outcome.refused;
    }
    record = await timed("journal", () => journal.markAccepted(prepared.id, outcome.receipt));
  }
  const receipt = record.receipt;
  if (!receipt) throw new Error(INVALID_RECORD_MESSAGE);

  report("download", PROGRESS.download);
  const files = operation.downloads ?? snapshot.files;
  // A file the portal replaced since the journal was written is taken as the portal holds it now.
  const current = async () => {
    const read = await timed("snapshot", () => context.snapshots.read(config, schoolId));
    return isMap(read.snapshot?.files) ? (read.snapshot.files as FileList) : null;
  };
  const moved = await timed("downloads", () =>
    downloadCurrentFiles(config, files, uploadsRoot, portal, hashes, current, context.fileStaging),
  );
  // Every staged file is in place now (each is a copy); what a failed run staged waits for the next.
  await rm(context.fileStaging, { recursive: true, force: true });

  if (!baselineInPlace && !isMap(plan.baseline)) throw new Error(INVALID_RECORD_MESSAGE);
  const adjusted0 = baselineInPlace
    ? null
    : adjustedBaseline(plan.baseline as unknown as PlannedBaseline, receipt);
  const baseline = adjusted0 === null ? null : { ...adjusted0, files: filesAfter(adjusted0.files, moved) };
  const applied = await localReceiptRevision(connection, record.id);
  // The next baseline is written only after the commit: in place, the changes are committed.
  if (applied === null && baseline === null) throw new Error(INVALID_RECORD_MESSAGE);
  if (applied === null && baseline !== null) {
    await connection.query("SET @tavrel_sync_import = 1");
    let patches = plan.download;
    const adjusted = Array.isArray(receipt.server_adjustments) && receipt.server_adjustments.length > 0;
    if (operation.lockedSinceCapture && !adjusted && plan.capturedLocal) {
      // The rows are the captured ones and the portal holds what was planned: the recovery plan
      // would give the journaled downloads exactly.
      if (holdsChoices(choices)) {
        await writeResolvedChoices(
          dataDir,
          record.id,
          now().getTime(),
          schoolId,
          plan.capturedLocal,
          choices,
        );
      }
    } else if (plan.capturedLocal) {
      const captured = plan.capturedLocal;
      const current = await lockedRead(connection, metadata, schoolId);
      const recovery = await timed("plan", () =>
        planSync(captured, current, baseline.data, metadata, schoolId, choices, memo),
      );
      if (!recovery.ready) {
        await rollback(session);
        return {
          success: true,
          ready: false,
          conflicts: recovery.conflicts,
          message: ACKNOWLEDGED_REVIEW_MESSAGE,
        };
      }
      if (holdsChoices(choices)) {
        await writeResolvedChoices(dataDir, record.id, now().getTime(), schoolId, current, choices);
      }
      patches = recovery.download;
    } else {
      // Only a record of an earlier release lacks the captured rows.
      if (record.version !== 2) throw new Error(INVALID_RECORD_MESSAGE);
      patches = legacyDownloads(plan.download, receipt);
    }
    const downloads = patches;
    await timed("apply", () => applyDownloads(connection, downloads, metadata, schoolId, receipt));
  } else if (applied !== receipt.baseline_revision) {
    throw new Error(RECEIPT_MISMATCH_MESSAGE);
  }
  await timed("apply", () => commit(session));
  await connection.query("SET @tavrel_sync_import = NULL");

  // New ranges lie above every ID just imported, since those rows are committed now.
  await timed("ranges", async () => {
    const needed = await neededRanges(connection, metadata);
    if (needed.length === 0) return;
    const answer = await portal.requestV2(config, "reserve-ids-v2", { body: { tables: needed } });
    if (!isMap(answer.ranges)) throw new Error("Invalid offline ID reservation.");
    await installRanges(connection, answer.ranges as Record<string, IdRange>);
  });
  return { record, baseline, receipt };
}

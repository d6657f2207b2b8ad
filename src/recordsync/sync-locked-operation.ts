import type { DesktopConfig } from "../config/types.js";
import { type FileList, type FileSnapshot, prepareFiles } from "./file-transfer.js";
import { journalPlan, type WholePlan } from "./journal-plan.js";
import type { Operation } from "./journaled-operation.js";
import { baselineFile } from "./local-access.js";
import { planSync } from "./planner.js";
import { sameData } from "./same-rows.js";
import type { SyncContext } from "./sync-context.js";
import type { EarlyPlan } from "./sync-early-phase.js";
import { REVIEW_REQUIRED_MESSAGE } from "./sync-messages.js";
import { plannedBaseline } from "./sync-recovery.js";
import { begin, commit, countingConnection, rollback, type Session } from "./sync-session.js";
import { isMap, type SchoolSnapshot, type SyncResult } from "./sync-types.js";
import type { ReviewChoices, SchoolData, SyncPlan } from "./types.js";

/**
 * The new operation under the pause: one locked read, the file references stored, and the
 * early plan kept when the locked rows read exactly as the early ones (and the snapshot is the
 * one planned against), else a plan on the locked rows; then the journal. Answers the conflicts
 * when review is needed (rolled back, nothing transferred); otherwise the prepared record, with
 * the transaction still open and every row locked.
 */
export async function lockedOperation(
  context: SyncContext,
  session: Session,
  config: DesktopConfig,
  schoolId: number,
  choices: ReviewChoices,
  early: EarlyPlan,
  changedSnapshot: SchoolSnapshot | null,
): Promise<Operation | SyncResult> {
  const { timed, lockedRead, locals, memo, hashes, portal, uploadsRoot, dataDir, journal } = context;
  const snapshot = changedSnapshot ?? early.snapshot;
  const { metadata } = snapshot;
  const { baseline, sha256 } = early.baseline;
  // Files written since the early phase (nothing of the app writes any more now).
  const changedFiles = await timed("files", () => early.watched.changedSince());
  await begin(session);
  let locked = await lockedRead(session.connection, metadata, schoolId);
  const uploaded: FileList = { ...early.uploaded };
  let captured: SchoolData | null = null;
  let plan: SyncPlan | null = null;
  // The rows as planned early, no reference rewritten and no file changed since: the
  // preparation would find what it found then, and the early plan stands.
  if (changedSnapshot === null && early.rewritten === 0 && changedFiles.size === 0) {
    if (await timed("compare", () => sameData(locked, early.local))) {
      captured = early.local;
      plan = early.plan;
    }
  }
  if (captured === null || plan === null) {
    // The files prepared before the pause are online: they are not sent again. A reference made
    // since then is prepared here, and every rewritten reference is stored under this lock.
    const listed = { ...(isMap(snapshot.files) ? snapshot.files : {}), ...uploaded };
    let rewritten = 0;
    const rows = locked;
    await timed("files", () =>
      prepareFiles(
        countingConnection(session.connection, () => rewritten++),
        rows,
        { ...snapshot, files: listed } as FileSnapshot,
        config,
        uploadsRoot,
        {
          portal,
          baselineFile: baselineFile(dataDir),
          baseline,
          hashes,
          portalDomain: context.portalDomain,
          onUploaded: (path, entry) => {
            uploaded[path] = entry;
          },
        },
      ),
    );
    if (rewritten > 0) {
      // The rewritten references are stored before anything is journaled: the prepared copies
      // are online, and a transfer that fails later must not take the references back with it.
      // The app stays paused, so nothing writes between this commit and the locked read again.
      await commit(session);
      await begin(session);
      locked = await lockedRead(session.connection, metadata, schoolId);
    }
    const same = await timed("compare", () => changedSnapshot === null && sameData(locked, early.local));
    if (same) {
      captured = early.local;
      plan = early.plan;
    } else {
      const settled = locals.settle(schoolId, locked).data;
      const unique = await context.uniqueKeys(session.connection);
      captured = settled;
      plan = await timed("plan", () =>
        planSync(baseline.data, settled, snapshot.data, metadata, schoolId, choices, memo, unique),
      );
      if (!plan.ready) {
        await rollback(session);
        return { success: true, ready: false, conflicts: plan.conflicts, message: REVIEW_REQUIRED_MESSAGE };
      }
    }
  }
  // Only the files not found here with their listed bytes before the pause, or written since,
  // need the download step's look.
  const listedFiles: FileList = isMap(snapshot.files) ? (snapshot.files as FileList) : {};
  const downloads: FileList = {};
  for (const [relative, entry] of Object.entries(listedFiles)) {
    const held = changedSnapshot === null ? early.held.get(relative) : undefined;
    if (held === undefined || changedFiles.has(held)) downloads[relative] = entry;
  }
  const whole: WholePlan = {
    ...plan,
    remote: snapshot,
    capturedLocal: captured,
    academicReviewed: choices.academicReviewed === true,
    baseline: plannedBaseline(snapshot, plan, schoolId, uploaded),
  };
  // The journal holds the differences from the baseline file, named by its SHA-256.
  const record = await timed("journal", () =>
    journal.prepare(schoolId, journalPlan(whole, baseline.data, schoolId, memo), sha256),
  );
  return { record, plan: whole, baselineInPlace: false, lockedSinceCapture: true, downloads };
}

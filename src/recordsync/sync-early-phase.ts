import type { Connection } from "mysql2/promise";
import type { DesktopConfig } from "../config/types.js";
import { filesHeld, noteReferencedFiles, WatchedHashes } from "./file-checks.js";
import { type FileList, type FileSnapshot, prepareFiles } from "./file-transfer.js";
import { baselineFile, readLocal } from "./local-access.js";
import { schoolIdOf } from "./normal-form.js";
import { planSync } from "./planner.js";
import type { SyncContext } from "./sync-context.js";
import {
  BASELINE_SCHOOL_MESSAGE,
  NO_BASELINE_MESSAGE,
  PROGRESS,
  REVIEW_REQUIRED_MESSAGE,
  WRITE_DISABLED_MESSAGE,
} from "./sync-messages.js";
import { dryConnection, type Session } from "./sync-session.js";
import type { HashedBaseline } from "./sync-sources.js";
import type { SchoolSnapshot, SyncProgress, SyncResult } from "./sync-types.js";
import type { ReviewChoices, SchoolData, SchoolMetadata, SyncPlan } from "./types.js";

/** What the early phase of a new operation found and planned. */
export interface EarlyPlan {
  snapshot: SchoolSnapshot;
  /** The baseline planned against, with its file's SHA-256. */
  baseline: HashedBaseline;
  /** The local rows planned with (frozen, rewritten file references included). */
  local: SchoolData;
  plan: SyncPlan;
  /** The files uploaded, by path. */
  uploaded: FileList;
  /** How many rows had file references rewritten (in memory only). */
  rewritten: number;
  /** The versions of the files looked at. */
  watched: WatchedHashes;
  /** The snapshot's files found here with their listed bytes: relative path to absolute path. */
  held: Map<string, string>;
}

/** Reads the local school without locks, in one consistent view; the web application keeps working. */
export function unlockedRead(
  context: SyncContext,
  connection: Connection,
  metadata: SchoolMetadata,
  schoolId: number,
) {
  return context.timed("read", async () => {
    await connection.query("START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY");
    try {
      return await readLocal(connection, metadata, schoolId);
    } finally {
      await connection.commit();
    }
  });
}

/**
 * Everything of a new operation that only reads, before the app is paused: the snapshot (a
 * conditional request when one is held), the baseline, the local rows without locks, the plan,
 * and the preparation and upload of new files. The file references are rewritten in memory
 * only; the database is not written here. Answers the conflicts when review is needed.
 */
export async function earlyPhase(
  context: SyncContext,
  session: Session,
  config: DesktopConfig,
  schoolId: number,
  choices: ReviewChoices,
  report: SyncProgress,
): Promise<EarlyPlan | SyncResult> {
  const { timed, snapshots, baselines, locals, memo, portal, uploadsRoot, dataDir } = context;
  const { snapshot } = await timed("snapshot", () => snapshots.read(config, schoolId));
  if (snapshot === null || snapshot.capabilities?.write !== true) throw new Error(WRITE_DISABLED_MESSAGE);
  const hashed = await timed("baseline", () => baselines.readHashed());
  if (hashed === null) throw new Error(NO_BASELINE_MESSAGE);
  const { baseline } = hashed;
  if (schoolIdOf(baseline.school_id) !== schoolId) throw new Error(BASELINE_SCHOOL_MESSAGE);
  const { metadata } = snapshot;

  const raw = await unlockedRead(context, session.connection, metadata, schoolId);
  const unique = await context.uniqueKeys(session.connection);
  const planOn = (local: SchoolData) =>
    timed("plan", () =>
      planSync(baseline.data, local, snapshot.data, metadata, schoolId, choices, memo, unique),
    );
  let local = locals.settle(schoolId, raw).data;
  let plan = await planOn(local);
  if (!plan.ready) {
    return { success: true, ready: false, conflicts: plan.conflicts, message: REVIEW_REQUIRED_MESSAGE };
  }
  report("files", PROGRESS.files);
  const uploaded: FileList = {};
  let rewritten = 0;
  // Every file looked at from here on is noted, to find under the pause what was written since.
  const watched = new WatchedHashes(context.hashes);
  await timed("files", () => noteReferencedFiles(raw, uploadsRoot, watched));
  await timed("files", () =>
    prepareFiles(
      dryConnection(() => rewritten++),
      raw,
      snapshot as FileSnapshot,
      config,
      uploadsRoot,
      {
        portal,
        baselineFile: baselineFile(dataDir),
        baseline,
        hashes: watched,
        portalDomain: context.portalDomain,
        onUploaded: (path, entry) => {
          uploaded[path] = entry;
        },
      },
    ),
  );
  let planned = snapshot;
  if (Object.keys(uploaded).length > 0) {
    // Each file uploaded moves the portal to a new revision: the plan is made against the
    // snapshot that lists them, so the check under the pause finds the revision unchanged.
    const after = (await timed("snapshot", () => snapshots.read(config, schoolId))).snapshot;
    if (after === null || after.capabilities?.write !== true) throw new Error(WRITE_DISABLED_MESSAGE);
    planned = after;
  }
  if (rewritten > 0 || planned !== snapshot) {
    // New file references or a new snapshot: the plan is made again on the rows as they will be stored.
    local = locals.settle(schoolId, raw).data;
    plan = await timed("plan", () =>
      planSync(baseline.data, local, planned.data, planned.metadata, schoolId, choices, memo, unique),
    );
    // What the prepared rows need (the academic review a new photo reference raises, a record
    // the new snapshot changed) is asked now, all at once: the prepared files stay online.
    if (!plan.ready) {
      return { success: true, ready: false, conflicts: plan.conflicts, message: REVIEW_REQUIRED_MESSAGE };
    }
  }
  const held = await timed("files", () => filesHeld(planned.files, uploadsRoot, watched));
  return { snapshot: planned, baseline: hashed, local, plan, uploaded, rewritten, watched, held };
}

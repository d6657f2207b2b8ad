import type { FileList } from "./file-transfer.js";
import { isMap, type PlannedBaseline, type SchoolSnapshot } from "./sync-types.js";
import type { JournalRecord, SchoolData, SchoolMetadata, StoredPlan, SyncReceipt } from "./types.js";

/** A journaled operation: its record, and its plan with every copy whole. */
export interface Operation {
  record: JournalRecord;
  plan: StoredPlan;
  /** True when the baseline file is already the operation's next baseline (version 3 only). */
  baselineInPlace: boolean;
  /**
   * True when the operation was prepared in this run and every row has stayed locked since its
   * rows were captured: the local rows are then exactly the captured ones.
   */
  lockedSinceCapture: boolean;
  /** The files of the snapshot the download step must look at; all of them when absent. */
  downloads?: FileList;
}

/** What the bookkeeping after the pause needs of a transferred operation. */
export interface Transferred {
  record: JournalRecord;
  /** The next baseline, or null when the file already holds it. */
  baseline: PlannedBaseline | null;
  receipt: SyncReceipt;
}

/** The portal's snapshot an operation was planned against, as its plan holds it. */
export function snapshotOf(plan: StoredPlan): SchoolSnapshot {
  const remote = isMap(plan.remote) ? plan.remote : {};
  return {
    ...remote,
    metadata: (isMap(remote.metadata) ? remote.metadata : {}) as SchoolMetadata,
    data: (isMap(remote.data) ? remote.data : {}) as SchoolData,
  } as SchoolSnapshot;
}

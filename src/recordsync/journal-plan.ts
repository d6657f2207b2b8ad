import { applyDifferences, type DataDifference, differencesFrom } from "./journal-differences.js";
import type { RowsMemo } from "./rows-memo.js";
import { isMap, type PlannedBaseline, type SyncBaseline } from "./sync-types.js";
import type { SchoolData, SchoolMetadata, StoredPlan } from "./types.js";

const INVALID_RECORD_MESSAGE = "Sync recovery record is invalid.";

/** A whole plan as the sync works with it: the snapshot, the captured rows and the next baseline. */
export interface WholePlan extends StoredPlan {
  capturedLocal: SchoolData;
  baseline: PlannedBaseline;
}

/**
 * The plan as a version-3 journal stores it: the patches, the revisions, the snapshot without its
 * rows (metadata, file list, revision), and the captured rows and the next baseline's rows as
 * differences from the baseline planned against.
 */
export function journalPlan(
  plan: WholePlan,
  base: SchoolData,
  schoolId: number,
  memo: RowsMemo | null,
): StoredPlan {
  const { proposed: _proposed, capturedLocal, baseline, remote, ...rest } = plan;
  const { data: _data, ...snapshot } = isMap(remote) ? remote : {};
  const metadata = baseline.metadata;
  return {
    ...rest,
    proposed: {},
    remote: snapshot,
    agreed: differencesFrom(base, baseline.data, metadata, schoolId, memo),
    captured: differencesFrom(base, capturedLocal, metadata, schoolId, memo),
    baselineFiles: baseline.files ?? {},
  };
}

/** The whole plan of a version-3 journal, rebuilt from the baseline it was planned against. */
export function wholePlan(stored: StoredPlan, base: SyncBaseline, schoolId: number): WholePlan {
  const remote = isMap(stored.remote) ? stored.remote : null;
  if (
    remote === null ||
    !isMap(remote.metadata) ||
    !isMap(stored.agreed) ||
    !isMap(stored.captured) ||
    !isMap(base.data)
  ) {
    throw new Error(INVALID_RECORD_MESSAGE);
  }
  const metadata = remote.metadata as SchoolMetadata;
  const files = isMap(stored.baselineFiles) ? stored.baselineFiles : {};
  return {
    ...stored,
    capturedLocal: applyDifferences(base.data, stored.captured as DataDifference),
    baseline: {
      protocol: 2,
      school_id: schoolId,
      metadata,
      data: applyDifferences(base.data, stored.agreed as DataDifference),
      files: files as PlannedBaseline["files"],
    },
  };
}

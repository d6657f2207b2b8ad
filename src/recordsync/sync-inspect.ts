import type { Connection } from "mysql2/promise";
import type { DesktopConfig } from "../config/types.js";
import type { FileHashes } from "./file-hashes.js";
import type { FileList } from "./file-transfer.js";
import { foreseeFileReferences } from "./foreseen-references.js";
import { connect, readLocal } from "./local-access.js";
import type { LocalCopy } from "./local-copy.js";
import { schoolIdOf } from "./normal-form.js";
import { planSync } from "./planner.js";
import type { RowsMemo } from "./rows-memo.js";
import { configuredSchool, fetchSnapshot, readBaseline } from "./sync-sources.js";
import {
  type ComparisonResult,
  isMap,
  type SchoolSnapshot,
  type SyncBaseline,
  type SyncPortal,
  type SyncStore,
} from "./sync-types.js";
import type { SchoolData } from "./types.js";
import type { UniqueKeys } from "./unique-clash.js";
import { readUniqueKeys } from "./unique-keys.js";

export const OTHER_SCHOOL_MESSAGE = "The online copy belongs to another school.";
export const NEEDS_BASELINE_MESSAGE =
  "Your existing records need a verified baseline before the new sync can run. They remain saved.";
export const READY_MESSAGE = "Ready to sync your saved changes.";
export const REVIEW_MESSAGE = "Both copies changed. Review is required; neither copy was overwritten.";

export interface InspectContext {
  store: SyncStore;
  portal: SyncPortal;
  dataDir: string;
  /** Opens a connection to the school's database; `connect` of the configuration by default. */
  connect?: (config: DesktopConfig) => Promise<Connection>;
  /** Reads the sync baseline; the file of the data directory by default. */
  readBaseline?: () => Promise<SyncBaseline | null>;
  /** Keys and digests of unchangeable row lists, shared with the sync's plans. */
  memo?: RowsMemo;
  /** Fetches the snapshot; `fetchSnapshot` by default. */
  readSnapshot?: (config: DesktopConfig, schoolId: number) => Promise<SchoolSnapshot | null>;
  /** The last local read, answering tables that read the same with the lists planned before. */
  localCopy?: LocalCopy;
  /** The last comparison, answered again while nothing it was made from has changed. */
  lastComparison?: LastComparison;
  /** The unique keys of the school's tables here; `readUniqueKeys` by default. */
  uniqueKeys?: (connection: Connection) => Promise<UniqueKeys>;
  /**
   * The local uploads folder: given, the comparison plans on the file references the sync's
   * preparation will write (new bytes under an old name), as the sync does.
   */
  uploadsRoot?: string;
  /** Digests of the files looked at, shared with the sync. */
  hashes?: FileHashes;
}

/** The last comparison and the copies it was made from (held, never changed). */
export class LastComparison {
  held: {
    snapshot: SchoolSnapshot;
    baseline: SyncBaseline;
    local: SchoolData;
    schoolId: number;
    result: ComparisonResult;
  } | null = null;
}

/**
 * Compares the three copies without changing any: the portal's snapshot, the local rows (read
 * without locks, so the web application keeps working) and the sync baseline.
 */
export async function inspectSync(context: InspectContext): Promise<ComparisonResult> {
  const { config, schoolId } = configuredSchool(context.store);
  const snapshot = await (context.readSnapshot ?? ((c) => fetchSnapshot(context.portal, c)))(
    config,
    schoolId,
  );
  if (snapshot === null || schoolIdOf(snapshot.school_id) !== schoolId || snapshot.protocol !== 2) {
    throw new Error(OTHER_SCHOOL_MESSAGE);
  }
  const baseline = await (context.readBaseline ?? (() => readBaseline(context.dataDir)))();
  if (baseline === null) {
    return {
      success: true,
      online: true,
      needsBootstrap: true,
      writeEnabled: false,
      message: NEEDS_BASELINE_MESSAGE,
    };
  }

  let connection: Connection | null = null;
  try {
    connection = await (context.connect ?? connect)(config);
    await connection.beginTransaction();
    const fresh = await readLocal(connection, snapshot.metadata, schoolId);
    await connection.commit();
    const settled = context.localCopy?.settle(schoolId, fresh);
    const local = settled?.data ?? fresh;
    const last = context.lastComparison?.held;
    // Snapshot, baseline and local rows as they were: the comparison is the one made then.
    if (
      last &&
      settled?.unchanged === true &&
      last.snapshot === snapshot &&
      last.baseline === baseline &&
      last.local === local &&
      last.schoolId === schoolId
    ) {
      return { ...last.result };
    }
    const unique = await (context.uniqueKeys ?? readUniqueKeys)(connection);
    const planned =
      context.uploadsRoot === undefined
        ? local
        : await foreseeFileReferences(
            local,
            isMap(snapshot.files) ? (snapshot.files as FileList) : {},
            isMap(baseline.files) ? (baseline.files as FileList) : null,
            context.uploadsRoot,
            schoolId,
            Number(config.desktop_client_id),
            context.hashes ?? null,
          );
    const plan = planSync(
      baseline.data,
      planned,
      snapshot.data,
      snapshot.metadata,
      schoolId,
      null,
      context.memo ?? null,
      unique,
    );
    const result: ComparisonResult = {
      success: true,
      online: true,
      writeEnabled: snapshot.capabilities?.write === true,
      upload: plan.upload.length,
      download: plan.download.length,
      conflicts: plan.conflicts,
      ready: plan.ready,
      message: plan.ready ? READY_MESSAGE : REVIEW_MESSAGE,
    };
    if (context.lastComparison && settled !== undefined) {
      context.lastComparison.held = { snapshot, baseline, local, schoolId, result: { ...result } };
    }
    return result;
  } finally {
    if (connection) await connection.end().catch(() => connection?.destroy());
  }
}

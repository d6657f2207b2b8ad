import type { Connection } from "mysql2/promise";
import type { DesktopConfig } from "../config/types.js";
import { connect, readLocal } from "./local-access.js";
import { schoolIdOf } from "./normal-form.js";
import { planSync } from "./planner.js";
import type { RowsMemo } from "./rows-memo.js";
import { configuredSchool, fetchSnapshot, readBaseline } from "./sync-sources.js";
import type { ComparisonResult, SyncBaseline, SyncPortal, SyncStore } from "./sync-types.js";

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
}

/**
 * Compares the three copies without changing any: the portal's snapshot, the local rows (read
 * without locks, so the web application keeps working) and the sync baseline.
 */
export async function inspectSync(context: InspectContext): Promise<ComparisonResult> {
  const { config, schoolId } = configuredSchool(context.store);
  const snapshot = await fetchSnapshot(context.portal, config);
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
    const local = await readLocal(connection, snapshot.metadata, schoolId);
    await connection.commit();
    const plan = planSync(
      baseline.data,
      local,
      snapshot.data,
      snapshot.metadata,
      schoolId,
      null,
      context.memo ?? null,
    );
    return {
      success: true,
      online: true,
      writeEnabled: snapshot.capabilities?.write === true,
      upload: plan.upload.length,
      download: plan.download.length,
      conflicts: plan.conflicts,
      ready: plan.ready,
      message: plan.ready ? READY_MESSAGE : REVIEW_MESSAGE,
    };
  } finally {
    if (connection) await connection.end().catch(() => connection?.destroy());
  }
}

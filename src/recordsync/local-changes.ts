import type { Connection } from "mysql2/promise";
import type { DesktopConfig } from "../config/types.js";
import { readLocal } from "./local-access.js";
import type { LocalCopy } from "./local-copy.js";
import { planSync } from "./planner.js";
import type { RowsMemo } from "./rows-memo.js";
import { configuredSchool } from "./sync-sources.js";
import type { SyncBaseline, SyncStore } from "./sync-types.js";
import type { RecordPatch } from "./types.js";

export interface LocalChangesContext {
  store: SyncStore;
  connect: (config: DesktopConfig) => Promise<Connection>;
  readBaseline: () => Promise<SyncBaseline | null>;
  memo?: RowsMemo;
  localCopy?: LocalCopy;
}

/**
 * How many records this computer changed since the last agreed state, without asking the portal:
 * the plan of the local rows against the baseline on both other sides, whose uploads are
 * exactly the local changes. Null when there is nothing to count against (not linked, no
 * baseline yet).
 */
export async function countLocalChanges(context: LocalChangesContext): Promise<number | null> {
  return (await localChangePatches(context))?.length ?? null;
}

/** The local changes themselves, as the patches a sync would send; null as for the count. */
export async function localChangePatches(context: LocalChangesContext): Promise<RecordPatch[] | null> {
  const config = context.store.loadConfig();
  if (config === null || config.school_id === undefined || config.school_id === null) return null;
  const { schoolId } = configuredSchool(context.store);
  const baseline = await context.readBaseline();
  if (baseline === null || baseline.metadata === undefined) return null;
  const connection = await context.connect(config);
  try {
    await connection.beginTransaction();
    const fresh = await readLocal(connection, baseline.metadata, schoolId);
    await connection.commit();
    const local = context.localCopy?.settle(schoolId, fresh).data ?? fresh;
    const plan = planSync(
      baseline.data,
      local,
      baseline.data,
      baseline.metadata,
      schoolId,
      null,
      context.memo ?? null,
    );
    return plan.upload;
  } finally {
    await connection.end().catch(() => connection.destroy());
  }
}

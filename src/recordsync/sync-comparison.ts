import type { Connection } from "mysql2/promise";
import type { DesktopConfig } from "../config/types.js";
import type { SyncContext } from "./sync-context.js";
import { inspectSync } from "./sync-inspect.js";
import type { ComparisonResult, SyncStore } from "./sync-types.js";

/**
 * The comparison of the three copies for one engine. It shares the engine's caches (baseline,
 * snapshot, local rows, row digests) and keeps the last comparison, so an unchanged tick is
 * answered from it. Every comparison, automatic or asked for, takes the held snapshot again
 * when the portal confirms its revision.
 */
export function createComparison(
  context: SyncContext,
  store: SyncStore,
  open: (config: DesktopConfig) => Promise<Connection>,
): (automatic: boolean) => Promise<ComparisonResult> {
  const { portal, dataDir, baselines, memo, snapshots, locals, lastComparison } = context;
  return (_automatic) =>
    inspectSync({
      store,
      portal,
      dataDir,
      connect: open,
      readBaseline: () => baselines.read(),
      memo,
      readSnapshot: async (config, schoolId) => (await snapshots.read(config, schoolId)).snapshot,
      localCopy: locals,
      lastComparison,
      uniqueKeys: context.uniqueKeys,
      uploadsRoot: context.uploadsRoot,
      hashes: context.hashes,
    });
}

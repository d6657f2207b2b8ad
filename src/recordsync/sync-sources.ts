import { readFile } from "node:fs/promises";
import type { DesktopConfig } from "../config/types.js";
import { baselineFile } from "./local-access.js";
import { schoolIdOf } from "./normal-form.js";
import {
  isMap,
  type SchoolSnapshot,
  type SyncBaseline,
  type SyncPortal,
  type SyncStore,
} from "./sync-types.js";

export const NOT_PAIRED_MESSAGE = "Scan the school pairing QR to begin.";

/** The configuration and its school; a profile without a school has nothing to sync. */
export function configuredSchool(store: SyncStore): { config: DesktopConfig; schoolId: number } {
  const config = store.loadConfig();
  const schoolId = config ? schoolIdOf(config.school_id) : null;
  if (config === null || schoolId === null) throw new Error(NOT_PAIRED_MESSAGE);
  return { config, schoolId };
}

/**
 * The portal's school snapshot, or null when the answer carries none with metadata and rows
 * (no snapshot of this protocol).
 */
export async function fetchSnapshot(
  portal: SyncPortal,
  config: DesktopConfig,
): Promise<SchoolSnapshot | null> {
  const answer = await portal.readSyncSnapshot(config);
  const snapshot = answer.snapshot;
  if (!isMap(snapshot) || !isMap(snapshot.metadata) || !isMap(snapshot.data)) return null;
  return snapshot as SchoolSnapshot;
}

/** The sync baseline, or null when this computer has none yet. */
export async function readBaseline(dataDir: string): Promise<SyncBaseline | null> {
  let text: string;
  try {
    text = await readFile(baselineFile(dataDir), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const baseline = JSON.parse(text) as unknown;
  // A baseline without rows is left for the planner to refuse ("A verified baseline … required").
  return (isMap(baseline) ? baseline : {}) as SyncBaseline;
}

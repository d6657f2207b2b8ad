import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { DesktopConfig } from "../config/types.js";
import { damagedBaselineMessage, keepDamagedBaseline } from "./damaged-baseline.js";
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

export interface ReadBaselineOptions {
  /**
   * The clock of a reader that keeps a damaged file aside (the sync and its comparison); a
   * reader without one (a status report) only reports the damage.
   */
  keepDamagedAt?: () => number;
}

/** A baseline as read from its file, with the SHA-256 (hex) of the file's bytes. */
export interface HashedBaseline {
  baseline: SyncBaseline;
  sha256: string;
}

/**
 * The sync baseline with the SHA-256 of its file, or null when this computer has none yet. A
 * file that is not a JSON object stops with a sentence saying so; with `keepDamagedAt` it is
 * first moved aside, so the next run finds no baseline instead of the same damage.
 */
export async function readHashedBaseline(
  dataDir: string,
  options: ReadBaselineOptions = {},
): Promise<HashedBaseline | null> {
  const file = baselineFile(dataDir);
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new Error(damagedBaselineMessage(null));
  }
  let baseline: unknown;
  try {
    baseline = JSON.parse(bytes.toString("utf8"));
  } catch {
    baseline = undefined;
  }
  if (!isMap(baseline)) {
    const kept = options.keepDamagedAt ? await keepDamagedBaseline(file, options.keepDamagedAt()) : null;
    throw new Error(damagedBaselineMessage(kept));
  }
  // A baseline without rows is left for the planner to refuse ("A verified baseline … required").
  return { baseline: baseline as SyncBaseline, sha256: createHash("sha256").update(bytes).digest("hex") };
}

/** The sync baseline, or null when this computer has none yet (see `readHashedBaseline`). */
export async function readBaseline(
  dataDir: string,
  options: ReadBaselineOptions = {},
): Promise<SyncBaseline | null> {
  return (await readHashedBaseline(dataDir, options))?.baseline ?? null;
}

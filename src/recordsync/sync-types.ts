import type { ConfigStore } from "../config/config-store.js";
import type { PortalClient } from "../portal/portal-client.js";
import type { FileList } from "./file-transfer.js";
import type { ConflictRecord, SchoolData, SchoolMetadata } from "./types.js";

/** A progress report: a step word and a message for the requesting page. */
export type SyncProgress = (step: string, message: string) => void;

/** The configuration operations a sync needs; each reads or writes `config.json` afresh. */
export type SyncStore = Pick<ConfigStore, "loadConfig" | "saveConfig" | "appendSyncLog">;

/** The portal requests a sync makes. */
export type SyncPortal = Pick<PortalClient, "readSyncSnapshot" | "requestV2">;

/** The school snapshot as the portal sends it (`snapshot-v2`). */
export interface SchoolSnapshot {
  protocol?: unknown;
  school_id?: unknown;
  revision?: unknown;
  capabilities?: { write?: unknown } | null;
  metadata: SchoolMetadata;
  data: SchoolData;
  files?: FileList | null;
  [field: string]: unknown;
}

/** The sync baseline file's content, as far as the sync reads it. */
export interface SyncBaseline {
  protocol?: unknown;
  school_id?: unknown;
  metadata?: SchoolMetadata;
  data: SchoolData;
  revision?: unknown;
  [field: string]: unknown;
}

/**
 * The baseline a finished sync stores (before `revision` is added). `files` is the file list
 * both sides hold after the transfer; a journal written before it existed has none.
 */
export interface PlannedBaseline {
  protocol: 2;
  school_id: number;
  metadata: SchoolMetadata;
  data: SchoolData;
  files?: FileList;
}

/** The answer of `inspect`. */
export type ComparisonResult =
  | {
      success: true;
      online: true;
      needsBootstrap: true;
      writeEnabled: false;
      message: string;
    }
  | {
      success: true;
      online: true;
      writeEnabled: boolean;
      upload: number;
      download: number;
      conflicts: ConflictRecord[];
      ready: boolean;
      message: string;
    };

/** The answer of `sync`. */
export type SyncResult =
  | { success: true; ready: false; conflicts: ConflictRecord[]; message: string }
  | {
      success: true;
      ready: true;
      conflicts: [];
      upload: number;
      download: number;
      /** Files of the portal that were not stored, since their names would run on a PHP server. */
      refused?: number;
      message: string;
    };

export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

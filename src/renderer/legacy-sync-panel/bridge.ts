// What the legacy sync panel asks of the host bridge `tavrel`. Answers are plain data from
// another process: every field is optional here and checked where it is read.

import type { SyncStatusEvent } from "../bridge-events.js";

export type { SyncStatusEvent };

export interface Answer {
  success?: boolean;
  error?: unknown;
  message?: unknown;
  [field: string]: unknown;
}

export interface ProgressEvent {
  step?: unknown;
  message?: unknown;
}

export interface LegacySyncBridge {
  getConfig(): Promise<Record<string, unknown> | null>;
  getPairingStatus(): Promise<Record<string, unknown>>;
  getSyncState(): Promise<Record<string, unknown>>;
  getSyncLog(): Promise<unknown>;
  checkForUpdates(): Promise<Answer>;
  applyUpdate(): Promise<Answer>;
  pairSchoolCode(input: { portalUrl: string; pairingCode: string; deviceLabel: string }): Promise<Answer>;
  clearPairing(): Promise<Answer>;
  syncDataToLocal(): Promise<Answer>;
  syncDataToOnline(): Promise<Answer>;
  syncArchiveToLocal(): Promise<Answer>;
  syncArchiveToOnline(): Promise<Answer>;
  onProgress(listener: (event: ProgressEvent) => void): () => void;
  onSyncStatus(listener: (event: SyncStatusEvent) => void): () => void;
}

// Installed by the host as a global binding of the top document.
declare const tavrel: LegacySyncBridge;

export function hostBridge(): LegacySyncBridge {
  return tavrel;
}

// What this panel asks of the host bridge `tavrel` and what it reads in the answers. The
// host's answers are plain data from another process: every field is optional here and is
// checked where it is read.

import type { SyncStatusEvent, UpdateProgressEvent } from "../bridge-events.js";

export type { SyncStatusEvent, UpdateProgressEvent };

export interface Answer {
  success?: boolean;
  error?: unknown;
  message?: unknown;
}

/**
 * The answers of a review: a side (or, for a unique-key clash, "both" or "merge") for each
 * record, the versions each answer was made on (`versions.shown` of its conflict), and the
 * academic confirmation.
 */
export interface ReviewChoices {
  choices: Record<string, string>;
  shown?: Record<string, string>;
  academicReviewed: boolean;
}

export interface ConflictRecord {
  table?: unknown;
  key?: unknown;
  kind?: unknown;
  message?: unknown;
  local?: Record<string, unknown> | null;
  online?: Record<string, unknown> | null;
  /** The record as both copies last agreed on it, when there was one. */
  base?: Record<string, unknown> | null;
  /** How the office knows the record, added by the host: `kind`, `record`, and names of the numbers it holds. */
  names?: unknown;
  versions?: { shown?: unknown } | null;
  /** A unique-key clash: the columns whose values both records hold. */
  columns?: unknown;
}

/** A comparison result or a sync result. */
export interface SyncAnswer extends Answer {
  /** On a failure: the online school could not be reached. */
  unreachable?: boolean;
  ready?: boolean;
  writeEnabled?: boolean;
  needsBootstrap?: boolean;
  upload?: unknown;
  download?: unknown;
  conflicts?: unknown;
}

export interface SyncOverview {
  config?: Record<string, unknown> | null;
  pairing?: { schoolScoped?: boolean } | null;
  log?: unknown;
  /** Where the office stands, as the host words it for the badge, this panel and the tray. */
  status?: unknown;
  /** The records the host's last comparison or sync held for review. */
  conflicts?: unknown;
}

export interface PairingRequestAnswer extends Answer {
  retryable?: boolean;
  url?: unknown;
  verification?: unknown;
  expires_at?: unknown;
}

export interface PollAnswer extends Answer {
  retryable?: boolean;
  state?: unknown;
  initialDownload?: boolean;
}

export interface UpdateCheck {
  error?: unknown;
  appOutdated?: boolean;
  migOutdated?: boolean;
  remote?: { desktop_version?: unknown } | null;
}

export interface ApplyUpdateAnswer extends Answer {
  mode?: unknown;
  /** More of the host's words on a failure, shown behind "Details". */
  detail?: unknown;
}

export interface ProgressEvent {
  step?: unknown;
  message?: unknown;
  /** The first download's counts: `records` and `files`, each `done` of `total`. */
  counts?: unknown;
}

export interface SyncPanelBridge {
  getSyncOverview(): Promise<SyncOverview | null>;
  inspectSync(): Promise<SyncAnswer>;
  runSync(choices?: ReviewChoices): Promise<SyncAnswer>;
  createPairingQr(request: { label: string; portalUrl: string }): Promise<PairingRequestAnswer>;
  pollPairingQr(): Promise<PollAnswer>;
  cancelPairingQr(): Promise<Answer>;
  resumeInitialDownload(): Promise<Answer>;
  checkForUpdates(): Promise<UpdateCheck>;
  applyUpdate(): Promise<ApplyUpdateAnswer>;
  openApp(): Promise<Answer>;
  openOnlineWorkspace(): Promise<Answer>;
  /** The open-file box for a school backup file: its path, or null when cancelled. */
  chooseSqlFile(): Promise<string | null>;
  /** A first set-up from the chosen backup file into the program's own database. */
  setUpFromBackup(path: string): Promise<Answer>;
  closeSyncPanel(): Promise<Answer>;
  onProgress(listener: (event: ProgressEvent) => void): () => void;
  onSyncStatus(listener: (event: SyncStatusEvent) => void): () => void;
  onUpdateProgress(listener: (event: UpdateProgressEvent) => void): () => void;
}

// The host installs the bridge as a global binding of the top document, not as a property of
// `window`, so that no frame can reach it through `parent.tavrel`.
declare const tavrel: SyncPanelBridge;

/** The host bridge of this window (installed by the host into the top document). */
export function hostBridge(): SyncPanelBridge {
  return tavrel;
}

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
  versions?: { shown?: unknown } | null;
}

/** A comparison result or a sync result. */
export interface SyncAnswer extends Answer {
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
}

export interface ProgressEvent {
  step?: unknown;
  message?: unknown;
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

// What the desktop frame page asks of the host bridge `tavrel` and what it reads in the
// answers and events. Answers come from another process as plain data, so every field is
// optional here and checked where it is read.

import type { SyncStatusEvent, UpdateProgressEvent } from "../bridge-events.js";

export type { SyncStatusEvent, UpdateProgressEvent };

/** A click on a sidebar link of the school application, which the host saw and held back. */
export interface MenuNavigateEvent {
  url?: unknown;
}

export interface ConfigAnswer {
  school_name?: unknown;
  school_slug?: unknown;
}

export interface ApplyUpdateAnswer {
  success?: unknown;
  error?: unknown;
  /** More of the host's words on a failure (a helper's output, a command), shown behind "Details". */
  detail?: unknown;
  message?: unknown;
  mode?: unknown;
}

/** Where the office stands, as the host words it (one view for the badge, the drawer and the tray). */
export interface StatusViewData {
  badge?: unknown;
  tone?: unknown;
  headline?: unknown;
  detail?: unknown;
}

export interface DesktopFrameBridge {
  getConfig(): Promise<ConfigAnswer | null>;
  getSyncStatus?(): Promise<StatusViewData | null>;
  openOnlinePrinting(): Promise<unknown>;
  openSyncPanel(): Promise<unknown>;
  openAppMenu(): Promise<unknown>;
  applyUpdate(): Promise<ApplyUpdateAnswer | null>;
  onSyncStatus(listener: (event: SyncStatusEvent) => void): () => void;
  onUpdateProgress(listener: (event: UpdateProgressEvent) => void): () => void;
  /** Menu navigations the host passes on from the school application's sidebar. */
  onMenuNavigate(listener: (event: MenuNavigateEvent) => void): () => void;
}

// The host installs the bridge as a global binding of the top document, not as a property of
// `window`, so that no frame can reach it through `parent.tavrel`.
declare const tavrel: DesktopFrameBridge | undefined;

/** The host bridge of the main window (installed by the host into the top document), if any. */
export function hostBridge(): DesktopFrameBridge | undefined {
  return typeof tavrel === "undefined" ? undefined : tavrel;
}

/** The message of a failed request, as the host worded it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return String(error);
}

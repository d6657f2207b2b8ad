import type { Connection } from "mysql2/promise";
import type { DesktopConfig } from "../config/types.js";
import type { SyncPortal, SyncProgress, SyncStore } from "./sync-types.js";

export interface RecordSyncOptions {
  store: SyncStore;
  portal: SyncPortal;
  /** The data directory: busy file, journal, baseline and `conflicts` live there. */
  dataDir: string;
  /** The local uploads folder `assets/uploads` of the app root. */
  uploadsRoot: string;
  /** `http://127.0.0.1:<port>` of the running local web server, or null when none runs. */
  localWebOrigin: () => string | null;
  /** The local web server's secret of this start, which the drain request carries; none when absent. */
  localWebKey?: () => string | null;
  /** Where progress goes when a run is given no reporter of its own. */
  progress?: SyncProgress;
  now?: () => Date;
  /** Opens a connection to the school's database; `connect` of the configuration by default. */
  connect?: (config: DesktopConfig) => Promise<Connection>;
  /** The portal domain whose links in documents are made root-relative; the build's by default. */
  portalDomain?: string;
  /** How long the drain request may wait; 120 s by default, and never past the pause's deadline. */
  drainTimeoutMs?: number;
  /** The longest the school application stays paused for one sync; 30 s by default. */
  pauseDeadlineMs?: number;
  /** Told how long each phase of a run took, and whether it ran with the app paused, for measurements. */
  timing?: (phase: SyncPhase, ms: number, paused: boolean) => void;
}

/** The phases of a run that `timing` is told about. */
export type SyncPhase =
  | "snapshot"
  | "read"
  | "plan"
  | "files"
  | "upload"
  | "apply"
  | "ranges"
  | "journal"
  | "baseline"
  /** The locked rows compared with the rows planned before the pause. */
  | "compare"
  /** Files of the snapshot brought here after the upload. */
  | "downloads"
  /** From writing the busy file to removing it; it spans the other phases. */
  | "paused";

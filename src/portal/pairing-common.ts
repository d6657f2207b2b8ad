import type { ConfigStore } from "../config/config-store.js";
import type { DesktopConfig, PairingStatus, ProgressCounts } from "../config/types.js";
import type { PortalClient } from "./portal-client.js";

/** A step word and a message for the page that asked for the operation. */
/** What linking and code pairing use of the configuration store. */
export type PairingStore = Pick<
  ConfigStore,
  | "loadConfig"
  | "saveConfig"
  | "getPairing"
  | "getPairingStatus"
  | "savePairing"
  | "clearPairing"
  | "appendSyncLog"
  | "writeDesktopPrepend"
>;

/** What linking and code pairing use of the portal client. */
export type PairingPortal = Pick<
  PortalClient,
  "fetchWithSession" | "getSchoolSyncApiUrl" | "clearSuperAdminSession"
>;

export type ProgressReporter = (step: string, message: string, counts?: ProgressCounts) => void;

/** What the first school download answers on success (every field is passed on); it raises on failure. */
export interface InitialDownloadResult {
  success: boolean;
  initialDownload?: boolean;
  message?: string;
}

/**
 * The first school download, with the program's paths already bound by the composition root:
 * it gets the current configuration and the progress reporter of the request.
 */
export type InitialDownload = (
  config: DesktopConfig,
  progress: ProgressReporter,
) => Promise<InitialDownloadResult>;

/** Turns an older whole-snapshot baseline into the record-sync baseline; its answer is not used here. */
export type LegacyBaselineAdoption = () => Promise<unknown>;

/** The answer of a linking or pairing operation: plain data, never an exception. */
export interface PairingAnswer {
  success: boolean;
  error?: string;
  retryable?: boolean;
  state?: unknown;
  status?: PairingStatus;
  [field: string]: unknown;
}

/**
 * The one pairing busy flag of a profile. Linking, code pairing and the school preparation
 * after an approval hold it, so none of them overlaps another.
 */
export interface PairingGate {
  readonly busy: boolean;
  /** Runs `work` holding the flag; the caller has checked `busy` first. */
  hold<T>(work: () => Promise<T>): Promise<T>;
}

export function createPairingGate(): PairingGate {
  let busy = false;
  return {
    get busy() {
      return busy;
    },
    async hold(work) {
      if (busy) throw new Error("School pairing is already running.");
      busy = true;
      try {
        return await work();
      } finally {
        busy = false;
      }
    },
  };
}

/**
 * The school number of a configuration, or 0 when it has none. Older set-ups may have stored
 * it as text, so a text of digits counts as well.
 */
export function configuredSchoolId(config: DesktopConfig | null | undefined): number {
  const value = config?.school_id as unknown;
  const number =
    typeof value === "number" ? value : typeof value === "string" && /^\d+$/.test(value) ? Number(value) : 0;
  return Number.isSafeInteger(number) && number >= 1 ? number : 0;
}

/** The configuration a computer gets when linking or pairing finds none. */
export function newDesktopConfig(schoolId: number, dbPort: number): DesktopConfig {
  return {
    school_id: schoolId,
    desktop_setup_pending: true,
    db_host: "127.0.0.1",
    db_port: dbPort,
    db_user: "root",
    db_pass: "",
    db_name: "tavrel_desktop",
  };
}

/** The error's own sentence, for answers that pages show as text. */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const text = String(error ?? "");
  return text || "The operation failed.";
}

/** A reporter that a closed window or a failing listener cannot turn into a failed operation. */
export function safeReporter(progress: ProgressReporter | undefined): ProgressReporter {
  return (step, message, counts) => {
    try {
      progress?.(step, message, counts);
    } catch {
      // The page that asked may be gone; the work goes on.
    }
  };
}

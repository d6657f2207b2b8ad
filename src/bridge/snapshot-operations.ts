import type { BridgeOperation, ProgressReporter } from "./host-bridge.js";

/**
 * The older whole-school sync on the host bridge: its four steps, its state, the administrator
 * pairing and its two file boxes. The host provides them as one object.
 */
export interface SnapshotSyncHost {
  syncDataToLocal(progress: ProgressReporter): Promise<unknown>;
  syncDataToOnline(progress: ProgressReporter): Promise<unknown>;
  syncArchiveToLocal(progress: ProgressReporter): Promise<unknown>;
  syncArchiveToOnline(progress: ProgressReporter): Promise<unknown>;
  getSyncState(): unknown;
  pairSuperAdmin(input: { portalUrl?: unknown } | null, progress: ProgressReporter): Promise<unknown>;
  /** An open-file box for one ZIP archive over the asking window; null when cancelled. */
  chooseZipFile(window: unknown): Promise<string | null>;
  /** A save-file box suggesting the given name (or "export.zip"); null when cancelled. */
  chooseExportPath(suggested: string, window: unknown): Promise<string | null>;
}

export const SNAPSHOT_SYNC_UNAVAILABLE = "The whole-school sync is not available in this window.";

function snapshotHost(host: { snapshotSync?: SnapshotSyncHost }): SnapshotSyncHost {
  if (!host.snapshotSync) throw new Error(SNAPSHOT_SYNC_UNAVAILABLE);
  return host.snapshotSync;
}

const step = (name: "syncDataToLocal" | "syncDataToOnline" | "syncArchiveToLocal" | "syncArchiveToOnline") =>
  ({
    failure: "answer",
    handler: async ({ host }, _arg, reporter) => snapshotHost(host)[name](reporter),
  }) satisfies BridgeOperation;

export const SNAPSHOT_SYNC_OPERATIONS = {
  getSyncState: { failure: "raise", handler: async ({ host }) => snapshotHost(host).getSyncState() },
  syncDataToLocal: step("syncDataToLocal"),
  syncDataToOnline: step("syncDataToOnline"),
  syncArchiveToLocal: step("syncArchiveToLocal"),
  syncArchiveToOnline: step("syncArchiveToOnline"),
  pairSuperAdmin: {
    failure: "answer",
    handler: async ({ host }, arg, reporter) =>
      snapshotHost(host).pairSuperAdmin(
        typeof arg === "object" && arg !== null && !Array.isArray(arg)
          ? (arg as { portalUrl?: unknown })
          : null,
        reporter,
      ),
  },
  chooseZipFile: {
    failure: "raise",
    handler: async ({ host, window, chosenPaths }) =>
      chosenPaths.remember(window, "zip-file", await snapshotHost(host).chooseZipFile(window)),
  },
  chooseExportPath: {
    failure: "raise",
    handler: async ({ host, window, chosenPaths }, arg) =>
      chosenPaths.remember(
        window,
        "export-path",
        await snapshotHost(host).chooseExportPath(
          typeof arg === "string" && arg.trim() !== "" ? arg : "export.zip",
          window,
        ),
      ),
  },
} satisfies Record<string, BridgeOperation>;

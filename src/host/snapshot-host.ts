/*
 * Builds the object through which the bridge reaches the whole-school sync, super-admin pairing
 * and two file dialogs. Each call creates one super-admin session and shares it between the data
 * sync, the archive sync and pairing, so a separate session for any of them would split that link.
 */
import type { SnapshotSyncHost } from "../bridge/snapshot-operations.js";
import type { ConfigStore } from "../config/config-store.js";
import type { Dialogs } from "../platform/dialogs.js";
import type { PortalClient } from "../portal/portal-client.js";
import { createSuperAdminSession, pairSuperAdminOperation } from "../portal/super-admin-session.js";
import { createArchiveSync } from "../snapshot/archive-sync.js";
import { createSnapshotSync } from "../snapshot/snapshot-sync.js";

/**
 * `uploadsDir` and `closePairingAuthWindow` are handed on detached from this object, so an
 * implementation must not rely on `this`.
 */
export interface SnapshotHostOptions {
  store: ConfigStore;
  portal: PortalClient;
  /** The app root's local uploads folder. */
  uploadsDir(): string;
  dialogs: Dialogs;
  closePairingAuthWindow(): Promise<void>;
}

/** The older whole-school sync of one profile, as the host bridge offers it. */
export function createSnapshotHost(options: SnapshotHostOptions): SnapshotSyncHost {
  const { store, portal, dialogs } = options;
  const session = createSuperAdminSession({ store, client: portal });
  const data = createSnapshotSync({ store, client: portal, session });
  // Needs `data` first: the archive sync runs its steps through the data sync's `runStep`. The
  // uploads folder goes in as a function, so no path is read here.
  const archive = createArchiveSync({
    store,
    client: portal,
    session,
    uploadsDir: options.uploadsDir,
    runStep: data.runStep,
  });
  return {
    syncDataToLocal: (progress) => data.syncDataToLocal(progress),
    syncDataToOnline: (progress) => data.syncDataToOnline(progress),
    syncArchiveToLocal: (progress) => archive.syncArchiveToLocal(progress),
    syncArchiveToOnline: (progress) => archive.syncArchiveToOnline(progress),
    getSyncState: () => data.getSyncState(),
    pairSuperAdmin: (input, progress) =>
      pairSuperAdminOperation(
        { store, session, closePairingAuthWindow: options.closePairingAuthWindow },
        input,
        progress,
      ),
    async chooseZipFile(window) {
      const chosen = await dialogs.showOpenDialog({
        window,
        title: "Choose ZIP archive",
        filters: [{ name: "ZIP files", extensions: ["zip"] }],
        properties: ["openFile"],
      });
      // Cancelling and an empty selection both give null: `[]` has no first entry, so `undefined`
      // becomes null.
      return chosen.canceled ? null : (chosen.filePaths[0] ?? null);
    },
    async chooseExportPath(suggested, window) {
      const chosen = await dialogs.showSaveDialog({
        window,
        title: "Save exported file",
        defaultPath: suggested,
      });
      // Null means no path was chosen; `??` would let an empty string through unchanged.
      return chosen.canceled ? null : (chosen.filePath ?? null);
    },
  };
}

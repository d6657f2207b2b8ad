// The host bridge operations of the legacy setup wizard: saving its settings, choosing a school
// backup file and importing it.
import type { AppWindow } from "../platform/chromium/app-window.js";
import type { BridgeOperation, ProgressReporter } from "./host-bridge.js";
import { checkSetupSettings } from "./setup-settings.js";

/** What the wizard's operations need from the host. */
export interface LegacySetupHost {
  /** Merges the settings into the configuration and writes the web-server files; answers `{success, error}`. */
  completeSetup(settings: unknown): Promise<unknown>;
  /** The open-file box over the asking window: the chosen path, or null when cancelled. */
  chooseSqlFile(window: AppWindow): Promise<string | null>;
  /** The school backup import, with progress; answers `{success, error}`. */
  importSqlFile(path: unknown, progress: ProgressReporter): Promise<unknown>;
  /**
   * A first set-up from a school backup file into the program's own database (its server and
   * account filled in by the host), with the import's backup and audit, then the school opened.
   */
  setUpFromBackup(path: unknown, progress: ProgressReporter): Promise<unknown>;
}

export const LEGACY_SETUP_OPERATIONS: Readonly<Record<keyof LegacySetupHost, BridgeOperation>> =
  Object.freeze({
    completeSetup: {
      failure: "answer",
      handler: async ({ host }, arg) => host.completeSetup(checkSetupSettings(arg)),
    },
    chooseSqlFile: {
      failure: "raise",
      handler: async ({ host, window, chosenPaths }) =>
        chosenPaths.remember(window, "sql-file", await host.chooseSqlFile(window)),
    },
    // Only a file the person chose in this window's file box is imported.
    importSqlFile: {
      failure: "answer",
      handler: async ({ host, window, chosenPaths }, arg, reporter) =>
        host.importSqlFile(chosenPaths.require(window, "sql-file", arg), reporter),
    },
    setUpFromBackup: {
      failure: "answer",
      handler: async ({ host, window, chosenPaths }, arg, reporter) =>
        host.setUpFromBackup(chosenPaths.require(window, "sql-file", arg), reporter),
    },
  });

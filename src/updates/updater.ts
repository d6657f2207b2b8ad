import type { KeyObject } from "node:crypto";
import type { AppVersionRecord, DesktopConfig } from "../config/types.js";
import {
  type AppUpdateContext,
  applyAppUpdate,
  type InstallerOpener,
  prepareInstallerUpdate,
} from "./app-update.js";
import type { MigrationClient } from "./migration-client.js";
import { InstallNotCompletedError, type PrivilegeRunner } from "./package-install.js";
import type { DownloadDetails, ReleaseHttp, UpdateReporter } from "./release-client.js";
import { applyMigrations, type MigrationsRunStore } from "./release-migrations.js";
import type { UniqueNameSource } from "./release-names.js";
import { checkForUpdates, messageOf, type UpdateCheckResult } from "./update-check.js";

export const UPDATE_BUSY_MESSAGE = "An update is already running. Please wait.";
export const UP_TO_DATE_MESSAGE = "Already up to date.";
export const MIGRATIONS_ONLY_MESSAGE =
  "Database maintenance applied. Desktop app version is already up to date.";
/** The program quits (installer) or restarts (bundle) this long after its answer. */
export const AFTER_ANSWER_MS = 1500;

/** One update progress event as pages receive it. */
export interface UpdateProgressEvent extends Partial<DownloadDetails> {
  step: string;
  message: string;
}

export type ApplyUpdateAnswer =
  | {
      success: true;
      mode?: "none" | "installer" | "migrations";
      message?: string;
      version?: string;
      /** The installer path installed the package itself (the program restarts into it). */
      installed?: true;
    }
  | {
      success: false;
      error: string;
      /** An install that did not happen: the kept package and the command that installs it. */
      installerPath?: string;
      command?: string;
      /** The privilege helper's exit status and the last lines it and the package manager printed. */
      details?: string[];
    };

export interface UpdaterOptions extends UniqueNameSource {
  dataDir: string;
  /** The release manifest's address (a setting; the portal domain's by default). */
  manifestUrl: string;
  http: ReleaseHttp;
  store: AppUpdateContext["store"] &
    MigrationsRunStore & {
      loadConfig(): DesktopConfig | null;
      loadAppVersion(): AppVersionRecord;
      /** The private server's password as the profile keeps it (never in the clear in the file). */
      getDatabasePassword?(): string;
    };
  /** The app root the bundle path unpacks into. */
  appRoot: () => string;
  client: MigrationClient;
  openInstaller: InstallerOpener;
  /** Installs a downloaded Debian package with the administrator's rights (Linux). */
  privilegeRunner?: PrivilegeRunner;
  /** The release key of a packaged build: manifests must carry its signature. */
  releaseKey?: KeyObject | Error | null;
  /** Ends the program so the installer can replace it. */
  quit: () => void;
  /** Starts the program again once this one has ended (a new bundle, an installed package). */
  restart: () => void;
  afterAnswerMs?: number;
}

export interface Updater {
  readonly busy: boolean;
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Checks again and takes the installer, bundle or migrations path; one at a time. */
  applyUpdate(notify: (event: UpdateProgressEvent) => void): Promise<ApplyUpdateAnswer>;
}

export function createUpdater(options: UpdaterOptions): Updater {
  let busy = false;
  const check = () =>
    checkForUpdates({
      manifestUrl: options.manifestUrl,
      http: options.http,
      store: options.store,
      releaseKey: options.releaseKey ?? null,
    });
  const context: AppUpdateContext = {
    dataDir: options.dataDir,
    http: options.http,
    store: options.store,
    openInstaller: options.openInstaller,
    privilegeRunner: options.privilegeRunner,
    now: options.now,
    randomHex: options.randomHex,
  };
  const later = (action: () => void) => {
    setTimeout(action, options.afterAnswerMs ?? AFTER_ANSWER_MS);
  };

  async function run(report: UpdateReporter): Promise<ApplyUpdateAnswer> {
    report("check", "Checking the latest Desktop update…");
    const result = await check();
    if ("error" in result) throw new Error(result.error);
    const { remote, appOutdated, migOutdated } = result;
    const version = typeof remote.desktop_version === "string" ? remote.desktop_version : "";
    if (!appOutdated && !migOutdated) {
      report("done", UP_TO_DATE_MESSAGE);
      return { success: true, mode: "none", message: UP_TO_DATE_MESSAGE };
    }
    if (appOutdated && typeof remote.installer_url === "string" && remote.installer_url !== "") {
      const prepared = await prepareInstallerUpdate(remote, report, context);
      if (prepared.installed) {
        const message = `Update v${version} installed - restarting...`;
        report("restart", message);
        later(options.restart);
        return { success: true, mode: "installer", version, installed: true, message };
      }
      report("quit", "Installer opened. Closing Tavrel Desktop...");
      later(options.quit);
      return { success: true, mode: "installer", version };
    }
    if (appOutdated) await applyAppUpdate(remote, options.appRoot(), report, context);
    const config = options.store.loadConfig();
    if (migOutdated && config) {
      const withPassword = options.store.getDatabasePassword
        ? { ...config, db_pass: options.store.getDatabasePassword() }
        : config;
      await applyMigrations(remote, withPassword, report, {
        dataDir: options.dataDir,
        http: options.http,
        client: options.client,
        store: options.store,
        now: options.now,
      });
    }
    if (!appOutdated) {
      report("done", MIGRATIONS_ONLY_MESSAGE);
      return { success: true, mode: "migrations", version };
    }
    report("restart", "Update applied - restarting...");
    later(options.restart);
    return { success: true };
  }

  return {
    get busy() {
      return busy;
    },
    checkForUpdates: check,
    async applyUpdate(notify) {
      if (busy) return { success: false, error: UPDATE_BUSY_MESSAGE };
      busy = true;
      const report: UpdateReporter = (step, message, details) => {
        try {
          notify({ step, message, ...(details ?? {}) });
        } catch {
          // A page that went away must not fail the update.
        }
      };
      try {
        return await run(report);
      } catch (error) {
        const message = messageOf(error);
        report("error", `Update failed: ${message}`);
        if (error instanceof InstallNotCompletedError) {
          return {
            success: false,
            error: message,
            installerPath: error.installerPath,
            command: error.command,
            details: [...error.details],
          };
        }
        return { success: false, error: message };
      } finally {
        busy = false;
      }
    },
  };
}

// Opening the school application: the configuration the local web server runs with, the web
// server, the main window, the tray and the timers that run beside it (auto sync, update check).
import type { DesktopConfig } from "../config/types.js";
import type { PhpService } from "../services/php-service.js";
import type { AutoSync } from "./auto-sync.js";
import type { HostLifecycle } from "./host-lifecycle.js";
import { ERROR_BOX_TITLE, messageOf, WEB_SERVER_FAILED_TEXT } from "./host-texts.js";
import type { ProfileHost } from "./profile-host.js";
import type { HostWindows } from "./windows.js";

/** The update check's answer, as far as the host reads it. */
export interface UpdateCheckResult {
  appOutdated?: boolean;
  [field: string]: unknown;
}

export interface UpdateCheckTimer {
  /** One check, a while after a launch; a later launch moves it. */
  schedule(config: DesktopConfig): void;
  cancel(): void;
}

export interface UpdateCheckTimerOptions {
  check: () => Promise<UpdateCheckResult>;
  windows: () => Pick<HostWindows, "getMainWindow" | "sendSyncStatus"> | null;
  delayMs: number;
  /** The checks after the first, while the program runs (a day). */
  repeatMs?: number;
  /** The check's outcome for the log; a failed check is not shown to anyone. */
  log?: (line: string) => void;
}

/** A computer left running for weeks still hears of a release: one check a day after the first. */
export const UPDATE_CHECK_REPEAT_MS = 24 * 60 * 60 * 1000;

export function createUpdateCheckTimer(options: UpdateCheckTimerOptions): UpdateCheckTimer {
  let updateTimer: NodeJS.Timeout | null = null;
  const log = options.log ?? (() => {});
  const arm = (delayMs: number): void => {
    updateTimer = setTimeout(() => {
      updateTimer = null;
      void (async () => {
        try {
          const result = await options.check();
          if (result && typeof result.error === "string") {
            log(`[desktop-update] warning: the timed release check failed: ${result.error}`);
          } else {
            log(
              `[desktop-update] the timed release check found ${result?.appOutdated === true ? "a new release" : "no new release"}`,
            );
          }
          const windows = options.windows();
          const main = windows?.getMainWindow();
          if (result?.appOutdated === true && main) {
            await windows?.sendSyncStatus("update-available", result, "main");
          }
        } catch (error) {
          // A failed check is silent: the application runs on.
          log(`[desktop-update] warning: the timed release check failed: ${messageOf(error)}`);
        }
      })();
      arm(options.repeatMs ?? UPDATE_CHECK_REPEAT_MS);
    }, delayMs);
    updateTimer.unref?.();
  };
  return {
    schedule(config) {
      if (config.auto_check_updates === false) return;
      if (updateTimer) clearTimeout(updateTimer);
      arm(options.delayMs);
    },
    cancel() {
      if (updateTimer) clearTimeout(updateTimer);
      updateTimer = null;
    },
  };
}

export interface LaunchAppOptions {
  profile: Pick<ProfileHost, "store" | "database" | "appRoot" | "runtime" | "pointConfigAtServer">;
  web: Pick<PhpService, "startPhpServer">;
  windows: () => Pick<
    HostWindows,
    "openOnboarding" | "openMainWindow" | "getSetupWindow" | "setupTray"
  > | null;
  legacySetupWizard: () => { close(): Promise<void> };
  autoSync: Pick<AutoSync, "start">;
  updateCheck: Pick<UpdateCheckTimer, "schedule">;
  lifecycle: Pick<HostLifecycle, "failAndQuit" | "isQuitting">;
}

/** The setup window without a configuration; otherwise the web server and the main window. */
export function createLaunchApp(options: LaunchAppOptions): () => Promise<void> {
  const { store, database, appRoot, runtime } = options.profile;
  return async () => {
    const config = store.loadConfig();
    if (!config) {
      await options.windows()?.openOnboarding();
      return;
    }
    options.profile.pointConfigAtServer(database.getPort());
    const saved = store.loadConfig() ?? config;
    const root = appRoot.getAppRoot();
    store.writeDesktopPrepend(saved);
    store.writePhpIni(saved, root, runtime.php.php);
    store.writeDesktopEnv(saved);

    let webPort: number;
    try {
      webPort = await options.web.startPhpServer(
        runtime.php.php,
        root,
        store.PATHS.phpIni,
        store.PATHS.dotEnv,
      );
    } catch (error) {
      await options.lifecycle.failAndQuit(ERROR_BOX_TITLE, `${WEB_SERVER_FAILED_TEXT}\n${messageOf(error)}`);
      return;
    }
    const windows = options.windows();
    if (options.lifecycle.isQuitting() || !windows) return;
    await windows.openMainWindow(webPort);
    await windows.getSetupWindow()?.close();
    await options.legacySetupWizard().close();
    await windows.setupTray();
    options.autoSync.start();
    options.updateCheck.schedule(saved);
  };
}

// The host's ready sequence once its objects exist: the data directory, the portal's framing in
// every session, a first run's payload, the database server, then the setup window (first run)
// or the bundle upgrade and the school application (a configured profile).
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { syncBundledAppFiles } from "../config/app-root.js";
import { PORTAL_DOMAIN } from "../config/build-settings.js";
import type { DesktopConfig } from "../config/types.js";
import type { BrowserSession } from "../platform/chromium/browser-session.js";
import { isDiskFull } from "../platform/disk-space.js";
import type { OperationLog } from "../platform/operation-log.js";
import { isPermissionDenied } from "../platform/profile-ownership.js";
import type { WebSessionNetwork } from "../platform/web-session.js";
import type { HostLifecycle } from "./host-lifecycle.js";
import {
  DATABASE_FAILED_TEXT,
  ERROR_BOX_TITLE,
  messageOf,
  startFailureCause,
  UPGRADE_FAILED_TITLE,
} from "./host-texts.js";
import type { createHostUpdates } from "./host-updates.js";
import { createPortalSessionPatch } from "./portal-session-patch.js";
import type { ProfileHost } from "./profile-host.js";
import { START_FAILED_TEXT, type StartReports } from "./start-reports.js";
import type { WindowSessionName } from "./window-types.js";
import type { HostWindows } from "./windows.js";

/** The paths the bundle upgrade works with: a staging copy of the payload, never the live app root. */
export interface BundleUpgradePaths {
  appRoot: string;
  migrations: string;
  php: string;
  mysql: string;
  mysqldump: string;
}

/** Migrates the offline school to the bundled application's version; raises with a sentence. */
export type BundleUpgrade = (config: DesktopConfig, paths: BundleUpgradePaths) => Promise<unknown>;

type HostUpdates = ReturnType<typeof createHostUpdates>;

export interface ReadySequenceOptions {
  profile: Pick<ProfileHost, "store" | "session" | "appRoot" | "database" | "paths" | "runtime">;
  reports: Pick<StartReports, "configRecovery">;
  network?: WebSessionNetwork;
  session: (name: WindowSessionName) => BrowserSession;
  windows: Pick<HostWindows, "openOnboarding">;
  packaged: boolean;
  version: string;
  /** The bundle upgrade of a packaged build; the updater's by default. */
  bundleUpgrade?: BundleUpgrade;
  updates: Pick<HostUpdates, "bundleUpgrade" | "cleanUpgradeLeftovers">;
  lifecycle: Pick<HostLifecycle, "failAndQuit">;
  launchApp: () => Promise<void>;
  log: (line: string) => void;
  /** Where the bundle upgrade is logged from its start to its end. */
  operationLog?: OperationLog;
}

export function createReadySequence(options: ReadySequenceOptions): () => Promise<void> {
  const { store, appRoot, database, paths, runtime } = options.profile;
  const { packaged, version, updates, lifecycle } = options;

  const causeOf = (error: unknown): string => startFailureCause(error, paths.profileDir, paths.dataDir);

  function existsAppRoot(): boolean {
    try {
      return existsSync(appRoot.getAppRoot());
    } catch {
      return false;
    }
  }

  /** Earlier upgrades' leftovers go while the program runs; a kill only delays them. */
  function cleanUpgradeLeftoversLater(config: DesktopConfig): void {
    updates
      .cleanUpgradeLeftovers({ ...config, db_port: database.getPort() }, runtime.mysql.dump)
      .catch((error) => options.log(`[desktop-upgrade] ${messageOf(error)}`));
  }

  /** The bundle upgrade of a packaged build whose bundle version is not this program's. */
  async function upgradeBundleIfDue(): Promise<void> {
    if (!packaged) return;
    const config = store.loadConfig();
    if (!config) return;
    if (config.desktop_bundle_version === version) {
      cleanUpgradeLeftoversLater(config);
      return;
    }
    const upgrade = options.bundleUpgrade ?? updates.bundleUpgrade;
    const staging = join(paths.dataDir, `php-app-upgrade-${Date.now()}`);
    const operation = options.operationLog?.start(
      "upgrade",
      `from ${String(config.desktop_bundle_version ?? "an older version")} to ${version}`,
    );
    try {
      mkdirSync(staging, { recursive: true });
      await syncBundledAppFiles(staging, paths.payloadZip, paths.payloadDir);
      await runUpgrade(upgrade, config, staging);
    } catch (error) {
      operation?.end("error", `failed: ${messageOf(error)}`);
      throw error;
    }
    operation?.end("info", "succeeded");
    const latest = store.loadConfig() ?? config;
    store.saveConfig({ ...latest, desktop_bundle_version: version });
    cleanUpgradeLeftoversLater(latest);
  }

  async function runUpgrade(upgrade: BundleUpgrade, config: DesktopConfig, staging: string): Promise<void> {
    await upgrade(
      { ...config, db_port: database.getPort() },
      {
        appRoot: staging,
        migrations: paths.migrations,
        php: runtime.php.php,
        mysql: runtime.mysql.client,
        mysqldump: runtime.mysql.dump,
      },
    );
  }

  return async function ready(): Promise<void> {
    // Step 4: the data directory and its conflicts folder.
    store.ensureDataDir();
    // A config.json a power cut damaged: its last good copy is taken back, or the person is told.
    await options.reports.configRecovery(store.recoverConfig());
    // Step 5: the portal's pages may be framed, and keep their cookies, in both sessions.
    // Mapped portal names and an extra authority are known to the HTTP client alone, so windows
    // then fetch the pages they patch through it (it neither sends nor keeps its own cookies).
    const routed = Boolean(options.network?.hostMap || options.network?.extraCa);
    const patch = createPortalSessionPatch(
      PORTAL_DOMAIN,
      routed ? { fetch: options.profile.session.passThrough } : {},
    );
    await patch(options.session("default"));
    await patch(options.session("tavrel-sync"));
    await patch(options.profile.session);
    // Step 6: a first run installs the application payload.
    const firstRun = store.isFirstRun();
    if (firstRun) {
      try {
        await appRoot.ensureAppRoot();
      } catch (error) {
        // No window can open without the payload.
        await lifecycle.failAndQuit(
          ERROR_BOX_TITLE,
          isDiskFull(error) || isPermissionDenied(error)
            ? `${START_FAILED_TEXT}\n${causeOf(error)}`
            : `${START_FAILED_TEXT}\nThe application files could not be installed: ${messageOf(error)}`,
        );
        return;
      }
    }
    // Step 7: the private database server, needed by both paths.
    try {
      await database.startMysqlServer();
    } catch (error) {
      await lifecycle.failAndQuit(ERROR_BOX_TITLE, `${DATABASE_FAILED_TEXT}\n${causeOf(error)}`);
      return;
    }
    // Step 8: first run, the setup window; the panel asks for `openApp` after the download.
    if (firstRun) {
      await options.windows.openOnboarding();
      return;
    }
    // Step 9: a configured profile.
    try {
      await upgradeBundleIfDue();
      if (packaged || !existsAppRoot()) await appRoot.ensureAppRoot();
    } catch (error) {
      await lifecycle.failAndQuit(UPGRADE_FAILED_TITLE, causeOf(error));
      return;
    }
    await options.launchApp();
  };
}

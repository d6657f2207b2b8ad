// The updater as the running host uses it: the release check after launch, the bridge's update
// operations with their progress events, and the bundle upgrade of a packaged build's start-up.
import type { BridgeCaller } from "../bridge/host-bridge.js";
import { UPDATE_PROGRESS_CHANNEL } from "../bridge/host-bridge.js";
import type { ConfigStore } from "../config/config-store.js";
import type { DesktopConfig } from "../config/types.js";
import type { Operation, OperationLog } from "../platform/operation-log.js";
import { createDispatcher, type WebSessionNetwork } from "../platform/web-session.js";
import {
  type ApplyUpdateAnswer,
  cleanUpgradeLeftovers,
  createUpdater,
  DEFAULT_MANIFEST_URL,
  type InstallerOpener,
  type PrivilegeRunner,
  pkexecRunner,
  releaseKeyOrError,
  removeInstalledPackages,
  systemInstallerOpener,
  type UpdateProgressEvent,
  type UpgradePaths,
  upgrade,
} from "../updates/index.js";
import type { HostWindows } from "./windows.js";

export interface HostUpdatesOptions {
  dataDir: string;
  store: ConfigStore;
  /** The program's version, recorded by a successful bundle upgrade. */
  version: string;
  network?: WebSessionNetwork;
  /** The release manifest's address; the portal domain's by default. */
  manifestUrl?: string;
  /** Hands a verified installer to the system where no package manager installs it. */
  openInstaller?: InstallerOpener;
  /** Installs a Debian package as the administrator; `pkexec` on Linux by default. */
  privilegeRunner?: PrivilegeRunner | null;
  /** The program's resources, where a release build keeps its release key. */
  resourcesDir?: string;
  /** Shows a box over the program (an install that did not happen). */
  showBox?: (title: string, text: string) => Promise<void>;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The database client of the private server's installation. */
  mysqlClient: string;
  appRoot: () => string;
  windows: () => HostWindows | null;
  quit: () => void;
  restart: () => void;
  /** Where each check and update is logged, step by step, from its start to its end. */
  operationLog?: OperationLog;
}

/**
 * An update progress event goes to the top page of every open window and to the page that asked
 * (the sync drawer's page among them), each once.
 */
export async function deliverUpdateProgress(
  windows: HostWindows | null,
  caller: BridgeCaller | null,
  event: UpdateProgressEvent,
): Promise<void> {
  if (!windows) return;
  const tops = [windows.getMainWindow(), windows.getSetupWindow()].filter((w) => w !== null);
  const sends = tops.map((window) => windows.sendTo(window, "top", UPDATE_PROGRESS_CHANNEL, event));
  if (caller && !(caller.frame === "top" && tops.includes(caller.window))) {
    sends.push(windows.sendTo(caller.window, caller.frame, UPDATE_PROGRESS_CHANNEL, event));
  }
  await Promise.allSettled(sends);
}

export const INSTALL_NOT_COMPLETED_TITLE = "Tavrel Desktop update not installed";

export function createHostUpdates(options: HostUpdatesOptions) {
  const dispatcher = createDispatcher(options.network);
  const privilegeRunner =
    options.privilegeRunner === undefined
      ? options.platform === "linux"
        ? pkexecRunner(options.env)
        : undefined
      : (options.privilegeRunner ?? undefined);
  // Installed (or older) packages left in the data folder are of no further use.
  void removeInstalledPackages(options.dataDir, options.version);
  const updater = createUpdater({
    dataDir: options.dataDir,
    manifestUrl: options.manifestUrl ?? DEFAULT_MANIFEST_URL,
    http: { dispatcher },
    store: options.store,
    appRoot: options.appRoot,
    client: { program: options.mysqlClient, environment: options.env },
    openInstaller: options.openInstaller ?? systemInstallerOpener(options.platform, options.env),
    privilegeRunner,
    releaseKey: options.resourcesDir ? releaseKeyOrError(options.resourcesDir) : null,
    quit: options.quit,
    restart: options.restart,
  });
  const logged = <T>(name: string, work: (op: Operation | null) => Promise<T>): Promise<T> =>
    options.operationLog ? options.operationLog.run(name, work) : work(null);
  return {
    updater,
    checkForUpdates: () => logged("update check", () => updater.checkForUpdates()),
    applyUpdate: async (caller: BridgeCaller | null): Promise<ApplyUpdateAnswer> => {
      const answer = await logged("update", async (op) => {
        let lastStep = "";
        const answered = await updater.applyUpdate((event) => {
          // Each step once as it begins (download, verification, install, restart), and every
          // line the package manager printed; a failure is the end line's to tell.
          const told = event.step === "download-progress" || event.step === "error";
          if (op && !told && (event.step !== lastStep || event.step === "install")) {
            op.note("info", `${event.step}: ${event.message}`);
          }
          lastStep = event.step;
          void deliverUpdateProgress(options.windows(), caller, event);
        });
        if (!answered.success && answered.details)
          op?.note("warning", `install: ${answered.details.join(" | ")}`);
        return answered;
      });
      // The school stays open; the box says what happened and how to install by hand.
      if (!answer.success && answer.command && options.showBox) {
        void options.showBox(INSTALL_NOT_COMPLETED_TITLE, answer.error).catch(() => {});
      }
      return answer;
    },
    bundleUpgrade: (config: DesktopConfig, paths: UpgradePaths) =>
      // The database programs reach the school with the profile's own password.
      upgrade({ ...config, db_pass: options.store.getDatabasePassword() }, paths, {
        dataDir: options.dataDir,
        version: options.version,
        store: options.store,
        environment: options.env,
      }),
    /** Clears what earlier upgrades left behind; called once no upgrade is due or under way. */
    cleanUpgradeLeftovers: (config: DesktopConfig, mysqldump: string) =>
      cleanUpgradeLeftovers(
        { ...config, db_pass: options.store.getDatabasePassword() },
        { dataDir: options.dataDir, mysqldump, environment: options.env },
      ),
    close: () => dispatcher.close(),
  };
}

// The host's windows and the bridge their pages hold: the providers behind every bridge
// operation, the legacy setup wizard, the legacy sync panel and the windows of the desktop.
import { join } from "node:path";
import { type BridgeHost, installHostBridge } from "../bridge/host-bridge.js";
import { DEFAULT_SYNC_PORTAL_URL, PORTAL_DOMAIN } from "../config/build-settings.js";
import type { AppWindow } from "../platform/chromium/app-window.js";
import type { BrowserSession } from "../platform/chromium/browser-session.js";
import type { Dialogs } from "../platform/dialogs.js";
import type { OperationLog } from "../platform/operation-log.js";
import { MYSQL_DB } from "../services/mysql-service.js";
import { appFrameAgentInstaller } from "./app-frame-agent.js";
import { installShortcutCapture } from "./app-menu.js";
import { refreshDesktopShell } from "./desktop-shell.js";
import type { HostLifecycle } from "./host-lifecycle.js";
import type { HostPrinting } from "./host-printing.js";
import { messageOf } from "./host-texts.js";
import type { createHostUpdates } from "./host-updates.js";
import { createLegacySetupHost, LegacySetupWizardWindow } from "./legacy-setup-wizard.js";
import { createLegacySyncWindow } from "./legacy-sync-window.js";
import type { PageServer } from "./page-server.js";
import type { ProfileHost } from "./profile-host.js";
import { mayQuit } from "./quit-question.js";
import { createSnapshotHost } from "./snapshot-host.js";
import { refreshingAfterSync } from "./stale-page.js";
import type { StatusKeeper } from "./status-keeper.js";
import { saveSupportReportWithDialogs, supportReportPrograms } from "./support-report.js";
import { reportingSync, type SendSyncStatus } from "./sync-status-report.js";
import type { TrayFactory } from "./tray-menu.js";
import type { WindowSessionName } from "./window-types.js";
import { HostWindows } from "./windows.js";

/**
 * `windows`, `openWindows` and `session` are functions because their answers change while the host
 * runs; `windows` gives null until the host's windows exist. `status`, `openWindows`, `createTray`
 * and `operationLog` may be left out: without `status` there are no conflicts and no unsent
 * changes to count, and without `openWindows` every window asked to close counts as the last one.
 */
export interface BridgedWindowsOptions {
  profile: ProfileHost;
  resourcesDir: string;
  pagesDir: string;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  platform: NodeJS.Platform;
  version: string;
  dialogs: Dialogs;
  pages: PageServer;
  session: (name: WindowSessionName) => BrowserSession;
  /** Every window open in every browser session. */
  openWindows?: () => readonly AppWindow[];
  /** The host's windows once they exist. */
  windows: () => HostWindows | null;
  /** Where the office stands with its online school. */
  status?: StatusKeeper;
  sendStatus: SendSyncStatus;
  hostPrinting: HostPrinting;
  updates: Pick<ReturnType<typeof createHostUpdates>, "checkForUpdates" | "applyUpdate">;
  launchApp: () => Promise<void>;
  lifecycle: Pick<HostLifecycle, "quit" | "relaunch" | "stopServers">;
  createTray?: TrayFactory;
  log: (line: string) => void;
  /** Where each operation a page starts is logged from its start to its end. */
  operationLog?: OperationLog;
}

/**
 * Holds just two of the things built here. The bridge host and the legacy sync window stay inside
 * the function and are reached through the callbacks that close over them.
 */
export interface BridgedWindows {
  hostWindows: HostWindows;
  legacySetupWizard: LegacySetupWizardWindow;
}

/** A sync that the status shows as syncing from its start to its end. */
function whileSyncing<A extends unknown[], R>(
  status: Pick<StatusKeeper, "whileSyncing"> | undefined,
  sync: (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  // Without a status keeper the sync function is handed back unwrapped. With one, the arguments
  // pass through untouched and the caller gets whatever promise the keeper returns.
  return status ? (...args: A) => status.whileSyncing(() => sync(...args)) : sync;
}

/**
 * The bridge host, the wizard, the sync window and `hostWindows` refer to each other, so the
 * earlier ones reach `hostWindows` through arrow functions that read it when called. It is a
 * `const` assigned near the end: calling one of those arrows while this function is still building
 * would throw a ReferenceError.
 */
export function createBridgedWindows(options: BridgedWindowsOptions): BridgedWindows {
  const { profile, dialogs, pages, session, windows, sendStatus, hostPrinting, updates, launchApp } = options;
  const { store, appRoot, runtime, paths } = profile;
  const { platform, packaged } = options;
  const { relaunch } = options.lifecycle;
  const writeLog = options.log;
  // Shared by all three bridge installs below, so a failed operation is logged in the same form
  // whichever kind of window its page was in.
  const logBridgeFailure = (operation: string, error: unknown): void =>
    writeLog(`[desktop-bridge] ${operation}: ${messageOf(error)}`);

  // Step 2: the host bridge, installed into each window that gets it, with these providers.
  const bridgeHost: BridgeHost = {
    store,
    isPackaged: packaged,
    inspect: reportingSync(() => profile.inspectSync(), sendStatus, { answers: true }),
    sync: whileSyncing(
      options.status,
      refreshingAfterSync(
        reportingSync((c, p, paused) => profile.runSync(c, p, paused), sendStatus, {
          answers: true,
          // A failed sync also leaves an entry in the store's sync log. The inspection above
          // passes no such handler.
          logFailure: (entry) => store.appendSyncLog(entry),
        }),
        () => windows()?.refreshSchoolPage(),
        writeLog,
      ),
    ),
    // Before the windows exist no page can hold input, so the answer is false rather than
    // undefined.
    hasUnsavedInput: async () => (await windows()?.hasUnsavedInput()) ?? false,
    // Dropped silently while there are no windows.
    sendSyncStatus: (type, data, to) => windows()?.sendSyncStatus(type, data, to),
    syncStatus: () => options.status?.view() ?? null,
    syncConflicts: () => options.status?.heldForChoice() ?? [],
    launchApp,
    // Must stay an arrow: writing `hostWindows.openSyncPanel` here directly would read the
    // constant before it is assigned.
    openSyncPanel: () => hostWindows.openSyncPanel(),
    openAppMenu: (window) => hostWindows.showMenu(window),
    // `async` gives the caller a promise in every case, and turns a synchronous throw into a
    // rejection.
    closeSyncPanel: async () => hostWindows.closeSyncPanel(),
    openPairingAuthWindow: (address) => hostWindows.openPairingAuthWindow(address),
    closePairingAuthWindow: () => hostWindows.closePairingAuthWindow(),
    openOnlineWorkspace: () => hostWindows.openOnlineWorkspace(),
    relaunch,
    createPairingQr: (request) => profile.createPairingQr(request),
    pollPairingQr: (progress) => profile.pollPairingQr(progress),
    cancelPairingQr: () => profile.cancelPairingQr(),
    resumeInitialDownload: (progress) => profile.resumeInitialDownload(progress),
    pairQr: (text, progress) => profile.pairQr(text, progress),
    pairSchoolCode: (input, progress) => profile.pairSchoolCode(input, progress),
    clearPairing: () => profile.clearPairing(),
    ...createLegacySetupHost({
      store,
      // Built anew on each call, so port and user are those the database reports at that moment,
      // not those at the time the bridge was put together.
      ownServer: () => ({
        db_host: "127.0.0.1",
        db_port: profile.database.getPort(),
        db_user: profile.database.getMysqlUser(),
        // The password stays protected in the configuration; the import reads it from there.
        db_pass: "",
        db_name: MYSQL_DB,
      }),
      launchApp,
      dialogs,
      programs: {
        client: runtime.mysql.client,
        dump: runtime.mysql.dump,
        env: options.env,
        // Fetched when asked for, so the password is not held in this object.
        databasePassword: () => store.getDatabasePassword(),
      },
      supportSchema: join(options.resourcesDir, "desktop-support-schema.sql"),
      appRoot: () => appRoot.getAppRoot(),
      php: runtime.php.php,
    }),
    snapshotSync: createSnapshotHost({
      store,
      portal: profile.portal,
      uploadsDir: () => appRoot.getLocalUploads(),
      dialogs,
      closePairingAuthWindow: () => hostWindows.closePairingAuthWindow(),
    }),
    printing: hostPrinting.printing,
    checkForUpdates: () => updates.checkForUpdates(),
    applyUpdate: (caller) => updates.applyUpdate(caller),
  };
  const legacySetupWizard = new LegacySetupWizardWindow({
    sessions: session,
    pages,
    installHostBridge: (window, install) =>
      installHostBridge(window, bridgeHost, {
        origins: install.origins,
        onFailure: logBridgeFailure,
        operationLog: options.operationLog,
      }),
    installShortcuts: (window) =>
      installShortcutCapture(window, {
        platform,
        // Opening the menu needs the window it appears in and has its own method; every other
        // action goes through `runMenuAction` with the same window as its target.
        onShortcut: (action) => {
          const done =
            action === "show-menu" ? hostWindows.showMenu(window) : hostWindows.runMenuAction(action, window);
          // Nothing awaits this promise, so without the catch a failed action would become an
          // unhandled rejection.
          done.catch((error) => writeLog(`[desktop-window] ${messageOf(error)}`));
        },
      }),
    log: writeLog,
  });

  const legacySync = createLegacySyncWindow({
    // The session is looked up when a window is made, not when the host is put together. The
    // parameter `options` hides the outer `options` inside this arrow.
    createWindow: (options) => session("default").createWindow(options),
    pages,
    installHostBridge: (window, origins) =>
      installHostBridge(window, bridgeHost, {
        origins,
        onFailure: logBridgeFailure,
        operationLog: options.operationLog,
      }),
    log: writeLog,
  });
  // Declared outside the callback so that all windows share it.
  let closeAsked = false;
  const hostWindows = new HostWindows({
    sessions: session,
    pages,
    // Unlike the other two installs, this one also passes on the drawer frame's name.
    installHostBridge: (window, install) =>
      installHostBridge(window, bridgeHost, {
        drawerFrameName: install.drawerFrameName,
        origins: install.origins,
        onFailure: logBridgeFailure,
        operationLog: options.operationLog,
      }),
    installAppFrameAgent: appFrameAgentInstaller({
      pagesDir: options.pagesDir,
      printing: () => hostPrinting.printing,
      log: writeLog,
    }),
    dialogs,
    getPublicConfig: () => store.getPublicConfig(),
    refreshDesktopShell: () =>
      refreshDesktopShell({
        framePageDir: join(options.pagesDir, "desktop-frame"),
        appRoot: appRoot.getAppRoot(),
      }),
    app: {
      launchApp,
      quit: async () => {
        // The question can be asked without a window to belong to, so null is passed on.
        const window = windows()?.getMainWindow() ?? null;
        if (await mayQuit({ unsent: options.status?.unsent() ?? 0, dialogs, window })) {
          await options.lifecycle.quit(0);
        }
      },
      // Decides between closing one window and ending the host. With two visible windows, closing
      // the first finds the second and just closes; closing the second finds no other, so the user
      // may be asked and the host quits. Hidden and destroyed windows do not count as others.
      closeRequested: async (window) => {
        const others = (options.openWindows?.() ?? []).some(
          (other) => other !== window && !other.isDestroyed() && other.isVisible(),
        );
        if (others) {
          await window.close();
          return;
        }
        // One question at a time: a second press while it shows asks nothing more.
        if (closeAsked) return;
        // Set before the first await, so no second request can slip in between the check and this
        // line.
        closeAsked = true;
        try {
          // A question that cannot be asked must not hold the window open: the changes are safe.
          const quit = await mayQuit({ unsent: options.status?.unsent() ?? 0, dialogs, window }).catch(
            () => true,
          );
          // This path does not close the window itself: a yes ends the whole host, whose quit
          // closes the browser sessions, and a no leaves the window open.
          if (quit) await options.lifecycle.quit(0);
        } finally {
          // Runs after a refusal or a failed quit too, so the next press can ask again.
          closeAsked = false;
        }
      },
      relaunch,
      stopServers: options.lifecycle.stopServers,
      openLegacySetupWizard: () => legacySetupWizard.open(),
      openLegacySyncPanel: () => legacySync.open(),
      openOnlinePrinting: hostPrinting.openOnlinePrinting,
      saveSupportReport: (over) =>
        saveSupportReportWithDialogs(dialogs, over, {
          profileDir: paths.profileDir,
          dataDir: paths.dataDir,
          version: options.version,
          programs: supportReportPrograms(options.resourcesDir, options.env),
        }),
    },
    dataDir: paths.dataDir,
    version: options.version,
    development: !packaged,
    platform,
    portal: { domain: PORTAL_DOMAIN, baseUrl: DEFAULT_SYNC_PORTAL_URL },
    trayIconPath: join(options.resourcesDir, "tray-icon.png"),
    status: options.status,
    createTray: options.createTray,
    log: { error: writeLog, warn: writeLog },
  });
  return { hostWindows, legacySetupWizard };
}

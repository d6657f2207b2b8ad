// The composition root of the desktop host: one process per profile folder. Only Node's own
// modules, the profile-folder rules and the lock load before the single-instance lock is held;
// everything else (the browser driver above all) is loaded once this process owns the profile.
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BridgeHost } from "../bridge/host-bridge.js";
import { dataDirFor } from "../config/paths.js";
import type { DesktopConfig } from "../config/types.js";
import type { BrowserSession } from "../platform/chromium/browser-session.js";
import type { Dialogs } from "../platform/dialogs.js";
import type { Notices } from "../platform/notices.js";
import { tightenProfile, usePrivateFileModes } from "../platform/private-files.js";
import type { SecretProtector } from "../platform/secrets/types.js";
import { acquireSingleInstance } from "../platform/single-instance.js";
import type { WebSessionNetwork } from "../platform/web-session.js";
import type { DatabaseSizing } from "../services/database-sizing.js";
import type { PhpService } from "../services/php-service.js";
import type { MysqlRuntime } from "../services/runtime-locator.js";
import type { PrivilegeRunner } from "../updates/index.js";
import type { AutoSync } from "./auto-sync.js";
import { createHostLog } from "./host-log.js";
import type { PageServer } from "./page-server.js";
import { resolveProfileFolder } from "./profile-folder.js";
import type { ProfileHost } from "./profile-host.js";
import { profilePaths } from "./profile-paths.js";
import { reportingSync, type SendSyncStatus } from "./sync-status-report.js";
import type { TrayFactory } from "./tray-menu.js";
import type { WindowSessionName } from "./window-types.js";
import type { HostWindows } from "./windows.js";

export const APP_USER_MODEL_ID = "com.tavrel.desktop";
export const ERROR_BOX_TITLE = "Tavrel Desktop";
export const UPGRADE_FAILED_TITLE = "Desktop upgrade preserved your records";
export const DATABASE_FAILED_TEXT = "Failed to start database:";
export const WEB_SERVER_FAILED_TEXT = "Failed to start PHP server:";
/** The update check runs this long after a launch. */
export const UPDATE_CHECK_DELAY_MS = 5000;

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

/** The update check's answer, as far as the host reads it. */
export interface UpdateCheckResult {
  appOutdated?: boolean;
  [field: string]: unknown;
}

export interface StartHostOptions {
  /** The command line (the profile switch `--user-data-dir=DIR` is read from it). */
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** The profile folder, instead of resolving it from the command line (tests and the demo). */
  profileDir?: string;
  /** Headless browsers (tests that need no visible windows). */
  headless?: boolean;
  /** Development and test routing of the portal connections (`--host-map`, `--extra-ca`). */
  network?: WebSessionNetwork;
  /** The private database server's port (`--mysql-port`; 3366 when absent). */
  mysqlPort?: number;
  /** The program's resources: schema, migrations, application payload, bundled programs. */
  resourcesDir: string;
  /** The built pages (`desktop-frame`, `sync-panel`). */
  pagesDir: string;
  /** The installed program (true) or a development build (false, the default). */
  packaged?: boolean;
  /** The installed program's folder, where the data-location file is looked for. */
  programDir?: string;
  /** The browser program; found on the search path when absent. */
  browserPath?: string;
  /** The native boxes by default. */
  dialogs?: Dialogs;
  secrets?: SecretProtector;
  /** Diagnostic lines; standard error by default. They also go to the log file in the data folder. */
  log?: (line: string) => void;
  /** The desktop's notification bubbles by default. */
  notices?: Notices;
  /** Other database programs than the located ones (a test's wrapper around the server). */
  mysqlRuntime?: Partial<MysqlRuntime>;
  /** The database server's memory: sized for the school by default (benchmarks compare). */
  databaseSizing?: DatabaseSizing;
  /** The bundle upgrade of a packaged build; the updater's by default. */
  bundleUpgrade?: BundleUpgrade;
  /** The update check; the updater's by default. */
  checkForUpdates?: () => Promise<UpdateCheckResult>;
  /** The release manifest's address; the portal domain's by default. */
  manifestUrl?: string;
  /** Hands a downloaded installer to the system; the desktop's opener by default. */
  openInstaller?: (installerPath: string) => Promise<void>;
  /** Installs a downloaded Debian package as the administrator; pkexec on Linux by default. */
  privilegeRunner?: PrivilegeRunner | null;
  /** The notification-area icon; none without it. */
  createTray?: TrayFactory;
  /** The program's version; package.json's by default. */
  version?: string;
  updateCheckDelayMs?: number;
  platform?: NodeJS.Platform;
}

/** Why the host ended: the exit code, and whether the program is to start again. */
export interface HostExit {
  code: number;
  relaunch: boolean;
}

export interface RunningHost {
  readonly status: "running";
  readonly profileDir: string;
  readonly profile: ProfileHost;
  readonly windows: HostWindows;
  readonly webServer: PhpService;
  readonly autoSync: AutoSync;
  readonly pages: PageServer;
  /** The browser session of each web session name. */
  session(name: WindowSessionName): BrowserSession;
  launchApp(): Promise<void>;
  /** Quits: timer, web server, database server, browsers, lock. */
  stop(): Promise<void>;
  relaunch(): Promise<void>;
  /** Resolves once the host has quit, for whatever reason. */
  readonly exited: Promise<HostExit>;
}

export type StartedHost = RunningHost | { readonly status: "second-instance" };

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** Chromium's host-resolver rules for the development host map: the same names to the same places. */
function resolverRules(
  hostMap: string | undefined,
  parse: (text: string) => readonly HostMapLike[],
): string[] {
  if (!hostMap) return [];
  const rules = parse(hostMap).map(
    (entry) => `MAP ${entry.wildcard ? "*." : ""}${entry.name} ${entry.address}:${entry.port}`,
  );
  return rules.length ? [`--host-resolver-rules=${rules.join(",")}`] : [];
}

interface HostMapLike {
  name: string;
  wildcard: boolean;
  address: string;
  port: number;
}

/**
 * Starts the desktop host for one profile folder: the lock, then the ready sequence up to the
 * setup window (first run) or the main window (configured profile). A second start of the same
 * profile wakes the first and answers "second-instance"; the caller then exits with code 0.
 */
export async function startHost(options: StartHostOptions): Promise<StartedHost> {
  const platform = options.platform ?? process.platform;
  const packaged = options.packaged === true;
  const consoleLog = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  let fileLog: ReturnType<typeof createHostLog> | null = null;
  const writeLog = (line: string): void => {
    fileLog?.write(line);
    consoleLog(line);
  };

  // Process start. The application user model ID is the installer's business on Windows: a
  // Node host has no API to set it, and the installer's shortcut carries it.
  const profileDir =
    options.profileDir ??
    resolveProfileFolder({
      argv: options.argv,
      env: options.env,
      packaged,
      programDir: options.programDir ?? options.resourcesDir,
      platform,
    });
  // Everything the host and the servers it starts make from here on is the user's alone.
  usePrivateFileModes();
  mkdirSync(profileDir, { recursive: true });

  let windows: HostWindows | null = null;
  const lock = await acquireSingleInstance(profileDir, {
    argv: options.argv,
    platform,
    onSecondInstance: () => {
      void windows?.revealWindow().catch((error) => writeLog(`[desktop] ${messageOf(error)}`));
    },
  });
  if (!lock.acquired) return { status: "second-instance" };
  // What an older version left readable to other accounts is closed before anything is read.
  tightenProfile(profileDir, profilePaths(profileDir, options.resourcesDir).dataDir);
  // Only the instance that owns the profile writes its log file.
  fileLog = createHostLog({ dataDir: dataDirFor(profileDir) });
  writeLog(`[desktop] starting on the profile ${profileDir}`);

  // Ready sequence, step 1: the host's modules.
  const m = await import("./host-modules.js");
  const version = options.version ?? m.readPackageVersion() ?? m.FALLBACK_PACKAGE_VERSION;
  const dialogs = options.dialogs ?? m.createNativeDialogs({ env: options.env, platform });
  const reports = m.createStartReports({
    dialogs,
    notices: options.notices ?? m.createDesktopNotices({ env: options.env, platform }),
    logPath: fileLog.path,
    log: writeLog,
  });
  const hostLog = fileLog;

  const web = m.createPhpService({
    log: (line, level) => {
      if (level === "error") writeLog(line);
      else hostLog.write(line);
      if (line.startsWith("[php-server] exited")) hostLog.writeServerTail("php");
    },
    output: (_stream, text) => hostLog.keepServerOutput("php", text.replace(/^\[php\] /, "")),
    onSlowStart: (what) => reports.slowStart("web", what),
  });
  const localWebOrigin = () => {
    const port = web.getActivePort();
    return port === null ? null : `http://127.0.0.1:${port}`;
  };
  const profile = await m.createProfileHost({
    profileDir,
    resourcesDir: options.resourcesDir,
    network: options.network,
    mysqlPort: options.mysqlPort,
    env: options.env,
    log: writeLog,
    secrets: options.secrets,
    localWebOrigin,
    version,
    onSlowStart: (what) => reports.slowStart("database", what),
    mysqlRuntime: options.mysqlRuntime,
    databaseSizing: options.databaseSizing,
  });
  const { store, appRoot, database, paths, runtime } = profile;

  // One browser session object per web session name; each starts its browser on demand.
  const browserPath = options.browserPath ?? m.findBrowser({ path: options.env.PATH ?? "", platform });
  const extraArgs = resolverRules(options.network?.hostMap, m.parseHostMap);
  const browserEnv = { ...options.env };
  // A development portal's own authority (`--extra-ca`): the browsers trust it as the HTTP client does.
  const extraCa = options.network?.extraCa;
  if (extraCa !== undefined) {
    const pem = typeof extraCa === "string" ? extraCa : extraCa.toString("utf8");
    Object.assign(
      browserEnv,
      await m.trustInBrowsers(pem, join(profileDir, "browser-trust"), { platform, log: writeLog }),
    );
  }
  const sessions = new Map<WindowSessionName, BrowserSession>();
  const session = (name: WindowSessionName): BrowserSession => {
    let found = sessions.get(name);
    if (!found) {
      // The sync session's windows and the portal client share one cookie store.
      const shared =
        name === "tavrel-sync"
          ? {
              initialCookies: () => profile.session.exportCookies(),
              onCookiesChanged: async (cookies: Parameters<typeof profile.session.importCookies>[0]) => {
                await profile.session.importCookies(cookies);
              },
            }
          : {};
      found = new m.BrowserSession({
        name,
        profileDir,
        executablePath: browserPath,
        headless: options.headless,
        env: browserEnv,
        extraArgs,
        log: writeLog,
        ...shared,
      });
      found.on("closed", () => void onBrowserClosed());
      sessions.set(name, found);
    }
    return found;
  };

  const pages = await m.startPageServer({ root: options.pagesDir });
  const updates = m.createHostUpdates({
    dataDir: paths.dataDir,
    store,
    version,
    network: options.network,
    manifestUrl: options.manifestUrl,
    openInstaller: options.openInstaller,
    privilegeRunner: options.privilegeRunner,
    resourcesDir: options.resourcesDir,
    showBox: (title, text) => dialogs.showErrorBox(title, text),
    env: options.env,
    platform,
    mysqlClient: runtime.mysql.client,
    appRoot: () => appRoot.getAppRoot(),
    windows: () => windows,
    quit: () => void quit(0),
    restart: () => void relaunch(),
  });

  // True until the ready sequence has run: a browser ending meanwhile is not "last window closed".
  let starting = true;
  let quitting: Promise<void> | null = null;
  let relaunchWanted = false;
  let exitCode = 0;
  let updateTimer: NodeJS.Timeout | null = null;
  let resolveExit: (exit: HostExit) => void = () => {};
  const exited = new Promise<HostExit>((resolve) => {
    resolveExit = resolve;
  });

  // The frame page's badge hears of every comparison and sync, whoever asked for it.
  const sendStatus: SendSyncStatus = (type, data, to) => windows?.sendSyncStatus(type, data, to);
  const autoSync = m.createAutoSync({
    store,
    inspect: reportingSync(() => profile.inspectSync({ automatic: true }), sendStatus, { answers: false }),
    warm: () => profile.recordSync.warm(),
    runSync: reportingSync((paused) => profile.runSync(null, undefined, paused), sendStatus, {
      answers: false,
    }),
    isEditing: async () => (await windows?.isEditing()) ?? false,
    send: (type, data, to) => windows?.sendSyncStatus(type, data, to),
    log: (line) => writeLog(line),
  });

  const stopServers = async (): Promise<void> => {
    web.stopPhpServer();
    database.stopMysqlServer();
  };

  /** The orderly end: timer, both servers, browsers, page server, lock. */
  const quit = (code = 0): Promise<void> => {
    quitting ??= (async () => {
      exitCode = code;
      autoSync.stop();
      if (updateTimer) clearTimeout(updateTimer);
      web.stopPhpServer();
      const steps: Promise<unknown>[] = [
        profile.stop(),
        web.waitForExit(),
        windows?.closeTray() ?? Promise.resolve(),
        ...[...sessions.values()].map((s) => s.close()),
      ];
      for (const result of await Promise.allSettled(steps)) {
        if (result.status === "rejected") writeLog(`[desktop] ${messageOf(result.reason)}`);
      }
      await pages.close().catch(() => {});
      await updates.close().catch(() => {});
      await lock.release();
      resolveExit({ code: exitCode, relaunch: relaunchWanted });
    })();
    return quitting;
  };

  const relaunch = async (): Promise<void> => {
    relaunchWanted = true;
    await quit(0);
  };

  /** Last window closed: every session's browser has ended with its last window. */
  const onBrowserClosed = async (): Promise<void> => {
    if (quitting || starting) return;
    if ([...sessions.values()].some((s) => s.windows().length > 0 || s.isRunning())) return;
    await quit(0);
  };

  /** An error box, then quit; the box's own failure must not keep the servers running. */
  const failAndQuit = async (title: string, text: string): Promise<void> => {
    writeLog(`[desktop] ${title}: ${text.replace(/\n/g, " ")}`);
    await dialogs.showErrorBox(title, reports.boxText(text)).catch(() => {});
    await quit(1);
  };

  const launchApp = async (): Promise<void> => {
    const config = store.loadConfig();
    if (!config) {
      await windows?.openOnboarding();
      return;
    }
    const port = database.getPort();
    const next: DesktopConfig = {
      ...config,
      db_host: "127.0.0.1",
      db_port: port,
      db_user: database.getMysqlUser(),
      // The password itself is kept protected (`db_pass_enc`); a plain copy is never written.
      db_pass: "",
      db_name:
        typeof config.db_name === "string" && config.db_name !== "" ? config.db_name : "tavrel_desktop",
    };
    store.saveConfig(next);
    const saved = store.loadConfig() ?? next;
    const root = appRoot.getAppRoot();
    store.writeDesktopPrepend(saved);
    store.writePhpIni(saved, root, runtime.php.php);
    store.writeDesktopEnv(saved);

    let webPort: number;
    try {
      webPort = await web.startPhpServer(runtime.php.php, root, store.PATHS.phpIni, store.PATHS.dotEnv);
    } catch (error) {
      await failAndQuit(ERROR_BOX_TITLE, `${WEB_SERVER_FAILED_TEXT}\n${messageOf(error)}`);
      return;
    }
    if (quitting || !windows) return;
    await windows.openMainWindow(webPort);
    await windows.getSetupWindow()?.close();
    await legacySetupWizard.close();
    await windows.setupTray();
    autoSync.start();
    scheduleUpdateCheck(saved);
  };

  const scheduleUpdateCheck = (config: DesktopConfig): void => {
    if (config.auto_check_updates === false) return;
    if (updateTimer) clearTimeout(updateTimer);
    updateTimer = setTimeout(() => {
      updateTimer = null;
      const check: () => Promise<UpdateCheckResult> = options.checkForUpdates ?? updates.checkForUpdates;
      void (async () => {
        try {
          const result = await check();
          const main = windows?.getMainWindow();
          if (result?.appOutdated === true && main) {
            await windows?.sendSyncStatus("update-available", result, "main");
          }
        } catch {
          // A failed check is silent: the application runs on.
        }
      })();
    }, options.updateCheckDelayMs ?? UPDATE_CHECK_DELAY_MS);
    updateTimer.unref?.();
  };

  // Step 3 (created before the bridge that offers its operations): native printing.
  const hostPrinting = m.createHostPrinting({
    sessions: session,
    windows: () => windows,
    dialogs,
    loadConfig: () => store.loadConfig(),
    localOrigin: localWebOrigin,
    frameOrigin: () => pages.origin,
    profileDir,
    env: options.env,
    portal: { domain: m.PORTAL_DOMAIN, baseUrl: m.DEFAULT_SYNC_PORTAL_URL },
    development: !packaged,
    platform,
    log: writeLog,
  });

  // Step 2: the host bridge, installed into each window that gets it, with these providers.
  const bridgeHost: BridgeHost = {
    store,
    isPackaged: packaged,
    inspect: reportingSync(() => profile.inspectSync(), sendStatus, { answers: true }),
    sync: reportingSync((c, p, paused) => profile.runSync(c, p, paused), sendStatus, { answers: true }),
    hasUnsavedInput: async () => (await windows?.hasUnsavedInput()) ?? false,
    sendSyncStatus: (type, data, to) => windows?.sendSyncStatus(type, data, to),
    launchApp,
    openSyncPanel: () => hostWindows.openSyncPanel(),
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
    ...m.createLegacySetupHost({
      store,
      dialogs,
      programs: {
        client: runtime.mysql.client,
        dump: runtime.mysql.dump,
        env: options.env,
        databasePassword: () => store.getDatabasePassword(),
      },
      supportSchema: join(options.resourcesDir, "desktop-support-schema.sql"),
      appRoot: () => appRoot.getAppRoot(),
      php: runtime.php.php,
    }),
    snapshotSync: m.createSnapshotHost({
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
  const legacySetupWizard = new m.LegacySetupWizardWindow({
    sessions: session,
    pages,
    installHostBridge: (window, install) =>
      m.installHostBridge(window, bridgeHost, {
        origins: install.origins,
        onFailure: (operation, error) => writeLog(`[desktop-bridge] ${operation}: ${messageOf(error)}`),
      }),
    installShortcuts: (window) =>
      m.installShortcutCapture(window, {
        platform,
        onShortcut: (action) => {
          const done =
            action === "show-menu" ? hostWindows.showMenu(window) : hostWindows.runMenuAction(action, window);
          done.catch((error) => writeLog(`[desktop-window] ${messageOf(error)}`));
        },
      }),
    log: writeLog,
  });

  const legacySync = m.createLegacySyncWindow({
    createWindow: (options) => session("default").createWindow(options),
    pages,
    installHostBridge: (window, origins) =>
      m.installHostBridge(window, bridgeHost, {
        origins,
        onFailure: (operation, error) => writeLog(`[desktop-bridge] ${operation}: ${messageOf(error)}`),
      }),
    log: writeLog,
  });
  const hostWindows = new m.HostWindows({
    sessions: session,
    pages,
    installHostBridge: (window, install) =>
      m.installHostBridge(window, bridgeHost, {
        drawerFrameName: install.drawerFrameName,
        origins: install.origins,
        onFailure: (operation, error) => writeLog(`[desktop-bridge] ${operation}: ${messageOf(error)}`),
      }),
    installAppFrameAgent: m.appFrameAgentInstaller({
      pagesDir: options.pagesDir,
      printing: () => hostPrinting.printing,
      log: writeLog,
    }),
    dialogs,
    getPublicConfig: () => store.getPublicConfig(),
    refreshDesktopShell: () =>
      m.refreshDesktopShell({
        framePageDir: join(options.pagesDir, "desktop-frame"),
        appRoot: appRoot.getAppRoot(),
      }),
    app: {
      launchApp,
      quit: () => quit(0),
      relaunch,
      stopServers,
      openLegacySetupWizard: () => legacySetupWizard.open(),
      openLegacySyncPanel: () => legacySync.open(),
      openOnlinePrinting: hostPrinting.openOnlinePrinting,
    },
    dataDir: paths.dataDir,
    version,
    development: !packaged,
    platform,
    portal: { domain: m.PORTAL_DOMAIN, baseUrl: m.DEFAULT_SYNC_PORTAL_URL },
    trayIconPath: join(options.resourcesDir, "tray-icon.png"),
    createTray: options.createTray,
    log: { error: writeLog, warn: writeLog },
  });
  windows = hostWindows;

  const running: RunningHost = {
    status: "running",
    profileDir,
    profile,
    windows: hostWindows,
    webServer: web,
    autoSync,
    pages,
    session,
    launchApp,
    stop: () => quit(0),
    relaunch,
    exited,
  };

  try {
    await ready();
  } catch (error) {
    // Anything unforeseen in the ready sequence (a browser that cannot start above all) ends
    // the process as a start-up failure, with a box that says why.
    await failAndQuit(ERROR_BOX_TITLE, `${m.START_FAILED_TEXT}\n${messageOf(error)}`);
  } finally {
    starting = false;
  }
  return running;

  async function ready(): Promise<void> {
    // Step 4: the data directory and its conflicts folder.
    store.ensureDataDir();
    // A config.json a power cut damaged: its last good copy is taken back, or the person is told.
    await reports.configRecovery(store.recoverConfig());
    // Step 5: the portal's pages may be framed, and keep their cookies, in both sessions.
    // Mapped portal names and an extra authority are known to the HTTP client alone, so windows
    // then fetch the pages they patch through it (it neither sends nor keeps its own cookies).
    const routed = Boolean(options.network?.hostMap || options.network?.extraCa);
    const patch = m.createPortalSessionPatch(
      m.PORTAL_DOMAIN,
      routed ? { fetch: profile.session.passThrough } : {},
    );
    await patch(session("default"));
    await patch(session("tavrel-sync"));
    await patch(profile.session);
    // Step 6: a first run installs the application payload.
    const firstRun = store.isFirstRun();
    if (firstRun) {
      try {
        await appRoot.ensureAppRoot();
      } catch (error) {
        // No window can open without the payload.
        await failAndQuit(
          ERROR_BOX_TITLE,
          `${m.START_FAILED_TEXT}\nThe application files could not be installed: ${messageOf(error)}`,
        );
        return;
      }
    }
    // Step 7: the private database server, needed by both paths.
    try {
      await database.startMysqlServer();
    } catch (error) {
      await failAndQuit(ERROR_BOX_TITLE, `${DATABASE_FAILED_TEXT}\n${messageOf(error)}`);
      return;
    }
    // Step 8: first run, the setup window; the panel asks for `openApp` after the download.
    if (firstRun) {
      await hostWindows.openOnboarding();
      return;
    }
    // Step 9: a configured profile.
    try {
      await upgradeBundleIfDue();
      if (packaged || !existsAppRoot()) await appRoot.ensureAppRoot();
    } catch (error) {
      await failAndQuit(UPGRADE_FAILED_TITLE, messageOf(error));
      return;
    }
    await launchApp();
  }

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
      .catch((error) => writeLog(`[desktop-upgrade] ${messageOf(error)}`));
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
    mkdirSync(staging, { recursive: true });
    await m.syncBundledAppFiles(staging, paths.payloadZip, paths.payloadDir);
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
    const latest = store.loadConfig() ?? config;
    store.saveConfig({ ...latest, desktop_bundle_version: version });
    cleanUpgradeLeftoversLater(latest);
  }
}

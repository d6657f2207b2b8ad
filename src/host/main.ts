// The composition root of the desktop host: one process per profile folder. Only Node's own
// modules, the profile-folder rules and the lock load before the single-instance lock is held;
// everything else (the browser driver above all) is loaded once this process owns the profile.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { dataDirFor } from "../config/paths.js";
import { ACCESS_COOKIE } from "../config/web-server-router.js";
import type { BrowserSession } from "../platform/chromium/browser-session.js";
import type { Dialogs } from "../platform/dialogs.js";
import type { Notices } from "../platform/notices.js";
import { createOperationLog } from "../platform/operation-log.js";
import { tightenProfile, usePrivateFileModes } from "../platform/private-files.js";
import {
  type Account,
  currentAccount,
  foreignFilesMessage,
  foreignOwnedFiles,
  foreignProfileRefusal,
} from "../platform/profile-ownership.js";
import type { SecretProtector } from "../platform/secrets/types.js";
import { acquireSingleInstance } from "../platform/single-instance.js";
import type { WebSessionNetwork } from "../platform/web-session.js";
import type { DatabaseSizing } from "../services/database-sizing.js";
import type { PhpService } from "../services/php-service.js";
import type { MysqlRuntime } from "../services/runtime-locator.js";
import type { PrivilegeRunner } from "../updates/index.js";
import type { AutoSync } from "./auto-sync.js";
import type { BridgedWindows } from "./bridged-windows.js";
import type { HostExit, HostLifecycle } from "./host-lifecycle.js";
import { createHostLog, PHP_LOG_FILE } from "./host-log.js";
import { ERROR_BOX_TITLE, messageOf, startFailureCause } from "./host-texts.js";
import type { UpdateCheckResult } from "./launch-app.js";
import type { PageServer } from "./page-server.js";
import { resolveProfileFolder } from "./profile-folder.js";
import type { ProfileHost } from "./profile-host.js";
import { profilePaths } from "./profile-paths.js";
import type { BundleUpgrade } from "./ready-sequence.js";
import { reportingSync, type SendSyncStatus } from "./sync-status-report.js";
import type { TrayFactory } from "./tray-menu.js";
import type { WindowSessionName } from "./window-types.js";
import type { HostWindows } from "./windows.js";

export type { HostExit } from "./host-lifecycle.js";
export {
  DATABASE_FAILED_TEXT,
  ERROR_BOX_TITLE,
  UPGRADE_FAILED_TITLE,
  WEB_SERVER_FAILED_TEXT,
} from "./host-texts.js";
export type { UpdateCheckResult } from "./launch-app.js";
export type { BundleUpgrade, BundleUpgradePaths } from "./ready-sequence.js";

export const APP_USER_MODEL_ID = "com.tavrel.desktop";
/** The update check runs this long after a launch. */
export const UPDATE_CHECK_DELAY_MS = 5000;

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
  /** The checks after the first, while the program runs; a day by default. */
  updateCheckRepeatMs?: number;
  platform?: NodeJS.Platform;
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

export type StartedHost =
  | RunningHost
  | { readonly status: "second-instance" }
  /** The profile belongs to another account, or holds its files: a box said so, nothing changed. */
  | { readonly status: "refused"; readonly reason: string };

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
  // Another account's profile (a start with sudo -E) is never touched, not even its lock.
  const account = currentAccount();
  const refusal = foreignProfileRefusal(profileDir, account);
  const foreign = refusal === null && account !== null ? foreignOwnedFiles(profileDir, account) : [];
  if (refusal !== null || (account !== null && foreign.length > 0)) {
    const reason = refusal ?? foreignFilesMessage(profileDir, foreign, account as Account);
    consoleLog(`[desktop] error: ${reason.replace(/\n/g, " ")}`);
    const box =
      options.dialogs ??
      (await import("../platform/dialogs.js")).createNativeDialogs({ env: options.env, platform });
    await box.showErrorBox(ERROR_BOX_TITLE, reason).catch(() => undefined);
    return { status: "refused", reason };
  }
  // Everything the host and the servers it starts make from here on is the user's alone.
  usePrivateFileModes();
  mkdirSync(profileDir, { recursive: true });

  let windows: HostWindows | null = null;
  const lock = await acquireSingleInstance(profileDir, {
    argv: options.argv,
    platform,
    runtimeDir: options.env.XDG_RUNTIME_DIR,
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
  if (account?.uid === 0) {
    writeLog(
      "[desktop] warning: running as root, on root's own profile; an office account should start Tavrel Desktop as itself.",
    );
  }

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
  const operations = createOperationLog({ write: writeLog });
  const phpLog = createHostLog({ dataDir: dataDirFor(profileDir), fileName: PHP_LOG_FILE });

  // This start's secret of the local web server: only the program's own browsers and the
  // program itself hold it, so no other account on the computer reaches the school's pages.
  const webAccessKey = randomBytes(32).toString("base64url");
  const web = m.createPhpService({
    accessKey: webAccessKey,
    log: (line, level) => {
      if (level === "error") writeLog(line);
      else hostLog.write(line);
      if (line.startsWith("[php-server] exited")) hostLog.writeServerTail("php");
    },
    output: (_stream, text) => {
      const said = text.replace(/^\[php\] /, "");
      hostLog.keepServerOutput("php", said);
      phpLog.write(said.trimEnd());
    },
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
    localWebKey: () => webAccessKey,
    version,
    onSlowStart: (what) => reports.slowStart("database", what),
    operationLog: operations,
    mysqlRuntime: options.mysqlRuntime,
    databaseSizing: options.databaseSizing,
    releaseMemory: m.createHeapRelease(),
  });
  const { store, appRoot, paths, runtime } = profile;

  // One browser session object per web session name; each starts its browser on demand.
  const browsers = await m
    .createBrowserSessions({
      profileDir,
      browserPath: options.browserPath,
      env: options.env,
      network: options.network,
      headless: options.headless,
      platform,
      portalSession: profile.session,
      onClosed: () => void lifecycle.onBrowserClosed(),
      log: writeLog,
    })
    .catch((error: unknown) => {
      // No browser: the box names the log file, and the log what was looked for where.
      writeLog(
        `[desktop] error: ${messageOf(error)} Looked for ${m.BROWSERS_SEARCHED.join(", ")} on the search path ${options.env.PATH ?? "(none)"}.`,
      );
      return messageOf(error);
    });
  if (typeof browsers === "string") {
    await dialogs
      .showErrorBox(ERROR_BOX_TITLE, reports.boxText(`${m.START_FAILED_TEXT}\n${browsers}`))
      .catch(() => {});
    await profile.stop().catch(() => {});
    await lock.release();
    return { status: "refused", reason: browsers };
  }
  const session = browsers.session;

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
    quit: () => void lifecycle.quit(0),
    restart: () => void lifecycle.relaunch(),
    operationLog: operations,
  });

  // Where the office stands, known from the start and kept with every event, save and sync.
  const status = new m.StatusKeeper({
    countLocalChanges: () => profile.recordSync.countLocalChanges(),
    journalPending: () => existsSync(join(paths.dataDir, m.JOURNAL_FILE)),
    lastSyncAt: () => {
      const at = store.loadConfig()?.last_sync_data_online;
      return typeof at === "string" ? at : null;
    },
    publish: (view) => windows?.publishStatus(view),
    log: writeLog,
  });

  // The frame page's badge hears of every comparison and sync, whoever asked for it.
  const sendStatus: SendSyncStatus = (type, data, to) => windows?.sendSyncStatus(type, data, to);
  const autoSync = m.createAutoSync({
    store,
    inspect: reportingSync(
      () => operations.run("automatic comparison", () => profile.inspectSync({ automatic: true })),
      sendStatus,
      { answers: false },
    ),
    warm: () => profile.recordSync.warm(),
    runSync: m.refreshingAfterSync(
      reportingSync(
        (paused) => operations.run("automatic sync", () => profile.runSync(null, undefined, paused)),
        sendStatus,
        { answers: false, logFailure: (entry) => store.appendSyncLog(entry) },
      ),
      () => windows?.refreshSchoolPage(),
      (line) => writeLog(line),
    ),
    isEditing: async () => (await windows?.isEditing()) ?? false,
    whileSyncing: (transfer) => status.whileSyncing(transfer),
    send: async (type, data, to) => {
      await sendStatus(type, data, to);
    },
    log: (line) => writeLog(line),
  });

  const updateCheck = m.createUpdateCheckTimer({
    check: options.checkForUpdates ?? updates.checkForUpdates,
    windows: () => windows,
    delayMs: options.updateCheckDelayMs ?? UPDATE_CHECK_DELAY_MS,
    repeatMs: options.updateCheckRepeatMs,
    log: writeLog,
  });
  const lifecycle: HostLifecycle = m.createHostLifecycle({
    autoSync,
    updateCheck,
    web,
    profile,
    windows: () => windows,
    sessions: browsers.all,
    pages,
    updates,
    lock,
    dialogs,
    reports,
    log: writeLog,
  });
  const { quit, relaunch, failAndQuit } = lifecycle;

  const launchApp = m.createLaunchApp({
    profile,
    web,
    windows: () => windows,
    legacySetupWizard: () => bridged.legacySetupWizard,
    autoSync,
    updateCheck,
    lifecycle,
    status,
    // Every window of the school application and its printing opens in the default session.
    admitBrowsers: (origin) =>
      session("default").holdCookies([
        { name: ACCESS_COOKIE, value: webAccessKey, url: origin, httpOnly: true, sameSite: "Lax" },
      ]),
  });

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
    platform,
    log: writeLog,
    operationLog: operations,
  });

  // Step 2: the host bridge and the windows whose pages hold it.
  const bridged: BridgedWindows = m.createBridgedWindows({
    profile,
    resourcesDir: options.resourcesDir,
    pagesDir: options.pagesDir,
    env: options.env,
    packaged,
    platform,
    version,
    dialogs,
    pages,
    session,
    openWindows: () => browsers.all().flatMap((browser) => browser.windows()),
    windows: () => windows,
    sendStatus,
    status,
    hostPrinting,
    updates,
    launchApp,
    lifecycle,
    createTray: options.createTray,
    log: writeLog,
    operationLog: operations,
  });
  const { hostWindows } = bridged;
  windows = hostWindows;

  const ready = m.createReadySequence({
    profile,
    reports,
    network: options.network,
    session,
    windows: hostWindows,
    packaged,
    version,
    bundleUpgrade: options.bundleUpgrade,
    updates,
    lifecycle,
    launchApp,
    settleImport: () =>
      m.settleInterruptedImport({
        store: profile.store,
        programs: {
          client: profile.runtime.mysql.client,
          dump: profile.runtime.mysql.dump,
          env: options.env,
          databasePassword: () => profile.store.getDatabasePassword(),
        },
      }),
    log: writeLog,
    operationLog: operations,
  });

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
    exited: lifecycle.exited,
  };

  try {
    await ready();
  } catch (error) {
    // Anything unforeseen in the ready sequence (a browser that cannot start above all) ends
    // the process as a start-up failure, with a box that says why.
    const why = startFailureCause(error, profileDir, paths.dataDir);
    await failAndQuit(ERROR_BOX_TITLE, `${m.START_FAILED_TEXT}\n${why}`);
  } finally {
    lifecycle.started();
  }
  return running;
}

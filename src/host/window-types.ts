// What the host's windows are made with and what they ask of the rest of the host.
import type { PublicConfig } from "../config/types.js";
import type { AppWindow, AppWindowOptions } from "../platform/chromium/app-window.js";
import type { InstalledBridge } from "../platform/chromium/bridge.js";
import type { Dialogs } from "../platform/dialogs.js";
import type { AppFrameAgentOptions } from "./app-frame-agent.js";
import type { ShortcutAction } from "./app-menu.js";
import type { PageServer } from "./page-server.js";
import type { PortalIdentity } from "./pairing-window.js";
import type { StatusKeeper } from "./status-keeper.js";
import type { DrawerView } from "./sync-drawer.js";
import type { TrayFactory } from "./tray-menu.js";

/** The persistent web sessions the windows use, each its own cookie store. */
export type WindowSessionName = "default" | "tavrel-sync" | "tavrel-online-client";

export interface WindowSession {
  createWindow(options: AppWindowOptions): Promise<AppWindow>;
}

export interface HostBridgeInstallOptions {
  /** The drawer's frame, the one child frame that gets the object (main window only). */
  drawerFrameName?: string;
  /** Only documents of these origins get the object. */
  origins: readonly string[];
}

/** Installs the host bridge `tavrel` into a window before its first page loads. */
export type HostBridgeInstaller = (
  window: AppWindow,
  options: HostBridgeInstallOptions,
) => Promise<InstalledBridge>;

/** What the main window needs of the host's script in the school application's documents. */
export interface AppFrameWatch {
  shownAddress(): Promise<string | null>;
  hasUnsavedInput(): Promise<boolean>;
  holdSaves(): Promise<void>;
  isEditing(): Promise<boolean>;
  sendPrintProgress(job: unknown): Promise<void>;
  close(): void;
}

/** Puts the host's script into the main window's inner frame before its first page loads. */
export type AppFrameAgentInstaller = (
  window: AppWindow,
  options: Pick<AppFrameAgentOptions, "localOrigin" | "navigate" | "heldSave" | "saved">,
) => Promise<AppFrameWatch>;

/** What the windows ask of the rest of the host (start-up and shutdown). */
export interface HostApplication {
  launchApp(): Promise<void>;
  quit(): void | Promise<void>;
  /**
   * The person closed the main window with its close button: closing the last window quits,
   * so with changes unsent it asks as `quit` does; otherwise the window closes.
   */
  closeRequested?(window: AppWindow): Promise<void>;
  /** Starts the program again once this process has ended, and quits. */
  relaunch(): void | Promise<void>;
  /** Stops the local web server and the local database server when they run. */
  stopServers(): void | Promise<void>;
  /** Asks where to save the support report, writes it and says where it is. */
  saveSupportReport?: (over: AppWindow | null) => Promise<unknown>;
  /** The online printing window, where this build has it. */
  openOnlinePrinting?: () => Promise<unknown>;
  /** The legacy setup wizard's window (development builds). */
  openLegacySetupWizard?: () => Promise<unknown>;
  /** The legacy sync panel's window (development builds). */
  openLegacySyncPanel?: () => Promise<unknown>;
}

export interface HostLog {
  error(line: string): void;
  warn(line: string): void;
}

export interface HostWindowsOptions {
  /** The browser session of each web session name (the same object every time). */
  sessions: (name: WindowSessionName) => WindowSession;
  /** The program's own pages (the sync and setup panel, the menu page). */
  pages: Pick<PageServer, "origin" | "url">;
  installHostBridge: HostBridgeInstaller;
  dialogs: Dialogs;
  getPublicConfig: () => PublicConfig | null;
  /** The host's script in the school application's documents of the main window; none in some tests. */
  installAppFrameAgent?: AppFrameAgentInstaller;
  /** Copies the desktop frame page into the app root (`refreshDesktopShell`). */
  refreshDesktopShell: () => void | Promise<void>;
  app: HostApplication;
  /** The data directory `tavrel-data`, erased by "Reset App Data...". */
  dataDir: string;
  /** The program's version, for the about box. */
  version: string;
  development?: boolean;
  platform?: NodeJS.Platform;
  portal?: PortalIdentity;
  /** Where the office stands: hears every sync-status event to the main window and school page saves. */
  status?: Pick<StatusKeeper, "hear" | "localSaved">;
  /** `tray-icon.png` among the program's assets. */
  trayIconPath?: string;
  createTray?: TrayFactory;
  log?: HostLog;
  /** Seams for tests; the real ones by default. */
  createDrawerView?: (main: AppWindow) => Promise<DrawerView>;
  installShortcuts?: (window: AppWindow, onShortcut: (action: ShortcutAction) => void) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
  removeDir?: (dir: string) => Promise<void>;
}

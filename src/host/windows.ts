import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { basename, isAbsolute } from "node:path";
import { SYNC_STATUS_CHANNEL, type SyncStatusEvent, type SyncStatusTarget } from "../bridge/host-bridge.js";
import { DATA_DIR_NAME } from "../config/paths.js";
import type { PublicConfig } from "../config/types.js";
import type { AppWindow, AppWindowOptions, LoadFailure } from "../platform/chromium/app-window.js";
import { type BridgeFrame, type InstalledBridge, installBridge } from "../platform/chromium/bridge.js";
import { ChildView } from "../platform/chromium/child-view.js";
import type { Dialogs } from "../platform/dialogs.js";
import {
  type AppMenuItem,
  buildAppMenu,
  installShortcutCapture,
  type MenuAction,
  menuActions,
  type ShortcutAction,
} from "./app-menu.js";
import { MENU_BRIDGE_NAME, MENU_PAGE, MENU_WINDOW_TITLE } from "./app-menu-page.js";
import { isOnOrigin, ONLINE_WORKSPACE_TITLE, onlineWorkspaceOrigin } from "./online-workspace-window.js";
import type { PageServer } from "./page-server.js";
import {
  isAdministratorSignedIn,
  PAIRING_CLOSE_DELAY_MS,
  PAIRING_WINDOW_TITLE,
  type PortalIdentity,
  pairingSignInAddress,
} from "./pairing-window.js";
import { DRAWER_FRAME_NAME, type DrawerView, SyncDrawer } from "./sync-drawer.js";

export const MAIN_WINDOW_TITLE = "Tavrel Desktop";
export const SETUP_WINDOW_TITLE = "Tavrel Desktop - Setup";
export const SYNC_PANEL_PAGE = "sync-panel";
export const RESET_TITLE = "Reset App Data";
export const RESET_MESSAGE =
  "This will erase all local data - database, config, and sync history - and return to the setup wizard.";
export const RESET_DETAIL = "The app will restart. This cannot be undone.";
/** The servers are given this long to end before their files are deleted. */
export const RESET_WAIT_MS = 1500;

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

/** What the windows ask of the rest of the host (start-up and shutdown). */
export interface HostApplication {
  launchApp(): Promise<void>;
  quit(): void | Promise<void>;
  /** Starts the program again once this process has ended, and quits. */
  relaunch(): void | Promise<void>;
  /** Stops the local web server and the local database server when they run. */
  stopServers(): void | Promise<void>;
  /** The online printing window, where this build has it. */
  openOnlinePrinting?: () => Promise<unknown>;
  /** The legacy sync panel's window (development builds). */
  openLegacySyncPanel?: () => Promise<unknown>;
}

export type TrayAction = "open" | "sync-panel" | "quit";

export interface TrayMenuItem {
  label: string;
  action: TrayAction | null;
  separator?: boolean;
}

export const TRAY_TOOLTIP = "Tavrel Desktop";
export const TRAY_MENU: readonly TrayMenuItem[] = [
  { label: "Open Tavrel", action: "open" },
  { label: "Sync Panel", action: "sync-panel" },
  { label: "", action: null, separator: true },
  { label: "Quit", action: "quit" },
];

export interface TrayIcon {
  destroy(): void | Promise<void>;
}

/** Makes the notification-area icon; null when the desktop has no tray. */
export type TrayFactory = (options: {
  /** The tray picture; null gives an empty icon. */
  iconPath: string | null;
  tooltip: string;
  items: readonly TrayMenuItem[];
  onSelect: (action: TrayAction) => void;
  onDoubleClick: () => void;
}) => Promise<TrayIcon | null> | TrayIcon | null;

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

/**
 * The host's windows: the main window, the setup window, the sync drawer, the pairing
 * authorisation window, the online workspace window and the menu window. Each exists at most
 * once; asking for one that is open focuses it. References are dropped when windows close.
 */
export class HostWindows {
  private readonly options: HostWindowsOptions;
  private readonly log: HostLog;
  private readonly platform: NodeJS.Platform;
  private readonly bridges = new Map<AppWindow, InstalledBridge>();
  private main: AppWindow | null = null;
  private setup: AppWindow | null = null;
  private drawer: SyncDrawer | null = null;
  private pairing: AppWindow | null = null;
  private workspace: AppWindow | null = null;
  private menu: AppWindow | null = null;
  private menuTarget: AppWindow | null = null;
  private tray: TrayIcon | null = null;
  private trayStarted = false;
  private readonly opening = new Map<string, Promise<unknown>>();
  private pairingGeneration = 0;
  private resetting = false;

  constructor(options: HostWindowsOptions) {
    this.options = options;
    this.log = options.log ?? { error: (line) => console.error(line), warn: (line) => console.warn(line) };
    this.platform = options.platform ?? process.platform;
  }

  getMainWindow(): AppWindow | null {
    return live(this.main);
  }

  getSetupWindow(): AppWindow | null {
    return live(this.setup);
  }

  /** The sync drawer while it is there (sliding in, open or sliding out). */
  getSyncDrawer(): SyncDrawer | null {
    return this.drawer && !this.drawer.isDestroyed() ? this.drawer : null;
  }

  getPairingAuthWindow(): AppWindow | null {
    return live(this.pairing);
  }

  getOnlineWorkspaceWindow(): AppWindow | null {
    return live(this.workspace);
  }

  /** The installed host bridge of a window (main or setup), for events to its pages. */
  bridgeFor(window: AppWindow): InstalledBridge | null {
    return window.isDestroyed() ? null : (this.bridges.get(window) ?? null);
  }

  // -------------------------------------------------------------------------------------------
  // Events to pages

  /** Pushes an event to one page: a window's top document, or the drawer in the main window. */
  async sendTo(window: AppWindow, frame: BridgeFrame, channel: string, payload: unknown): Promise<void> {
    if (frame === "drawer" && (window !== this.getMainWindow() || !this.getSyncDrawer())) return;
    await this.bridgeFor(window)?.send(channel, payload, frame);
  }

  async sendToMainWindow(channel: string, payload: unknown): Promise<void> {
    const main = this.getMainWindow();
    if (main) await this.sendTo(main, "top", channel, payload);
  }

  async sendToSyncDrawer(channel: string, payload: unknown): Promise<void> {
    const main = this.getMainWindow();
    if (main) await this.sendTo(main, "drawer", channel, payload);
  }

  /** The sync-status event `{type, data}` to the main window's page or the drawer's page, when open. */
  async sendSyncStatus(type: string, data: unknown, to: SyncStatusTarget): Promise<void> {
    const event: SyncStatusEvent = { type, data };
    if (to === "main") await this.sendToMainWindow(SYNC_STATUS_CHANNEL, event);
    else await this.sendToSyncDrawer(SYNC_STATUS_CHANNEL, event);
  }

  /** An event to the pages of every open window with the host bridge (main, drawer, setup). */
  async broadcast(channel: string, payload: unknown): Promise<void> {
    const setup = this.getSetupWindow();
    await Promise.all([
      this.sendToMainWindow(channel, payload),
      this.sendToSyncDrawer(channel, payload),
      setup ? this.sendTo(setup, "top", channel, payload) : Promise.resolve(),
    ]);
  }

  // -------------------------------------------------------------------------------------------
  // Main window and setup window

  /** Opens the main window on the local web server's port, or focuses it when it is open. */
  async openMainWindow(port: number): Promise<void> {
    await this.once("main", async () => {
      const open = this.getMainWindow();
      if (open) {
        await open.focus();
        return;
      }
      const origin = `http://127.0.0.1:${port}`;
      const address = `${origin}/desktop-shell.html?port=${port}`;
      await this.options.refreshDesktopShell();
      const win = await this.createWindow("default", {
        title: MAIN_WINDOW_TITLE,
        width: 1280,
        height: 820,
        minWidth: 900,
        minHeight: 600,
        show: false,
      });
      await this.prepare(win, {
        bridge: { drawerFrameName: DRAWER_FRAME_NAME, origins: [origin, this.options.pages.origin] },
      });
      this.main = win;
      win.on("did-fail-load", (failure) => this.logMainLoadFailure(failure));
      win.once("closed", () => {
        if (this.main === win) this.main = null;
        void this.drawer?.destroy();
      });
      try {
        await win.loadURL(address);
      } catch {
        // Logged by the failure listener; the page may retry by itself, so the window stays.
      }
      await win.show();
      this.buildAppMenu();
    });
  }

  private logMainLoadFailure(failure: LoadFailure): void {
    if (!failure.isMainFrame || failure.code === -3) return;
    this.log.error(
      `[desktop-window] Failed to load ${failure.url}: ${failure.description} (${failure.code})`,
    );
  }

  /** Opens the setup window with the sync and setup panel, or focuses it. */
  async openOnboarding(): Promise<void> {
    await this.once("setup", async () => {
      const open = this.getSetupWindow();
      if (open) {
        await open.focus();
        return;
      }
      const win = await this.createWindow("default", {
        title: SETUP_WINDOW_TITLE,
        width: 860,
        height: 780,
        show: false,
      });
      await this.prepare(win, { bridge: { origins: [this.options.pages.origin] } });
      this.setup = win;
      win.once("closed", () => {
        if (this.setup === win) this.setup = null;
      });
      const address = this.options.pages.url(SYNC_PANEL_PAGE);
      await win.loadURL(address).catch((error) => this.log.error(`[desktop-window] ${messageOf(error)}`));
      await win.show();
    });
  }

  /** Closes the setup window if it is open (the main window has taken its place). */
  async closeOnboarding(): Promise<void> {
    await this.opening.get("setup")?.catch(() => {});
    const setup = this.getSetupWindow();
    this.setup = null;
    if (setup) await setup.close();
  }

  /** Second start of the same profile: brings the main window (else the setup window) forward. */
  async revealWindow(): Promise<void> {
    const window = this.getMainWindow() ?? this.getSetupWindow();
    if (window) await window.focus();
  }

  // -------------------------------------------------------------------------------------------
  // Sync drawer

  /** Opens or focuses the sync drawer; without a main window, the setup window instead. */
  async openSyncPanel(): Promise<void> {
    await this.opening.get("main")?.catch(() => {});
    const main = this.getMainWindow();
    if (!main) {
      await this.openOnboarding();
      return;
    }
    const current = this.getSyncDrawer();
    if (current) {
      await current.focus();
      return;
    }
    const createView =
      this.options.createDrawerView ??
      ((window: AppWindow) => ChildView.create(window, { name: DRAWER_FRAME_NAME, title: "Sync panel" }));
    const drawer: SyncDrawer = new SyncDrawer({
      window: main,
      createView: () => createView(main),
      url: this.options.pages.url(SYNC_PANEL_PAGE, { drawer: "1" }),
      onClose: () => {
        if (this.drawer === drawer) this.drawer = null;
        this.closePairingAuthWindow().catch((error) => this.log.warn(`[desktop-window] ${messageOf(error)}`));
      },
      log: (line) => this.log.error(line),
    });
    this.drawer = drawer;
    await drawer.ready;
  }

  /** Slides the drawer out when it is open. */
  closeSyncPanel(): { success: true } {
    this.getSyncDrawer()?.close();
    return { success: true };
  }

  // -------------------------------------------------------------------------------------------
  // Pairing authorisation window

  /** Opens the portal's administrator sign-in in the sync session, or focuses and reloads it. */
  async openPairingAuthWindow(portalAddress: string): Promise<void> {
    const address = pairingSignInAddress(
      typeof portalAddress === "string" ? portalAddress : "",
      this.options.portal,
    );
    await this.once("pairing", async () => {
      const open = this.getPairingAuthWindow();
      if (open) {
        await open.focus();
        // A failed reload leaves the window as it is.
        await open.loadURL(address).catch(() => {});
        return;
      }
      const generation = ++this.pairingGeneration;
      // Windows of one browser cannot be owned by another's; it opens centred over the main window.
      const main = this.getMainWindow();
      const over = main ? await main.getBounds().catch(() => null) : null;
      const size = { width: 980, height: 760 };
      const win = await this.createWindow("tavrel-sync", {
        title: PAIRING_WINDOW_TITLE,
        ...size,
        minWidth: 860,
        minHeight: 680,
        show: false,
        ...(over
          ? {
              x: Math.round(over.x + (over.width - size.width) / 2),
              y: Math.round(over.y + (over.height - size.height) / 2),
            }
          : {}),
      });
      await this.prepare(win, {});
      if (generation !== this.pairingGeneration) {
        // Closed while it was being opened (the drawer went away).
        await win.close();
        return;
      }
      this.pairing = win;
      let signedIn = false;
      const check = (url: string) => {
        if (signedIn || win.isDestroyed() || !isAdministratorSignedIn(url)) return;
        signedIn = true;
        this.sendSyncStatus("pair-auth-ready", { url }, "drawer").catch(() => {});
        setTimeout(() => void win.close().catch(() => {}), PAIRING_CLOSE_DELAY_MS);
      };
      win.on("did-navigate", check);
      win.on("did-redirect-navigation", check);
      win.once("closed", () => {
        if (this.pairing === win) this.pairing = null;
      });
      await win.loadURL(address).catch(() => {});
      if (!win.isDestroyed()) await win.show();
    });
  }

  async closePairingAuthWindow(): Promise<void> {
    this.pairingGeneration += 1;
    const win = this.pairing;
    this.pairing = null;
    if (win && !win.isDestroyed()) await win.close();
  }

  // -------------------------------------------------------------------------------------------
  // Online workspace window

  /** The school's online tenant in a window of its own session, confined to its origin. */
  async openOnlineWorkspace(): Promise<{ success: true }> {
    await this.once("workspace", async () => {
      const open = this.getOnlineWorkspaceWindow();
      if (open) {
        await open.focus();
        return;
      }
      const origin = onlineWorkspaceOrigin(
        this.options.getPublicConfig()?.school_slug,
        this.options.portal?.domain,
      );
      const win = await this.createWindow("tavrel-online-client", {
        title: ONLINE_WORKSPACE_TITLE,
        width: 1280,
        height: 820,
        show: false,
      });
      try {
        await win.setNavigationGuard((address) => isOnOrigin(address, origin));
      } catch (error) {
        await win.close();
        throw error;
      }
      await this.prepare(win, {});
      this.workspace = win;
      win.once("closed", () => {
        if (this.workspace === win) this.workspace = null;
      });
      try {
        await win.loadURL(`${origin}/school-login.php`);
      } catch (error) {
        // The box is not waited for: the person reads it while the window is there.
        this.options.dialogs.showErrorBox("Online workspace", messageOf(error)).catch(() => {});
      }
      await win.show();
    });
    return { success: true };
  }

  // -------------------------------------------------------------------------------------------
  // Tray

  /** Creates the tray icon once; a desktop without a tray host simply has none. */
  async setupTray(): Promise<void> {
    if (this.trayStarted || !this.options.createTray) return;
    this.trayStarted = true;
    const path = this.options.trayIconPath;
    try {
      this.tray = await this.options.createTray({
        iconPath: path && existsSync(path) ? path : null,
        tooltip: TRAY_TOOLTIP,
        items: TRAY_MENU,
        onSelect: (action) => void this.runTrayAction(action),
        onDoubleClick: () => void this.runTrayAction("open"),
      });
    } catch (error) {
      this.log.warn(`[desktop-window] The tray icon could not be created: ${messageOf(error)}`);
    }
  }

  /** Removes the tray icon (at quit). */
  async closeTray(): Promise<void> {
    const tray = this.tray;
    this.tray = null;
    await tray?.destroy();
  }

  async runTrayAction(action: TrayAction): Promise<void> {
    try {
      if (action === "open") {
        const main = this.getMainWindow();
        if (main) await main.focus();
        else await this.options.app.launchApp();
      } else if (action === "sync-panel") {
        await this.openSyncPanel();
      } else {
        await this.options.app.quit();
      }
    } catch (error) {
      this.log.warn(`[desktop-window] ${messageOf(error)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Application menu

  /** The menu of this build; its shortcuts are caught in every window of the host. */
  buildAppMenu(): AppMenuItem[] {
    return buildAppMenu({
      development: this.options.development ?? false,
      platform: this.platform,
      onlinePrinting: typeof this.options.app.openOnlinePrinting === "function",
    });
  }

  /** Runs a menu entry for the window it was asked from; an entry this build lacks does nothing. */
  async runMenuAction(action: MenuAction, from: AppWindow | null = null): Promise<void> {
    if (!menuActions(this.buildAppMenu()).has(action)) return;
    const main = this.getMainWindow();
    try {
      switch (action) {
        case "about":
          await this.options.dialogs.showMessageBox({
            window: from ?? main ?? undefined,
            type: "info",
            title: "About Tavrel Desktop",
            message: "Tavrel Desktop",
            detail: `Version ${this.options.version}`,
            buttons: ["OK"],
          });
          return;
        case "online-printing":
          await this.options.app.openOnlinePrinting?.();
          return;
        case "reset-app-data":
          await this.resetAppData();
          return;
        case "quit":
          await this.options.app.quit();
          return;
        case "reload":
          await main?.reload();
          return;
        case "toggle-devtools":
        case "devtools-main":
          await main?.openDevTools();
          return;
        case "devtools-sync":
          // The drawer is a frame of the main window: its tools are the main window's.
          if (main && this.getSyncDrawer()) await main.openDevTools();
          return;
        case "toggle-full-screen": {
          const target = live(from) ?? main;
          if (target) await target.setFullScreen(!(await target.isFullScreen()));
          return;
        }
        case "open-sync-panel":
          await this.openSyncPanel();
          return;
        case "legacy-sync-panel":
          await this.options.app.openLegacySyncPanel?.();
          return;
        default:
          return;
      }
    } catch (error) {
      this.log.warn(`[desktop-window] ${messageOf(error)}`);
    }
  }

  private onShortcut(action: ShortcutAction, from: AppWindow): void {
    if (action === "show-menu") {
      this.showMenu(from).catch((error) => this.log.warn(`[desktop-window] ${messageOf(error)}`));
    } else void this.runMenuAction(action, from);
  }

  /** The menu page in a small window of its own; F10 again (or Escape) closes it. */
  async showMenu(from: AppWindow | null): Promise<void> {
    const open = live(this.menu);
    if (open) {
      await open.close();
      return;
    }
    if (this.opening.has("menu")) return;
    await this.once("menu", async () => {
      const over = from ? await from.getBounds().catch(() => null) : null;
      const win = await this.createWindow("default", {
        title: MENU_WINDOW_TITLE,
        width: 340,
        height: 620,
        show: false,
        ...(over ? { x: over.x + 24, y: over.y + 24 } : {}),
      });
      let answered = false;
      try {
        await installBridge(win, {
          name: MENU_BRIDGE_NAME,
          methods: ["items", "choose", "dismiss"],
          origins: [this.options.pages.origin],
          handler: async (call) => {
            if (call.method === "items") return this.buildAppMenu();
            // One entry per opening of the menu, however often it is clicked.
            if (answered) return null;
            answered = true;
            const target = this.menuTarget;
            const action = call.args[0];
            // The answer goes back first; the menu window closes right after it.
            setTimeout(() => {
              void win
                .close()
                .catch(() => {})
                .then(() => {
                  if (call.method === "choose" && typeof action === "string") {
                    void this.runMenuAction(action as MenuAction, target);
                  }
                });
            }, 0);
            return null;
          },
        });
      } catch (error) {
        await win.close().catch(() => {});
        throw error;
      }
      await this.prepare(win, {});
      this.menu = win;
      this.menuTarget = from;
      win.once("closed", () => {
        if (this.menu === win) {
          this.menu = null;
          this.menuTarget = null;
        }
      });
      await win.loadURL(this.options.pages.url(MENU_PAGE)).catch((error) => this.log.warn(messageOf(error)));
      await win.show();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Reset App Data...

  /** Asks, then stops both servers, erases the data directory and starts the program again. */
  async resetAppData(): Promise<void> {
    if (this.resetting) return;
    const main = this.getMainWindow();
    const { response } = await this.options.dialogs.showMessageBox({
      window: main ?? undefined,
      type: "warning",
      title: RESET_TITLE,
      message: RESET_MESSAGE,
      detail: RESET_DETAIL,
      buttons: ["Reset Everything", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    if (response !== 0 || this.resetting) return;
    this.resetting = true;
    const { app } = this.options;
    const dataDir = this.options.dataDir;
    try {
      // A wrong folder here would erase something else: only ever a profile's data directory.
      if (!isAbsolute(dataDir) || basename(dataDir) !== DATA_DIR_NAME) {
        throw new Error(`The folder ${dataDir} is not a Tavrel Desktop data folder.`);
      }
      await app.stopServers();
      await (this.options.sleep ?? sleep)(RESET_WAIT_MS);
      await (this.options.removeDir ?? ((dir: string) => rm(dir, { recursive: true, force: true })))(dataDir);
    } catch (error) {
      // The servers are stopped and part of the data may be gone: no restart on half a reset.
      this.log.error(`[desktop-window] Reset App Data failed: ${messageOf(error)}`);
      await this.options.dialogs.showErrorBox(
        RESET_TITLE,
        `The local data could not be erased: ${messageOf(error)} Close Tavrel Desktop and try again.`,
      );
      await app.quit();
      return;
    }
    await app.relaunch();
  }

  // -------------------------------------------------------------------------------------------

  private async createWindow(session: WindowSessionName, options: AppWindowOptions): Promise<AppWindow> {
    return this.options.sessions(session).createWindow(options);
  }

  /** Bridge and shortcuts, before the window's first page; a window that cannot be set up is closed. */
  private async prepare(win: AppWindow, setup: { bridge?: HostBridgeInstallOptions }): Promise<void> {
    try {
      if (setup.bridge) {
        const bridge = await this.options.installHostBridge(win, setup.bridge);
        this.bridges.set(win, bridge);
        win.once("closed", () => this.bridges.delete(win));
      }
      const install =
        this.options.installShortcuts ??
        ((window: AppWindow, onShortcut: (action: ShortcutAction) => void) =>
          installShortcutCapture(window, { platform: this.platform, onShortcut }));
      await install(win, (action) => this.onShortcut(action, win));
    } catch (error) {
      this.bridges.delete(win);
      await win.close().catch(() => {});
      throw error;
    }
  }

  /** One opening of each window at a time: a later request runs once the earlier ones are done. */
  private async once(key: string, work: () => Promise<void>): Promise<void> {
    const before = this.opening.get(key) ?? Promise.resolve();
    const running = before.catch(() => {}).then(work);
    this.opening.set(key, running);
    try {
      await running;
    } finally {
      if (this.opening.get(key) === running) this.opening.delete(key);
    }
  }
}

function live(window: AppWindow | null): AppWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

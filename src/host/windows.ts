import {
  MENU_NAVIGATE_CHANNEL,
  SYNC_STATUS_CHANNEL,
  type SyncStatusEvent,
  type SyncStatusTarget,
} from "../bridge/host-bridge.js";
import type { AppWindow, AppWindowOptions } from "../platform/chromium/app-window.js";
import type { BridgeFrame, InstalledBridge } from "../platform/chromium/bridge.js";
import { ChildView } from "../platform/chromium/child-view.js";
import {
  type AppMenuItem,
  buildAppMenu,
  installShortcutCapture,
  type MenuAction,
  menuActions,
  type ShortcutAction,
} from "./app-menu.js";
import { HostTray } from "./host-tray.js";
import { openMainWindow } from "./main-window.js";
import { runMenuAction } from "./menu-actions.js";
import { openMenuWindow } from "./menu-window.js";
import { onlineWorkspaceOrigin, openOnlineWorkspaceWindow } from "./online-workspace-window.js";
import { openPairingWindow, pairingSignInAddress } from "./pairing-window.js";
import { AppDataReset } from "./reset-app-data.js";
import { RECORDS_CHANGED_EVENT, refreshSchoolPage } from "./stale-page.js";
import { DRAWER_FRAME_NAME, SyncDrawer } from "./sync-drawer.js";
import { STATUS_EVENT, type StatusView } from "./sync-status.js";
import type { TrayAction } from "./tray-menu.js";
import type {
  AppFrameWatch,
  HostBridgeInstallOptions,
  HostLog,
  HostWindowsOptions,
  WindowSessionName,
} from "./window-types.js";

export const SETUP_WINDOW_TITLE = "Tavrel Desktop - Setup";
export const SYNC_PANEL_PAGE = "sync-panel";
export { FRAME_PAGE, MAIN_WINDOW_TITLE } from "./main-window.js";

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
  private appFrame: AppFrameWatch | null = null;
  private setup: AppWindow | null = null;
  private drawer: SyncDrawer | null = null;
  private pairing: AppWindow | null = null;
  private workspace: AppWindow | null = null;
  private menu: AppWindow | null = null;
  private readonly tray: HostTray;
  private readonly opening = new Map<string, Promise<unknown>>();
  private pairingGeneration = 0;
  private readonly reset: AppDataReset;

  constructor(options: HostWindowsOptions) {
    this.options = options;
    this.log = options.log ?? { error: (line) => console.error(line), warn: (line) => console.warn(line) };
    this.platform = options.platform ?? process.platform;
    this.tray = new HostTray({
      createTray: options.createTray,
      iconPath: options.trayIconPath,
      log: this.log,
      open: async () => {
        const main = this.getMainWindow();
        if (main) await main.focus();
        else await this.options.app.launchApp();
      },
      openSyncPanel: () => this.openSyncPanel(),
      quit: async () => {
        await this.options.app.quit();
      },
    });
    this.reset = new AppDataReset({
      dialogs: options.dialogs,
      app: options.app,
      dataDir: options.dataDir,
      log: this.log,
      lastSync: () => {
        const last = options.getPublicConfig()?.last_sync_data_online;
        return typeof last === "string" ? last : null;
      },
      sleep: options.sleep,
      removeDir: options.removeDir,
    });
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
    if (to === "main") this.options.status?.hear(type, data);
    const event: SyncStatusEvent = { type, data };
    // The tray's status line follows every sync the host reports.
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
      await openMainWindow({
        port,
        pages: this.options.pages,
        refreshDesktopShell: this.options.refreshDesktopShell,
        createWindow: (options) => this.createWindow("default", options),
        prepare: (win) =>
          this.prepare(win, {
            bridge: { drawerFrameName: DRAWER_FRAME_NAME, origins: [this.options.pages.origin] },
          }),
        installAppFrameAgent: this.options.installAppFrameAgent,
        menuNavigate: (win, url) => this.sendTo(win, "top", MENU_NAVIGATE_CHANNEL, { url }),
        heldSave: () => this.refreshSchoolPage(),
        saved: () => this.options.status?.localSaved(),
        closeRequested: async (win) => {
          const ask = this.options.app.closeRequested;
          if (ask) await ask(win);
          else await win.close();
        },
        log: this.log,
        opened: (win, agent) => {
          this.main = win;
          this.appFrame = agent;
          win.once("closed", () => {
            if (this.main === win) {
              this.main = null;
              this.appFrame = null;
            }
            void this.drawer?.destroy();
          });
        },
      });
      this.buildAppMenu();
    });
  }

  /** True while the main window's school application holds input the person has not saved. */
  async hasUnsavedInput(): Promise<boolean> {
    if (!this.getMainWindow() || !this.appFrame) return false;
    return this.appFrame.hasUnsavedInput();
  }

  /**
   * After a sync that changed records: the school page on screen is loaded again, or, while it
   * holds unsaved input, its saves are held and the frame page asks for a reload.
   */
  async refreshSchoolPage(): Promise<void> {
    const main = this.getMainWindow();
    const watch = this.appFrame;
    if (!main || !watch) return;
    await refreshSchoolPage(watch, {
      reload: (url) => this.sendTo(main, "top", MENU_NAVIGATE_CHANNEL, { url }),
      held: (url) => this.sendSyncStatus(RECORDS_CHANGED_EVENT, { url }, "main"),
    });
  }

  /** Unsaved input, or a page shown where scores or results are worked on; false without a main window. */
  async isEditing(): Promise<boolean> {
    if (!this.getMainWindow() || !this.appFrame) return false;
    return this.appFrame.isEditing();
  }

  /** The print progress event to the school's print page in the main window, when it is shown. */
  async sendPrintProgressToAppFrame(job: unknown): Promise<void> {
    if (this.getMainWindow()) await this.appFrame?.sendPrintProgress(job);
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
      ((window: AppWindow) =>
        ChildView.create(window, { name: DRAWER_FRAME_NAME, title: "Sync panel", modal: true }));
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
      const main = this.getMainWindow();
      await openPairingWindow({
        over: main ? await main.getBounds().catch(() => null) : null,
        address,
        createWindow: (options) => this.createWindow("tavrel-sync", options),
        prepare: (win) => this.prepare(win, {}),
        // Closed while it was being opened (the drawer went away).
        stillWanted: () => generation === this.pairingGeneration,
        opened: (win) => {
          this.pairing = win;
          win.once("closed", () => {
            if (this.pairing === win) this.pairing = null;
          });
        },
        signedIn: (url) => this.sendSyncStatus("pair-auth-ready", { url }, "drawer").catch(() => {}),
      });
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
      await openOnlineWorkspaceWindow({
        origin: onlineWorkspaceOrigin(
          this.options.getPublicConfig()?.school_slug,
          this.options.portal?.domain,
        ),
        createWindow: (options) => this.createWindow("tavrel-online-client", options),
        prepare: (win) => this.prepare(win, {}),
        dialogs: this.options.dialogs,
        opened: (win) => {
          this.workspace = win;
          win.once("closed", () => {
            if (this.workspace === win) this.workspace = null;
          });
        },
      });
    });
    return { success: true };
  }

  // -------------------------------------------------------------------------------------------
  // Tray

  /** Creates the tray icon once; a desktop without a tray host simply has none. */
  async setupTray(): Promise<void> {
    await this.tray.setup();
  }

  /** A new status view to the frame page's badge, the drawer and the tray's status line. */
  async publishStatus(view: StatusView): Promise<void> {
    const event: SyncStatusEvent = { type: STATUS_EVENT, data: view };
    await Promise.all([
      this.sendToMainWindow(SYNC_STATUS_CHANNEL, event),
      this.sendToSyncDrawer(SYNC_STATUS_CHANNEL, event),
      this.tray.setStatus(view.badge),
    ]);
  }

  /** Removes the tray icon (at quit). */
  async closeTray(): Promise<void> {
    await this.tray.close();
  }

  async runTrayAction(action: TrayAction): Promise<void> {
    await this.tray.run(action);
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
    try {
      await runMenuAction(action, {
        from,
        main: this.getMainWindow(),
        drawerOpen: this.getSyncDrawer() !== null,
        dialogs: this.options.dialogs,
        app: this.options.app,
        version: this.options.version,
        openSyncPanel: () => this.openSyncPanel(),
        resetAppData: () => this.resetAppData(),
      });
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
    await this.once("menu", () =>
      openMenuWindow({
        from,
        createWindow: (options) => this.createWindow("default", options),
        prepare: (win) => this.prepare(win, {}),
        pages: this.options.pages,
        items: () => this.buildAppMenu(),
        choose: (action) => void this.runMenuAction(action, from),
        opened: (win) => {
          this.menu = win;
          win.once("closed", () => {
            if (this.menu === win) this.menu = null;
          });
        },
        log: (line) => this.log.warn(line),
      }),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Reset App Data...

  /** Asks, then stops both servers, erases the data directory and starts the program again. */
  async resetAppData(): Promise<void> {
    await this.reset.run(this.getMainWindow());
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

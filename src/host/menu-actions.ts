// What each entry of the application menu does, for the window it was asked from.
import type { AppWindow } from "../platform/chromium/app-window.js";
import type { Dialogs } from "../platform/dialogs.js";
import type { MenuAction } from "./app-menu.js";
import type { HostApplication } from "./window-types.js";

export interface MenuActionContext {
  /** The window the entry was asked from (its keys or its menu page), if any. */
  from: AppWindow | null;
  main: AppWindow | null;
  /** Whether the sync drawer is in the main window. */
  drawerOpen: boolean;
  dialogs: Dialogs;
  app: HostApplication;
  version: string;
  openSyncPanel(): Promise<void>;
  resetAppData(): Promise<void>;
}

/** Runs one menu entry; an entry without work in this build does nothing. Failures are the caller's. */
export async function runMenuAction(action: MenuAction, context: MenuActionContext): Promise<void> {
  const { main, from, app } = context;
  switch (action) {
    case "about":
      await context.dialogs.showMessageBox({
        window: from ?? main ?? undefined,
        type: "info",
        title: "About Tavrel Desktop",
        message: "Tavrel Desktop",
        detail: `Version ${context.version}`,
        buttons: ["OK"],
      });
      return;
    case "support-report":
      await app.saveSupportReport?.(from ?? main);
      return;
    case "online-printing":
      await app.openOnlinePrinting?.();
      return;
    case "reset-app-data":
      await context.resetAppData();
      return;
    case "quit":
      await app.quit();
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
      if (main && context.drawerOpen) await main.openDevTools();
      return;
    case "toggle-full-screen": {
      const target = from && !from.isDestroyed() ? from : main;
      if (target) await target.setFullScreen(!(await target.isFullScreen()));
      return;
    }
    case "open-sync-panel":
      await context.openSyncPanel();
      return;
    case "legacy-setup-wizard":
      await app.openLegacySetupWizard?.();
      return;
    case "legacy-sync-panel":
      await app.openLegacySyncPanel?.();
      return;
    default:
      return;
  }
}

import type { AppWindow, AppWindowOptions } from "../platform/chromium/app-window.js";

/** The page folder of the legacy sync panel. */
export const LEGACY_SYNC_PAGE = "legacy-sync-panel";
export const LEGACY_SYNC_WINDOW_TITLE = "Tavrel Desktop - Sync";

export interface LegacySyncWindowOptions {
  createWindow(options: AppWindowOptions): Promise<AppWindow>;
  /** The program's own pages: their origin and each page's address. */
  pages: { origin: string; url(page: string): string };
  /** Installs the host bridge before the first page loads, for top documents of these origins. */
  installHostBridge(window: AppWindow, origins: readonly string[]): Promise<unknown>;
  log(line: string): void;
}

export interface LegacySyncWindow {
  /** Opens the legacy sync panel in a window with the host bridge, or focuses the open one. */
  open(): Promise<void>;
  get(): AppWindow | null;
}

/**
 * The window of the legacy sync panel. No part of the program opens it in an installed build;
 * development builds offer it on the Dev menu, so support staff and tests can reach the older
 * whole-school sync.
 */
export function createLegacySyncWindow(options: LegacySyncWindowOptions): LegacySyncWindow {
  let window: AppWindow | null = null;
  let opening: Promise<void> | null = null;
  const live = () => (window && !window.isDestroyed() ? window : null);

  const openWindow = async (): Promise<void> => {
    const open = live();
    if (open) {
      await open.focus();
      return;
    }
    const win = await options.createWindow({
      title: LEGACY_SYNC_WINDOW_TITLE,
      width: 1240,
      height: 860,
      show: false,
    });
    try {
      await options.installHostBridge(win, [options.pages.origin]);
    } catch (error) {
      await win.close().catch(() => {});
      throw error;
    }
    window = win;
    win.once("closed", () => {
      if (window === win) window = null;
    });
    await win
      .loadURL(options.pages.url(LEGACY_SYNC_PAGE))
      .catch((error: unknown) =>
        options.log(`[desktop-window] ${error instanceof Error ? error.message : String(error)}`),
      );
    await win.show();
  };

  return {
    async open() {
      // One opening at a time: a second request waits and then focuses the window.
      while (opening) await opening.catch(() => {});
      opening = openWindow();
      try {
        await opening;
      } finally {
        opening = null;
      }
    },
    get: live,
  };
}

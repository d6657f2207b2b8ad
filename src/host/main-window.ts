// The main window: the desktop frame page from the host's page server, with the host bridge in
// its top document and the host's script in the school application's documents of its inner
// frame.
import type { AppWindow, AppWindowOptions, LoadFailure } from "../platform/chromium/app-window.js";
import type { PageServer } from "./page-server.js";
import type { AppFrameAgentInstaller, AppFrameWatch, HostLog } from "./window-types.js";

export const MAIN_WINDOW_TITLE = "Tavrel Desktop";
/** The desktop frame page, served by the host's page server like the program's other pages. */
export const FRAME_PAGE = "desktop-frame";

/**
 * The main window's top document may only be the frame page (any query): the school
 * application in the inner frame can neither send the window elsewhere nor leave it there.
 */
export function isFramePageAddress(address: string, framePage: string): boolean {
  try {
    const wanted = new URL(framePage);
    const url = new URL(address);
    return url.origin === wanted.origin && url.pathname === wanted.pathname;
  } catch {
    return false;
  }
}

export interface MainWindowOptions {
  /** The local web server's port: the school application's origin is `http://127.0.0.1:<port>`. */
  port: number;
  pages: Pick<PageServer, "url">;
  /** Copies the frame page into the app root, where the web server's pause and older tools look for it. */
  refreshDesktopShell: () => void | Promise<void>;
  createWindow(options: AppWindowOptions): Promise<AppWindow>;
  /** Bridge and shortcuts, before the first page; closes the window when it cannot. */
  prepare(win: AppWindow): Promise<void>;
  installAppFrameAgent?: AppFrameAgentInstaller;
  /** Passes a sidebar link the host's script held back to the frame page. */
  menuNavigate(win: AppWindow, url: string): Promise<void>;
  /** A school page sent a form. */
  saved?(): void;
  /** A school page whose saves are held tried to save. */
  heldSave?(): void | Promise<void>;
  /** The person closed the window with its close button; without this it simply closes. */
  closeRequested?(win: AppWindow): Promise<void>;
  log: HostLog;
  /** The window is set up (before its page loads): the caller keeps it and its school frame watch. */
  opened(win: AppWindow, agent: AppFrameWatch | null): void;
}

/** Opens the main window hidden, loads the frame page and shows it; load failures are only logged. */
export async function openMainWindow(options: MainWindowOptions): Promise<void> {
  const localOrigin = `http://127.0.0.1:${options.port}`;
  // The frame page comes from the host's own origin; the school application, in its inner
  // frame, from the local web server: the same site (its session cookie stays first-party)
  // but another origin, so no script of the school's reaches the page or its bridge.
  const address = options.pages.url(FRAME_PAGE, { port: String(options.port) });
  await options.refreshDesktopShell();
  const win = await options.createWindow({
    title: MAIN_WINDOW_TITLE,
    width: 1280,
    height: 820,
    minWidth: 900,
    minHeight: 600,
    show: false,
  });
  try {
    await win.setNavigationGuard((target) => isFramePageAddress(target, address));
  } catch (error) {
    await win.close().catch(() => {});
    throw error;
  }
  win.on("navigation-blocked", (url) =>
    options.log.warn(
      `[desktop-window] Kept the main window on its page (a navigation to ${originOf(url)} was stopped)`,
    ),
  );
  await options.prepare(win);
  const closeRequested = options.closeRequested;
  if (closeRequested) await win.setCloseRequest(() => closeRequested(win));
  let agent: AppFrameWatch | null = null;
  if (options.installAppFrameAgent) {
    try {
      agent = await options.installAppFrameAgent(win, {
        localOrigin,
        navigate: (url) => options.menuNavigate(win, url),
        heldSave: () => options.heldSave?.(),
        saved: () => options.saved?.(),
      });
    } catch (error) {
      await win.close().catch(() => {});
      throw error;
    }
  }
  const watch = agent;
  win.once("closed", () => watch?.close());
  options.opened(win, agent);
  win.on("did-fail-load", (failure) => logLoadFailure(options.log, failure));
  try {
    await win.loadURL(address);
  } catch {
    // Logged by the failure listener; the page may retry by itself, so the window stays.
  }
  await win.show();
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return "an address that cannot be read";
  }
}

function logLoadFailure(log: HostLog, failure: LoadFailure): void {
  if (!failure.isMainFrame || failure.code === -3) return;
  log.error(`[desktop-window] Failed to load ${failure.url}: ${failure.description} (${failure.code})`);
}

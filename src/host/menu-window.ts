// The menu page (F10) in a small window of its own, next to the window it was asked from.
import type { AppWindow, AppWindowOptions } from "../platform/chromium/app-window.js";
import { installBridge } from "../platform/chromium/bridge.js";
import type { AppMenuItem, MenuAction } from "./app-menu.js";
import { MENU_BRIDGE_NAME, MENU_PAGE, MENU_WINDOW_TITLE } from "./app-menu-page.js";
import type { PageServer } from "./page-server.js";

export interface MenuWindowOptions {
  /** The window the menu was asked from; the menu opens over its corner. */
  from: AppWindow | null;
  createWindow: (options: AppWindowOptions) => Promise<AppWindow>;
  /** The host's shortcuts; a window that cannot be prepared is closed by it. */
  prepare: (window: AppWindow) => Promise<void>;
  pages: Pick<PageServer, "origin" | "url">;
  items: () => AppMenuItem[];
  /** Runs the chosen entry once the menu window has closed. */
  choose: (action: MenuAction) => void;
  /** Told of the window once it is prepared, before its page loads. */
  opened: (window: AppWindow) => void;
  log: (line: string) => void;
}

/**
 * Opens the menu page with its own small bridge (`items`, `choose`, `dismiss`): one entry per
 * opening, however often it is clicked; the menu closes right after it answers.
 */
export async function openMenuWindow(options: MenuWindowOptions): Promise<void> {
  const { from, pages } = options;
  const over = from ? await from.getBounds().catch(() => null) : null;
  const win = await options.createWindow({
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
      origins: [pages.origin],
      handler: async (call) => {
        if (call.method === "items") return options.items();
        if (answered) return null;
        answered = true;
        const action = call.args[0];
        // The answer goes back first; the menu window closes right after it.
        setTimeout(() => {
          void win
            .close()
            .catch(() => {})
            .then(async () => {
              // The keyboard goes back to the window the menu was opened from, not nowhere.
              if (from && !from.isDestroyed()) await from.focus().catch(() => {});
              if (call.method === "choose" && typeof action === "string")
                options.choose(action as MenuAction);
            });
        }, 0);
        return null;
      },
    });
  } catch (error) {
    await win.close().catch(() => {});
    throw error;
  }
  await options.prepare(win);
  options.opened(win);
  await win
    .loadURL(pages.url(MENU_PAGE))
    .catch((error) => options.log(error instanceof Error ? error.message : String(error)));
  await fitToContent(win).catch((error) =>
    options.log(error instanceof Error ? error.message : String(error)),
  );
  await win.show();
}

/**
 * Sizes the menu window to its entries at the page's zoom, so that no label or shortcut is cut
 * (at 200 % a fixed window shows half of them), within the screen.
 */
async function fitToContent(win: AppWindow): Promise<void> {
  const measured = await win.evaluate(
    () =>
      new Promise<{ width: number; height: number; innerWidth: number; innerHeight: number; zoom: number }>(
        (resolve) => {
          const started = Date.now();
          const measure = () => {
            const menu = document.getElementById("menu");
            if (menu && (menu.childElementCount > 0 || Date.now() - started > 2000)) {
              resolve({
                width: menu.scrollWidth,
                height: menu.scrollHeight,
                innerWidth: window.innerWidth,
                innerHeight: window.innerHeight,
                zoom: window.devicePixelRatio || 1,
              });
            } else setTimeout(measure, 20);
          };
          measure();
        },
      ),
  );
  const bounds = await win.getBounds();
  const screen = await win.evaluate(() => ({
    width: window.screen.availWidth,
    height: window.screen.availHeight,
  }));
  const grow = (content: number, inner: number) => Math.ceil((content - inner) * measured.zoom);
  await win.setBounds({
    width: Math.min(screen.width, bounds.width + grow(measured.width, measured.innerWidth)),
    height: Math.min(screen.height, bounds.height + grow(measured.height, measured.innerHeight)),
  });
}

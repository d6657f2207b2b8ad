import type { AppWindow } from "../platform/chromium/app-window.js";
import { IsolatedWorld } from "../platform/chromium/isolated-world.js";

// The program's windows are app-style browser windows without a native menu bar. The
// application menu is reached two ways:
// - its shortcuts, caught in every document of every window (frames included) by a
//   capture-phase key listener the host installs, and sent to the host before the browser acts;
// - the whole menu as a small page of the program's own, opened in a window of its own by F10
//   (and by the tray's menu where a tray exists); choosing an entry runs it and closes the menu.
//
// | Menu   | Item                   | Keyboard                 | Menu page (F10) | Acts on              |
// |--------|------------------------|--------------------------|-----------------|----------------------|
// | Tavrel | About Tavrel Desktop   |                          | yes             | a message box        |
// | Tavrel | Online Result Printing |                          | when offered    | online printing      |
// | Tavrel | Reset App Data...      |                          | yes             | confirm, then reset  |
// | Tavrel | Quit                   | Ctrl+Q                   | yes             | the program          |
// | View   | Reload                 | Ctrl+R                   | yes             | main window's page   |
// | View   | Toggle DevTools        | F12                      | development     | main window's page   |
// | View   | Reset Zoom             | Ctrl+0 (browser's own)   | listed, keys    | the focused window   |
// | View   | Zoom In                | Ctrl+Plus (browser's own)| listed, keys    | the focused window   |
// | View   | Zoom Out               | Ctrl+Minus (browser's own)| listed, keys   | the focused window   |
// | View   | Toggle Full Screen     | F11 (browser's own)      | yes             | the window F10 was pressed in |
// | Sync   | Open Sync Panel        | Ctrl+Shift+S             | yes             | `openSyncPanel`      |
// | Dev    | Open DevTools (main)   |                          | development     | main window's page   |
// | Dev    | Open DevTools (sync)   |                          | development     | the drawer (inside the main window's tools) |
// | Dev    | Legacy Setup Wizard    |                          | development     | its own window       |
// | Dev    | Legacy Sync Panel      |                          | development     | its own window, with the host bridge |
//
// On macOS Cmd takes the place of Ctrl. Zoom stays with the browser's own keys: the browser
// offers no way to zoom a window from outside, so the menu page shows those keys instead.

export type MenuAction =
  | "about"
  | "support-report"
  | "online-printing"
  | "reset-app-data"
  | "quit"
  | "reload"
  | "toggle-devtools"
  | "reset-zoom"
  | "zoom-in"
  | "zoom-out"
  | "toggle-full-screen"
  | "open-sync-panel"
  | "devtools-main"
  | "devtools-sync"
  | "legacy-setup-wizard"
  | "legacy-sync-panel";

/** What a key press may ask for: a menu action, or the menu page itself. */
export type ShortcutAction = MenuAction | "show-menu";

export type MenuName = "Tavrel" | "View" | "Sync" | "Dev";

export interface AppMenuItem {
  menu: MenuName;
  action: MenuAction | null;
  label: string;
  /** The shortcut as the person reads it (Ctrl written as Cmd on macOS). */
  shortcut?: string;
  /** Reached by its keys only (the browser's own zoom). */
  keysOnly?: boolean;
  separator?: boolean;
}

interface MenuEntry extends AppMenuItem {
  /** Only in development builds. */
  development?: boolean;
  /** Only when the host offers the operation. */
  needs?: "online-printing";
}

const SEPARATOR = (menu: MenuName): MenuEntry => ({ menu, action: null, label: "", separator: true });

export const APP_MENU: readonly MenuEntry[] = [
  { menu: "Tavrel", action: "about", label: "About Tavrel Desktop" },
  { menu: "Tavrel", action: "support-report", label: "Save a support report…" },
  { menu: "Tavrel", action: "online-printing", label: "Online Result Printing", needs: "online-printing" },
  SEPARATOR("Tavrel"),
  { menu: "Tavrel", action: "reset-app-data", label: "Reset App Data..." },
  SEPARATOR("Tavrel"),
  { menu: "Tavrel", action: "quit", label: "Quit", shortcut: "Ctrl+Q" },
  { menu: "View", action: "reload", label: "Reload", shortcut: "Ctrl+R" },
  { menu: "View", action: "toggle-devtools", label: "Toggle DevTools", shortcut: "F12", development: true },
  SEPARATOR("View"),
  { menu: "View", action: "reset-zoom", label: "Reset Zoom", shortcut: "Ctrl+0", keysOnly: true },
  { menu: "View", action: "zoom-in", label: "Zoom In", shortcut: "Ctrl+Plus", keysOnly: true },
  { menu: "View", action: "zoom-out", label: "Zoom Out", shortcut: "Ctrl+Minus", keysOnly: true },
  SEPARATOR("View"),
  { menu: "View", action: "toggle-full-screen", label: "Toggle Full Screen", shortcut: "F11" },
  { menu: "Sync", action: "open-sync-panel", label: "Open Sync Panel", shortcut: "Ctrl+Shift+S" },
  { menu: "Dev", action: "devtools-main", label: "Open DevTools (main)", development: true },
  { menu: "Dev", action: "devtools-sync", label: "Open DevTools (sync)", development: true },
  { menu: "Dev", action: "legacy-setup-wizard", label: "Legacy Setup Wizard", development: true },
  { menu: "Dev", action: "legacy-sync-panel", label: "Legacy Sync Panel", development: true },
];

export interface AppMenuOptions {
  development: boolean;
  platform: NodeJS.Platform;
  /** The host offers online printing (its window exists in this build). */
  onlinePrinting: boolean;
}

/** The menu of this build, in order: development items only in development builds. */
export function buildAppMenu(options: AppMenuOptions): AppMenuItem[] {
  const mac = options.platform === "darwin";
  return APP_MENU.filter(
    (entry) =>
      (!entry.development || options.development) &&
      (entry.needs !== "online-printing" || options.onlinePrinting),
  ).map(({ development: _d, needs: _n, ...item }) => ({
    ...item,
    ...(item.shortcut ? { shortcut: mac ? item.shortcut.replace(/^Ctrl\+/, "Cmd+") : item.shortcut } : {}),
  }));
}

/** Actions of this build's menu that a page may ask for. */
export function menuActions(items: readonly AppMenuItem[]): Set<MenuAction> {
  return new Set(items.flatMap((item) => (item.action && !item.keysOnly ? [item.action] : [])));
}

/**
 * Keys the host takes before the browser acts. `primary` is Ctrl (Cmd on macOS); a key with
 * Alt held is left alone (AltGr types characters on some keyboards). An action of null only
 * swallows the key: those are browser commands that would open a browser window with an address
 * bar or its own pages (new window, tab, history, downloads, open and save file), which would
 * lead out of the program's confined windows.
 */
export const SHORTCUTS: readonly {
  key: string;
  primary: boolean;
  shift: boolean;
  action: ShortcutAction | null;
}[] = [
  { key: "q", primary: true, shift: false, action: "quit" },
  { key: "r", primary: true, shift: false, action: "reload" },
  // The browser's other reload keys reload through the host too: a reload the browser did by
  // itself would look like the window's close button to the quit question.
  { key: "r", primary: true, shift: true, action: "reload" },
  { key: "F5", primary: false, shift: false, action: "reload" },
  { key: "F5", primary: false, shift: true, action: "reload" },
  { key: "F5", primary: true, shift: false, action: "reload" },
  { key: "F12", primary: false, shift: false, action: "toggle-devtools" },
  { key: "s", primary: true, shift: true, action: "open-sync-panel" },
  { key: "F10", primary: false, shift: false, action: "show-menu" },
  { key: "n", primary: true, shift: false, action: null },
  { key: "n", primary: true, shift: true, action: null },
  { key: "t", primary: true, shift: false, action: null },
  { key: "t", primary: true, shift: true, action: null },
  { key: "o", primary: true, shift: false, action: null },
  { key: "o", primary: true, shift: true, action: null },
  { key: "s", primary: true, shift: false, action: null },
  { key: "h", primary: true, shift: false, action: null },
  { key: "j", primary: true, shift: false, action: null },
  { key: "d", primary: true, shift: false, action: null },
  { key: "b", primary: true, shift: true, action: null },
  { key: "delete", primary: true, shift: true, action: null },
];

const SHORTCUT_BINDING = "__tavrelShortcut";
const SHORTCUT_WORLD = "tavrel-shortcuts";

// Runs in every document of the window before its own scripts, in the host's own isolated world:
// the page's scripts share its document's events but not its globals, so they never find the
// binding. Only trusted key presses count.
function captureScript(mac: boolean): string {
  const config = JSON.stringify({ binding: SHORTCUT_BINDING, mac, shortcuts: SHORTCUTS });
  return `(() => {
  const config = ${config};
  const send = globalThis[config.binding];
  if (typeof send !== "function") return;
  addEventListener("keydown", (event) => {
    if (!event.isTrusted || event.altKey || typeof event.key !== "string") return;
    const primary = config.mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key.toLowerCase() === "delete" ? "delete" : event.key;
    const hit = config.shortcuts.find((s) => s.key === key && s.primary === primary && s.shift === event.shiftKey);
    if (!hit) return;
    event.preventDefault();
    if (hit.action !== null && !event.repeat) send(hit.action);
  }, true);
  // The browser's own context menu offers new windows and tabs; text fields keep theirs.
  addEventListener("contextmenu", (event) => {
    const target = event.composedPath()[0];
    const editable = target instanceof Element &&
      (target.closest("input, textarea, select, [contenteditable=''], [contenteditable='true']") !== null);
    if (!editable) event.preventDefault();
  }, true);
})();`;
}

/**
 * Catches the menu's shortcuts in every document of a window (frames included: a key typed in
 * a frame reaches only that frame) and hands them to the host. Install before the first page
 * loads. The binding lives in the host's isolated world alone, so no page script can call it;
 * the host takes from it only the menu's own actions.
 */
export async function installShortcutCapture(
  window: AppWindow,
  options: { platform: NodeJS.Platform; onShortcut: (action: ShortcutAction) => void },
): Promise<void> {
  const allowed = new Set<string>(SHORTCUTS.flatMap((s) => (s.action ? [s.action] : [])));
  const world = await IsolatedWorld.install(window.page, {
    worldName: SHORTCUT_WORLD,
    bindingName: SHORTCUT_BINDING,
    source: captureScript(options.platform === "darwin"),
  });
  world.on("call", ({ payload }) => {
    if (allowed.has(payload)) options.onShortcut(payload as ShortcutAction);
  });
}

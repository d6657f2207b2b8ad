// The host's windows in real Chromium under a virtual display: the main window on the desktop
// shell page served from an app root, the sync drawer sliding over it, and the menu's keys.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refreshDesktopShell } from "../../src/host/desktop-shell.js";
import { type PageServer, startPageServer } from "../../src/host/page-server.js";
import { DRAWER_FRAME_NAME } from "../../src/host/sync-drawer.js";
import { HostWindows, MAIN_WINDOW_TITLE } from "../../src/host/windows.js";
import type { AppWindow } from "../../src/platform/chromium/app-window.js";
import { type BridgeCall, installBridge } from "../../src/platform/chromium/bridge.js";
import type { BrowserSession } from "../../src/platform/chromium/browser-session.js";
import { sleep, startServer, type TestServer, testSession } from "../platform/chromium/helpers.js";
import { ScriptedDialogs } from "../support/dialogs-double.js";
import { tempDir } from "../support/temp.js";
import { readUntil } from "../support/wait.js";
import { useXvfb } from "../support/xvfb.js";

/**
 * Resolves with the command's output and rejects when the command exits with an error, so a failed
 * `xdotool` call fails the test that made it.
 */
const run = promisify(execFile);

/**
 * Writes the files and returns the directory, so a call can stand where a path is expected.
 * Joining ".." to a name gives its parent folder: "sync-panel/main.js" first creates "sync-panel"
 * under `dir`, and a plain "index.html" resolves to `dir` itself.
 */
function writeFiles(dir: string, files: Record<string, string>): string {
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  return dir;
}

// A stand-in for the desktop frame page: the 42-pixel top bar and the inner frame below it,
// showing the school application from the local web server's port.
const FRAME_PAGE = {
  "index.html": `<!doctype html><html><head><title>Tavrel Desktop</title>
<link rel="stylesheet" href="style.css"><script src="main.js" defer></script></head>
<body><div id="bar">Tavrel</div><iframe id="app-frame"></iframe></body></html>`,
  "style.css": `html,body{margin:0;height:100%;overflow:hidden}#bar{height:42px;background:#234}
#app-frame{display:block;border:0;width:100%;height:calc(100% - 42px)}`,
  "main.js": `const port = new URLSearchParams(location.search).get("port");
document.documentElement.dataset.shell = port;
document.getElementById("app-frame").src = "http://127.0.0.1:" + port + "/school-login.php";`,
};

/**
 * Prefixes the names with a folder, "index.html" becoming "desktop-frame/index.html", so that the
 * frame page and the panel can share one page server root.
 */
const inFolder = (folder: string, files: Record<string, string>) =>
  Object.fromEntries(Object.entries(files).map(([name, body]) => [`${folder}/${name}`, body]));

// A stand-in for the sync and setup panel, recording the host's events it receives.
const PANEL = {
  "sync-panel/index.html": `<!doctype html><html><head><title>Sync</title><script src="main.js"></script></head>
<body style="margin:0"><p id="mode"></p>
<a id="link" href="https://tavrel.example/">away</a>
<a id="blank" href="/sync-panel/other.html" target="_blank">new window</a></body></html>`,
  "sync-panel/main.js": `window.marker = "panel";
window.received = [];
tavrel.onSyncStatus((event) => window.received.push(event));
addEventListener("DOMContentLoaded", () => {
  document.getElementById("mode").textContent = location.search;
});`,
  "sync-panel/other.html": "<p>other</p>",
};

// The tests share one session and one set of windows and depend on their order: the drawer opened
// in the second is resized in the third and closed in the fifth, and the window stays 1001 pixels
// wide from the resize on.
describe("host windows in Chromium", () => {
  const display = useXvfb();
  let session: BrowserSession;
  let pages: PageServer;
  let appServer: TestServer;
  let windows: HostWindows;
  const calls: BridgeCall[] = [];

  beforeAll(async () => {
    const appRoot = writeFiles(tempDir("app-root-"), {
      "school-login.php": "<p>school sign-in</p>",
    });
    const framePageDir = writeFiles(tempDir("frame-page-"), FRAME_PAGE);
    // The local web server: the app root's files, which the frame page may frame.
    appServer = await startServer((req, res) => {
      // Taking `pathname` drops the query. The file is read on each request, so the shell copied
      // into the app root after the server has started is found as well.
      const path = join(appRoot, new URL(req.url, "http://127.0.0.1").pathname);
      if (!existsSync(path) || !statSync(path).isFile()) return void res.writeHead(404).end();
      res.writeHead(200, { "content-type": path.endsWith(".js") ? "text/javascript" : "text/html" });
      res.end(readFileSync(path));
    });
    pages = await startPageServer({
      root: writeFiles(tempDir("pages-"), { ...PANEL, ...inFolder("desktop-frame", FRAME_PAGE) }),
    });
    // Headed on the virtual display: the later tests need real X windows that `xdotool` can find,
    // focus and type into.
    session = testSession({ headless: false, env: display().env });
    windows = new HostWindows({
      sessions: () => session,
      pages,
      // `whoami` falls through to the last line of the handler and returns the name of the calling
      // frame, which lets a test see from inside the page how the bridge identified it.
      // `closeSyncPanel` goes to the real windows object and returns its answer to the page.
      installHostBridge: (window, options) =>
        installBridge(window, {
          name: "tavrel",
          methods: ["whoami", "closeSyncPanel"],
          events: { onSyncStatus: "sync-status" },
          allowedFrameName: options.drawerFrameName,
          origins: options.origins,
          handler: async (call) => {
            calls.push(call);
            if (call.method === "closeSyncPanel") return windows.closeSyncPanel();
            return call.frame;
          },
        }),
      dialogs: new ScriptedDialogs(),
      getPublicConfig: () => null,
      // Copies the frame page into the app root, from where the web server serves it as
      // desktop-shell.html; the first test fetches that copy.
      refreshDesktopShell: () => refreshDesktopShell({ framePageDir, appRoot }),
      app: { launchApp: async () => {}, quit: () => {}, relaunch: () => {}, stopServers: () => {} },
      dataDir: join(tempDir("profile-"), "tavrel-data"),
      version: "1.0.24",
    });
  });
  afterAll(async () => {
    await session.close();
    await pages.close();
  });

  // Looks the window up at each call and throws when there is none, so the tests need no null
  // checks of their own.
  function main(): AppWindow {
    const window = windows.getMainWindow();
    if (!window) throw new Error("no main window");
    return window;
  }

  // Measures the drawer's host element in the main page, in viewport pixels. Null means that the
  // element is gone, which the tests use as the sign that the slide out has finished.
  async function drawerRect(): Promise<{ x: number; y: number; width: number; height: number } | null> {
    return main().evaluate(() => {
      const host = document.querySelector("tavrel-child-view");
      if (!host) return null;
      const r = host.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
  }

  it("opens the main window on the frame page of the host's own origin, the school application inside it", async () => {
    const port = Number(new URL(appServer.origin).port);
    await windows.openMainWindow(port);
    const win = main();
    expect(win.url()).toBe(`${pages.origin}/desktop-frame/index.html?port=${port}`);
    expect(await win.title()).toBe(MAIN_WINDOW_TITLE);
    expect(win.isVisible()).toBe(true);
    expect(await win.getContentSize()).toEqual({ width: 1280, height: 820 });
    // The page's script sets this attribute from the query, so it shows both that main.js ran and
    // that the port reached it.
    expect(await win.evaluate("document.documentElement.dataset.shell")).toBe(String(port));
    // The app root keeps its copy of the page, with its script and style beside it.
    expect(await (await fetch(`${appServer.origin}/desktop-shell.html`)).text()).toContain(
      "desktop-shell/main.js",
    );
    // The 42 pixels come from style.css; without the stylesheet the bar would be as high as its
    // text.
    expect(await win.evaluate(`getComputedStyle(document.getElementById("bar")).height`)).toBe("42px");
  });

  it("slides the drawer in over the right half below the top bar, with the host bridge in its page", async () => {
    await windows.openSyncPanel();
    const drawer = windows.getSyncDrawer();
    expect(drawer).not.toBeNull();
    // Still sliding in when the panel has loaded.
    const first = await drawerRect();
    // At rest the left edge is at 640, half of 1280. A larger x means the drawer is still on its
    // way in from the right.
    expect(first?.x).toBeGreaterThan(640);
    const open = await readUntil(drawerRect, (r) => r?.x === 640);
    // The height is the window's 820 less the 42 of the top bar, which stays uncovered.
    expect(open).toEqual({ x: 640, y: 42, width: 640, height: 778 });
    const frame = main().childFrame(DRAWER_FRAME_NAME);
    expect(frame?.url()).toBe(`${pages.origin}/sync-panel/index.html?drawer=1`);
    expect(await frame?.evaluate("tavrel.whoami()")).toBe("drawer");
    // Focus may arrive after the slide has ended, so it is waited for. Without it, typing would
    // still go to the page underneath.
    await readUntil(
      async () => frame?.evaluate("document.hasFocus()"),
      (focused) => focused === true,
    );
    expect(await frame?.evaluate("document.hasFocus()")).toBe(true);

    await windows.sendSyncStatus("record-sync", { ready: true, upload: 0 }, "drawer");
    expect(await frame?.evaluate("window.received")).toEqual([
      { type: "record-sync", data: { ready: true, upload: 0 } },
    ]);
  });

  it("stays on the right half below the top bar when the main window is resized", async () => {
    await main().setBounds({ width: 1000, height: 700 });
    expect(await readUntil(drawerRect, (r) => r?.width === 500)).toEqual({
      x: 500,
      y: 42,
      width: 500,
      height: 658,
    });
    // An odd width cannot be halved evenly: the left edge is rounded down to 500 and the drawer
    // takes the remaining 501, so no one-pixel gap is left at the right edge.
    await main().setBounds({ width: 1001, height: 700 });
    expect(await readUntil(drawerRect, (r) => r?.width === 501)).toEqual({
      x: 500,
      y: 42,
      width: 501,
      height: 658,
    });
  });

  it("cannot be navigated away and opens no window", async () => {
    const frame = main().childFrame(DRAWER_FRAME_NAME);
    if (!frame) throw new Error("no drawer");
    // Four ways out are tried: a link to another site, a script's own navigation, a link with a
    // new-window target, and `window.open`, which must return null.
    await frame.click("#link");
    await frame.evaluate(`location.href = "/sync-panel/other.html"`);
    await frame.click("#blank");
    expect(await frame.evaluate(`window.open("/sync-panel/other.html")`)).toBeNull();
    // A navigation that must not happen cannot be polled for, so it is given time to show itself
    // before the checks.
    await sleep(400);
    expect(frame.url()).toBe(`${pages.origin}/sync-panel/index.html?drawer=1`);
    // other.html has no script and would leave no marker, so "panel" confirms that the panel's own
    // document is still loaded.
    expect(await frame.evaluate("window.marker")).toBe("panel");
    expect(session.windows()).toHaveLength(1);
    expect(windows.getSyncDrawer()?.isDestroyed()).toBe(false);
  });

  it("slides out and goes when its page asks to close it", async () => {
    const frame = main().childFrame(DRAWER_FRAME_NAME);
    // The page still receives the answer to its call, although that call leads to the removal of
    // its own frame.
    expect(await frame?.evaluate("tavrel.closeSyncPanel()")).toEqual({ success: true });
    await readUntil(drawerRect, (r) => r === null);
    expect(await drawerRect()).toBeNull();
    expect(windows.getSyncDrawer()).toBeNull();
    expect(main().childFrame(DRAWER_FRAME_NAME)).toBeUndefined();
  });

  it.each(["F5", "Control+Shift+R", "Control+F5"])(
    "takes %s in the school frame as the host's reload, never as the browser's own",
    async (keys) => {
      const win = main();
      // Searched for afresh at each use, because the reload under test replaces the frames of the
      // page.
      const inner = () => win.page.frames().find((f) => f.url().endsWith("/school-login.php"));
      // Gives null while the page is loading, "undefined" for a loaded page without a marker and
      // "before" for the one marked below. Turning the value into a string keeps an unset marker
      // apart from a page that is not ready.
      const marker = async () => {
        try {
          return await inner()?.evaluate("document.readyState === 'complete' ? String(window.marker) : null");
        } catch {
          // Evaluating in a frame that is being replaced rejects; during a reload that means "not
          // yet", and the caller reads again.
          return null;
        }
      };
      await readUntil(marker, (m) => typeof m === "string");
      await inner()?.evaluate("window.marker = 'before'");
      let reloads = 0;
      // The original method is kept bound to its window, so the counting version still performs
      // the reload. The count tells the host's reload from the browser's own, which would clear
      // the marker as well but leave the count at 0.
      const counting = win.reload.bind(win);
      win.reload = async () => {
        reloads += 1;
        await counting();
      };
      try {
        // Clicking the paragraph puts the keyboard focus inside the school frame, so the key is
        // pressed there and not in the page around it.
        await inner()?.click("p");
        await win.page.keyboard.press(keys);
        await readUntil(
          async () => reloads,
          (count) => count === 1,
        );
        expect(reloads).toBe(1);
        // The school page was loaded again, in the same window.
        expect(await readUntil(marker, (m) => m === "undefined")).toBe("undefined");
        expect(win.isDestroyed()).toBe(false);
      } finally {
        // Restored even when a check fails, because the next key's run wraps the same window again
        // and would otherwise count through two layers.
        win.reload = counting;
      }
    },
  );

  it("takes the menu's keys in the window: Ctrl+Shift+S opens the drawer, F10 the menu page", async () => {
    const win = main();
    await win.page.click("#bar");
    await win.page.keyboard.press("Control+Shift+S");
    // The window is still 1001 pixels wide from the resize test, hence 500 and 501.
    expect(await readUntil(drawerRect, (r) => r?.x === 500)).toMatchObject({ x: 500, width: 501 });
    // Closed and waited for, so that the drawer seen after the menu entry is clicked was opened by
    // that entry.
    windows.closeSyncPanel();
    await readUntil(drawerRect, (r) => r === null);

    // A key typed inside the inner frame reaches only that frame's listener: it is caught there too.
    const inner = win.page.frames().find((f) => f.url().endsWith("/school-login.php"));
    await inner?.click("p");
    await win.page.keyboard.press("F10");
    const menu = await readUntil(
      async () => session.windows().find((w) => w.options.title === "Tavrel Desktop - Menu") ?? null,
      (w) => w !== null,
    );
    if (!menu) throw new Error("the menu did not open");
    await menu.page.waitForSelector("button[data-action='open-sync-panel']");
    // `textContent` joins an entry's label and its key without a space, so the Reload entry reads
    // "ReloadCtrl+R".
    const labels = await menu.page.$$eval("button, .keys", (list) => list.map((b) => b.textContent));
    expect(labels).toContain("ReloadCtrl+R");
    expect(labels).toContain("Zoom InCtrl+Plus");
    expect(labels).not.toContain("Open DevTools (main)");
    // The window is sized to its entries: nothing is cut or needs scrolling.
    const fit = await menu.page.evaluate(() => {
      const entries = document.getElementById("menu") as HTMLElement;
      return {
        width: entries.scrollWidth <= window.innerWidth,
        height: entries.scrollHeight <= window.innerHeight,
      };
    });
    expect(fit).toEqual({ width: true, height: true });
    await menu.page.click("button[data-action='open-sync-panel']");
    expect(await readUntil(drawerRect, (r) => r?.x === 500)).toMatchObject({ x: 500, y: 42 });
    await readUntil(
      async () => menu.isDestroyed(),
      (gone) => gone,
    );
    expect(menu.isDestroyed()).toBe(true);
  });

  it("sizes the menu window to its entries at 200 % zoom too", async () => {
    const env = display().env;
    // Waits for the entries and then for visibility, so the caller measures and types into a
    // window that is already shown.
    const openMenu = async () => {
      await windows.showMenu(main());
      const menu = await readUntil(
        async () => session.windows().find((w) => w.options.title === "Tavrel Desktop - Menu") ?? null,
        (w) => w !== null,
      );
      if (!menu) throw new Error("the menu did not open");
      await menu.page.waitForSelector("button[data-action='open-sync-panel']");
      await readUntil(
        async () => menu.isVisible(),
        (shown) => shown,
      );
      return menu;
    };
    let menu = await openMenu();
    // The browser's own zoom, as a person sets it with the keyboard (kept for the page's origin).
    const { stdout } = await run("xdotool", ["search", "--name", "^Tavrel Desktop - Menu$"], { env });
    const id = stdout.trim().split("\n")[0];
    await run("xdotool", ["windowfocus", "--sync", id], { env });
    // Five steps take Chromium from 100 % through 110, 125, 150 and 175 to 200 %.
    for (let step = 0; step < 5; step++) await run("xdotool", ["key", "--window", id, "ctrl+plus"], { env });
    await readUntil(
      async () => menu.page.evaluate(() => window.devicePixelRatio),
      (ratio) => ratio >= 2,
    );
    // The window is closed and opened again because the fit is to be checked for a menu that opens
    // with the zoom already at 200 %.
    await menu.close();
    menu = await openMenu();
    const fit = await menu.page.evaluate(() => {
      const entries = document.getElementById("menu") as HTMLElement;
      return {
        zoom: window.devicePixelRatio,
        width: entries.scrollWidth <= window.innerWidth,
        height: entries.scrollHeight <= window.innerHeight,
      };
    });
    expect(fit).toEqual({ zoom: 2, width: true, height: true });
    // The zoom is kept per host: back to 100 % for the windows of the tests after this one.
    const again = (await run("xdotool", ["search", "--name", "^Tavrel Desktop - Menu$"], { env })).stdout;
    const menuWindow = again.trim().split("\n")[0];
    await run("xdotool", ["windowfocus", "--sync", menuWindow], { env });
    await run("xdotool", ["key", "--window", menuWindow, "ctrl+0"], { env });
    // The reset is waited for before the window closes, so that 100 % has taken effect by then.
    await readUntil(
      async () => menu.page.evaluate(() => window.devicePixelRatio),
      (ratio) => ratio === 1,
    );
    await menu.close();
  });

  it("takes keys typed on the keyboard before the browser acts on them", async () => {
    // The drawer is still open from the menu test. It has to be gone first, or its presence below
    // would not show that Ctrl+Shift+S was taken.
    windows.closeSyncPanel();
    await readUntil(drawerRect, (r) => r === null);
    const env = display().env;
    const { stdout } = await run("xdotool", ["search", "--name", `^${MAIN_WINDOW_TITLE}$`], { env });
    const id = stdout.trim().split("\n")[0];
    // `xdotool` types through the display, so the keys pass through the browser's own shortcut
    // handling, unlike the page's `keyboard.press` used above.
    await run("xdotool", ["windowfocus", "--sync", id], { env });
    // The browser's own new window (with an address bar) would lead out of the program's windows.
    await run("xdotool", ["key", "--window", id, "ctrl+n"], { env });
    await run("xdotool", ["key", "--window", id, "ctrl+shift+s"], { env });
    expect(await readUntil(drawerRect, (r) => r?.x === 500)).toMatchObject({ x: 500, y: 42 });
    // Leaves time for a window from Ctrl+N to appear, since its absence cannot be waited for.
    await sleep(1000);
    // Counts the pages of the browser context itself, so a window that the browser opened without
    // the host's knowledge would be counted too.
    expect(main().page.context().pages()).toHaveLength(1);
  });
});

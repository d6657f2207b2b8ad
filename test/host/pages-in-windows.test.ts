// The real desktop frame page and sync and setup panel in the host's windows: the frame page
// copied into an app root and served from there, the panel in the drawer from the page server.
// The host bridge answers from a small script; what is under test is how the windows carry
// the pages (the frame page's own files, the drawer opened and closed by the pages' buttons).
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPage } from "../../scripts/build-pages.mjs";
import { HOST_BRIDGE_EVENTS, HOST_BRIDGE_METHODS } from "../../src/bridge/host-bridge.js";
import { refreshDesktopShell } from "../../src/host/desktop-shell.js";
import { type PageServer, startPageServer } from "../../src/host/page-server.js";
import { DRAWER_FRAME_NAME } from "../../src/host/sync-drawer.js";
import { HostWindows } from "../../src/host/windows.js";
import { installBridge } from "../../src/platform/chromium/bridge.js";
import type { BrowserSession } from "../../src/platform/chromium/browser-session.js";
import { html, startServer, type TestServer, testSession } from "../platform/chromium/helpers.js";
import { ScriptedDialogs } from "../support/dialogs-double.js";
import { tempDir } from "../support/temp.js";
import { readUntil } from "../support/wait.js";
import { useXvfb } from "../support/xvfb.js";

const CONFIG = { school_id: 7, school_name: "Greenfield Academy", school_slug: "greenfield" };

// A real browser on a virtual display stops answering once in a long while on a loaded machine;
// the window layer then ends it, and one more try starts a new one.
describe("the program's pages in the host's windows", { retry: 1 }, () => {
  const display = useXvfb();
  let session: BrowserSession;
  let pages: PageServer;
  let appServer: TestServer;
  let windows: HostWindows;
  const shots = tempDir("window-shots-");

  beforeAll(async () => {
    const built = tempDir("built-pages-");
    await buildPage("desktop-frame", join(built, "desktop-frame"));
    await buildPage("app-frame-agent", join(built, "app-frame-agent"));
    await buildPage("sync-panel", join(built, "sync-panel"));
    const appRoot = tempDir("app-root-");
    // The school application's sign-in page, as the local web server would answer it.
    appServer = await startServer((_req, res) => html(res, "<!doctype html><p>School sign-in</p>"));
    pages = await startPageServer({ root: built });
    session = testSession({ headless: false, env: display().env });
    const answers: Record<string, () => unknown> = {
      getConfig: () => CONFIG,
      getSyncOverview: () => ({ config: CONFIG, pairing: { schoolScoped: true }, log: [], preview: false }),
      openSyncPanel: () => windows.openSyncPanel(),
      closeSyncPanel: () => windows.closeSyncPanel(),
    };
    windows = new HostWindows({
      sessions: () => session,
      pages,
      installHostBridge: (window, options) =>
        installBridge(window, {
          name: "tavrel",
          methods: HOST_BRIDGE_METHODS,
          events: HOST_BRIDGE_EVENTS,
          allowedFrameName: options.drawerFrameName,
          origins: options.origins,
          handler: async (call) => {
            const answer = answers[call.method];
            return answer ? answer() : { success: false, error: "Not offered in this test." };
          },
        }),
      dialogs: new ScriptedDialogs(),
      getPublicConfig: () => null,
      refreshDesktopShell: () => refreshDesktopShell({ framePageDir: join(built, "desktop-frame"), appRoot }),
      app: { launchApp: async () => {}, quit: () => {}, relaunch: () => {}, stopServers: () => {} },
      dataDir: join(tempDir("profile-"), "tavrel-data"),
      version: "1.0.24",
    });
  });
  afterAll(async () => {
    await session.close();
    await pages.close();
  });

  it("serves the frame page with its script from the page server, and opens and closes the drawer from the pages' buttons", async () => {
    await windows.openMainWindow(Number(new URL(appServer.origin).port));
    const main = windows.getMainWindow();
    if (!main) throw new Error("no main window");
    const page = main.page;
    // The school name comes from the frame page's own script, loaded from the page server.
    await page.getByText("Greenfield Academy").waitFor();
    await page.frameLocator("#app-frame").getByText("School sign-in").waitFor();
    writeFileSync(join(shots, "main-window.png"), await main.capturePage());

    await page.getByRole("button", { name: "Sync Panel" }).click();
    const panel = await readUntil(
      async () => main.childFrame(DRAWER_FRAME_NAME) ?? null,
      (frame) => frame !== null,
    );
    if (!panel) throw new Error("the drawer did not open");
    await readUntil(
      async () => windows.getSyncDrawer()?.progress,
      (p) => p === 1,
    );
    expect(panel.url()).toBe(`${pages.origin}/sync-panel/index.html?drawer=1`);
    await panel.getByText("Linked to this school").waitFor();
    await panel.getByRole("button", { name: "Close Sync" }).waitFor({ state: "visible" });
    writeFileSync(join(shots, "sync-drawer.png"), await main.capturePage());

    await panel.getByRole("button", { name: "Close Sync" }).click();
    expect(
      await readUntil(
        async () => windows.getSyncDrawer(),
        (d) => d === null,
      ),
    ).toBeNull();
    expect(await main.evaluate(`document.querySelector("tavrel-child-view")`)).toBeNull();
  });
});

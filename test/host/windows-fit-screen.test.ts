// The host's windows on the screens of school laptops: each window lies inside the screen and
// is centred on it, and what the office must reach (the update banner, the loading overlay,
// every button of the setup window and of the drawer) is on the screen, in real Chromium on a
// virtual display of that size.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPage } from "../../scripts/build-pages.mjs";
import { HOST_BRIDGE_EVENTS, HOST_BRIDGE_METHODS } from "../../src/bridge/host-bridge.js";
import { refreshDesktopShell } from "../../src/host/desktop-shell.js";
import { type PageServer, startPageServer } from "../../src/host/page-server.js";
import { DRAWER_FRAME_NAME } from "../../src/host/sync-drawer.js";
import { HostWindows } from "../../src/host/windows.js";
import type { AppWindow } from "../../src/platform/chromium/app-window.js";
import { installBridge } from "../../src/platform/chromium/bridge.js";
import type { BrowserSession } from "../../src/platform/chromium/browser-session.js";
import { html, startServer, type TestServer, testSession } from "../platform/chromium/helpers.js";
import { ScriptedDialogs } from "../support/dialogs-double.js";
import { captureScreen, encodePng } from "../support/screen-capture.js";
import { tempDir } from "../support/temp.js";
import { readUntil } from "../support/wait.js";
import { useXvfb } from "../support/xvfb.js";

/**
 * The folder must already exist, because the writeFileSync that ends the main window test does not
 * create it.
 */
const SHOTS = process.env.TAVREL_TEST_SHOTS ?? tempDir("fit-shots-");
const CONFIG = { school_id: 7, school_name: "Greenfield Academy", school_slug: "greenfield" };

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the page's viewport lies on the screen, and the screen's size as the page sees it. */
async function viewportOnScreen(page: Page) {
  // The callback runs in the page. Whatever the outer size has beyond the inner size is counted as
  // lying wholly at the left and the top: with screenY 0, outerHeight 768 and innerHeight 740, the
  // viewport starts at y 28. A frame with a border on the right or the bottom would shift this
  // result.
  return page.evaluate(() => ({
    x: window.screenX + (window.outerWidth - window.innerWidth),
    y: window.screenY + (window.outerHeight - window.innerHeight),
    width: window.innerWidth,
    height: window.innerHeight,
    screenWidth: window.screen.width,
    screenHeight: window.screen.height,
  }));
}

/**
 * Touching edges count as inside, and half a pixel of overhang is allowed on each side for
 * fractional layout: from x 0 in a 1366 wide outer box, a width of 1366.4 passes and 1366.6 does
 * not. Both boxes must use the same coordinates.
 */
function inside(box: Box, outer: Box): boolean {
  return (
    box.x >= outer.x - 0.5 &&
    box.y >= outer.y - 0.5 &&
    box.x + box.width <= outer.x + outer.width + 0.5 &&
    box.y + box.height <= outer.y + outer.height + 0.5
  );
}

/** Each shown button, brought into view as a person would scroll to it, lies inside the viewport. */
async function buttonsReachable(page: Page, where: Page | Frame, scope = "body"): Promise<string[]> {
  // The size is taken from `page` even when the buttons are in a child frame, because boundingBox
  // gives positions relative to the main frame's viewport.
  const viewport = await page.evaluate(() => ({
    x: 0,
    y: 0,
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  const outside: string[] = [];
  const buttons: Locator = where.locator(`${scope} button:visible`);
  const count = await buttons.count();
  // Without this check a scope that matches no button would return an empty list, which the
  // callers read as success.
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    // The locator is resolved again at each use, so index i stays meaningful only while the set of
    // visible buttons does not change during the loop.
    const button = buttons.nth(i);
    await button.scrollIntoViewIfNeeded();
    const box = await button.boundingBox();
    const name = ((await button.getAttribute("aria-label")) ?? (await button.textContent()) ?? "").trim();
    // boundingBox gives null for an element that is not visible, and that counts as out of reach.
    // The name serves only to make the failed comparison readable.
    if (!box || !inside(box, viewport)) outside.push(name);
  }
  return outside;
}

// A failed test is repeated once, but beforeAll is not, so the second try meets the same session
// and the same HostWindows.
describe.each([
  { width: 1366, height: 768 },
  { width: 1280, height: 720 },
])("the host's windows on a $width × $height screen", { retry: 1 }, (screen) => {
  const display = useXvfb(screen);
  const screenBox = { x: 0, y: 0, width: screen.width, height: screen.height };
  let session: BrowserSession;
  let pages: PageServer;
  let appServer: TestServer;
  let windows: HostWindows;

  beforeAll(async () => {
    const built = tempDir("built-pages-");
    await buildPage("desktop-frame", join(built, "desktop-frame"));
    await buildPage("app-frame-agent", join(built, "app-frame-agent"));
    await buildPage("sync-panel", join(built, "sync-panel"));
    const appRoot = tempDir("app-root-");
    // The school application's sign-in page, as the local web server would answer it.
    appServer = await startServer((_req, res) => html(res, "<!doctype html><p>School sign-in</p>"));
    pages = await startPageServer({ root: built });
    // The browser must run headed and with the display's environment, since the checks compare
    // real window positions with the size of that virtual screen.
    session = testSession({ headless: false, env: display().env });
    // The closures read `windows` when a call arrives, not when this table is built, so they may
    // refer to it before it is assigned below.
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
          // A method missing from the table gets a failure result instead of an exception, so the
          // page still receives an answer to calls this test does not cover.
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
    // The optional calls matter when beforeAll fails halfway and leaves some of these unset. The
    // browser closes before the servers its pages come from.
    await session?.close();
    await pages?.close();
    await appServer?.close();
  });

  // `wished` is an upper limit, not the expected size. For 1280 × 820 on a 1366 × 768 screen the
  // height may be at most 768, and a window 1280 wide must start within one pixel of x 43.
  const expectFitted = async (win: AppWindow, wished: { width: number; height: number }) => {
    const bounds = await win.getBounds();
    expect(inside(bounds, screenBox), JSON.stringify(bounds)).toBe(true);
    expect(bounds.width).toBeLessThanOrEqual(wished.width);
    expect(bounds.height).toBeLessThanOrEqual(wished.height);
    // Centred, to the pixel that halving an odd remainder leaves.
    expect(Math.abs(bounds.x - (screen.width - bounds.width) / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(bounds.y - (screen.height - bounds.height) / 2)).toBeLessThanOrEqual(1);
    const viewport = await viewportOnScreen(win.page);
    // Confirms that the page sees the virtual display at the size under test; otherwise the
    // comparisons with screenBox would say nothing about that screen.
    expect([viewport.screenWidth, viewport.screenHeight]).toEqual([screen.width, screen.height]);
    expect(inside(viewport, screenBox), JSON.stringify(viewport)).toBe(true);
    return bounds;
  };

  it("opens the setup window inside the screen with every button of the panel within reach", async () => {
    await windows.openOnboarding();
    const setup = windows.getSetupWindow();
    if (!setup) throw new Error("no setup window");
    await setup.page.getByText("Linked to this school").waitFor();
    // The wished height of 780 exceeds both screens, 768 and 720, so the window has to come out
    // smaller in each run.
    await expectFitted(setup, { width: 860, height: 780 });
    expect(await buttonsReachable(setup.page, setup.page)).toEqual([]);
    await setup.page.getByRole("button", { name: "Manage connection" }).click();
    expect(await buttonsReachable(setup.page, setup.page, "#link-dialog")).toEqual([]);
    await setup.close();
  });

  it("opens the main window inside the screen, not below its minimum, with the banner, the overlay and the drawer on the screen", async () => {
    await windows.openMainWindow(Number(new URL(appServer.origin).port));
    const main = windows.getMainWindow();
    if (!main) throw new Error("no main window");
    const page = main.page;
    await page.frameLocator("#app-frame").getByText("School sign-in").waitFor();
    const bounds = await expectFitted(main, { width: 1280, height: 820 });
    // Together with expectFitted this bounds the width to 900 to 1280 and the height to 600 up to
    // the screen's own height.
    expect(bounds.width).toBeGreaterThanOrEqual(900);
    expect(bounds.height).toBeGreaterThanOrEqual(600);
    const viewport = await viewportOnScreen(page);
    // The viewport in its own coordinates, as boundingBox reports them. `viewport` is in screen
    // coordinates, so its y must be added before comparing an element with the screen.
    const view = { x: 0, y: 0, width: viewport.width, height: viewport.height };

    await windows.sendSyncStatus("update-available", { remote: { desktop_version: "1.0.25" } }, "main");
    const banner = page.locator("#update-banner");
    await banner.waitFor({ state: "visible" });
    for (const part of [banner, page.locator("#update-now"), page.locator("#update-dismiss")]) {
      const box = await part.boundingBox();
      // A null box makes the expression null, which fails toBe(true) just as a box outside the
      // view does.
      expect(box && inside(box, view), JSON.stringify(box)).toBe(true);
    }
    const bannerBox = (await banner.boundingBox()) as Box;
    // On the screen itself: the banner's bottom edge is above the screen's.
    expect(viewport.y + bannerBox.y + bannerBox.height).toBeLessThanOrEqual(screen.height);

    await windows.sendSyncStatus("sync-paused", true, "main");
    const message = page.locator("#overlay-message");
    await expect.poll(() => message.textContent()).toBe("Syncing school records. Please wait…");
    for (const part of [page.locator("#loading-overlay"), message]) {
      const box = await part.boundingBox();
      expect(box && inside(box, view), JSON.stringify(box)).toBe(true);
    }
    // The pause ends before the next click, which an overlay still showing could block.
    await windows.sendSyncStatus("sync-paused", false, "main");

    await page.getByRole("button", { name: "Sync Panel" }).click();
    // The missing frame is turned into null because the condition tests for null alone; undefined
    // would pass it and end the wait too early.
    const panel = await readUntil(
      async () => main.childFrame(DRAWER_FRAME_NAME) ?? null,
      (frame) => frame !== null,
    );
    if (!panel) throw new Error("the drawer did not open");
    // Boxes are measured only once the drawer's progress is 1, so that they do not come from a
    // position halfway through the opening.
    await readUntil(
      async () => windows.getSyncDrawer()?.progress,
      (p) => p === 1,
    );
    await panel.getByText("Linked to this school").waitFor();
    expect(await buttonsReachable(page, panel)).toEqual([]);
    // With the drawer open the banner stays whole in the half that shows, and no school page lies under it.
    const drawerBox = (await page.getByRole("dialog", { name: "Sync panel" }).boundingBox()) as Box;
    await expect
      .poll(async () => {
        // Polled because the banner may move after the drawer has opened. Its right edge may pass
        // the drawer's left edge by half a pixel at most: with the drawer at x 640, up to 640.5.
        const box = (await page.locator("#update-banner").boundingBox()) as Box;
        return box.x + box.width <= drawerBox.x + 0.5;
      })
      .toBe(true);
    for (const button of ["#update-now", "#update-dismiss"]) {
      const box = (await page.locator(button).boundingBox()) as Box;
      expect(inside(box, view), button).toBe(true);
      expect(box.x + box.width, button).toBeLessThanOrEqual(drawerBox.x + 0.5);
    }
    const frameBox = (await page.locator("#app-frame").boundingBox()) as Box;
    const shownBanner = (await page.locator("#update-banner").boundingBox()) as Box;
    expect(frameBox.y + frameBox.height).toBeLessThanOrEqual(shownBanner.y + 0.5);
    // Written last, so the picture exists only when the checks above passed. The screen size in
    // the name keeps the two runs from overwriting each other.
    writeFileSync(
      join(SHOTS, `main-window-${screen.width}x${screen.height}.png`),
      encodePng(await captureScreen(display().display)),
    );
  });
});

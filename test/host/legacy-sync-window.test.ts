// The Dev menu's "Legacy Sync Panel": the page in a window of its own with the real host bridge,
// answered by a host double; absent from the menu of an installed build.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPage } from "../../scripts/build-pages.mjs";
import { installHostBridge } from "../../src/bridge/host-bridge.js";
import type { SnapshotSyncHost } from "../../src/bridge/snapshot-operations.js";
import { buildAppMenu } from "../../src/host/app-menu.js";
import { createLegacySyncWindow, LEGACY_SYNC_WINDOW_TITLE } from "../../src/host/legacy-sync-window.js";
import { type PageServer, startPageServer } from "../../src/host/page-server.js";
import { HostWindows } from "../../src/host/windows.js";
import type { BrowserSession } from "../../src/platform/chromium/browser-session.js";
import { hostDouble } from "../bridge/host-double.js";
import { testSession } from "../platform/chromium/helpers.js";
import { ScriptedDialogs } from "../support/dialogs-double.js";
import { tempDir } from "../support/temp.js";
import { useXvfb } from "../support/xvfb.js";

/**
 * These values resurface in the heading line the test waits for: school_id 7 gives "School ID 7"
 * and slug greenfield gives "greenfield.tavrel.example". Change one here and that text has to
 * change with it.
 */
const CONFIG = { school_id: 7, school_name: "Greenfield Academy", school_slug: "greenfield" };
/**
 * Served twice by the host double, inside the public configuration as sync_pairing and from
 * getPairingStatus, so the page gets one answer whichever route it asks.
 */
const STATUS = {
  paired: true,
  portalUrl: "https://tavrel.example",
  emailMasked: "",
  pairedAt: "2026-12-20T10:00:00Z",
  mode: "school_token" as const,
  storesCredentials: false,
  schoolScoped: true,
};

describe("the legacy sync panel's window", { retry: 1 }, () => {
  const display = useXvfb();
  let session: BrowserSession;
  let pages: PageServer;
  const steps: string[] = [];

  beforeAll(async () => {
    const built = tempDir("built-pages-");
    await buildPage("legacy-sync-panel", join(built, "legacy-sync-panel"));
    pages = await startPageServer({ root: built });
    // With headless off Chromium needs a display, so the session takes its environment from the
    // virtual one. It is read here, in the hook, not while the suite is being declared.
    session = testSession({ headless: false, env: display().env });
  });
  afterAll(async () => {
    // Optional calls, because a failure in beforeAll can leave either variable unassigned and the
    // teardown must not hide that error with one of its own.
    await session?.close();
    await pages?.close();
  });

  it("opens from the Dev menu of a development build with the host bridge, once", async () => {
    // Only the two methods scripted here exist on the object. The cast hides that from the
    // compiler, so a panel that starts calling a third one fails at run time.
    const snapshotSync = {
      getSyncState: () => ({ dataLocalDone: false }),
      syncDataToLocal: async () => {
        steps.push("syncDataToLocal");
        // The refusal is a resolved answer, not a rejection. Its unusual wording, found later in
        // the page's first step line, shows that the answer came back through the bridge.
        return { success: false, error: "Scripted refusal." };
      },
    } as unknown as SnapshotSyncHost;
    const double = hostDouble({
      store: {
        getPublicConfig: () => ({ ...CONFIG, sync_pairing: STATUS }),
        isFirstRun: () => false,
        getPairingStatus: () => STATUS,
        loadSyncLog: () => [],
      },
      snapshotSync,
    });
    const legacy = createLegacySyncWindow({
      createWindow: (options) => session.createWindow(options),
      pages,
      installHostBridge: (window, origins) => installHostBridge(window, double.host, { origins }),
      log: () => {},
    });
    const windows = new HostWindows({
      sessions: () => session,
      pages,
      // The legacy window installs its bridge through its own option above. This one throws, so a
      // menu action that opened an ordinary window by mistake would fail the test.
      installHostBridge: async () => {
        throw new Error("not used");
      },
      dialogs: new ScriptedDialogs(),
      getPublicConfig: () => null,
      refreshDesktopShell: () => {},
      app: {
        launchApp: async () => {},
        quit: () => {},
        relaunch: () => {},
        stopServers: () => {},
        // Joins the two objects: HostWindows knows nothing of the legacy window except this
        // callback, which the menu action has to reach.
        openLegacySyncPanel: () => legacy.open(),
      },
      dataDir: join(tempDir("profile-"), "tavrel-data"),
      version: "1.0.24",
      development: true,
    });
    expect(windows.buildAppMenu().map((item) => item.label)).toContain("Legacy Sync Panel");

    await windows.runMenuAction("legacy-sync-panel");
    const window = legacy.get();
    if (!window) throw new Error("the legacy sync panel's window did not open");
    const page = window.page;
    expect(await page.title()).toBe(LEGACY_SYNC_WINDOW_TITLE);
    await page.getByText("Greenfield Academy • School ID 7 • greenfield.tavrel.example").waitFor();
    await page.getByText("School sync access paired").waitFor();
    await page.getByRole("button", { name: "Sync Data to Local" }).click();
    await page.locator("#step-1-line", { hasText: "Scripted refusal." }).waitFor();
    // An exact list, so a click that ran the step twice would fail too.
    expect(steps).toEqual(["syncDataToLocal"]);

    // Asked again, the one window is focused rather than a second opened.
    await windows.runMenuAction("legacy-sync-panel");
    // Compares identity, so a replacement window with the same title and page would not pass.
    expect(legacy.get()).toBe(window);
    await window.close();
  });

  it("is not on the menu of an installed build", () => {
    const labels = buildAppMenu({ development: false, platform: "linux", onlinePrinting: false }).map(
      (i) => i.label,
    );
    expect(labels).not.toContain("Legacy Sync Panel");
  });
});

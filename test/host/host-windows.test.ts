import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PublicConfig } from "../../src/config/types.js";
import { RESET_DETAIL, RESET_MESSAGE } from "../../src/host/reset-app-data.js";
import type { HostWindowsOptions } from "../../src/host/window-types.js";
import { HostWindows, MAIN_WINDOW_TITLE, SETUP_WINDOW_TITLE } from "../../src/host/windows.js";
import { ScriptedDialogs } from "../support/dialogs-double.js";
import { tempDir } from "../support/temp.js";
import { FakeSessions, FakeView, recordingBridges, type SentEvent } from "./fakes.js";

/**
 * Windows are looked up by exact title, so these two strings must equal the titles the host gives
 * its windows; otherwise the lookup returns an empty list.
 */
const PAIRING_TITLE = "Tavrel Desktop - Super Admin Authentication";
const WORKSPACE_TITLE = "Tavrel — Online workspace";

interface Rig {
  windows: HostWindows;
  sessions: FakeSessions;
  dialogs: ScriptedDialogs;
  sent: SentEvent[];
  views: FakeView[];
  /**
   * One shared list for the shell refresh, app actions and sleeps, so that their order relative to
   * each other can be compared.
   */
  steps: string[];
  errors: string[];
  /**
   * The value sits in a holder object because the host reads it through a callback: a test can set
   * it after the rig is built and the next call sees it.
   */
  config: { value: PublicConfig | null };
  dataDir: string;
}

/**
 * Overrides are spread last and so replace any default below, while answers are handed to the
 * dialogs double for the boxes a test expects.
 */
function rig(
  overrides: Partial<HostWindowsOptions> = {},
  answers: ConstructorParameters<typeof ScriptedDialogs>[0] = [],
): Rig {
  const sessions = new FakeSessions();
  const dialogs = new ScriptedDialogs(answers);
  const sent: SentEvent[] = [];
  const views: FakeView[] = [];
  const steps: string[] = [];
  const errors: string[] = [];
  const config: { value: PublicConfig | null } = { value: null };
  // Only the parent folder is made here. A test that needs the data directory itself has to fill
  // it, and files placed beside it can show that erasing stays inside.
  const dataDir = join(tempDir("host-windows-"), "tavrel-data");
  const windows = new HostWindows({
    sessions: (name) => sessions.session(name),
    pages: {
      origin: "http://127.0.0.1:7001",
      // An empty query adds no question mark, so a plain page ends in "/index.html" while {
      // drawer: "1" } gives "/index.html?drawer=1".
      url: (page, query = {}) =>
        `http://127.0.0.1:7001/${page}/index.html${Object.keys(query).length ? `?${new URLSearchParams(query)}` : ""}`,
    },
    installHostBridge: recordingBridges(sent),
    dialogs,
    getPublicConfig: () => config.value,
    refreshDesktopShell: () => {
      steps.push("refresh-shell");
    },
    app: {
      launchApp: async () => {
        steps.push("launch");
      },
      quit: () => {
        steps.push("quit");
      },
      relaunch: () => {
        steps.push("relaunch");
      },
      stopServers: () => {
        steps.push("stop-servers");
      },
    },
    dataDir,
    version: "1.0.24",
    portal: { domain: "tavrel.example", baseUrl: "https://tavrel.example" },
    log: { error: (line) => errors.push(line), warn: (line) => errors.push(line) },
    // A fake view's load stays pending until the test calls finish on it, so whatever waits for
    // that load waits too.
    createDrawerView: async () => {
      const view = new FakeView();
      views.push(view);
      return view.asDrawerView();
    },
    installShortcuts: async () => {},
    // Records the wait and returns at once: a pause of 1500 ms appears as "sleep 1500" without
    // slowing the test.
    sleep: async (ms) => {
      steps.push(`sleep ${ms}`);
    },
    ...overrides,
  });
  return { windows, sessions, dialogs, sent, views, steps, errors, config, dataDir };
}

describe("main and setup windows", () => {
  it("opens the main window hidden on the frame page of the host's own origin, after refreshing the app root's copy, and shows it", async () => {
    const r = rig();
    let shownWhenCreated: boolean | undefined;
    r.sessions.onCreate = (w) => {
      shownWhenCreated = w.options.show;
      r.steps.push("create-window");
    };
    await r.windows.openMainWindow(8743);
    const [main] = r.sessions.titled(MAIN_WINDOW_TITLE);
    expect(main.options).toMatchObject({ width: 1280, height: 820, minWidth: 900, minHeight: 600 });
    expect(main.session).toBe("default");
    expect(shownWhenCreated).toBe(false);
    expect(r.steps).toEqual(["refresh-shell", "create-window"]);
    expect(main.loads).toEqual(["http://127.0.0.1:7001/desktop-frame/index.html?port=8743"]);
    expect(main.visible).toBe(true);
    expect(r.windows.getMainWindow()).toBe(main);

    // Asked again, the same window is focused.
    await r.windows.openMainWindow(8743);
    expect(r.sessions.windows).toHaveLength(1);
    expect(main.focusCount).toBe(1);

    await main.close();
    expect(r.windows.getMainWindow()).toBeNull();
  });

  it("keeps the main window's top document on the frame page: any query, nothing else", async () => {
    const r = rig();
    await r.windows.openMainWindow(8743);
    const [main] = r.sessions.titled(MAIN_WINDOW_TITLE);
    const guard = main.guard;
    expect(guard).not.toBeNull();
    const cases: [string, boolean][] = [
      ["http://127.0.0.1:7001/desktop-frame/index.html?port=8743", true],
      ["http://127.0.0.1:7001/desktop-frame/index.html", true],
      ["http://127.0.0.1:7001/desktop-frame/index.html?port=9999#top", true],
      ["http://127.0.0.1:8743/desktop-frame/index.html?port=8743", false],
      ["http://127.0.0.1:8743/dashboard.php", false],
      ["http://127.0.0.1:7001/sync-panel/index.html", false],
      ["http://127.0.0.1:7001/desktop-frame/", false],
      ["http://localhost:7001/desktop-frame/index.html", false],
      ["https://phish.example/desktop-frame/index.html", false],
      ["about:blank", false],
      ["::", false],
    ];
    expect(cases.map(([address]) => [address, guard?.(address)])).toEqual(cases);
  });

  it("logs load failures of the top document only, and keeps the window open", async () => {
    const r = rig();
    r.sessions.onCreate = (w) => {
      w.outcome = () => ({ code: -102, description: "ERR_CONNECTION_REFUSED" });
    };
    await r.windows.openMainWindow(8750);
    const [main] = r.sessions.windows;
    main.emit("did-fail-load", {
      url: "http://127.0.0.1:8750/x",
      code: -3,
      description: "ERR_ABORTED",
      isMainFrame: true,
    });
    main.emit("did-fail-load", {
      url: "https://portal/x",
      code: -105,
      description: "ERR_NAME_NOT_RESOLVED",
      isMainFrame: false,
    });
    expect(r.errors).toEqual([
      "[desktop-window] Failed to load http://127.0.0.1:7001/desktop-frame/index.html?port=8750: ERR_CONNECTION_REFUSED (-102)",
    ]);
    expect(main.visible).toBe(true);
    expect(main.destroyed).toBe(false);
  });

  it("opens one setup window, even when asked twice at once", async () => {
    const r = rig();
    // Both calls start before the first has finished, so the second must find the opening under
    // way. It ends in a focus of the same window, hence the count of 1.
    await Promise.all([r.windows.openOnboarding(), r.windows.openOnboarding()]);
    const setup = r.sessions.titled(SETUP_WINDOW_TITLE);
    expect(setup).toHaveLength(1);
    expect(setup[0].options).toMatchObject({ width: 860, height: 780, show: false });
    expect(setup[0].loads).toEqual(["http://127.0.0.1:7001/sync-panel/index.html"]);
    expect(setup[0].focusCount).toBe(1);
    await r.windows.closeOnboarding();
    expect(setup[0].destroyed).toBe(true);
    expect(r.windows.getSetupWindow()).toBeNull();
  });

  it("brings the main window, else the setup window, forward for a second start", async () => {
    const r = rig();
    // With no window open the call must simply finish without throwing.
    await r.windows.revealWindow();
    await r.windows.openOnboarding();
    await r.windows.revealWindow();
    const [setup] = r.sessions.titled(SETUP_WINDOW_TITLE);
    expect(setup.focusCount).toBe(1);
    await r.windows.openMainWindow(8743);
    await r.windows.revealWindow();
    expect(r.sessions.titled(MAIN_WINDOW_TITLE)[0].focusCount).toBe(1);
    // The setup window's count is still 1, so the second reveal went to the main window alone.
    expect(setup.focusCount).toBe(1);
  });
});

describe("sync drawer and pairing authorisation window", () => {
  beforeEach(() => {
    // Slides and the delayed close of the pairing window are stepped by hand; the real timers come
    // back after each test so that later groups are unaffected.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Opens the drawer over a main window and returns once it has slid in. The order matters:
  // without the main window the request would open the setup window, and finish throws when no
  // load is pending.
  async function withMainAndDrawer(r: Rig) {
    await r.windows.openMainWindow(8743);
    // Not awaited yet, because the call waits for the view's load, which only finish below can
    // end.
    const opened = r.windows.openSyncPanel();
    // Advancing by 0 ms lets the pending promises run until the view exists and has begun to load.
    await vi.advanceTimersByTimeAsync(0);
    r.views[0].finish("ok");
    await opened;
    await vi.advanceTimersByTimeAsync(250);
    return { main: r.sessions.titled(MAIN_WINDOW_TITLE)[0], view: r.views[0] };
  }

  it("opens the setup window, not a drawer, without a main window", async () => {
    const r = rig();
    await r.windows.openSyncPanel();
    expect(r.sessions.titled(SETUP_WINDOW_TITLE)).toHaveLength(1);
    expect(r.views).toHaveLength(0);
    expect(r.windows.getSyncDrawer()).toBeNull();
  });

  it("loads the panel in drawer mode and turns the same drawer back when asked while sliding out", async () => {
    const r = rig();
    const { main, view } = await withMainAndDrawer(r);
    expect(view.loads).toEqual(["http://127.0.0.1:7001/sync-panel/index.html?drawer=1"]);
    const drawer = r.windows.getSyncDrawer();
    expect(drawer?.progress).toBe(1);

    expect(r.windows.closeSyncPanel()).toEqual({ success: true });
    // 80 ms is partway through the slide out, so the drawer still exists and the next request must
    // turn it around, keeping the same drawer object and the single view.
    await vi.advanceTimersByTimeAsync(80);
    await r.windows.openSyncPanel();
    await vi.advanceTimersByTimeAsync(250);
    expect(r.windows.getSyncDrawer()).toBe(drawer);
    expect(drawer?.progress).toBe(1);
    expect(r.views).toHaveLength(1);
    expect(main.focusCount).toBe(1);

    // Fully out, the next request makes a new drawer.
    r.windows.closeSyncPanel();
    await vi.advanceTimersByTimeAsync(250);
    expect(r.windows.getSyncDrawer()).toBeNull();
    // Closing when no drawer is left still answers success, so callers need not check first.
    expect(r.windows.closeSyncPanel()).toEqual({ success: true });
  });

  it("sends pair-auth-ready to the drawer once the administrator has signed in, and closes 120 ms later", async () => {
    const r = rig();
    await withMainAndDrawer(r);
    await r.windows.openPairingAuthWindow("greenfield.tavrel.example");
    const [pairing] = r.sessions.titled(PAIRING_TITLE);
    expect(pairing.session).toBe("tavrel-sync");
    expect(pairing.options).toMatchObject({
      width: 980,
      height: 760,
      minWidth: 860,
      minHeight: 680,
      show: false,
    });
    // The given host lies under the portal's own domain, and the sign-in page is then taken from
    // the portal's base address, not from the school's subdomain.
    expect(pairing.loads).toEqual(["https://tavrel.example/super-admin/login"]);
    expect(pairing.visible).toBe(true);
    // The pairing window has no bridge: nothing was installed for it.
    const bridged = new Set(r.sent.map((e) => e.window));
    expect(bridged.has(pairing)).toBe(false);

    // Still a sign-in page despite the capitals, the ".php" and the query. Waiting 200 ms, longer
    // than the 120 ms delay, proves that no close was scheduled.
    pairing.navigate("https://tavrel.example/Super-Admin/Login.php?error=1");
    await vi.advanceTimersByTimeAsync(200);
    expect(pairing.destroyed).toBe(false);
    expect(r.sent.filter((e) => e.channel === "sync-status")).toEqual([]);

    // One arrival can be reported both as a redirect and as a navigation. The host must count it
    // once, which the single status entry below confirms.
    pairing.navigate("https://tavrel.example/super-admin/dashboard", true);
    pairing.navigate("https://tavrel.example/super-admin/dashboard");
    // 100 ms is short of the 120 ms delay and the window is still there; 30 ms more makes 130 and
    // it is gone.
    await vi.advanceTimersByTimeAsync(100);
    expect(pairing.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(30);
    expect(pairing.destroyed).toBe(true);
    expect(r.windows.getPairingAuthWindow()).toBeNull();
    const status = r.sent.filter((e) => e.channel === "sync-status");
    expect(status.map(({ frame, payload }) => ({ frame, payload }))).toEqual([
      {
        frame: "drawer",
        payload: { type: "pair-auth-ready", data: { url: "https://tavrel.example/super-admin/dashboard" } },
      },
    ]);
  });

  it("focuses an open pairing window and loads its sign-in page again", async () => {
    const r = rig();
    // An empty address falls back to the portal's base address, as the first recorded load shows.
    await r.windows.openPairingAuthWindow("");
    const [pairing] = r.sessions.titled(PAIRING_TITLE);
    // Set after the first load, so only the repeated one fails. The awaited call below would throw
    // if the host passed that failure on.
    pairing.outcome = () => ({ code: -106, description: "ERR_INTERNET_DISCONNECTED" });
    await r.windows.openPairingAuthWindow("https://portal.other.test");
    expect(r.sessions.titled(PAIRING_TITLE)).toHaveLength(1);
    expect(pairing.focusCount).toBe(1);
    expect(pairing.loads).toEqual([
      "https://tavrel.example/super-admin/login",
      "https://portal.other.test/super-admin/login",
    ]);
  });

  it("closing the main window destroys the drawer, and its on-close action closes the pairing window", async () => {
    const r = rig();
    const { main, view } = await withMainAndDrawer(r);
    await r.windows.openPairingAuthWindow("");
    const [pairing] = r.sessions.titled(PAIRING_TITLE);
    await main.close();
    // Lets the promise work started by the close event run before the results are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.windows.getSyncDrawer()).toBeNull();
    // Exactly one destroy, although both the closing window and the drawer's own end could lead to
    // it.
    expect(view.destroyCount).toBe(1);
    expect(pairing.destroyed).toBe(true);
    expect(r.windows.getPairingAuthWindow()).toBeNull();
  });
});

describe("online workspace window", () => {
  it("opens the lower-cased tenant's sign-in page in its own session, confined to its origin", async () => {
    const r = rig();
    r.config.value = { school_slug: "GreenField" } as unknown as PublicConfig;
    expect(await r.windows.openOnlineWorkspace()).toEqual({ success: true });
    const [workspace] = r.sessions.titled(WORKSPACE_TITLE);
    expect(workspace.session).toBe("tavrel-online-client");
    expect(workspace.options).toMatchObject({ width: 1280, height: 820, show: false });
    expect(workspace.loads).toEqual(["https://greenfield.tavrel.example/school-login.php"]);
    expect(workspace.visible).toBe(true);
    // Accepts false as well as an option left out.
    expect(workspace.options.allowNewWindows).toBeFalsy();
    const guard = workspace.guard;
    // The guard compares whole origins: another path on the tenant's host passes, the parent
    // domain does not, and "::", which is no valid address, is refused without an exception.
    expect(guard?.("https://greenfield.tavrel.example/students.php")).toBe(true);
    expect(guard?.("https://tavrel.example/")).toBe(false);
    expect(guard?.("::")).toBe(false);
    expect(r.sent.some((e) => e.window === workspace)).toBe(false);

    // A second request brings the open window forward and makes no new one.
    expect(await r.windows.openOnlineWorkspace()).toEqual({ success: true });
    expect(r.sessions.titled(WORKSPACE_TITLE)).toHaveLength(1);
    expect(workspace.focusCount).toBe(1);
  });

  // The slug becomes one label of a host name, so a space is invalid, a dot would add a further
  // label, and a missing slug leaves nothing to build from.
  it.each([["green field"], ["green.field"], [undefined]])(
    "fails with the message for the slug %s and opens nothing",
    async (slug) => {
      const r = rig();
      r.config.value = (slug === undefined ? {} : { school_slug: slug }) as unknown as PublicConfig;
      await expect(r.windows.openOnlineWorkspace()).rejects.toThrow(
        "The school portal address is not configured.",
      );
      // The slug is checked before any window is created, so a refusal leaves no empty window
      // behind.
      expect(r.sessions.windows).toHaveLength(0);
    },
  );

  it("shows the error box 'Online workspace' when the page does not load", async () => {
    const r = rig();
    r.config.value = { school_slug: "greenfield" } as unknown as PublicConfig;
    r.sessions.onCreate = (w) => {
      w.outcome = () => ({ code: -105, description: "ERR_NAME_NOT_RESOLVED" });
    };
    // A failed load is told to the user in a box and the call still answers success; only an
    // unusable slug makes it reject.
    expect(await r.windows.openOnlineWorkspace()).toEqual({ success: true });
    expect(r.dialogs.calls).toEqual([
      {
        kind: "error",
        title: "Online workspace",
        text: "The page https://greenfield.tavrel.example/school-login.php could not be loaded: ERR_NAME_NOT_RESOLVED (-105).",
      },
    ]);
  });
});

describe("Reset App Data...", () => {
  // Makes the folder look like a data directory with a php-app folder and a config file. The reset
  // refuses to erase a folder that does not look like one, so tests that expect erasing need this.
  function fillDataDir(dataDir: string): void {
    mkdirSync(join(dataDir, "php-app"), { recursive: true });
    writeFileSync(join(dataDir, "config.json"), "{}");
  }

  it.each([["Cancel"], [{ dismiss: true } as const]])(
    "answered with %j leaves everything as it was",
    async (answer) => {
      const r = rig({}, [answer]);
      fillDataDir(r.dataDir);
      await r.windows.openMainWindow(8743);
      await r.windows.resetAppData();
      expect(r.dialogs.calls).toHaveLength(1);
      const call = r.dialogs.calls[0];
      // The check of the kind narrows the type; for any other box the expression is false and the
      // match fails. Button numbers start at 0, so defaultId 1 makes "Cancel" the preselected
      // answer.
      expect(call.kind === "message" && call.options).toMatchObject({
        type: "warning",
        title: "Reset App Data",
        message: RESET_MESSAGE,
        detail: RESET_DETAIL,
        buttons: ["Reset Everything", "Cancel"],
        defaultId: 1,
        window: r.windows.getMainWindow(),
      });
      // The one step comes from opening the main window, so the servers were not stopped before
      // the answer was known.
      expect(r.steps).toEqual(["refresh-shell"]);
      expect(existsSync(join(r.dataDir, "config.json"))).toBe(true);
    },
  );

  it("stops the servers, waits, erases the data directory and relaunches", async () => {
    const r = rig({}, ["Reset Everything"]);
    fillDataDir(r.dataDir);
    // Lies beside the data directory, not in it, and must survive the reset.
    const profileFile = join(r.dataDir, "..", "native-print-journal.json");
    writeFileSync(profileFile, "[]");
    await r.windows.resetAppData();
    // The servers are stopped first and the wait comes before the relaunch. No main window was
    // opened here, so no shell refresh appears.
    expect(r.steps).toEqual(["stop-servers", "sleep 1500", "relaunch"]);
    expect(existsSync(r.dataDir)).toBe(false);
    expect(existsSync(profileFile)).toBe(true);
  });

  it("does not relaunch when the data directory cannot be erased", async () => {
    const r = rig(
      {
        // Stands in for a folder that is still in use, which cannot be arranged reliably with real
        // files on every platform.
        removeDir: async () => {
          throw new Error("EBUSY: resource busy or locked.");
        },
      },
      ["Reset Everything"],
    );
    await r.windows.resetAppData();
    // The servers are already down when erasing fails, so the program reports the error and quits,
    // and does not start again on half-erased data.
    expect(r.steps).toEqual(["stop-servers", "sleep 1500", "quit"]);
    expect(r.dialogs.calls.at(-1)).toMatchObject({ kind: "error", title: "Reset App Data" });
  });

  it("never erases a folder that is not a data directory", async () => {
    const other = tempDir("not-data-");
    writeFileSync(join(other, "keep.txt"), "x");
    // The user agrees to the reset here, so the refusal must come from a look at the folder
    // itself.
    const r = rig({ dataDir: other }, ["Reset Everything"]);
    await r.windows.resetAppData();
    expect(existsSync(join(other, "keep.txt"))).toBe(true);
    expect(r.steps).not.toContain("relaunch");
  });
});

describe("application menu", () => {
  it("lists the development items only in development builds, and online printing only when offered", () => {
    const labels = (w: HostWindows) =>
      w
        .buildAppMenu()
        .filter((i) => !i.separator)
        .map((i) => i.label);
    const packaged = labels(rig().windows);
    expect(packaged).toEqual([
      "About Tavrel Desktop",
      "Save a support report…",
      "Reset App Data...",
      "Quit",
      "Reload",
      "Toggle DevTools",
      "Reset Zoom",
      "Zoom In",
      "Zoom Out",
      "Toggle Full Screen",
      "Open Sync Panel",
    ]);
    const dev = rig({ development: true });
    expect(labels(dev.windows)).toContain("Open DevTools (sync)");
    const mac = rig({ platform: "darwin" }).windows.buildAppMenu();
    expect(mac.find((i) => i.label === "Open Sync Panel")?.shortcut).toBe("Cmd+Shift+S");
  });

  it("runs entries on the main window and refuses those the build lacks", async () => {
    const r = rig();
    await r.windows.openMainWindow(8743);
    const [main] = r.sessions.windows;
    await r.windows.runMenuAction("reload");
    await r.windows.runMenuAction("toggle-devtools");
    // This entry belongs to development builds and has no effect here: the DevTools count stays at
    // the 1 from the line before.
    await r.windows.runMenuAction("devtools-main");
    await r.windows.runMenuAction("toggle-full-screen");
    expect([main.reloads, main.devTools, main.fullScreen]).toEqual([1, 1, true]);
    await r.windows.runMenuAction("quit");
    expect(r.steps.at(-1)).toBe("quit");
  });
});

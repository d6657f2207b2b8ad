/*
 * Drives the host bridge through a real Chromium window: scripts in the page call `tavrel`, the
 * host double answers, and events travel back into the page. One local server gives a frame page
 * with an inner iframe, another gives the panel that the drawer loads. The window, the bridge and
 * the host double are made once and shared by the tests, so a test that compares calls or events
 * first clears what an earlier one left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  HOST_BRIDGE_METHODS,
  installHostBridge,
  PROGRESS_CHANNEL,
  SYNC_STATUS_CHANNEL,
} from "../../src/bridge/host-bridge.js";
import type { AppWindow } from "../../src/platform/chromium/app-window.js";
import { type InstalledBridge, REFUSED_MESSAGE, rawBindingName } from "../../src/platform/chromium/bridge.js";
import type { BrowserSession } from "../../src/platform/chromium/browser-session.js";
import { ChildView } from "../../src/platform/chromium/child-view.js";
import { html, startServer, type TestServer, testSession } from "../platform/chromium/helpers.js";
import { hostDouble } from "./host-double.js";

const DRAWER = "sync-drawer";
// Listens afresh: the subscriptions of an earlier test are ended first.
const LISTEN = `(() => {
  if (window.endListening) window.endListening();
  window.got = { progress: [], status: [] };
  const ends = [
    tavrel.onProgress((event) => window.got.progress.push(event)),
    tavrel.onSyncStatus((event) => window.got.status.push(event)),
  ];
  window.endListening = () => ends.forEach((end) => end());
})()`;

describe("host bridge in a window", () => {
  let shell: TestServer;
  let panel: TestServer;
  let session: BrowserSession;
  let win: AppWindow;
  let bridge: InstalledBridge;
  // The scripted operations cover three outcomes: a sync that reports and pauses, a poll that
  // reports, and a portal request that rejects. Operations not replaced here keep the double's own
  // answers.
  const double = hostDouble({
    sync: async (_choices, progress, paused) => {
      progress("pause", "Pausing local edits while the verified sync is applied…");
      await paused(true);
      await paused(false);
      return { success: true, ready: true, conflicts: [], upload: 1, download: 0, message: "synced" };
    },
    pollPairingQr: async (progress) => {
      progress?.("download", "Computer approved. Preparing your offline school…");
      return { success: true, state: "pending" };
    },
    openOnlineWorkspace: async () => {
      throw new Error("The school portal address is not configured.");
    },
  });

  beforeAll(async () => {
    shell = await startServer((req, res) => {
      if (req.url === "/shell")
        return html(res, `<p>frame page</p><iframe name="app" src="/inner"></iframe>`);
      html(res, "<p>school application</p>");
    });
    panel = await startServer((_req, res) => html(res, "<p>sync panel</p>"));
    session = testSession();
    win = await session.createWindow({ title: "Tavrel Desktop", width: 1000, height: 700 });
    // The bridge goes in before the first page is loaded, and the inner frame is waited for
    // because the refusal test finds it by name and runs scripts in it.
    bridge = await installHostBridge(win, double.host, { drawerFrameName: DRAWER });
    await win.loadURL(`${shell.origin}/shell`);
    await win.page.frame({ name: "app" })?.waitForLoadState();
  });
  afterAll(() => session.close());

  it("answers the page's requests and sends progress and sync-status events to it", async () => {
    // The filter drops the `on…` subscriptions, so what is left must match the list of request
    // methods exactly: a method added on one side alone fails here.
    expect(
      await win.evaluate("Object.keys(tavrel).filter((k) => k !== 'on' && !k.startsWith('on')).sort()"),
    ).toEqual([...HOST_BRIDGE_METHODS].sort());
    await win.evaluate(LISTEN);
    expect(await win.evaluate("tavrel.getSyncOverview()")).toEqual({
      config: null,
      pairing: expect.objectContaining({ paired: false }),
      log: [],
      preview: false,
      status: null,
      conflicts: [],
    });
    expect(await win.evaluate("tavrel.runSync({ choices: {} })")).toMatchObject({ success: true, upload: 1 });
    // The event reaches the page separately from the answer to runSync, so the list is polled
    // instead of read once.
    await expect
      .poll(() => win.evaluate("window.got.progress"))
      .toEqual([{ step: "pause", message: "Pausing local edits while the verified sync is applied…" }]);
    // The double records these two events without delivering them to the window. That is why the
    // page's status list holds just the one event sent through the bridge below.
    expect(double.statuses).toEqual([
      ["sync-paused", true, "main"],
      ["sync-paused", false, "main"],
    ]);

    await bridge.send(SYNC_STATUS_CHANNEL, { type: "record-sync", data: { upload: 0 } });
    expect(await win.evaluate("window.got.status")).toEqual([{ type: "record-sync", data: { upload: 0 } }]);

    // The rejection is caught inside the page and turned into plain texts, which shows the message
    // and stack as page code sees them. The stack must not name host files.
    const failure = await win.evaluate<{ message: string; stack: string }>(
      "tavrel.openOnlineWorkspace().catch((e) => ({ message: e.message, stack: String(e.stack) }))",
    );
    expect(failure.message).toBe("The school portal address is not configured.");
    expect(failure.stack).not.toMatch(/host-bridge|node_modules|\/work\//);
  });

  it("refuses a request from the school application's inner frame", async () => {
    const inner = win.page.frame({ name: "app" });
    if (!inner) throw new Error("no inner frame");
    double.calls.length = 0;
    expect(await inner.evaluate("typeof tavrel")).toBe("undefined");
    // The inner frame has no `tavrel` object, so the request is made on the raw binding underneath
    // it. The refusal therefore has to come from the bridge, and the empty call list shows that
    // the host was not reached.
    const forged = await inner.evaluate(
      `__playwright__binding__controller__.callBinding(${JSON.stringify(rawBindingName("tavrel"))}, "runSync", [])`,
    );
    expect(forged).toEqual({ ok: false, error: REFUSED_MESSAGE });
    expect(double.calls).toEqual([]);
  });

  it("sends a drawer request's progress to the drawer and not to the frame page", async () => {
    // The view carries the same name that installHostBridge was given as drawerFrameName; that
    // name ties this frame to the drawer role.
    const view = await ChildView.create(win, { name: DRAWER });
    try {
      await view.setBounds({ x: 500, y: 42, width: 500, height: 658 });
      await view.loadURL(`${panel.origin}/panel?drawer=1`);
      // Both documents listen before the request is made, and the fresh lists also drop the pause
      // event that the first test left in the top document.
      await win.evaluate(LISTEN);
      await view.frame.evaluate(LISTEN);
      expect(await view.frame.evaluate("tavrel.pollPairingQr()")).toEqual({
        success: true,
        state: "pending",
      });
      await expect
        .poll(() => view.frame.evaluate("window.got.progress"))
        .toEqual([{ step: "download", message: "Computer approved. Preparing your offline school…" }]);
      // A later event to the top document arrives there, so the drawer's one would have by now.
      await bridge.send(PROGRESS_CHANNEL, { step: "done", message: "marker" }, "top");
      expect(await win.evaluate("window.got.progress")).toEqual([{ step: "done", message: "marker" }]);
    } finally {
      // The window is shared, so the drawer is removed even when an expectation above fails.
      await view.destroy();
    }
  });
});

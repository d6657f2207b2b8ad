// The online printing window as the host opens it: its size, title and hidden start, the print
// bridge for the portal page's origin only, the navigation guard, one window at a time, and the
// "Online Printing" box when its page does not load.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import {
  ONLINE_PRINTING_FAILED_TEXT,
  ONLINE_PRINTING_OFFLINE_TEXT,
  OnlinePrintingWindow,
} from "../../src/host/online-printing-window.js";
import { type AppWindow, type AppWindowOptions, LoadError } from "../../src/platform/chromium/app-window.js";
import type { InstalledBridge } from "../../src/platform/chromium/bridge.js";
import { ScriptedDialogs } from "../support/dialogs-double.js";

const ADDRESS = "https://hill.tavrel.example/admin/print-class.php";

/**
 * Records each call in steps in the order it happens, so a test can compare the whole opening
 * sequence with one list. It is an EventEmitter because closing is announced through a "closed"
 * event.
 */
class WindowDouble extends EventEmitter {
  readonly steps: string[] = [];
  guard: ((url: string) => boolean) | null = null;
  destroyed = false;
  constructor(
    readonly options: AppWindowOptions,
    private readonly loadFailure: Error | null,
  ) {
    super();
  }
  isDestroyed() {
    return this.destroyed;
  }
  async setNavigationGuard(guard: (url: string) => boolean) {
    this.guard = guard;
    this.steps.push("guard");
  }
  /**
   * The step is recorded before the failure is thrown, so a failed load still appears in steps.
   */
  async loadURL(url: string) {
    this.steps.push(`load ${url}`);
    if (this.loadFailure) throw this.loadFailure;
  }
  async show() {
    this.steps.push("show");
  }
  async focus() {
    this.steps.push("focus");
  }
  async close() {
    // The flag is set before the event goes out, so a listener that asks isDestroyed() already
    // gets true.
    this.destroyed = true;
    this.emit("closed");
  }
}

/**
 * Builds the window under test around doubles and hands back what they collected. With no options
 * the load succeeds and the address is ADDRESS; address is a function, so a test can make it throw
 * while open() runs.
 */
function setup(options: { loadFailure?: Error; address?: () => string } = {}) {
  const created: WindowDouble[] = [];
  const bridges: string[] = [];
  const dialogs = new ScriptedDialogs();
  const online = new OnlinePrintingWindow({
    session: () => ({
      createWindow: async (windowOptions: AppWindowOptions) => {
        const window = new WindowDouble(windowOptions, options.loadFailure ?? null);
        created.push(window);
        return window as unknown as AppWindow;
      },
    }),
    address: options.address ?? (() => ADDRESS),
    installBridge: async (window, origin) => {
      // The bridge writes into the same list as the window's own calls; without this its place
      // between guard and load could not be checked.
      (window as unknown as WindowDouble).steps.push("bridge");
      bridges.push(origin);
      return { name: "tavrel", send: async () => {} } as InstalledBridge;
    },
    dialogs,
  });
  return { online, created, bridges, dialogs };
}

describe("the online printing window", () => {
  it("opens hidden at 1280 × 820 with the print bridge for the portal origin, then shows its page", async () => {
    const { online, created, bridges } = setup();
    await online.open();
    const [window] = created;
    expect(window.options).toMatchObject({
      title: "Tavrel Desktop - Online Printing",
      width: 1280,
      height: 820,
      show: false,
    });
    expect(bridges).toEqual(["https://hill.tavrel.example"]);
    // The order matters: guard and bridge have to be in place before the page loads, or its first
    // scripts would run without them. Showing comes last, so the user doesn't see a blank window
    // while the page loads.
    expect(window.steps).toEqual(["guard", "bridge", `load ${ADDRESS}`, "show"]);
    // A query string on the portal page is still allowed. The refused addresses below are the
    // parent domain, a sibling subdomain with the very same path, and text that is no URL, for
    // which the guard has to answer false instead of throwing.
    expect(window.guard?.(`${ADDRESS}?class_id=3`)).toBe(true);
    for (const away of [
      "https://tavrel.example/",
      "https://other.tavrel.example/admin/print-class.php",
      "not a url",
    ]) {
      expect(window.guard?.(away)).toBe(false);
    }
    expect(online.get()).toBe(window);
  });

  it("exists once: a second open focuses it, and after it closes a new one opens", async () => {
    const { online, created } = setup();
    // Both calls start before either is awaited, so the second arrives while the first is still
    // opening. It has to share that window rather than create another, and its focus is the last
    // step recorded.
    await Promise.all([online.open(), online.open()]);
    expect(created).toHaveLength(1);
    expect(created[0].steps.at(-1)).toBe("focus");
    await created[0].close();
    expect(online.get()).toBeNull();
    await online.open();
    expect(created).toHaveLength(2);
  });

  it.each([
    [-102, ONLINE_PRINTING_OFFLINE_TEXT],
    [-105, ONLINE_PRINTING_OFFLINE_TEXT],
    [-7, ONLINE_PRINTING_OFFLINE_TEXT],
    [-501, ONLINE_PRINTING_FAILED_TEXT],
  ])(
    "says in one sentence why a page that failed with %i did not open, the browser's words under it, and shows no error page",
    async (code, sentence) => {
      // The same code drives both the error and the expected sentence; the first three rows share
      // the offline text and -501 gets the general one.
      const failure = new LoadError({ url: ADDRESS, code, description: "net::SOME_FAILURE" });
      const { online, created, dialogs } = setup({ loadFailure: failure });
      await online.open();
      expect(dialogs.calls).toEqual([
        { kind: "error", title: "Online Printing", text: `${sentence}\n\nDetails: ${failure.message}` },
      ]);
      // The window was created hidden before the load failed, so it must be destroyed without ever
      // being shown, and get() must be null again.
      expect(created[0].steps).not.toContain("show");
      expect(created[0].isDestroyed()).toBe(true);
      expect(online.get()).toBeNull();
    },
  );

  it("opens nothing when the portal address is refused", async () => {
    const { online, created } = setup({
      address: () => {
        throw new Error("Online printing requires a secure HTTPS school portal.");
      },
    });
    // Unlike a failed load, where open() resolves after showing a box, a refused address rejects
    // to the caller, and it does so before any window is created.
    await expect(online.open()).rejects.toThrow("Online printing requires a secure HTTPS school portal.");
    expect(created).toEqual([]);
  });
});

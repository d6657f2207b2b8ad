/*
 * Runs ChildView in a real browser session, with the host window's page on one server and the
 * view's page on a second, so that the two have different origins. The servers, the session, the
 * window and the bridge are set up once and shared. openDrawer loads the host page anew and puts a
 * fresh view on it, and the hook after each test destroys the view last kept in `view`. The
 * request lists of the servers and the list of bridge calls grow from test to test, so a test
 * takes a count beforehand or empties the list first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppWindow } from "../../../src/platform/chromium/app-window.js";
import { type BridgeCall, installBridge } from "../../../src/platform/chromium/bridge.js";
import type { BrowserSession } from "../../../src/platform/chromium/browser-session.js";
import { ChildView } from "../../../src/platform/chromium/child-view.js";
import { html, type SeenRequest, sleep, startServer, type TestServer, testSession } from "./helpers.js";

const DRAWER = "tavrel-drawer";

/**
 * The ids are the handles for the actions in the table of blocked navigations. The inner iframe
 * bears the same name as the drawer, so a check by frame name alone would take it for the drawer.
 * The marker can be read only in a document that ran this script, so an error page left by a
 * blocked navigation would be noticed.
 */
const PANEL = `<title>panel</title><body style="margin:0">
  <p id="text">sync panel</p>
  <a id="link" href="/elsewhere">away</a>
  <a id="top" href="/elsewhere" target="_top">top</a>
  <a id="blank" href="/elsewhere" target="_blank">blank</a>
  <form id="get" action="/elsewhere"><input name="q" value="1"></form>
  <form id="post" method="post" action="/elsewhere"><input name="q" value="1"></form>
  <iframe name="${DRAWER}" id="nested" src="/nested"></iframe>
  <script>window.marker = "still here";</script>
</body>`;

describe("child view (the drawer)", () => {
  let main: TestServer;
  let pages: TestServer;
  let session: BrowserSession;
  let win: AppWindow;
  let view: ChildView | null = null;
  const calls: BridgeCall[] = [];
  // Matches by prefix because the GET form adds its field to the address: "/elsewhere?q=1" has to
  // count as well.
  const elsewhere = (list: SeenRequest[]) => list.filter((r) => r.url.startsWith("/elsewhere"));

  beforeAll(async () => {
    main = await startServer((req, res) => {
      if (req.url === "/shell") {
        return html(
          res,
          `<body style="margin:0;height:100vh"><div style="height:42px">top bar <button id="opener">Sync</button></div><input id="field"></body>`,
        );
      }
      html(res, "<p>main elsewhere</p>");
    });
    pages = await startServer((req, res) => {
      // The panel answers to its exact address only; anything else on this server but the redirect
      // and the nested page gets the "elsewhere" text.
      if (req.url === "/panel?drawer=1") return html(res, PANEL);
      if (req.url === "/moved") {
        res.writeHead(302, { location: "/panel?drawer=1" });
        return res.end();
      }
      if (req.url === "/nested") return html(res, "<p>nested</p>");
      html(res, "<p>elsewhere</p>");
    });
    session = testSession();
    win = await session.createWindow({ title: "Main", width: 1000, height: 700 });
    await installBridge(win, {
      name: "tavrel",
      methods: ["whoami"],
      allowedFrameName: DRAWER,
      // Answers with the frame the host took the caller for, so a page learns from its own call
      // how it was classed.
      handler: async (call) => {
        calls.push(call);
        return call.frame;
      },
    });
  });
  afterAll(() => session.close());
  afterEach(async () => {
    // Also runs on a view that the test or a reload has already destroyed, which works because a
    // second destroy does nothing more.
    await view?.destroy();
    view = null;
  });

  async function openDrawer(): Promise<ChildView> {
    // The host page comes first: loading it after the view was created would replace the document
    // and destroy the view with it.
    await win.loadURL(`${main.origin}/shell`);
    view = await ChildView.create(win, { name: DRAWER });
    // The right half below the 42 pixel bar: 500 + 500 is the window's width of 1000, and 42 + 658
    // its height of 700.
    await view.setBounds({ x: 500, y: 42, width: 500, height: 658 });
    await view.loadURL(`${pages.origin}/panel?drawer=1`);
    return view;
  }

  it("shows a page of its own origin where it is placed, out of the main page's reach", async () => {
    const drawer = await openDrawer();
    expect(drawer.frame.url()).toBe(`${pages.origin}/panel?drawer=1`);
    expect(await drawer.frame.textContent("#text")).toBe("sync panel");
    expect(await drawer.getBounds()).toEqual({ x: 500, y: 42, width: 500, height: 658 });
    expect(await drawer.frame.evaluate("[innerWidth, innerHeight]")).toEqual([500, 658]);
    // The element's shadow root is closed, and the frame is on another origin.
    expect(await win.evaluate(`document.querySelector("tavrel-child-view").shadowRoot`)).toBeNull();
    // The point lies inside the view (x 500 to 1000, y 42 to 700). The main page sees the host
    // element there and nothing of what is in it.
    expect(await win.evaluate("document.elementFromPoint(750, 300)?.tagName")).toBe("TAVREL-CHILD-VIEW");

    // A strip one pixel high that spans x 250 to 750 at y 42. The point (400, 42) used below lies
    // on it, so the hit test tells a shown view from a hidden one.
    await drawer.setBounds({ x: 250, y: 42, width: 500, height: 1 });
    expect(await drawer.getBounds()).toEqual({ x: 250, y: 42, width: 500, height: 1 });
    await drawer.hide();
    expect(await win.evaluate("document.elementFromPoint(400, 42)?.tagName")).toBe("BODY");
    await drawer.show();
    expect(await win.evaluate("document.elementFromPoint(400, 42)?.tagName")).toBe("TAVREL-CHILD-VIEW");
  });

  it("gives the bridge to the drawer's own page and to no frame inside it", async () => {
    const drawer = await openDrawer();
    // Leaves only this test's calls for the comparison at the end.
    calls.length = 0;
    expect(await drawer.frame.evaluate("tavrel.whoami()")).toBe("drawer");
    expect(await win.evaluate("tavrel.whoami()")).toBe("top");
    // A frame inside the drawer that takes the drawer's name gets an object whose calls are refused.
    const nested = drawer.frame.childFrames()[0];
    await nested.waitForLoadState();
    expect(await nested.evaluate("typeof tavrel")).toBe("undefined");
    // Calls the driver's binding directly, since the frame has no `tavrel` object. The refusal has
    // to come before the handler: `calls` then holds the drawer and the top page, with no third
    // entry.
    const forged = await nested.evaluate(
      `__playwright__binding__controller__.callBinding("__tavrelHostCall", "whoami", [])`,
    );
    expect(forged).toMatchObject({ ok: false });
    expect(calls.map((c) => c.frame)).toEqual(["drawer", "top"]);
  });

  // The last column: whether the drawer itself reports the blocked navigation, the sign that the
  // action has been handled; without one, the test gives the action a moment.
  it.each([
    ["a link click", `document.getElementById("link").click()`, true],
    ["a link to the top document", `document.getElementById("top").click()`, false],
    ["an address change", `location.href = "/elsewhere"`, true],
    ["a form sent with GET", `document.getElementById("get").submit()`, true],
    ["a form sent with POST", `document.getElementById("post").submit()`, true],
    ["a new window", `window.open("/elsewhere") === null || (() => { throw new Error("opened") })()`, false],
    ["a link to a new window", `document.getElementById("blank").click()`, false],
  ])("stays on its page after %s", async (_case, action, reported) => {
    const drawer = await openDrawer();
    // Both servers are counted, since their lists still hold the requests of earlier tests.
    const before = elsewhere(pages.requests).length + elsewhere(main.requests).length;
    const blocked: string[] = [];
    drawer.on("navigation-blocked", (url) => blocked.push(url));
    await drawer.frame.evaluate(action);
    // The report arrives as an event some time after the script has run, hence the poll.
    if (reported) await expect.poll(() => blocked.length).toBe(1);
    else await sleep(400);
    expect(drawer.frame.url()).toBe(`${pages.origin}/panel?drawer=1`);
    expect(await drawer.frame.evaluate("window.marker")).toBe("still here");
    expect(win.url()).toBe(`${main.origin}/shell`);
    expect(session.windows()).toHaveLength(1);
    // An unchanged count means that the navigation was stopped before a request went out, not
    // merely undone afterwards.
    expect(elsewhere(pages.requests).length + elsewhere(main.requests).length).toBe(before);
    expect(drawer.isDestroyed()).toBe(false);
    // Holds for an empty list too, which is the case where the drawer reports nothing.
    expect(blocked.every((url) => url.includes("/elsewhere"))).toBe(true);
  });

  it("follows a redirect of a page the host loads into it", async () => {
    await win.loadURL(`${main.origin}/shell`);
    view = await ChildView.create(win, { name: DRAWER, bounds: { x: 500, y: 42, width: 500, height: 658 } });
    // This load is the host's own, so the redirect on its way is let through, unlike a navigation
    // the page starts by itself.
    await view.loadURL(`${pages.origin}/moved`);
    expect(view.frame.url()).toBe(`${pages.origin}/panel?drawer=1`);
    expect(await view.frame.textContent("#text")).toBe("sync panel");
  });

  it("as a modal view is a named dialog, holds the keyboard while it is there, and gives the focus back", async () => {
    await win.loadURL(`${main.origin}/shell`);
    // The button has the focus before the view exists; it is the element that must get it back at
    // the end.
    await win.page.focus("#opener");
    view = await ChildView.create(win, { name: DRAWER, title: "Sync panel", modal: true });
    await view.setBounds({ x: 500, y: 42, width: 500, height: 658 });
    await view.loadURL(`${pages.origin}/panel?drawer=1`);
    const dialog = win.page.getByRole("dialog", { name: "Sync panel" });
    expect(await dialog.count()).toBe(1);
    expect(await dialog.getAttribute("aria-modal")).toBe("true");
    // Behind it nothing takes the focus: Tab walks the view's own page only.
    expect(await win.evaluate("document.body.inert")).toBe(true);
    await view.focus();
    // The panel has five links and inputs, so eight presses go past the last of them and also test
    // what happens at the end of the page. For the main page the active element stays the view's
    // host element, whichever part inside has the focus.
    for (let stop = 0; stop < 8; stop++) {
      await win.page.keyboard.press("Tab");
      expect(await win.evaluate("document.activeElement?.tagName")).toBe("TAVREL-CHILD-VIEW");
    }
    await view.destroy();
    view = null;
    expect(await win.evaluate("document.body.inert")).toBe(false);
    expect(await win.evaluate("document.activeElement?.id")).toBe("opener");
  });

  it("is destroyed once: by the host, when its window's page is replaced, or with its window", async () => {
    const first = await openDrawer();
    let destroyed = 0;
    first.on("destroyed", () => destroyed++);
    await first.destroy();
    // The second call must resolve quietly and must not raise the event again, so the counter
    // stays at 1.
    await first.destroy();
    expect(destroyed).toBe(1);
    expect(first.isDestroyed()).toBe(true);
    expect(win.childFrame(DRAWER)).toBeUndefined();
    expect(await win.evaluate(`document.querySelector("tavrel-child-view")`)).toBeNull();

    const second = await openDrawer();
    // Listens before the reload, because the event may come while the reload is still being
    // awaited.
    const gone = new Promise<void>((resolve) => second.once("destroyed", () => resolve()));
    await win.reload();
    await gone;
    expect(second.isDestroyed()).toBe(true);

    // Uses a window of its own: the shared one has to stay open for the rest of the tests.
    const own = await session.createWindow({ title: "Own", width: 800, height: 600 });
    await own.loadURL(`${main.origin}/shell`);
    const third = await ChildView.create(own, { name: DRAWER });
    const closed = new Promise<void>((resolve) => third.once("destroyed", () => resolve()));
    await own.close();
    await closed;
    expect(third.isDestroyed()).toBe(true);
  });
});

/*
 * Opens real windows on a virtual X display and checks them from two sides: through AppWindow and
 * scripts in the page, and through xdotool, which sees and handles them from outside the browser.
 * All tests share one session and one server. Windows made with `open` are recorded, and the hook
 * after each test closes them; the browser ends with its last window, so the next test starts it
 * again. Tests that count the session's windows rely on that clearing.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AppWindow, LoadError, type LoadFailure } from "../../../src/platform/chromium/app-window.js";
import type { BrowserSession } from "../../../src/platform/chromium/browser-session.js";
import { osFreePort } from "../../support/ports.js";
import { readiness } from "../../support/wait.js";
import { pressCloseButton } from "../../support/window-close.js";
import { useXvfb } from "../../support/xvfb.js";
import { html, pixelAt, startServer, type TestServer, testSession } from "./helpers.js";

const run = promisify(execFile);

// A real browser on a virtual display stops answering once in a long while on a loaded machine;
// the window layer then ends it, and one more try starts a new one.
describe("app windows under a virtual display", { retry: 1 }, () => {
  const display = useXvfb();
  let server: TestServer;
  let session: BrowserSession;
  // A port that was free when asked for, so that connections to it are refused.
  let closedPort: number;
  const windows: AppWindow[] = [];

  beforeAll(async () => {
    // Not headless, and with the display's environment, so that the windows appear where xdotool
    // looks for them.
    session = testSession({ headless: false, env: display().env });
    closedPort = await osFreePort();
    server = await startServer((req, res) => {
      if (req.url === "/green") return html(res, `<body style="margin:0;background:rgb(34,170,102)"></body>`);
      if (req.url === "/titled") return html(res, "<title>Own Title</title><p>titled</p>");
      // Leads to the same server under the name localhost, which makes it another origin than
      // server.origin. `server` is read only when a request comes, after it has been assigned.
      if (req.url === "/to-other") {
        res.writeHead(302, { location: `http://localhost:${server.port}/other` });
        return res.end();
      }
      if (req.url === "/to-same") {
        res.writeHead(302, { location: "/titled" });
        return res.end();
      }
      if (req.url === "/broken-frame") {
        return html(res, `<iframe src="http://127.0.0.1:${closedPort}/nothing-listens"></iframe>`);
      }
      html(res, "<p>page</p>");
    });
  });

  // Records a window only once it exists, so a failed creation leaves nothing to close.
  function open(options: Parameters<BrowserSession["createWindow"]>[0]): Promise<AppWindow> {
    return session.createWindow(options).then((w) => {
      windows.push(w);
      return w;
    });
  }

  // Looks a window up by its whole title: xdotool takes a pattern, and the anchors keep longer
  // titles out. It exits with an error when nothing matches, so a missing window rejects here. Of
  // several matches the first is used.
  async function xWindow(title: string): Promise<{ id: string; geometry: string }> {
    const env = display().env;
    const { stdout } = await run("xdotool", ["search", "--name", `^${title}$`], { env });
    const id = stdout.trim().split("\n")[0];
    const geometry = (await run("xdotool", ["getwindowgeometry", id], { env })).stdout;
    return { id, geometry };
  }

  afterAll(() => session.close());
  afterEach(async () => {
    // splice hands over the windows and empties the list in one step. Some of them were closed by
    // their test already, so closing twice has to be harmless.
    for (const w of windows.splice(0)) await w.close();
  });

  it("opens an app-style window with its size and title, and renders its page", async () => {
    const win = await open({
      title: "Tavrel Desktop",
      width: 1280,
      height: 820,
      minWidth: 900,
      minHeight: 600,
    });
    await win.loadURL(`${server.origin}/green`);
    expect(await win.getBounds()).toMatchObject({ width: 1280, height: 820 });
    expect(await win.getContentSize()).toEqual({ width: 1280, height: 820 });
    // No tab strip or address bar: the page has the whole window.
    expect(await win.evaluate("[outerWidth - innerWidth, outerHeight - innerHeight]")).toEqual([0, 0]);
    expect(await win.title()).toBe("Tavrel Desktop");
    expect((await xWindow("Tavrel Desktop")).geometry).toContain("Geometry: 1280x820");
    const shot = await win.capturePage();
    // The middle of the picture, 1280 / 2 and 820 / 2, must have the page's background colour
    // rgb(34,170,102).
    expect(await pixelAt(win, shot, 640, 410)).toEqual([34, 170, 102]);

    // A page with a title of its own names the window.
    await win.loadURL(`${server.origin}/titled`);
    expect(await win.title()).toBe("Own Title");
    expect((await xWindow("Own Title")).id).toBeTruthy();
  });

  it("a second window of a running browser is app-style too, at its own size", async () => {
    // This call starts the browser and the next one finds it running. The sizes differ in both
    // directions, so a window that took over the other's size would be noticed.
    const first = await open({ title: "First Window", width: 900, height: 700 });
    const second = await open({ title: "Second Window", width: 860, height: 780 });
    await second.loadURL(`${server.origin}/green`);
    expect(await second.getBounds()).toMatchObject({ width: 860, height: 780 });
    expect(await second.evaluate("[outerWidth - innerWidth, outerHeight - innerHeight]")).toEqual([0, 0]);
    // Opening the second window must leave the first at its size.
    expect(await first.getBounds()).toMatchObject({ width: 900, height: 700 });
    expect(session.windows()).toHaveLength(2);
  });

  it("puts a window resized below its minimum back to the minimum", async () => {
    const win = await open({
      title: "Minimum Test",
      width: 1280,
      height: 820,
      minWidth: 900,
      minHeight: 600,
    });
    const { id } = await xWindow("Minimum Test");
    // Resizes from outside the browser, as a person's drag would. The window layer corrects it
    // only after the fact, hence the poll on the next line.
    await run("xdotool", ["windowsize", id, "500", "400"], { env: display().env });
    await expect.poll(() => win.getBounds(), readiness).toMatchObject({ width: 900, height: 600 });
    // Here the limit is applied to each side by itself: the width of 700 is raised to 900, while
    // the height of 1000 is kept. The bounds are right as soon as the call resolves.
    await win.setBounds({ width: 700, height: 1000 });
    expect(await win.getBounds()).toMatchObject({ width: 900, height: 1000 });

    // Each new size is announced with the content size, for views laid over the page.
    const sizes: { width: number; height: number }[] = [];
    win.on("resize", (size) => sizes.push(size));
    await win.setBounds({ width: 1001, height: 700 });
    // Compares the last size only, since sizes on the way there may be announced too.
    await expect.poll(() => sizes.at(-1)).toEqual({ width: 1001, height: 700 });
  });

  it("keeps a hidden window off the screen until it is shown at its place", async () => {
    const win = await open({ title: "Hidden Test", width: 800, height: 600, x: 100, y: 80, show: false });
    await win.loadURL(`${server.origin}/green`);
    expect(win.isVisible()).toBe(false);
    // The window exists and renders while hidden; it is merely placed far outside the screen.
    expect(await win.evaluate("screenX < -1000 && screenY < -1000")).toBe(true);
    // Reports the place asked for, not the one off the screen where the window is at the moment.
    expect(await win.getBounds()).toEqual({ x: 100, y: 80, width: 800, height: 600 });
    await win.show();
    expect(win.isVisible()).toBe(true);
    expect(await win.evaluate("[screenX, screenY]")).toEqual([100, 80]);
  });

  it("gives the keyboard focus to the window asked to focus", async () => {
    // The two lie side by side, x 0 to 600 and 700 to 1300, so neither covers the other.
    const one = await open({ title: "Focus One", width: 600, height: 400, x: 0, y: 0 });
    const two = await open({ title: "Focus Two", width: 600, height: 400, x: 700, y: 0 });
    await one.focus();
    // The focus reaches the page some time after the call, so the gain is polled for; once it is
    // there, the other window can be checked directly.
    await expect.poll(() => one.evaluate("document.hasFocus()")).toBe(true);
    expect(await two.evaluate("document.hasFocus()")).toBe(false);
    await two.focus();
    await expect.poll(() => two.evaluate("document.hasFocus()")).toBe(true);
    expect(await one.evaluate("document.hasFocus()")).toBe(false);
  });

  it("shows the page's confirm box to the person, who answers it", async () => {
    const win = await open({ title: "Confirm Test", width: 800, height: 600 });
    await win.loadURL(`${server.origin}/green`);
    // Not awaited yet: the box holds up the page's script until someone answers, and the answer
    // comes from the key press below. The short timer lets the evaluation get under way before the
    // box opens.
    const answer = win.evaluate("new Promise((r) => setTimeout(() => r(confirm('Delete the record?')), 50))");
    // Gives the box time to appear; a key pressed earlier would go to the page.
    await new Promise((r) => setTimeout(r, 800));
    // Return presses the box's default button, which makes confirm() give true.
    await run("xdotool", ["key", "Return"], { env: display().env });
    expect(await answer).toBe(true);
  });

  it("asks the host's close request at the close button, while its own loads and reloads go on", async () => {
    const win = await open({ title: "Close Test", width: 700, height: 500 });
    const requests: number[] = [];
    // The handler only notes the request and closes nothing, so the window has to survive the
    // close button.
    await win.setCloseRequest(async () => {
      requests.push(Date.now());
    });
    await win.loadURL(`${server.origin}/green`);
    await win.loadURL(`${server.origin}/page`);
    expect(win.url()).toBe(`${server.origin}/page`);
    // A property set on the window is lost with its document, so its absence below proves that the
    // reload took place.
    await win.evaluate("window.reloadedMark = 1");
    await win.reload();
    await expect.poll(() => win.evaluate("typeof window.reloadedMark"), readiness).toBe("undefined");
    // Loading another page and reloading both leave a document, and neither may count as a request
    // to close.
    expect(requests).toEqual([]);

    await pressCloseButton(display().display, "Close Test");
    await expect.poll(() => requests.length, readiness).toBe(1);
    expect(win.isDestroyed()).toBe(false);
    // The page still runs scripts, so it was not torn down while the host was being asked.
    expect(await win.evaluate("1 + 1")).toBe(2);
    // The host's own close goes through without a question.
    await win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(requests).toHaveLength(1);
  });

  it("reports a failed top document and a failed frame, and closes pop-ups the page opens", async () => {
    const win = await open({ title: "Failures", width: 800, height: 600 });
    const failures: LoadFailure[] = [];
    const denied: string[] = [];
    win.on("did-fail-load", (f) => failures.push(f));
    win.on("new-window-denied", (url) => denied.push(url));

    const refused = `http://127.0.0.1:${closedPort}/`;
    // Turns the rejection into a value, so that both its class and its fields can be checked. The
    // same failure is also expected once as an event.
    const error = await win.loadURL(refused).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LoadError);
    expect(error).toMatchObject({ code: -102, description: "ERR_CONNECTION_REFUSED" });
    expect(failures).toEqual([
      { url: refused, code: -102, description: "ERR_CONNECTION_REFUSED", isMainFrame: true },
    ]);

    // Empties the array in place, because the listener keeps pushing into this one.
    failures.length = 0;
    // Resolves although the frame inside fails: that failure arrives only as an event, with
    // isMainFrame false.
    await win.loadURL(`${server.origin}/broken-frame`);
    await expect
      .poll(() => failures)
      .toEqual([
        {
          url: `http://127.0.0.1:${closedPort}/nothing-listens`,
          code: -102,
          description: "ERR_CONNECTION_REFUSED",
          isMainFrame: false,
        },
      ]);

    await win.evaluate(`window.open("${server.origin}/popup", "_blank")`);
    await expect.poll(() => denied).toEqual([`${server.origin}/popup`]);
    // The pop-up may be open for a moment before it is closed, so the count is polled until only
    // the test's window is left.
    await expect.poll(() => session.windows().length).toBe(1);
  });

  it("keeps the top document where the navigation guard allows, redirects included", async () => {
    const win = await open({ title: "Guarded", width: 800, height: 600 });
    const blocked: string[] = [];
    const navigated: string[] = [];
    const redirected: string[] = [];
    win.on("navigation-blocked", (url) => blocked.push(url));
    win.on("did-navigate", (url) => navigated.push(url));
    win.on("did-redirect-navigation", (url) => redirected.push(url));
    await win.setNavigationGuard((url) => new URL(url).origin === server.origin);
    await win.loadURL(`${server.origin}/green`);

    const other = `http://localhost:${server.port}/other`;
    // Two ways to the other origin: straight there, and through an address the guard allows that
    // then redirects. In both cases the address reported as blocked is the final target, not
    // "/to-other".
    for (const action of [`location.href = "${other}"`, `location.href = "/to-other"`]) {
      const before = blocked.length;
      await win.evaluate(action);
      await expect.poll(() => blocked.length).toBe(before + 1);
      expect(win.url()).toBe(`${server.origin}/green`);
    }
    expect(blocked).toEqual([other, other]);
    // The other origin is this same server, so a request that got through would be in its list.
    expect(server.requests.some((r) => r.url === "/other")).toBe(false);
    // The guard holds for the host's own loads as well, and there the refusal arrives as a
    // rejection.
    await expect(win.loadURL(other)).rejects.toMatchObject({ code: -3 });

    await win.evaluate(`location.href = "/to-same"`);
    await expect.poll(() => win.url()).toBe(`${server.origin}/titled`);
    expect(redirected).toContain(`${server.origin}/titled`);
    // Blocked attempts leave no entry, and the redirected navigation counts once, under the
    // address where it ended.
    expect(navigated).toEqual([`${server.origin}/green`, `${server.origin}/titled`]);

    // Null takes the guard away, and the address refused above loads.
    await win.setNavigationGuard(null);
    await win.loadURL(other);
    expect(win.url()).toBe(other);
  });

  it("ends the browser with its last window and starts it again on demand", async () => {
    const events: string[] = [];
    session.on("closed", () => events.push("session closed"));
    const one = await open({ title: "Last One", width: 600, height: 400 });
    const two = await open({ title: "Last Two", width: 600, height: 400 });
    one.on("closed", () => events.push("one closed"));
    two.on("closed", () => events.push("two closed"));

    await two.close();
    expect(session.isRunning()).toBe(true);
    expect(events).toEqual(["two closed"]);

    // The person closes the last window (not the host).
    await one.page.close();
    await expect.poll(() => session.isRunning()).toBe(false);
    // The window's own event comes before the session's.
    expect(events).toEqual(["two closed", "one closed", "session closed"]);
    expect(one.isDestroyed()).toBe(true);
    // The profile folder outlives the browser, ready for the next start.
    expect(existsSync(session.userDataDir)).toBe(true);

    const again = await open({ title: "Again", width: 600, height: 400 });
    expect(session.isRunning()).toBe(true);
    await again.close();
    // No poll is needed here: the host's close resolves only after the browser has ended with its
    // last window.
    expect(session.isRunning()).toBe(false);
  });
});

import { createServer, type Server } from "node:http";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppFrameAgent } from "../../src/host/app-frame-agent.js";
import { RECORDS_CHANGED_EVENT, refreshSchoolPage } from "../../src/host/stale-page.js";
import { statusView } from "../../src/host/sync-status.js";
import { seedDemoSchool } from "../../src/tools/demo-school.js";
import { phpPasswordHash } from "../../src/tools/php-password-hash.js";
import { loadSqlFile, PHP, SCHEMA_SQL, stageApp } from "../resources/helpers.js";
import { attachAppFrameAgent } from "../support/app-frame.js";
import { axeViolations } from "../support/axe.js";
import { freshDatabase, type TestDatabase } from "../support/mariadb.js";
import { type HostHandler, openScriptedPage, type ScriptedPage, servePage } from "../support/pages.js";
import { startTestPhp, type TestPhp } from "../support/php.js";
import { readiness } from "../support/wait.js";

// Stand-ins for the school application on an origin of their own, as the local web server is
// beside the host's page server. The host's script (in its isolated world) watches them as the
// host does. Every stand-in page records the link clicks that reach its window (after the
// host's document listener) and then cancels them, so a click left to the browser shows
// `prevented` false and goes nowhere.
const RECORD_CLICKS = `<script>
window.__clicks = [];
const record = (event) => {
  const link = event.target.closest && event.target.closest("a");
  if (!link) return;
  window.__clicks.push({ id: link.id, prevented: event.defaultPrevented, type: event.type });
  event.preventDefault();
};
window.addEventListener("click", record);
window.addEventListener("auxclick", record);
const early = document.getElementById("prevented");
if (early) early.addEventListener("click", (event) => event.preventDefault());
</script>`;

let hangOrigin = "";

/**
 * Puts the parts into the page as they are, without escaping, so callers pass finished markup. The
 * recording script stands last because it looks up the `prevented` link while it runs, and the
 * sidebar must have been parsed by then.
 */
function appPage(title: string, body: string, sidebar = ""): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>
<nav id="sidebar">${sidebar}</nav><main><h1>${title}</h1>${body}</main>${RECORD_CLICKS}</body></html>`;
}

/**
 * The ampersand goes first. In another order the `&` of a fresh `&lt;` would be escaped again and
 * `<` would end as `&amp;lt;`. The login page prints its query through this, so
 * `?slug=demo&demo=admin` reads back unchanged as text.
 */
function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

const SIDEBAR = (url: URL) => `
<a id="plain" href="students.php">Students</a>
<a id="self-target" href="staff.php" target="_SELF">Staff</a>
<a id="nested" href="staff.php"><span id="nested-text">Staff list</span></a>
<a id="never" href="never.php">Never</a>
<a id="hash" href="#menu">Menu</a>
<a id="empty" href="">Empty</a>
<a id="script" href="javascript:void(0)">Script</a>
<a id="mail" href="mailto:office@school.example">Mail</a>
<a id="phone" href="tel:+2348000000">Phone</a>
<a id="download" href="students.php" download>Download</a>
<a id="blank" href="students.php" target="_blank">New window</a>
<a id="named" href="students.php" target="report">Named window</a>
<a id="onclick" href="students.php" onclick="return true">Onclick</a>
<a id="confirm" href="students.php" data-confirm="Sure?">Confirm</a>
<a id="elsewhere" href="http://localhost:${url.port}/students.php">Other origin</a>
<a id="fragment" href="school-login.php#part">Part of this page</a>
<a id="prevented" href="students.php">Prevented earlier</a>`;

/**
 * The form posts back to the login page itself, so a submit that goes through shows as a fresh
 * load of the same path. The hidden input and the submit button are here for the cases that must
 * not count as typing, and `content-link` is a link outside the sidebar.
 */
const FORM = `<form id="form" action="school-login.php">
<input id="text" type="text" aria-label="Name">
<input id="check" type="checkbox" aria-label="Active">
<input id="secret" type="hidden" value="1">
<input id="send" type="submit" value="Send">
<select id="pick" aria-label="Pick"><option>a</option><option>b</option></select>
<textarea id="note" aria-label="Note"></textarea>
<div id="rich" contenteditable="true">Remark</div>
</form><a id="content-link" href="students.php">Students in the text</a><p id="part">Part</p>`;

/**
 * The queue button starts hidden, and the host's script decides whether to show it. The queue test
 * finds the other values in its request: `type=midterm` from the link, and 50 from the option that
 * is selected.
 */
const PRINT_PAGE = appPage(
  "Print by class",
  `<a id="print-btn" href="print-class.php?class_id=3&amp;term_id=2&amp;type=midterm&amp;print=1">Print results</a>
<select id="print-batch-size"><option>25</option><option selected>50</option><option>100</option></select>
<button type="button" id="desktop-print-queue" hidden>Print with Desktop queue</button>
<p id="desktop-print-status"></p>`,
);

/**
 * The pages that build links or images from the request are functions of its address; the print
 * page needs neither and is a plain string.
 */
const EXTRA = {
  // The login page of the slug "never" waits forever on an image, so its load never ends.
  "/school-login.php": (url: URL) =>
    appPage(
      "Sign in",
      `<p id="query">${escapeText(url.search)}</p>${FORM}${
        url.searchParams.get("slug") === "never" ? `<img alt="" src="${hangOrigin}/never">` : ""
      }`,
      SIDEBAR(url),
    ),
  // A page whose load waits 700 ms on an image, so the buffer stays pending for a while.
  "/students.php": (url: URL) =>
    appPage("Students", `<img alt="" src="${hangOrigin}/slow?ms=700">`, SIDEBAR(url)),
  "/staff.php": (url: URL) => appPage("Staff", "", SIDEBAR(url)),
  "/never.php": (url: URL) => appPage("Never", `<img alt="" src="${hangOrigin}/never">`, SIDEBAR(url)),
  "/print-class.php": PRINT_PAGE,
};

/** The school application's stand-in (the local web server) and the frame page's own origin. */
let origin = "";
let port = "";
/**
 * The frame page has a server of its own, so the inner school document is on another origin, as in
 * the program.
 */
let frameOrigin = "";
/**
 * Answers late or not at all, to keep a page's load event waiting for as long as a test needs.
 */
let hang: Server;

beforeAll(async () => {
  hang = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/never") return; // never answers
    // With `ms=700` the image request ends after 700 ms. The empty 204 answer is no picture, but a
    // failed image also lets the page's load event fire. Without `ms` the delay is 0.
    setTimeout(() => response.writeHead(204).end(), Number(url.searchParams.get("ms") ?? 0));
  });
  // Port 0 lets the system pick a free port, which `address()` can report once the server is
  // listening; hence the wait.
  await new Promise<void>((resolve) => hang.listen(0, "127.0.0.1", resolve));
  const address = hang.address();
  // `address()` gives null or a path for servers that do not listen on a port; this check also
  // narrows the type for the next line.
  if (address === null || typeof address === "string") throw new Error("no port");
  hangOrigin = `http://127.0.0.1:${address.port}`;
  // Both servers offer the same page files, but this one adds the school pages and becomes the
  // inner origin, while the one after it serves the outer page.
  ({ origin } = await servePage("desktop-frame", EXTRA));
  port = new URL(origin).port;
  ({ origin: frameOrigin } = await servePage("desktop-frame"));
});

afterAll(() => {
  // Requests to `/never` are still open at this point, and `close` alone would wait for them to
  // end.
  hang?.closeAllConnections();
  hang?.close();
});

/**
 * Closed after the whole file and not after a test, because several groups keep using the page
 * their `beforeAll` opened.
 */
const opened: ScriptedPage[] = [];
afterAll(async () => {
  for (const scripted of opened.splice(0)) await scripted.close();
});

/**
 * What `getConfig` answers unless a test passes a handler of its own.
 */
const CONFIG = { school_name: "Greenfield College", school_slug: "" };

/**
 * Remembers the host script that belongs to a page. The weak key lets the entry go together with
 * the page.
 */
const agents = new WeakMap<Page, AppFrameAgent>();

/**
 * The frame page from its own origin with the scripted host, and the host's script in the
 * school documents of its inner frame: sidebar links reach the page as the host passes them
 * on, printer requests reach the scripted host's handlers (recorded like the page's calls).
 */
async function openFrame(
  handlers: Record<string, HostHandler> = {},
  viewport?: { width: number; height: number },
  school: { origin: string; port: string } = { origin, port },
): Promise<ScriptedPage> {
  // The caller's handlers are spread after the default `getConfig`, so a test can replace it. The
  // callback at the end attaches the host's script and has the page and the scripted host to
  // connect it to.
  const scripted = await openScriptedPage(
    `${frameOrigin}/index.html?port=${school.port}`,
    { getConfig: () => CONFIG, ...handlers },
    viewport,
    async (page, host) => {
      const agent = await attachAppFrameAgent(page, {
        localOrigin: school.origin,
        // This closes the loop of a sidebar click: the script hands over the address and the frame
        // page hears of it as `menuNavigate`.
        navigate: (url) => host.emit("menuNavigate", { url }),
        // The result is dropped on purpose; tests look for the entry in `scripted.calls` instead.
        heldSave: () => void host.call("heldSave", []),
        printing: () => ({
          getPrinters: () => host.call("getPrinters", []),
          printResults: (request) => host.call("printResults", [request]),
          cancelPrint: (id) => host.call("cancelPrint", [id]),
        }),
      });
      // Stored inside the callback, so `agentOf` finds it as soon as `openFrame` has returned.
      agents.set(page, agent);
    },
  );
  opened.push(scripted);
  return scripted;
}

/**
 * Fails with a clear message for a page that was not opened through `openFrame`, such as the one
 * opened directly in the last group.
 */
function agentOf(page: Page): AppFrameAgent {
  const agent = agents.get(page);
  if (!agent) throw new Error("The page has no host script.");
  return agent;
}

/** The school document the frame page shows in its `app-frame` element. */
async function appFrame(page: Page): Promise<Frame> {
  // Looked up anew on each call, because a menu navigation puts another iframe in place of the old
  // one under the same id. A frame kept from before the swap would be the removed one.
  const frame = await (await page.$("#app-frame"))?.contentFrame();
  if (!frame) throw new Error("The frame page shows no inner frame.");
  return frame;
}

/** Waits (also outside a test) until `check` holds, for the readiness time at most. */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  // The condition is tried before the clock is looked at, so one that already holds passes at
  // once. After that it is tried about twenty times a second, and the error names what was being
  // waited for.
  const end = Date.now() + readiness.timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until the inner frame shows `path`, loaded, with the host's script in it. */
async function frameReady(page: Page, path: string): Promise<void> {
  // Four things must hold together: an inner frame exists, its path matches, its document is
  // complete, and the host's script lists that same address. Stopping at `complete` could let a
  // click through before the script is listening. The query is not compared, so two loads of one
  // path look alike here.
  await until(`the inner frame to show ${path}`, async () => {
    const frame = await appFrame(page).catch(() => null);
    if (!frame || new URL(frame.url()).pathname !== path) return false;
    // A navigation can destroy the document while it is being asked. The failed call then counts
    // as not ready yet, and the next round asks again.
    if ((await frame.evaluate(() => document.readyState).catch(() => "")) !== "complete") return false;
    return agentOf(page)
      .appDocuments()
      .some((document) => document.url === frame.url());
  });
}

/** A sidebar click reaches the frame page through the host: wait for its buffer frame. */
async function bufferAdded(page: Page): Promise<void> {
  // Two iframes are the page on screen plus the buffer. The wait can miss a destination that loads
  // between two looks, so the callers use `students.php`, held back for 700 ms, or `never.php`.
  await until("the buffer frame", async () => (await page.locator("iframe").count()) === 2);
}

/**
 * A frame locator is resolved again for each action, so it keeps pointing at the frame on screen
 * after a swap, unlike a `Frame` object.
 */
function inner(page: Page) {
  return page.frameLocator("#app-frame");
}

/** The editing flag as the host holds it. */
async function editing(page: Page): Promise<unknown> {
  return agentOf(page).hasUnsavedInput();
}

/** The print progress event, as native printing sends it. */
async function printProgress(scripted: ScriptedPage, job: Record<string, unknown>): Promise<void> {
  // Sent through the host's script into the school documents, not as an event to the frame page.
  await agentOf(scripted.page).sendPrintProgress(job);
}

/** Counts iframes added to the frame page from now on: a menu navigation adds its buffer. */
async function countAddedFrames(page: Page): Promise<void> {
  // Call this after the first frame is ready, so that the count starts at 0 with that frame
  // already in place. Later loads add up: the number is never reset, and a swap that removes the
  // old iframe does not lower it.
  await page.evaluate(() => {
    const state = window as unknown as { __addedFrames: number };
    state.__addedFrames = 0;
    new MutationObserver((records) => {
      for (const record of records) {
        // Looks at the added nodes themselves, so an iframe is counted when it is inserted
        // directly and not when it arrives inside another new element.
        for (const node of record.addedNodes) if (node.nodeName === "IFRAME") state.__addedFrames++;
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * Reads everything in one call, so the values belong to a single moment and a swap cannot fall
 * between them. `path` comes from the iframe's `src`, which is the address it was given; `added`
 * is undefined where `countAddedFrames` did not run.
 */
function frameState(page: Page) {
  return page.evaluate(() => {
    const frames = [...document.querySelectorAll("iframe")];
    const status = document.getElementById("nav-status") as HTMLElement;
    return {
      frames: frames.map((frame) => ({
        id: frame.id,
        title: frame.getAttribute("title"),
        path: new URL(frame.src || "about:blank").pathname,
        inert: frame.inert,
        opacity: getComputedStyle(frame).opacity,
        pointer: getComputedStyle(frame).pointerEvents,
        height: frame.getBoundingClientRect().height,
        top: frame.getBoundingClientRect().top,
      })),
      status: { hidden: status.hidden, text: status.textContent },
      added: (window as unknown as { __addedFrames?: number }).__addedFrames,
    };
  });
}

describe("start-up and the login address", () => {
  // The slug is trimmed and put in lower case before it goes into the query: ` Demo ` gives
  // `slug=demo`, and `Alpha` gives `slug=alpha`. The demonstration school alone gets `demo=admin`
  // as well.
  it.each([
    [
      "the demonstration school",
      { school_name: "Demo School", school_slug: " Demo " },
      "?slug=demo&demo=admin",
    ],
    ["another school", { school_name: "Alpha College", school_slug: "Alpha" }, "?slug=alpha"],
    ["no slug", { school_name: "Alpha College" }, ""],
  ])("loads the login page for %s", async (_case, config, query) => {
    const { page, calls } = await openFrame({ getConfig: () => config });
    await frameReady(page, "/school-login.php");
    expect(await inner(page).locator("#query").textContent()).toBe(query);
    expect(await page.locator("#school-name").textContent()).toBe(config.school_name);
    // The configuration has to be asked for first, since the login address depends on it.
    expect(calls[0]).toEqual({ method: "getConfig", args: [] });
    // Polled, because `frameReady` can see the document complete a moment before the frame page
    // reacts to the load.
    await expect.poll(() => page.locator("#loading-overlay").getAttribute("aria-hidden")).toBe("true");
  });

  // A configuration that fails and one that is null end the same way: the name in the bar stays as
  // it was, and the school page still loads.
  it.each([
    ["refused", () => Promise.reject(new Error("The configuration could not be read."))],
    ["empty", () => null],
  ])(
    "keeps Loading... and loads the login page without a query when the configuration is %s",
    async (_c, handler) => {
      const { page } = await openFrame({ getConfig: handler });
      await frameReady(page, "/school-login.php");
      expect(await inner(page).locator("#query").textContent()).toBe("");
      expect(await page.locator("#school-name").textContent()).toBe("Loading...");
    },
  );

  it("shows Starting local server... until 800 ms after the configuration answer, then Loading app...", async () => {
    let answer!: (config: unknown) => void;
    // Holding the answer back separates the two waits, the one for the configuration and the one
    // that starts after it.
    const { page } = await openFrame({ getConfig: () => new Promise((resolve) => (answer = resolve)) });
    const message = page.locator("#overlay-message");
    expect(await message.textContent()).toBe("Starting local server...");
    // Longer than the 800 ms of the title: if that time ran from the start of the page instead of
    // the answer, the frame would have an address by now and the next line would fail.
    await page.waitForTimeout(1000);
    expect(await page.locator("#app-frame").getAttribute("src")).toBeNull();
    answer(CONFIG);
    await expect.poll(() => message.textContent()).toBe("Loading app...");
    await frameReady(page, "/school-login.php");
  });

  // The frame takes what the 42-pixel bar leaves: 700 - 42 = 658 at first and 600 - 42 = 558 after
  // the resize. The second height is polled because the page adjusts after the viewport has
  // changed.
  it("sizes the inner frame to the window below the 42-pixel top bar, also after a resize", async () => {
    const { page } = await openFrame({}, { width: 1100, height: 700 });
    await frameReady(page, "/school-login.php");
    expect(await page.locator("#top-bar").boundingBox()).toMatchObject({ y: 0, height: 42, width: 1100 });
    expect((await frameState(page)).frames[0]).toMatchObject({ top: 42, height: 658 });
    await page.setViewportSize({ width: 900, height: 600 });
    await expect.poll(async () => (await frameState(page)).frames[0].height).toBe(558);
  });

  it("hides the overlay eight seconds after loading began even when the page never loads", async () => {
    // The login page of this slug waits on an image that never arrives, so no load event can hide
    // the overlay and the time limit has to.
    const { page } = await openFrame({
      getConfig: () => ({ school_name: "Never", school_slug: "never" }),
    });
    const overlay = page.locator("#loading-overlay");
    await expect.poll(() => page.locator("#overlay-message").textContent()).toBe("Loading app...");
    expect(await overlay.getAttribute("aria-hidden")).toBeNull();
    // `readiness` takes the place of the poll's short default time, which would give up long
    // before eight seconds.
    await expect.poll(() => overlay.getAttribute("aria-hidden"), readiness).toBe("true");
  });
});

describe("clicks in the inner frame", () => {
  let scripted: ScriptedPage;

  // One page serves the whole group. The cases left to the browser come first and stay on the
  // login page, where the links they click are; the tests after them move on from there.
  beforeAll(async () => {
    scripted = await openFrame();
    await frameReady(scripted.page, "/school-login.php");
    await countAddedFrames(scripted.page);
  });

  // The list belongs to the document, so a new page starts with an empty one. Read it before a
  // swap, or the click that caused the swap is gone.
  async function lastClick(): Promise<{ id: string; prevented: boolean; type: string }> {
    return (await appFrame(scripted.page)).evaluate(() => {
      const doc = window as unknown as { __clicks: { id: string; prevented: boolean; type: string }[] };
      return doc.__clicks[doc.__clicks.length - 1];
    });
  }

  it.each([
    ["a click with the control key", "plain", { modifiers: ["Control"] }],
    ["a click with the shift key", "plain", { modifiers: ["Shift"] }],
    ["a middle click", "plain", { button: "middle" }],
    ["a hash-only link", "hash", {}],
    ["an empty link", "empty", {}],
    ["a script link", "script", {}],
    ["a mailto: link", "mail", {}],
    ["a tel: link", "phone", {}],
    ["a link with download", "download", {}],
    ["a link opening a new window", "blank", {}],
    ["a link naming another window", "named", {}],
    ["a link with onclick", "onclick", {}],
    ["a link with data-confirm", "confirm", {}],
    ["a link to another origin", "elsewhere", {}],
    ["a link to another fragment of this page", "fragment", {}],
    ["a click an earlier handler prevented", "prevented", {}],
    ["a link outside the sidebar", "content-link", {}],
  ] as const)("leaves %s to the browser", async (_case, id, options) => {
    // The options differ in shape from case to case, so they are cast to what `click` accepts.
    await inner(scripted.page)
      .locator(`#${id}`)
      .click(options as Parameters<ReturnType<Page["locator"]>["click"]>[0]);
    const click = await lastClick();
    expect(click.id).toBe(id);
    // only the stand-in's own handler of the "prevented" link cancels it
    expect(click.prevented).toBe(id === "prevented");
    const state = await frameState(scripted.page);
    // The counter runs through the group, so a buffer added late by an earlier case would also
    // show up here.
    expect(state.added).toBe(0);
    expect(state.frames).toHaveLength(1);
    expect(state.status.hidden).toBe(true);
  });

  it("moves a sidebar link through a hidden buffer frame and swaps it in once loaded", async () => {
    const { page } = scripted;
    await inner(page).locator("#plain").click();
    // True already when the event reaches the window: the host's script cancelled it on the way.
    // The 700 ms of the destination leave time to read this from the old page.
    expect((await lastClick()).prevented).toBe(true);
    await bufferAdded(page);
    const pending = await frameState(page);
    expect(pending.frames).toHaveLength(2);
    // The frames come in document order, with the one on screen before the buffer that was added
    // after it.
    const [current, buffer] = pending.frames;
    expect(current).toMatchObject({ id: "app-frame", path: "/school-login.php", inert: true });
    // The buffer is laid out at its final place and size but stays transparent and takes no
    // pointer, so the old page remains in view while the new one loads.
    expect(buffer).toMatchObject({
      id: "",
      title: "Loading school page",
      path: "/students.php",
      opacity: "0",
      pointer: "none",
      top: 42,
      height: current.height,
    });
    expect(pending.status).toEqual({ hidden: false, text: "Loading page…" });

    await frameReady(page, "/students.php");
    const swapped = await frameState(page);
    // Comparing with a list of one also proves that the old frame was removed. The new one has
    // taken over the id and lost its loading title.
    expect(swapped.frames).toEqual([
      expect.objectContaining({
        id: "app-frame",
        title: null,
        path: "/students.php",
        inert: false,
        opacity: "1",
      }),
    ]);
    expect(swapped.status.hidden).toBe(true);
    expect(await page.locator("#app-frame").getAttribute("aria-label")).toBe("School application");
  });

  // Starts on `students.php`, where the test before it ended. The click lands on the span, so the
  // script has to find the link around it; `_SELF` in capitals must count like `_self`.
  it("intercepts a click on an element inside a sidebar link, and a link with target _self", async () => {
    const { page } = scripted;
    await inner(page).locator("#nested-text").click();
    await frameReady(page, "/staff.php");
    await inner(page).locator("#plain").click();
    await frameReady(page, "/students.php");
    await inner(page).locator("#self-target").click();
    await frameReady(page, "/staff.php");
    expect((await frameState(page)).frames).toHaveLength(1);
  });
});

describe("menu navigation", () => {
  // Uses a page of its own, since the counter has to start from 0 for the result of exactly one
  // added frame.
  it("follows only the first of two quick sidebar clicks", async () => {
    const { page } = await openFrame();
    await frameReady(page, "/school-login.php");
    await countAddedFrames(page);
    await inner(page).locator("#plain").click();
    await bufferAdded(page);
    // the page on screen is inert now; a second click can only come from script
    const second = await (await appFrame(page)).evaluate(() => {
      return document
        .getElementById("self-target")
        ?.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, button: 0 }));
    });
    expect(second).toBe(false); // swallowed: its default action was cancelled
    await frameReady(page, "/students.php");
    // Leaves time for a second navigation that was only put off; it would raise the count to 2 or
    // change the path.
    await page.waitForTimeout(300);
    const state = await frameState(page);
    expect(state.added).toBe(1);
    expect(state.frames).toEqual([expect.objectContaining({ id: "app-frame", path: "/students.php" })]);
  });

  it("gives up on a destination that never loads after 20 seconds and keeps the time-out text", async () => {
    const { page } = await openFrame();
    await frameReady(page, "/school-login.php");
    // Installed after the first page is ready and before the click, so the time limit of this
    // navigation runs on the clock the test can move forward.
    await page.clock.install();
    await inner(page).locator("#never").click();
    await bufferAdded(page);
    expect((await frameState(page)).frames).toHaveLength(2);
    // 19,900 ms is still inside the limit, so both frames must be there. Another 200 ms brings the
    // sum to 20,100 and past the 20 seconds.
    await page.clock.runFor(19_900);
    expect((await frameState(page)).frames).toHaveLength(2);
    await page.clock.runFor(200);
    const state = await frameState(page);
    // The buffer is gone and the old page is usable again: it is the same path as before the click
    // and no longer inert.
    expect(state.frames).toEqual([
      expect.objectContaining({ id: "app-frame", path: "/school-login.php", inert: false }),
    ]);
    expect(state.status).toEqual({
      hidden: false,
      text: "This page took too long to load. Please try again.",
    });
    // Typing here proves that the page came back for use, and it sets the editing flag that the
    // end of the test expects to be cleared.
    await inner(page).locator("#text").fill("still usable");
    expect(await editing(page)).toBe(true);

    // the text stays until a later menu navigation succeeds
    await inner(page).locator("#nested").click();
    await expect
      .poll(async () => {
        // Moves the installed clock a little in each round, so that timers the page set for this
        // navigation can come due.
        await page.clock.runFor(50);
        return (await frameState(page)).frames.map((frame) => frame.path);
      })
      .toEqual(["/staff.php"]);
    expect((await frameState(page)).status.hidden).toBe(true);
    // The typed text belonged to the document that was replaced, and its flag went with it.
    expect(await editing(page)).toBe(false);
  });
});

describe("the editing flag", () => {
  let scripted: ScriptedPage;

  // The group shares one page; its cases load the inner document again before they act, so input
  // from one does not count in the next.
  beforeAll(async () => {
    scripted = await openFrame();
    await frameReady(scripted.page, "/school-login.php");
  });

  // Reloads the inner document and returns when the new one is ready. Path and readiness look the
  // same before and after a reload, so the old window is marked first: the wait ends on a complete
  // document without the mark. `frameReady` then adds the wait for the host's script.
  async function reloadInner(): Promise<void> {
    const before = await appFrame(scripted.page);
    await before.evaluate(() => {
      (window as unknown as { __oldPage: boolean }).__oldPage = true;
      location.reload();
    });
    await expect
      .poll(async () => {
        // Asked for again in each round; a call that fails because the document is being replaced
        // counts as not yet.
        const frame = await appFrame(scripted.page);
        return frame
          .evaluate(
            () =>
              !(window as unknown as { __oldPage?: boolean }).__oldPage && document.readyState === "complete",
          )
          .catch(() => false);
      }, readiness)
      .toBe(true);
    await frameReady(scripted.page, "/school-login.php");
  }

  // Makes an action that changes a field by script alone. The value really changes and both events
  // bubble, but the browser marks such events as not coming from a person, and the flag has to
  // stay false.
  function fire(id: string): (page: Page) => Promise<void> {
    return async (page) =>
      (await appFrame(page)).evaluate((target) => {
        const element = document.getElementById(target) as HTMLInputElement;
        element.value = "changed";
        element.dispatchEvent(new Event("input", { bubbles: true }));
        element.dispatchEvent(new Event("change", { bubbles: true }));
      }, id);
  }

  it.each([
    ["typing into a text field", (page: Page) => inner(page).locator("#text").pressSequentially("Ada"), true],
    ["toggling a checkbox", (page: Page) => inner(page).locator("#check").check(), true],
    // Real keys: playwright's selectOption sets the choice by script, with events the page could send itself.
    ["choosing in a select", (page: Page) => inner(page).locator("#pick").press("ArrowDown"), true],
    ["typing into a textarea", (page: Page) => inner(page).locator("#note").fill("Good term"), true],
    [
      "typing into a content-editable element",
      (page: Page) => inner(page).locator("#rich").pressSequentially("!"),
      true,
    ],
    ["input and change events the page dispatches on a text field", fire("text"), false],
    ["a change to a hidden input", fire("secret"), false],
    ["events from a submit button", fire("send"), false],
  ] as const)("%s sets it: %s", async (_case, act, expected) => {
    // Without the reload a flag set by the case before would make the positive cases pass for
    // nothing; the next line checks that starting point.
    await reloadInner();
    expect(await editing(scripted.page)).toBe(false);
    await act(scripted.page);
    expect(await editing(scripted.page)).toBe(expected);
  });

  // Nothing is typed in this test. The flag follows from how the document was answered: a reload
  // of the same address keeps it set, and the plain address clears it.
  it("is set from the start on a form the school application refused (422), which holds the person's entries", async () => {
    const frame = await appFrame(scripted.page);
    await frame.evaluate(() => {
      location.href = "school-login.php?status=422";
    });
    await expect.poll(() => editing(scripted.page), readiness).toBe(true);
    await reloadInner();
    expect(await editing(scripted.page)).toBe(true);
    await (await appFrame(scripted.page)).evaluate(() => {
      location.href = "school-login.php";
    });
    await expect.poll(() => editing(scripted.page), readiness).toBe(false);
  });

  // The counterpart to the refused form: here the flag came from typing, so loading the page again
  // is enough to clear it.
  it("is false again after the next page load", async () => {
    await inner(scripted.page).locator("#text").fill("unsaved");
    expect(await editing(scripted.page)).toBe(true);
    await reloadInner();
    expect(await editing(scripted.page)).toBe(false);
  });
});

describe("a school page after a sync changed its records", () => {
  let scripted: ScriptedPage;

  beforeAll(async () => {
    // The handler does nothing, but with it the host has an answer for the held save, and the
    // tests can count the calls.
    scripted = await openFrame({ heldSave: () => undefined });
    await frameReady(scripted.page, "/school-login.php");
  });

  /** What the host does after such a sync, with this page's host script and scripted host. */
  const afterSync = () =>
    refreshSchoolPage(agentOf(scripted.page), {
      // A reload goes the way of a menu click, through the buffer frame, so the page on screen
      // stays until the new one is ready.
      reload: (url) => scripted.emit("menuNavigate", { url }),
      // The event carries the address of the held page, and the frame page shows its bar for it.
      held: (url) => scripted.emit("syncStatus", { type: RECORDS_CHANGED_EVENT, data: { url } }),
    });

  // Leaves a mark on the window of the document on screen. It disappears with that document, which
  // tells a reload of the same address from no reload.
  async function markOldPage(): Promise<void> {
    await (await appFrame(scripted.page)).evaluate(() => {
      (window as unknown as { __oldPage: boolean }).__oldPage = true;
    });
  }

  // A call that breaks off while the document is being replaced is read as false, that is, as the
  // old page being gone.
  const isOldPage = async () =>
    (await appFrame(scripted.page))
      .evaluate(() => (window as unknown as { __oldPage?: boolean }).__oldPage === true)
      .catch(() => false);

  const bar = () => scripted.page.locator("#records-bar");

  // With nothing typed, the sync's end may replace the page straight away, and there is nothing to
  // ask the person.
  it("loads the page again when nothing on it is unsaved", async () => {
    await markOldPage();
    await afterSync();
    await expect.poll(isOldPage, readiness).toBe(false);
    await frameReady(scripted.page, "/school-login.php");
    expect(await bar().isHidden()).toBe(true);
  });

  it("holds the save of a page with unsaved input until the person reloads it", async () => {
    await markOldPage();
    // The typed text is what turns the same `afterSync` call from a reload into a held page with a
    // bar.
    await inner(scripted.page).locator("#text").fill("typed before the sync ended");
    await afterSync();
    await expect.poll(() => bar().isVisible(), readiness).toBe(true);
    expect(await bar().textContent()).toContain(
      "Records on this page changed during sync — reload before saving",
    );
    // Counted as a difference from the number before, so earlier calls on this shared page do not
    // matter.
    const held = () => scripted.calls.filter((call) => call.method === "heldSave").length;
    const before = held();
    // Saving (Enter in the form) sends nothing: the old page stays, the host hears of the try.
    await inner(scripted.page).locator("#text").press("Enter");
    await expect.poll(held, readiness).toBe(before + 1);
    expect(await isOldPage()).toBe(true);

    // The person's own click drops the typed text and brings the new document, and the bar goes
    // away with the old one.
    await scripted.page.locator("#records-reload").click();
    await expect.poll(isOldPage, readiness).toBe(false);
    await frameReady(scripted.page, "/school-login.php");
    expect(await bar().isHidden()).toBe(true);
    // The new document shows the records as they stand: its saves go through.
    await markOldPage();
    // The same key as before, now on the reloaded page: the form is sent, a new document loads and
    // the mark is gone.
    await inner(scripted.page).locator("#text").press("Enter");
    await expect.poll(isOldPage, readiness).toBe(false);
  });
});

describe("sync-status events", () => {
  let scripted: ScriptedPage;

  beforeAll(async () => {
    // Opened without a `getSyncStatus` handler, so the badge has nothing to show until a test
    // sends a status.
    scripted = await openFrame({ openSyncPanel: () => undefined, openAppMenu: () => undefined });
    await frameReady(scripted.page, "/school-login.php");
  });

  it("shows the host's status as it stands at start, and every view the host sends after", async () => {
    // The starting point for four views. Three local changes and no other trouble give the badge
    // `Changes waiting · 3`, and the later views override one or two of these values.
    const facts = {
      syncing: false,
      conflicts: 0,
      offline: false,
      failure: null,
      localChanges: 3,
      onlineChanges: 0,
      journalPending: false,
      updateReady: false,
      lastSyncAt: null,
    };
    const atStart = statusView(facts);
    // A separate page, because the status at start is asked for while the page loads and the
    // shared one has loaded already.
    const page = await openFrame({ getSyncStatus: () => atStart });
    const badge = page.page.locator("#sync-badge");
    await expect.poll(() => badge.textContent(), readiness).toBe("Changes waiting · 3");
    expect(await badge.getAttribute("title")).toBe(atStart.detail);
    const colour = () => badge.evaluate((element) => getComputedStyle(element).backgroundColor);
    const colours = [await colour()];
    // The page can have more than one status region, so the one for sync is picked by the start of
    // its text.
    const announced = page.page.getByRole("status").filter({ hasText: /^Sync: / });
    // `offline` and `conflicts` are set while three changes still wait, so these two must win over
    // the waiting count. For the synced view the count has to be 0.
    for (const view of [
      statusView({ ...facts, offline: true }),
      statusView({ ...facts, conflicts: 2 }),
      statusView({ ...facts, localChanges: 0, lastSyncAt: "2027-01-04T09:05:00.000Z" }),
    ]) {
      await page.emit("syncStatus", { type: "status", data: view });
      expect(await badge.textContent()).toBe(view.badge);
      expect(await badge.getAttribute("title")).toBe(view.detail);
      // Each new state is told to assistive technology through a live region.
      expect(await announced.textContent()).toBe(`Sync: ${view.badge}`);
      colours.push(await colour());
    }
    // Waiting, offline, a choice and synced each have a colour of their own.
    expect(new Set(colours).size).toBe(4);
    // A comparison's own words never reach the badge: the host's view is the one truth.
    await page.emit("syncStatus", {
      type: "record-sync",
      data: { online: true, ready: true, upload: 0, download: 0, conflicts: [] },
    });
    // The event before this says that nothing is left to move, and yet the badge keeps the words
    // of the last `status` view.
    expect(await badge.textContent()).toMatch(/^Synced at /);
  });

  it("keeps the badge hidden while the host knows no status", async () => {
    expect(await scripted.page.locator("#sync-badge").isHidden()).toBe(true);
    // Neither an event of another type nor a status with a blank badge may bring the badge up.
    await scripted.emit("syncStatus", { type: "something-else", data: { badge: "Synced" } });
    await scripted.emit("syncStatus", { type: "status", data: { badge: "" } });
    expect(await scripted.page.locator("#sync-badge").isHidden()).toBe(true);
    // A tone the page does not know ends as `pending` and never reaches the attribute as sent.
    // This also leaves the badge visible, which the next test needs to click it.
    await scripted.emit("syncStatus", { type: "status", data: { badge: "Offline", tone: "<b>x</b>" } });
    expect(await scripted.page.locator("#sync-badge").getAttribute("data-state")).toBe("pending");
  });

  it("opens the sync drawer from the badge and from the Sync Panel button", async () => {
    // Taken before the two clicks, so that the result has to be exactly two more: one for the
    // badge and one for the button.
    const before = scripted.calls.filter((call) => call.method === "openSyncPanel").length;
    await scripted.page.locator("#sync-badge").click();
    await scripted.page.getByRole("button", { name: "Sync Panel" }).click();
    await expect
      .poll(() => scripted.calls.filter((call) => call.method === "openSyncPanel").length)
      .toBe(before + 2);
  });

  it("opens the application menu from a button anyone can see, not only by F10", async () => {
    await scripted.page.getByRole("button", { name: "Menu" }).click();
    await expect.poll(() => scripted.calls.filter((call) => call.method === "openAppMenu").length).toBe(1);
  });

  it("covers the school application while a sync pauses it, also across a page load", async () => {
    const { page } = scripted;
    const overlay = page.locator("#loading-overlay");
    // From here the overlay has a second reason to be up, and a finished page load must not take
    // it down.
    await scripted.emit("syncStatus", { type: "sync-paused", data: true });
    expect(await overlay.getAttribute("aria-hidden")).toBeNull();
    expect(await page.locator("#overlay-message").textContent()).toBe("Syncing school records. Please wait…");
    expect(await page.locator("#app-frame").evaluate((frame: HTMLIFrameElement) => frame.inert)).toBe(true);
    // the pause page that the server answers meanwhile loads in the frame
    await (await appFrame(page)).evaluate(() => location.reload());
    // The overlay is expected to stay, so there is no change to wait for; the pause gives a wrong
    // hide time to happen.
    await page.waitForTimeout(400);
    expect(await overlay.getAttribute("aria-hidden")).toBeNull();
    // The end of the pause lifts both together: the overlay goes and the frame takes input again.
    await scripted.emit("syncStatus", { type: "sync-paused", data: false });
    expect(await overlay.getAttribute("aria-hidden")).toBe("true");
    expect(await page.locator("#app-frame").evaluate((frame: HTMLIFrameElement) => frame.inert)).toBe(false);
  });
});

describe("a sync's pause from the keyboard", () => {
  it("takes the keys out of the school page, says the work is safe in the part that shows, and gives the focus back", async () => {
    const scripted = await openFrame({}, { width: 1280, height: 720 });
    const { page } = scripted;
    await frameReady(page, "/school-login.php");
    // The frame is kept for the whole test. No menu navigation takes place here, so it stays the
    // one on screen.
    const school = await appFrame(page);
    await school.click("#text");
    await page.keyboard.type("Ada");
    await scripted.emit("syncStatus", { type: "sync-paused", data: true });
    // The focus moves from the school's text field to the message, out of the frame that is now
    // covered.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("overlay-message");
    expect(await page.locator("#overlay-detail").isVisible()).toBe(true);
    expect(await page.locator("#overlay-detail").textContent()).toContain("Your saved work is safe.");
    // These letters would end up in the field if the frame still had the focus; the value is
    // compared further down.
    await page.keyboard.type("xyz");
    // Six steps with Tab, more than one way round is not needed: at no stop may the focus enter
    // the covered frame.
    for (let stop = 0; stop < 6; stop++) {
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.id)).not.toBe("app-frame");
    }
    await page.keyboard.type("q");
    // Still the three letters from before the pause, after typing with the focus on the message
    // and again after the Tab steps.
    expect(await school.inputValue("#text")).toBe("Ada");

    // The drawer over the right half leaves the notice whole in the left half.
    await page.evaluate(() => document.documentElement.append(document.createElement("tavrel-child-view")));
    const box = await page.locator("#overlay-message").boundingBox();
    // The window is 1280 wide, so the left half ends at 640. A missing box would pass this line as
    // 0, but the next one turns it into -1 and fails.
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(640);
    expect(box?.x ?? -1).toBeGreaterThanOrEqual(0);

    // The Tab steps moved the focus away, so it is put back where the pause had left it.
    await page.focus("#overlay-message");
    await scripted.emit("syncStatus", { type: "sync-paused", data: false });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("app-frame");
    await page.keyboard.type("!");
    // The field kept its text and its caret, so the person types on from where the pause began:
    // `Ada` becomes `Ada!`.
    expect(await school.inputValue("#text")).toBe("Ada!");
  });
});

describe("the update banner", () => {
  it("keeps the school page clear of the banner, and the page's whole height after it is dismissed", async () => {
    const scripted = await openFrame({}, { width: 1366, height: 768 });
    const { page } = scripted;
    await frameReady(page, "/school-login.php");
    await scripted.emit("syncStatus", { type: "update-available", data: {} });
    // The lower edge of the frame, as top plus height. With the banner up it must not lie below
    // the banner's top.
    const frameBottom = async () => {
      const box = await page.locator("#app-frame").boundingBox();
      return (box?.y ?? 0) + (box?.height ?? 0);
    };
    const banner = await page.locator("#update-banner").boundingBox();
    await expect.poll(frameBottom).toBeLessThanOrEqual(banner?.y ?? 0);
    await page.getByRole("button", { name: "Dismiss" }).click();
    // Without the banner the frame reaches the bottom of the window again, 42 + 726 = 768.
    await expect.poll(frameBottom).toBe(768);
    // The focus did not go down with the banner.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("app-frame");
  });

  it("says a refused update in its opening sentences, the rest of the host's words behind Details, and keeps the keyboard on its button", async () => {
    const error =
      "The update to v9.0.0 was not installed: the administrator's password prompt was cancelled. Tavrel Desktop keeps running. " +
      "To install the update, run this command in a terminal: sudo apt-get install -y /tmp/t/tavrel_9.0.0.deb (the package is kept at /tmp/t/tavrel_9.0.0.deb).";
    let answer!: () => void;
    const scripted = await openFrame({
      // The answer is held back so that the test can look at the button and the focus while the
      // update is running.
      applyUpdate: () =>
        new Promise((resolve) => {
          answer = () => resolve({ success: false, error, detail: "pkexec: Not authorized" });
        }),
    });
    const { page } = scripted;
    await scripted.emit("syncStatus", { type: "update-available", data: {} });
    await page.focus("#update-now");
    await page.keyboard.press("Enter");
    // Waiting for this text makes sure the page has taken the request before the focus is looked
    // at.
    await expect.poll(() => page.locator("#update-now").textContent()).toBe("Updating…");
    // The button disabled itself; the focus waits on the banner's words, not on the page.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("update-text");
    answer();
    // The banner takes the first two sentences of the error and leaves the command out of its
    // line.
    await expect
      .poll(() => page.locator("#update-text").textContent())
      .toBe(
        "Update failed: The update to v9.0.0 was not installed: the administrator's password prompt was cancelled. Tavrel Desktop keeps running.",
      );
    // The button is enabled again and gets the focus back, so a keyboard user can retry without
    // searching for it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("update-now");
    const details = page.locator("#update-details");
    expect(await details.isVisible()).toBe(true);
    // The details are offered but closed; their text comes into view when the summary is clicked.
    expect(await page.locator("#update-details-text").isVisible()).toBe(false);
    await details.locator("summary").click();
    // What the banner left out comes first, then the `detail` of the answer on a line of its own.
    expect(await page.locator("#update-details-text").textContent()).toBe(
      "To install the update, run this command in a terminal: sudo apt-get install -y /tmp/t/tavrel_9.0.0.deb (the package is kept at /tmp/t/tavrel_9.0.0.deb).\npkexec: Not authorized",
    );
    // A later message of the banner has no details of its own.
    await scripted.emit("updateProgress", { step: "verify", message: "Verifying the download…" });
    expect(await details.isHidden()).toBe(true);
  });

  // A `remote` of null is a valid event, and it must lead to the general sentence and not to an
  // error or an empty version.
  it.each([
    [
      "a manifest version",
      { hasUpdate: true, remote: { desktop_version: "2.4.0" } },
      "Tavrel Desktop v2.4.0 is available - update to get the latest features.",
    ],
    ["no version", { hasUpdate: true, remote: null }, "A new version of Tavrel Desktop is available."],
  ])(
    "announces an update with %s, hides on dismiss and shows again on the next event",
    async (_c, data, text) => {
      const scripted = await openFrame();
      const banner = scripted.page.locator("#update-banner");
      expect(await banner.isHidden()).toBe(true);
      await scripted.emit("syncStatus", { type: "update-available", data });
      expect(await banner.isVisible()).toBe(true);
      expect(await scripted.page.locator("#update-text").textContent()).toBe(text);
      await scripted.page.getByRole("button", { name: "Dismiss" }).click();
      expect(await banner.isHidden()).toBe(true);
      // Progress of an update brings back a banner that was dismissed, even without a new
      // announcement.
      await scripted.emit("updateProgress", { step: "verify", message: "Verifying the download…" });
      expect(await banner.isVisible()).toBe(true);
    },
  );

  it.each([
    ["a download with a percent", { step: "download", message: "Downloading 42%", percent: 42 }, true, 42],
    [
      "a download without a percent",
      { step: "download-progress", message: "Downloading…", total: 0 },
      true,
      null,
    ],
    [
      "a download with a percent that is no number",
      { step: "download", message: "Downloading…", percent: Number.NaN },
      true,
      null,
    ],
    ["the verify step", { step: "verify", message: "Verifying…" }, false, null],
    ["the launch step", { step: "launch", message: "Starting the installer…" }, false, null],
  ])("shows the progress bar for %s", async (_c, event, visible, value) => {
    const scripted = await openFrame();
    // Starts the bar at 5, so that the second event has something to undo: the old value must not
    // stay when the new event has no usable percent.
    await scripted.emit("updateProgress", { step: "download", message: "Starting", percent: 5 });
    await scripted.emit("updateProgress", event);
    // `includeHidden` finds the bar in the steps that hide it, where a lookup by role would
    // otherwise come back empty.
    const bar = scripted.page.getByRole("progressbar", {
      name: "Update download progress",
      includeHidden: true,
    });
    expect(await scripted.page.locator("#update-text").textContent()).toBe(event.message);
    expect(await bar.isVisible()).toBe(visible);
    if (visible) {
      // an indeterminate bar has no value attribute and the position -1
      expect(await bar.getAttribute("value")).toBe(value === null ? null : String(value));
      // `position` is the share that is filled: 42 of 100 gives 0.42.
      expect(await bar.evaluate((element: HTMLProgressElement) => element.position)).toBe(
        value === null ? -1 : value / 100,
      );
    }
  });

  // The messages are the host's where it sent one and the page's own otherwise. A failure gets the
  // prefix `Update failed: `, also before the page's own fallback text.
  it.each([
    [
      "an installer",
      { success: true, mode: "installer" },
      "Installer opened. Complete installation to finish the update.",
    ],
    [
      "a bundle with a message",
      { success: true, mode: "bundle", message: "Restarting to finish the update." },
      "Restarting to finish the update.",
    ],
    ["a success without a message", { success: true }, "Update completed."],
    [
      "a failure with an error",
      { success: false, error: "The <b>download</b> was damaged." },
      "Update failed: The <b>download</b> was damaged.",
    ],
    ["an answer without success", {}, "Update failed: Update failed. Please retry."],
    [
      "a refused request",
      new Error("An update is already running. Please wait."),
      "Update failed: An update is already running. Please wait.",
    ],
  ])("applies the update: %s", async (_c, outcome, text) => {
    let answer!: () => void;
    const scripted = await openFrame({
      applyUpdate: () =>
        new Promise((resolve, reject) => {
          // A case whose outcome is an `Error` stands for a request the host rejects; the others
          // are answers the host gives.
          answer = () => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
        }),
    });
    const { page } = scripted;
    await scripted.emit("syncStatus", { type: "update-available", data: {} });
    // Puts up a progress bar before the click, so the check at the end can show that a finished
    // update takes it away.
    await scripted.emit("updateProgress", { step: "download", message: "Downloading", percent: 10 });
    await page.getByRole("button", { name: "Update Now" }).click();
    const update = page.locator("#update-now");
    // The states in between are checked before `answer` is called; afterwards they would be gone.
    await expect.poll(() => update.textContent()).toBe("Updating…");
    expect(await page.locator("#update-text").textContent()).toBe("Checking update…");
    expect(await update.isDisabled()).toBe(true);
    expect(await page.locator("#update-dismiss").isDisabled()).toBe(true);
    answer();
    await expect.poll(() => page.locator("#update-text").textContent()).toBe(text);
    // The tags in the error are shown as typed. An element here would mean that the host's text
    // had been read as markup.
    expect(await page.locator("#update-text").locator("b").count()).toBe(0);
    // Success and failure leave the same controls: the button can be used again and says so.
    expect(await update.textContent()).toBe("Retry / Update");
    expect(await update.isDisabled()).toBe(false);
    expect(await page.locator("#update-dismiss").isDisabled()).toBe(false);
    expect(await page.locator("#update-progress").isHidden()).toBe(true);
  });
});

describe("online printing", () => {
  it("writes a refusal into the overlay as text; the next frame load hides it", async () => {
    const scripted = await openFrame({
      openOnlinePrinting: () =>
        Promise.reject(new Error("Open online printing from the <i>Desktop</i> toolbar.")),
    });
    const { page } = scripted;
    // The first load has to be over, because a frame load hides the overlay and could remove the
    // refusal too early.
    await frameReady(page, "/school-login.php");
    await page.getByRole("button", { name: "Online Printing" }).click();
    const overlay = page.locator("#loading-overlay");
    await expect.poll(() => overlay.getAttribute("aria-hidden")).toBeNull();
    expect(await page.locator("#overlay-message").textContent()).toBe(
      "Open online printing from the <i>Desktop</i> toolbar.",
    );
    // The message contains tags, and none of them may turn into an element.
    expect(await page.locator("#overlay-message i").count()).toBe(0);
    // The refusal has no button of its own in this test; loading the school page again is what
    // clears it.
    await (await appFrame(page)).evaluate(() => location.reload());
    await expect.poll(() => overlay.getAttribute("aria-hidden")).toBe("true");
  });

  it("says on its button that Online Printing needs the internet while the computer is offline", async () => {
    const scripted = await openFrame({});
    const { page } = scripted;
    const tag = page.locator("#printing-offline");
    expect(await tag.isHidden()).toBe(true);
    // Switches the browser context offline, which the page notices by itself: the host sends no
    // event here.
    await page.context().setOffline(true);
    await expect.poll(() => tag.isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Online Printing · needs internet" }).count()).toBe(1);
    await page.context().setOffline(false);
    await expect.poll(() => tag.isHidden()).toBe(true);
  });

  it("asks the host to open the online printing window", async () => {
    const scripted = await openFrame({ openOnlinePrinting: () => ({ ok: true }) });
    await frameReady(scripted.page, "/school-login.php");
    await scripted.page.getByRole("button", { name: "Online Printing" }).click();
    await expect.poll(() => scripted.calls.map((call) => call.method)).toContain("openOnlinePrinting");
    // A request that is accepted leaves the school page uncovered, unlike the refusal above.
    expect(await scripted.page.locator("#loading-overlay").getAttribute("aria-hidden")).toBe("true");
  });
});

describe("native printing on the print-by-class page", () => {
  // Covers the cases of the list: a label that differs from the name, a blank label for which the
  // name is shown, a default printer, and a virtual one that must be left out.
  const PRINTERS = [
    { name: "Office Laser", label: "Office Laser (Room 4)", isDefault: false },
    { name: "Front Desk", label: "", isDefault: true },
    { name: "Microsoft Print to PDF", label: "Microsoft Print to PDF", isDefault: false },
  ];
  // Virtual printers alone, one of them the default and `fax` in small letters, so neither the
  // default mark nor the spelling may let one through.
  const VIRTUAL = [
    { name: "Microsoft Print to PDF", label: "PDF", isDefault: true },
    { name: "OneNote (Desktop)", label: "OneNote", isDefault: false },
    { name: "Microsoft XPS Document Writer", label: "XPS", isDefault: false },
    { name: "fax", label: "Fax", isDefault: false },
  ];

  // Waits for the login page first, so that the frame and the host's script are in place. The
  // print page is then opened by address, without a menu click.
  async function openPrintPage(handlers: Record<string, HostHandler>): Promise<ScriptedPage> {
    const scripted = await openFrame(handlers);
    await frameReady(scripted.page, "/school-login.php");
    await (await appFrame(scripted.page)).evaluate(() => {
      location.assign("print-class.php?class_id=3&term_id=2");
    });
    await frameReady(scripted.page, "/print-class.php");
    return scripted;
  }

  // Reads the line on the school page that the host's script writes to, not a part of the frame
  // page.
  function status(page: Page): Promise<string | null> {
    return inner(page).locator("#desktop-print-status").textContent();
  }

  it.each([
    [
      "refuses printer access",
      () => Promise.reject(new Error("Native printing requires the connected online school workspace.")),
      false,
    ],
    ["lists the printers", () => PRINTERS, true],
  ])("shows the queue button only when the host %s", async (_case, getPrinters, shown) => {
    // Set in `finally`, so it turns true for a list and for a refusal alike. Without it the hidden
    // button could be checked before the host was even asked.
    let answered = false;
    const { page } = await openPrintPage({
      getPrinters: async () => {
        try {
          return await getPrinters();
        } finally {
          answered = true;
        }
      },
    });
    await expect.poll(() => answered).toBe(true);
    const button = inner(page).locator("#desktop-print-queue");
    if (shown) await expect.poll(() => button.isVisible()).toBe(true);
    else {
      // The button is hidden from the start, so its absence means something only after it has had
      // time to appear.
      await page.waitForTimeout(300);
      expect(await button.isHidden()).toBe(true);
    }
  });

  it("offers no virtual printer and cannot start with only virtual printers", async () => {
    const { page } = await openPrintPage({ getPrinters: () => VIRTUAL });
    const frame = inner(page);
    // The click waits until the button is visible; a list of virtual printers still shows it, and
    // the dialog is where the person learns that none can be used.
    await frame.locator("#desktop-print-queue").click();
    const dialog = frame.getByRole("dialog", { name: "Choose a Desktop printer" });
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole("radio").count()).toBe(0);
    expect(await dialog.getByRole("button", { name: "Start automatic printing" }).isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Cancelling removes the dialog from the page and does not just hide it.
    expect(await frame.locator("dialog").count()).toBe(0);
  });

  it("opens the printer dialog and starts a queue only on a person's click, never on one the page sends", async () => {
    // Collects the requests that reach the host, so the test can say that a click by script led to
    // none.
    const asked: unknown[] = [];
    const { page } = await openPrintPage({
      getPrinters: () => PRINTERS,
      printResults: (request: unknown) => {
        asked.push(request);
        // Never settles, so the queue stays in its running state and no final text plays a part.
        return new Promise(() => {});
      },
    });
    const frame = inner(page);
    const queue = frame.locator("#desktop-print-queue");
    await expect.poll(() => queue.isVisible()).toBe(true);
    // A click made by the page's script is not marked as a person's, and the host's script has to
    // tell the two apart.
    await queue.evaluate((button: HTMLButtonElement) => button.click());
    await page.waitForTimeout(200);
    expect(await frame.locator("dialog").count()).toBe(0);
    await queue.click();
    const start = frame.getByRole("dialog", { name: "Choose a Desktop printer" }).getByRole("button", {
      name: "Start automatic printing",
    });
    await start.evaluate((button: HTMLButtonElement) => button.click());
    await page.waitForTimeout(200);
    expect(asked).toEqual([]);
    // The dialog is still open, so the click by script neither started the queue nor closed the
    // choice.
    expect(await frame.locator("dialog").count()).toBe(1);
    // The same button, now clicked with the mouse: exactly one request arrives, which also shows
    // that the earlier click was not merely late.
    await start.click();
    await expect.poll(() => asked.length).toBe(1);
  });

  it("runs a queue: the chosen printer, progress of its own job, stop, and the final text", async () => {
    // Keeps the queue running until the test ends it, so that progress and stopping can be tried
    // in between.
    let finish!: (job: unknown) => void;
    const scripted = await openPrintPage({
      getPrinters: () => PRINTERS,
      printResults: () => new Promise((resolve) => (finish = resolve)),
      // The refusal to cancel lets the test see that its words are shown while the queue itself
      // goes on.
      cancelPrint: () => Promise.reject(new Error("This print queue is not running.")),
    });
    const { page } = scripted;
    const frame = inner(page);
    await frame.locator("#desktop-print-queue").click();
    const dialog = frame.getByRole("dialog", { name: "Choose a Desktop printer" });
    // Three printers were listed and two are offered. `Front DeskDefault` is the name, used
    // because the label is blank, directly followed by the default mark.
    expect(
      await dialog
        .getByRole("radio")
        .evaluateAll((radios: HTMLInputElement[]) =>
          radios.map((r) => [r.value, r.checked, r.parentElement?.textContent]),
        ),
    ).toEqual([
      ["Office Laser", false, "Office Laser (Room 4)"],
      ["Front Desk", true, "Front DeskDefault"],
    ]);
    // Picks the printer that is not preselected, so the request cannot contain it by accident.
    await dialog.getByRole("radio", { name: "Office Laser (Room 4)" }).check();
    expect(await editing(page)).toBe(false); // choosing a printer is not school input
    await dialog.getByRole("button", { name: "Start automatic printing" }).click();

    expect(await frame.locator("dialog").count()).toBe(0);
    expect(await frame.locator("#desktop-print-queue").isDisabled()).toBe(true);
    expect(await status(page)).toBe("Preparing the Desktop print queue...");
    const stop = frame.getByRole("button", { name: "Stop remaining print batches" });
    // The stop button is placed right after the status line, where its text and the button are
    // read together.
    expect(await stop.evaluate((button) => button.previousElementSibling?.id)).toBe("desktop-print-status");

    await expect.poll(() => scripted.calls.find((call) => call.method === "printResults")).toBeDefined();
    const request = scripted.calls.find((call) => call.method === "printResults")?.args[0] as { id: string };
    // The id is a random version 4 UUID made for this queue. The link's relative address has
    // become a full one, and the type and the batch size come from the print page.
    expect(request).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      url: `${origin}/print-class.php?class_id=3&term_id=2&type=midterm&print=1`,
      printer: "Office Laser",
      batchSize: 50,
      type: "midterm",
    });

    // Progress of another queue has to be ignored; its 9 of 9 would otherwise replace the text.
    await printProgress(scripted, { id: "another-job", accepted: 9, total: 9, status: "running" });
    expect(await status(page)).toBe("Preparing the Desktop print queue...");
    // A total that is not known yet gives the wording `so far`; once it is known, the line says
    // `50 of 120`.
    await printProgress(scripted, { id: request.id, accepted: 0, total: null, status: "running" });
    expect(await status(page)).toBe("0 results submitted to the printer so far. Printing…");
    await printProgress(scripted, { id: request.id, accepted: 50, total: 120, status: "running" });
    expect(await status(page)).toBe("50 of 120 results submitted to the printer. Printing…");

    // The status line shows the refusal, but the stop button remains until the queue's own answer
    // arrives.
    await stop.click();
    await expect.poll(() => status(page)).toBe("This print queue is not running.");
    expect(scripted.calls.find((call) => call.method === "cancelPrint")?.args).toEqual([request.id]);

    // The answer to `printResults` ends the queue: it sets the final text, removes the stop button
    // and enables the queue button.
    finish({ id: request.id, status: "complete", accepted: 120, total: 120 });
    await expect
      .poll(() => status(page))
      .toBe("All batches submitted. Check the printer for physical completion.");
    expect(await stop.count()).toBe(0);
    expect(await frame.locator("#desktop-print-queue").isDisabled()).toBe(false);
    // Progress that comes in after the end must leave the final text alone.
    await printProgress(scripted, { id: request.id, accepted: 120, total: 120, status: "complete" });
    expect(await status(page)).toBe("All batches submitted. Check the printer for physical completion.");
  });

  it.each([
    [
      "a cancelled queue",
      () => ({ status: "cancelled", accepted: 0 }),
      "Print queue cancelled; previously submitted jobs remain in the system printer queue.",
    ],
    [
      "a refusal with markup",
      () => Promise.reject(new Error('<img src="x" onerror="alert(1)">Printer <b>offline</b>.')),
      '<img src="x" onerror="alert(1)">Printer <b>offline</b>.',
    ],
  ])("shows the answer for %s as text", async (_case, printResults, text) => {
    const { page } = await openPrintPage({ getPrinters: () => PRINTERS, printResults });
    const frame = inner(page);
    await frame.locator("#desktop-print-queue").click();
    await frame.getByRole("button", { name: "Start automatic printing" }).click();
    await expect.poll(() => status(page)).toBe(text);
    // No element of any kind may stand inside the line, so the image tag and the bold tag of the
    // refusal are text.
    expect(await frame.locator("#desktop-print-status *").count()).toBe(0);
    expect(await frame.getByRole("button", { name: "Stop remaining print batches" }).count()).toBe(0);
  });
});

describe("in front of the school application", () => {
  let db: TestDatabase;
  let php: TestPhp;

  beforeAll(async () => {
    db = await freshDatabase("frame");
    // Checked before seeding, which needs the tables of the schema.
    expect(await loadSqlFile(db, SCHEMA_SQL)).toMatchObject({ code: 0 });
    const conn = await db.connect();
    try {
      await seedDemoSchool(conn, {
        slug: "demo",
        name: "Demo Secondary School",
        adminEmail: "admin@demo.school",
        adminPassword: "demo1234",
        // The hash is made by PHP itself, so that the application's sign-in can verify the
        // password.
        hashPassword: (plain) => phpPasswordHash(PHP, plain),
      });
    } finally {
      // Closed also when seeding fails, so no connection is left on the database that is dropped
      // later.
      await conn.end();
    }
    // Started last, when the tables and the school are in place.
    php = await startTestPhp(stageApp(db));
  });

  afterAll(async () => {
    await db?.drop();
  });

  it("shows the school application's pages with no accessibility violation", async () => {
    // Opens the application directly, without the frame page around it, so there is no host script
    // here and no handlers are needed.
    const scripted = await openScriptedPage(
      `${php.origin}/school-login.php?slug=demo&demo=admin`,
      {},
      {
        width: 1280,
        height: 720,
      },
    );
    opened.push(scripted);
    const { page } = scripted;
    // Collects the violations by page instead of stopping at the first, so one run names the pages
    // that have any.
    const found: Record<string, unknown> = {};
    const check = async (name: string) => {
      const violations = await axeViolations(page);
      if (violations.length > 0) found[name] = violations;
    };
    await check("sign-in");
    await page.getByRole("button", { name: "Sign in" }).click();
    // The pages below need the session, so the sign-in must have arrived on the dashboard before
    // the next address is opened.
    await page.waitForURL(/dashboard\.php/);
    for (const path of [
      "dashboard.php",
      "students.php",
      "staff.php",
      "scores.php",
      "student-edit.php",
      "print-class.php",
    ]) {
      await page.goto(`${php.origin}/${path}`);
      await check(path);
    }
    expect(found).toEqual({});
  });

  it.each([
    ["grants printer access", () => [{ name: "Office Laser", label: "Office Laser", isDefault: true }], true],
    [
      "refuses printer access",
      () =>
        Promise.reject(
          new Error(
            "Native printing requires the connected online school workspace. The installed offline workspace continues to use browser printing.",
          ),
        ),
      false,
    ],
  ])(
    "signs in to the demo school, opens Print by class from the menu; the queue button shows when the host %s",
    async (_case, getPrinters, shown) => {
      // The frame page as in the program, with the PHP server as its school: its origin is where
      // the host's script works, and its port goes into the query.
      const scripted = await openFrame(
        {
          getConfig: () => ({ school_name: "Demo Secondary School", school_slug: "demo" }),
          getPrinters,
        },
        undefined,
        { origin: php.origin, port: String(php.port) },
      );
      const { page } = scripted;
      await frameReady(page, "/school-login.php");
      const frame = inner(page);
      // The demonstration school's login page fills in the account itself, which is why the test
      // signs in without typing.
      expect(await frame.locator("#email").inputValue()).toBe("admin@demo.school");
      await frame.getByRole("button", { name: "Sign in" }).click();
      await frameReady(page, "/dashboard.php");

      await frame.locator("#sidebar").getByRole("link", { name: "Print by class" }).click();
      await frameReady(page, "/print-class.php");
      // The menu click used a buffer frame, and one iframe left means that the swap is complete.
      expect(await page.locator("iframe").count()).toBe(1);
      // Skips the placeholder option, whose value is blank, and takes the first real class, since
      // the ids depend on the seeding.
      const firstClass = await frame
        .locator("#class_id option[value]:not([value=''])")
        .first()
        .getAttribute("value");
      await frame.locator("#class_id").selectOption(firstClass ?? "");
      await frame.getByRole("button", { name: "Show results" }).click();
      // The page with the results has the same path as the one before it, so `frameReady` alone
      // could accept the old document. The print link shows that the new one has arrived.
      await frame.locator("#print-btn").waitFor({ state: "attached" });
      await frameReady(page, "/print-class.php");
      // choosing the class was input, but the results page is a new page load
      expect(await editing(page)).toBe(false);
      expect(await frame.locator(".result-sheet").count()).toBeGreaterThan(0);
      // Resolved against the server's origin, as the link may be relative; the parameters are then
      // compared without regard to their order.
      const print = new URL((await frame.locator("#print-btn").getAttribute("href")) ?? "", php.origin);
      // The class is the one chosen above, the term is some positive number without a leading
      // zero, and the type is `final`.
      expect(Object.fromEntries(print.searchParams)).toEqual({
        class_id: firstClass,
        term_id: expect.stringMatching(/^[1-9][0-9]*$/),
        type: "final",
        print: "1",
      });
      expect(await frame.locator("#print-batch-size").inputValue()).toBe("50");
      const queue = frame.locator("#desktop-print-queue");
      // The host must have been asked before the button is judged, or the refused case would pass
      // without having been tried.
      await expect.poll(() => scripted.calls.some((call) => call.method === "getPrinters")).toBe(true);
      if (shown) await expect.poll(() => queue.isVisible()).toBe(true);
      else {
        await page.waitForTimeout(300);
        expect(await queue.isHidden()).toBe(true);
      }
    },
  );
});

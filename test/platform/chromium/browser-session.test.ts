/*
 * Opens browser windows against a local test server and checks the session around them: header
 * rewriting, cookies going in and out, and how it ends when closing, hanging or failing to start.
 * One server serves all tests and records its requests, so a test picks out its own by address and
 * method, by the last entry, or by the growth of a count. Cookies reach the browser through
 * initialCookies at its start and come back through onCookiesChanged.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserSessionFolder } from "../../../src/platform/chromium/browser-session.js";
import { createWebSession } from "../../../src/platform/web-session.js";
import type { BrowserCookie } from "../../../src/platform/web-session-cookies.js";
import { tempDir } from "../../support/temp.js";
import { readiness } from "../../support/wait.js";
import { html, startServer, type TestServer, testSession } from "./helpers.js";

describe("browser session", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer((req, res) => {
      if (req.url === "/framed") {
        // DENY forbids showing the page in a frame, so the frame has content only when the header
        // was removed. The method in the text tells which request was answered.
        return html(res, `<p id="inside">framed ${req.method}</p>`, { "X-Frame-Options": "DENY" });
      }
      if (req.url === "/frame-host") return html(res, `<iframe name="portal" src="/framed"></iframe>`);
      if (req.url === "/two-cookies") {
        return html(res, "<p>cookies</p>", { "Set-Cookie": ["a=1; Path=/; SameSite=Lax", "b=1; Path=/"] });
      }
      if (req.url === "/login") {
        // sid has no lifetime and lasts as long as the browser session; keep lasts an hour. The
        // export test tells the two apart by their expires values.
        return html(res, "<p>signed in</p>", {
          "Set-Cookie": ["sid=s1; Path=/; HttpOnly", "keep=k1; Path=/; Max-Age=3600"],
        });
      }
      if (req.url === "/late-cookie") {
        res.writeHead(204, { "Set-Cookie": "late=l1; Path=/" });
        return res.end();
      }
      html(res, `<p>${req.url}</p>`);
    });
  });

  it("keeps each session's browser profile in its own folder under the profile folder", () => {
    expect(browserSessionFolder("/p", "tavrel-sync")).toBe(join("/p", "browser-sessions", "tavrel-sync"));
    // A name becomes a folder name, so one that would climb out of browser-sessions, or an empty
    // one that would mean the folder itself, is refused.
    expect(() => browserSessionFolder("/p", "../x")).toThrow('The web session name "../x" is not valid.');
    expect(() => browserSessionFolder("/p", "")).toThrow(/not valid/);
  });

  describe("response-header rewrite", () => {
    // Both tests of this group use this session, so the second must switch off the rewrite that
    // the first has set.
    const session = testSession();
    afterAll(() => session.close());

    it("rewrites GET responses of the chosen addresses and lets other methods pass untouched", async () => {
      const seen: string[] = [];
      await session.setResponseHeaderRewrite({
        matches: (url) => url.pathname === "/framed" || url.pathname === "/two-cookies",
        hook: (url, headers) => {
          seen.push(url);
          // The destructuring copies all headers except x-frame-options.
          const { "x-frame-options": _gone, ...rest } = headers;
          // set-cookie is a list and is mapped entry by entry: "a=1; Path=/; SameSite=Lax" becomes
          // "a=2; Path=/; SameSite=Lax", and "b=1; Path=/" stays as it is.
          if (rest["set-cookie"]) rest["set-cookie"] = rest["set-cookie"].map((c) => c.replace("a=1", "a=2"));
          return rest;
        },
      });
      const win = await session.createWindow({ title: "Rewrite", width: 800, height: 600 });
      await win.loadURL(`${server.origin}/frame-host`);
      const portal = win.page.frame({ name: "portal" });
      // A failed read counts as null, so the poll tries again while the frame is still loading.
      await expect.poll(() => portal?.textContent("#inside").catch(() => null)).toBe("framed GET");

      // The address is one the rewrite matches, so only the method can explain why the header is
      // still there. The body is checked as well, because an intercepted upload could lose it.
      const post = await win.evaluate<{ header: string | null }>(
        `fetch("/framed", { method: "POST", body: "upload-bytes" }).then((r) => ({ header: r.headers.get("x-frame-options") }))`,
      );
      expect(post.header).toBe("DENY");
      expect(server.requests.find((r) => r.method === "POST" && r.url === "/framed")?.body).toBe(
        "upload-bytes",
      );
      // The page /frame-host was loaded too, yet the hook must not have been called for it.
      expect(seen.every((url) => url.endsWith("/framed") || url.endsWith("/two-cookies"))).toBe(true);

      // Several Set-Cookie headers stay several cookies through the rewrite.
      await win.loadURL(`${server.origin}/two-cookies`);
      const cookies = await win.page.context().cookies();
      expect(cookies.map((c) => `${c.name}=${c.value}`).sort()).toEqual(["a=2", "b=1"]);
    });

    it("without the rewrite, the same frame is refused by the header", async () => {
      await session.setResponseHeaderRewrite(null);
      const win = await session.createWindow({ title: "No rewrite", width: 800, height: 600 });
      // The first test's requests are in the same list, so the check is that the count grows by
      // one, not that it has a certain value.
      const framed = () => server.requests.filter((r) => r.method === "GET" && r.url === "/framed").length;
      const before = framed();
      await win.loadURL(`${server.origin}/frame-host`);
      // The frame's page was answered: only the header keeps it out.
      await expect.poll(framed).toBe(before + 1);
      // A missing frame gives undefined and a frame without the paragraph times out into null;
      // both count as refused. The 500 ms limit keeps the expected miss short.
      const text = await win.page
        .frame({ name: "portal" })
        ?.textContent("#inside", { timeout: 500 })
        .catch(() => null);
      expect(text ?? null).toBeNull();
    });
  });

  describe("cookies", () => {
    it("hands the browser's cookies to the store after navigations and before the browser closes", async () => {
      const exports: BrowserCookie[][] = [];
      // Each export is a complete list, so the tests look at the last one. void discards the
      // number that push returns.
      const session = testSession({ onCookiesChanged: (list) => void exports.push(list) });
      const win = await session.createWindow({ title: "Cookies", width: 800, height: 600 });
      await win.loadURL(`${server.origin}/login`);
      await expect.poll(() => exports.length).toBeGreaterThan(0);
      const first = exports[exports.length - 1];
      expect(first.find((c) => c.name === "sid")).toMatchObject({
        value: "s1",
        domain: "127.0.0.1",
        path: "/",
        expires: -1,
        httpOnly: true,
      });
      // Max-Age is 3600 seconds and the check asks for more than 3000, which leaves 600 seconds
      // for a slow run.
      expect(first.find((c) => c.name === "keep")?.expires).toBeGreaterThan(Date.now() / 1000 + 3000);

      // A cookie set without a navigation is saved when the browser closes.
      await win.evaluate(`fetch("/late-cookie")`);
      // The export must be finished when close resolves, since the list is read right after it.
      await session.close();
      expect(exports[exports.length - 1].map((c) => c.name).sort()).toEqual(["keep", "late", "sid"]);
    });

    it("starts the browser with the store's cookies, host-only ones staying host-only", async () => {
      const session = testSession({
        // The second cookie has no domain and cannot be set; it must be left out without stopping
        // the browser's start or losing the good one.
        initialCookies: () => [
          {
            name: "sid",
            value: "from-store",
            domain: "localhost",
            path: "/",
            expires: -1,
            httpOnly: true,
            secure: false,
            sameSite: "lax",
          },
          { name: "bad", value: "x", domain: "", path: "/" },
        ],
      });
      try {
        const win = await session.createWindow({ title: "Import", width: 800, height: 600 });
        // The host must be localhost as in the stored cookie, because the browser would not send
        // that cookie to 127.0.0.1.
        await win.loadURL(`http://localhost:${server.port}/who`);
        expect(server.requests.filter((r) => r.url === "/who").at(-1)?.headers.cookie).toBe("sid=from-store");
        const stored = await win.page.context().cookies();
        // A domain without a leading dot marks a host-only cookie. The store writes "lax" where
        // the browser reports "Lax", so the spelling is converted on the way in.
        expect(stored).toEqual([
          expect.objectContaining({ name: "sid", domain: "localhost", sameSite: "Lax" }),
        ]);
      } finally {
        await session.close();
      }
    });

    it("shares one cookie store with the session's HTTP client in both directions", async () => {
      const dir = tempDir("cookies-");
      const web = createWebSession({ name: "tavrel-sync", storeFile: join(dir, "cookies.json") });
      // The HTTP client signs in before any browser exists, so the cookies seen later can only
      // have come from its store.
      await web.fetch(`${server.origin}/login`);
      const session = testSession({
        name: "tavrel-sync",
        initialCookies: () => web.exportCookies(),
        onCookiesChanged: async (list) => {
          await web.importCookies(list);
        },
      });
      try {
        const win = await session.createWindow({ title: "Shared", width: 800, height: 600 });
        await win.loadURL(`${server.origin}/who-shared`);
        expect(server.requests.filter((r) => r.url === "/who-shared").at(-1)?.headers.cookie).toBe(
          "sid=s1; keep=k1",
        );
        await win.loadURL(`${server.origin}/two-cookies`);
        // Closing hands over the browser's last cookies, so the store is read only afterwards. It
        // must then hold the two new cookies beside the two from the login.
        await session.close();
        expect((await web.cookiesFor(`${server.origin}/`)).map((c) => c.name).sort()).toEqual([
          "a",
          "b",
          "keep",
          "sid",
        ]);
      } finally {
        await web.close();
      }
    });
  });

  it("a shutdown asked for while the first window opens leaves no browser running", async () => {
    const session = testSession();
    // Neither call is awaited at first, so close runs while the window is still opening. The
    // opening must still resolve, but with a window that is already destroyed.
    const opening = session.createWindow({ title: "Racing", width: 400, height: 300 });
    const closing = session.close();
    const win = await opening;
    await closing;
    expect(session.isRunning()).toBe(false);
    expect(win.isDestroyed()).toBe(true);
  });

  it("ends a browser that stops answering while a window opens, and starts a new one for the next", async () => {
    const lines: string[] = [];
    // The limit is cut to two seconds, so that the test does not wait long for the frozen browser.
    const session = testSession({ openWindowLimitMs: 2000, log: (line) => lines.push(line) });
    try {
      await session.createWindow({ title: "First", width: 400, height: 300 });
      // The browser's main process is the one of this profile folder without a --type switch.
      const browserPid = readdirSync("/proc")
        .filter((entry) => /^\d+$/.test(entry))
        .find((pid) => {
          // A process can end between the listing and this read; the failed read then simply means
          // no match. The arguments in cmdline are separated by NUL characters.
          try {
            const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
            return (
              args.includes(`--user-data-dir=${session.userDataDir}`) &&
              !args.some((a) => a.startsWith("--type="))
            );
          } catch {
            return false;
          }
        });
      expect(browserPid).toBeDefined();
      // SIGSTOP freezes the process without ending it: its connections stay open and no exit is
      // reported, so only the time limit can notice.
      process.kill(Number(browserPid), "SIGSTOP");
      await expect(session.createWindow({ title: "Second", width: 400, height: 300 })).rejects.toThrow(
        "The window could not be opened because the browser stopped answering. Try again.",
      );
      expect(lines.join("\n")).toContain("the browser stopped answering while opening a window");
      // The browser may still be ending when the call is refused, so its state is polled before
      // the next window is asked for.
      await expect.poll(() => session.isRunning(), readiness).toBe(false);
      const third = await session.createWindow({ title: "Third", width: 400, height: 300 });
      expect(await third.title()).toBe("Third");
    } finally {
      await session.close();
    }
  });

  it("says plainly when the browser cannot be started", async () => {
    // The path points into a new, empty folder, so there is no program to start.
    const session = testSession({ executablePath: join(tempDir("nobrowser-"), "chromium") });
    // Only the beginning is fixed; the rest of the message depends on the cause.
    await expect(session.createWindow({ title: "x", width: 100, height: 100 })).rejects.toThrow(
      /^The browser could not be started: /,
    );
    expect(session.isRunning()).toBe(false);
  });
});

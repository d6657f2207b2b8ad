// The portal response-header patch in real Chromium windows of the sync session, with the portal's
// names mapped to the stand-in portal as in development: the patched pages come through the HTTP
// client's connections, and their cookies land in the browser and then in the client's store.
import { join } from "node:path";
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PORTAL_DOMAIN } from "../../src/config/build-settings.js";
import { createPortalSessionPatch } from "../../src/host/portal-session-patch.js";
import type { AppWindow } from "../../src/platform/chromium/app-window.js";
import { BrowserSession } from "../../src/platform/chromium/browser-session.js";
import { trustInBrowsers } from "../../src/platform/chromium/browser-trust.js";
import { parseHostMap } from "../../src/platform/host-map.js";
import { createWebSession, type PassThroughFetch, type WebSession } from "../../src/platform/web-session.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { BROWSER, html, startServer, type TestServer } from "../platform/chromium/helpers.js";
import { dropDatabases, serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";
import { readiness } from "../support/wait.js";
import { useXvfb } from "../support/xvfb.js";

const EMAIL = "platform@tavrel.example";
const PASSWORD = "correct horse battery";

/**
 * The call gives back a function, not a display. The browser setup calls it later, in its own
 * beforeAll, to read the environment the windows need.
 */
const display = useXvfb();
let standin: Standin;
let web: WebSession;
let framer: TestServer;
/**
 * While this is true, the browser's pass-through fetch rejects without asking the portal.
 * Chromium's own connections don't look at it, so they still reach the portal, and the last
 * browser test rests on that difference.
 */
let portalDown = false;

// The portal has to start first: its host map, certificate and origin are read by the HTTP
// client's options and by the framing page.
beforeAll(async () => {
  standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo() });
  await standin.createSuperAdmin(EMAIL, PASSWORD);
  web = createWebSession({
    name: "tavrel-sync",
    storeFile: join(tempDir("sessions-"), "tavrel-sync.json"),
    network: { hostMap: standin.hostMap, extraCa: standin.caCert },
  });
  // A page on the loopback origin framing the portal, as the desktop frame page does.
  framer = await startServer((req, res) =>
    html(res, `<iframe name="portal" src="${standin.origin}${req.url}"></iframe>`),
  );
}, 120_000);

// The optional calls cover a setup that failed halfway, where some of these were never assigned.
// The database name is read before the portal stops, and the database is dropped after that, when
// the portal no longer uses it.
afterAll(async () => {
  await web?.close();
  const database = standin?.databaseName;
  await standin?.stop();
  if (database) await dropDatabases([database]);
});

/** Chromium's resolver rules for the stand-in's host map, as the host gives them. */
function resolverRules(hostMap: string): string {
  // One entry gives one rule: a wildcard entry for portal.example at host h and port 8443 becomes
  // "MAP *.portal.example h:8443". Chromium takes the rules as one comma-separated switch value.
  const rules = parseHostMap(hostMap).map(
    (entry) => `MAP ${entry.wildcard ? "*." : ""}${entry.name} ${entry.address}:${entry.port}`,
  );
  return `--host-resolver-rules=${rules.join(",")}`;
}

// These tests share one browser and window and must run in order: the first leaves the login-state
// cookie that the second compares, and the second signs in, which the third and fourth rely on.
describe("portal header patch in sync-session windows on mapped names", () => {
  let browser: BrowserSession;
  let win: AppWindow;
  // The flag is read at each call, not when the patch is built, so a test can cut the fetch off
  // after the patch is installed.
  const passThrough: PassThroughFetch = (url, request) =>
    portalDown ? Promise.reject(new Error("unreachable")) : web.passThrough(url, request);

  beforeAll(async () => {
    const patch = createPortalSessionPatch(PORTAL_DOMAIN, { fetch: passThrough });
    // The browser's own connections (the requests the patch leaves alone, such as the sign-in
    // POST) trust the stand-in's authority through the browsers' certificate database, as the
    // host sets it up for an extra authority.
    const trust = await trustInBrowsers(standin.caCert, tempDir("trust-"), { platform: process.platform });
    // Without a HOME from the certificate setup, the later page loads would fail with certificate
    // errors that don't name the cause, so the setup stops here with the message given as the
    // second argument.
    expect(trust.HOME, "certutil is missing: run scripts/setup").toBeDefined();
    browser = new BrowserSession({
      name: "tavrel-sync",
      profileDir: tempDir("profile-"),
      executablePath: BROWSER,
      env: { ...display().env, ...trust },
      extraArgs: [resolverRules(standin.hostMap)],
      // Cookies travel both ways: the browser takes its first ones from the HTTP client's store,
      // and its changes are imported back into that store.
      initialCookies: () => web.exportCookies(),
      onCookiesChanged: async (cookies) => {
        await web.importCookies(cookies);
      },
    });
    // One patch is installed in both sessions, and in the browser before its window exists, so
    // that the window's first page load already goes through it.
    await patch(browser);
    await patch(web);
    win = await browser.createWindow({ title: "Portal sign-in", width: 980, height: 760 });
    await win.show();
  }, 60_000);

  afterAll(() => browser?.close());

  // This reads the browser context's cookie store rather than document.cookie, so HttpOnly cookies
  // are found as well. The result is undefined when no cookie has the name.
  const browserCookie = async (name: string) =>
    (await win.page.context().cookies()).find((cookie) => cookie.name === name);

  // The framing page is on another site than the portal. There a Lax cookie would not take part in
  // the frame's requests, and browsers accept SameSite=None only together with Secure, so both
  // attributes are checked.
  it("lets a framed portal page load and keeps its Lax cookie as a None, Secure one", async () => {
    await win.loadURL(`${framer.origin}/super-admin/login`);
    const portal = win.page.frame({ name: "portal" });
    // The frame may still be loading when loadURL returns. A failed read becomes null, so the poll
    // tries again instead of ending the test.
    await expect
      .poll(() => portal?.textContent("h1", { timeout: 1000 }).catch(() => null), readiness)
      .toBe("Platform Administration");
    expect(await browserCookie("tavrel_login_state")).toMatchObject({
      domain: PORTAL_DOMAIN,
      sameSite: "None",
      secure: true,
      httpOnly: true,
    });
  });

  it("sends the browser's cookies with the patched pages and leaves a sign-in POST untouched", async () => {
    // Top level, as the pairing authorisation window shows the sign-in page.
    const framedState = (await browserCookie("tavrel_login_state"))?.value;
    await win.loadURL(`${standin.origin}/super-admin/login`);
    // The portal saw the framed page's cookie and issued no new one.
    expect((await browserCookie("tavrel_login_state"))?.value).toBe(framedState);
    await win.page.fill('input[name="email"]', EMAIL);
    await win.page.fill('input[name="password"]', PASSWORD);
    // The wait is started before the click, so the navigation that the click causes is already
    // being watched for when it happens.
    await Promise.all([
      win.page.waitForURL(`${standin.origin}/super-admin/backups.php`, readiness),
      win.page.click('button[type="submit"]'),
    ]);
    // The page after the redirect opens only for a request that carried the new session cookie.
    expect(await win.page.textContent("h1")).toBe("School backups");
    // The POST's answer reached the browser as the portal sent it.
    expect(await browserCookie("tavrel_admin_session")).toMatchObject({ sameSite: "Lax", secure: true });
    // Signing in also takes the login-state cookie out of the browser, so a cookie's removal
    // arrives there just as the new session cookie does.
    expect(await browserCookie("tavrel_login_state")).toBeUndefined();
    // A patched redirect is the browser's to follow.
    await win.loadURL(`${standin.origin}/super-admin/`);
    // The window reports the redirect's target. Had the HTTP client followed the redirect and
    // handed over the final page, the window would still show the address it was asked to load.
    expect(win.url()).toBe(`${standin.origin}/super-admin/backups.php`);
  });

  it("hands the browser's portal cookies to the HTTP client's session", async () => {
    // The import into the client's store runs asynchronously after the browser's change, so the
    // cookie is polled for rather than expected at once.
    await expect
      .poll(async () => (await web.cookiesFor(`${standin.origin}/`)).map((c) => c.name), readiness)
      .toContain("tavrel_admin_session");
    // With redirects left unfollowed, an answer that sends the client to sign in would show as a
    // redirect status, not as a 200 for another page.
    const page = await web.fetch(`${standin.origin}/super-admin/backups.php`, { redirect: "manual" });
    expect(page.status).toBe(200);
    expect(page.text()).toContain("School backups");
  });

  it("lets the browser meet a failed fetch itself, unpatched", async () => {
    portalDown = true;
    try {
      // The browser fetched the page on its own: the page opens, still signed in.
      await win.loadURL(`${standin.origin}/super-admin/backups.php`);
      expect(await win.page.textContent("h1")).toBe("School backups");
      // ... and unpatched: its X-Frame-Options refuses the frame.
      await win.loadURL(`${framer.origin}/super-admin/backups.php`);
      // The heading is expected not to appear, and there is no event to wait for in that case, so
      // the frame gets a fixed half second. The read after it turns a timeout or a refused frame
      // into null.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const text = await win.page
        .frame({ name: "portal" })
        ?.textContent("h1", { timeout: 500 })
        .catch(() => null);
      expect(text).not.toBe("School backups");
    } finally {
      // The flag lives at module level, so it is put back even when an expectation above throws.
      portalDown = false;
    }
  });
});

describe("pass-through fetch of the HTTP client", () => {
  it("gives the answer as sent: no redirect followed, cookies neither stored nor patched", async () => {
    // This session has its own store file, so the later check for an empty cookie list isn't
    // disturbed by the cookies of the shared client.
    const session = createWebSession({
      name: "tavrel-sync",
      storeFile: join(tempDir("sessions-"), "pass.json"),
      network: { hostMap: standin.hostMap, extraCa: standin.caCert },
    });
    try {
      // The patch is installed on purpose: the unchanged cookie and X-Frame-Options below show
      // that passThrough goes round the response-header hook.
      await createPortalSessionPatch(PORTAL_DOMAIN)(session);
      // The request carries a host and a connection header that don't fit the target. The 200 and
      // the portal's heading show that the request still reaches the address in the URL.
      const login = await session.passThrough(`${standin.origin}/super-admin/login`, {
        method: "GET",
        headers: { accept: "text/html", "accept-encoding": "identity", connection: "keep-alive", host: "x" },
      });
      expect(login.status).toBe(200);
      // Headers come as name and value pairs, so several Set-Cookie headers would stay separate
      // entries. Names are compared in lower case because their spelling is the server's.
      const cookies = login.headers.filter(([name]) => name.toLowerCase() === "set-cookie");
      expect(cookies).toHaveLength(1);
      expect(cookies[0][1]).toMatch(/^tavrel_login_state=.*; SameSite=Lax$/);
      expect(login.headers.find(([name]) => name.toLowerCase() === "x-frame-options")?.[1]).toBe(
        "SAMEORIGIN",
      );
      expect(login.body.toString("utf8")).toContain("Platform Administration");
      expect(await session.exportCookies()).toEqual([]);

      // The caller's own cookie header is sent with an unknown session value. The test accepts a
      // redirect to either page; what counts is that the 302 itself comes back with its location.
      const redirect = await session.passThrough(`${standin.origin}/super-admin/`, {
        method: "GET",
        headers: { cookie: "tavrel_admin_session=unknown" },
      });
      expect(redirect.status).toBe(302);
      expect(redirect.headers.find(([name]) => name.toLowerCase() === "location")?.[1]).toMatch(
        /^\/super-admin\/(backups|login)/,
      );
    } finally {
      await session.close();
    }
  });

  const page = Buffer.from("<h1>Compressed portal page</h1>".repeat(20));
  // The keys double as URL paths on the test server. "gzip-br" compresses twice, gzip first and
  // brotli around it, so a reader has to undo brotli first. "compress" leaves the bytes as they
  // are, because the test needs just the name in the header.
  const encoders: Record<string, (bytes: Buffer) => Buffer> = {
    gzip: gzipSync,
    deflate: deflateSync,
    "raw-deflate": deflateRawSync,
    br: brotliCompressSync,
    "gzip-br": (bytes) => brotliCompressSync(gzipSync(bytes)),
    compress: (bytes) => bytes,
  };
  // These two paths are not coding names themselves. "raw-deflate" is announced as "deflate" but
  // lacks the zlib wrapper, and "gzip, br" lists the codings in the order they were applied. Other
  // paths are sent as their own coding name.
  const codings: Record<string, string> = { "raw-deflate": "deflate", "gzip-br": "gzip, br" };
  let compressing: TestServer;
  beforeAll(async () => {
    compressing = await startServer((req, res) => {
      // The leading slash is cut off, so "/raw-deflate" picks the raw encoder and is announced as
      // "deflate".
      const name = req.url.slice(1);
      res.writeHead(200, { "content-type": "text/html", "content-encoding": codings[name] ?? name });
      res.end(encoders[name](page));
    });
  });

  it.each(["gzip", "deflate", "raw-deflate", "br", "gzip-br"])(
    "hands a page the body it can read: %s",
    async (name) => {
      const answer = await web.passThrough(`${compressing.origin}/${name}`, { method: "GET", headers: {} });
      expect(answer.body.equals(page)).toBe(true);
      const names = answer.headers.map(([header]) => header.toLowerCase());
      // The body is already decoded: a content-encoding left in place would make the browser
      // decode it again, and a content-length would count the compressed bytes instead of the 620
      // of the page.
      expect(names).not.toContain("content-encoding");
      expect(names).not.toContain("content-length");
      expect(names).toContain("content-type");
    },
  );

  it("refuses a content coding it cannot read, so the browser fetches the page itself", async () => {
    // An unreadable coding rejects instead of returning undecoded bytes. To the patch this looks
    // like the unreachable portal above, where the browser loaded the page over its own
    // connection.
    await expect(
      web.passThrough(`${compressing.origin}/compress`, { method: "GET", headers: {} }),
    ).rejects.toThrow('The server sent its answer in the unknown content coding "compress".');
  });
});

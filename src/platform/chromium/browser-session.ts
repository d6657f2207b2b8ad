import { EventEmitter } from "node:events";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Cookie, Page, Route } from "playwright-core";
import type { PassThroughFetch, ResponseHeaderHook, ResponseHeaders } from "../web-session.js";
import type { BrowserCookie, BrowserCookieInput, CookieSameSite } from "../web-session-cookies.js";
import { AppWindow, type AppWindowOptions, hostWindowMarker } from "./app-window.js";
import { writeBrowserPreferences } from "./browser-preferences.js";
import { browserStartFailure } from "./launch-failure.js";

export interface BrowserSessionOptions {
  /** The session's name, also its folder: "default", "tavrel-sync", "tavrel-online-client". */
  name: string;
  /** The profile folder; the session's browser profile is `<profileDir>/browser-sessions/<name>`. */
  profileDir: string;
  /** The browser program (from `findBrowser`). */
  executablePath: string;
  /** Headless browsers for tests that need no real windows. */
  headless?: boolean;
  /** Chromium's sandbox; it cannot run as root, so the default is on unless the process is root. */
  sandbox?: boolean;
  /** The browser's environment (DISPLAY and the like); the host's own when absent. */
  env?: Record<string, string | undefined>;
  /** More switches for the browser (development and test routing such as `--host-resolver-rules`). */
  extraArgs?: readonly string[];
  /** The cookies the browser starts with (the session's cookie store holds the truth). */
  initialCookies?: () => Promise<readonly BrowserCookieInput[]> | readonly BrowserCookieInput[];
  /** Every cookie of the browser, after navigations and before the browser closes, when they changed. */
  onCookiesChanged?: (cookies: BrowserCookie[]) => Promise<void> | void;
  /** Error lines that no caller waits for (a failed cookie export). */
  log?: (line: string) => void;
  /** How long opening one window may take before the browser counts as stuck (45 s by default). */
  openWindowLimitMs?: number;
}

/** Response headers to rewrite, for the addresses `matches` accepts (GET requests only). */
export interface ResponseHeaderRewrite {
  matches: (url: URL) => boolean;
  hook: ResponseHeaderHook;
  /**
   * Fetches the rewritten requests instead of the browser driver's own client, which resolves
   * names with the system's DNS and trusts only the system's authorities: for names mapped to a
   * loopback server (development and tests). The browser's request headers, its cookies among
   * them, are given as they are; the answer must come back as sent, a redirect unfollowed.
   */
  fetch?: PassThroughFetch;
}

export interface BrowserSessionEvents {
  started: [];
  closed: [];
}

const SESSION_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const COOKIE_EXPORT_DELAY_MS = 50;

export function browserSessionFolder(profileDir: string, name: string): string {
  if (!SESSION_NAME.test(name)) throw new Error(`The web session name "${name}" is not valid.`);
  return join(profileDir, "browser-sessions", name);
}

// Opening a window takes well under a second; a browser that takes this long has stopped answering.
const OPEN_WINDOW_LIMIT_MS = 45_000;

interface Running {
  context: BrowserContext;
  browserCdp: CDPSession;
  /** The browser's main process, to end a browser that stopped answering; null when unknown. */
  pid: number | null;
}

/**
 * One persistent web session: a browser profile folder and, while any of its windows is open,
 * the browser started on it. The browser starts when the first window is asked for and ends
 * with its last window (or `close()`); the next window starts it again.
 */
export class BrowserSession extends EventEmitter<BrowserSessionEvents> {
  readonly name: string;
  readonly userDataDir: string;
  private readonly options: BrowserSessionOptions;
  private running: Running | null = null;
  /** The browser start under way, while there is one. */
  private launching: Promise<unknown> | null = null;
  private closing: Promise<void> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly open = new Set<AppWindow>();
  private windowSeq = 0;
  private creating = 0;
  private rewrite: ResponseHeaderRewrite | null = null;
  private routeInstalled = false;
  private exportTimer: NodeJS.Timeout | null = null;
  private exporting: Promise<void> | null = null;
  private exportAgain = false;
  private lastExport = "";
  private heldCookies: readonly BrowserCookieInput[] = [];
  /** The one-time addresses of the windows being opened now, and the pages that came from them. */
  private readonly opening = new Set<string>();
  private readonly ownPages = new WeakSet<Page>();

  constructor(options: BrowserSessionOptions) {
    super();
    this.options = options;
    this.name = options.name;
    this.userDataDir = browserSessionFolder(options.profileDir, options.name);
  }

  isRunning(): boolean {
    return this.running !== null;
  }

  windows(): AppWindow[] {
    return [...this.open];
  }

  /** Opens a window, starting the browser when none runs. Windows are opened one at a time. */
  createWindow(options: AppWindowOptions): Promise<AppWindow> {
    this.creating += 1;
    // A shutdown already under way finishes first; one asked for later waits for this window.
    const closingBefore = this.closing;
    const next = this.queue
      .then(() => closingBefore)
      .then(() => this.openWindowWithin(options))
      .finally(() => {
        this.creating -= 1;
        // A browser whose only window failed to open has nothing left to show.
        if (this.creating === 0 && this.open.size === 0 && this.running && !this.closing) void this.close();
      });
    this.queue = next.catch(() => {});
    return next;
  }

  /**
   * Rewrites response headers of the addresses the rewrite accepts, before the page sees them
   * (and before their cookies are stored). GET requests only: other requests pass untouched,
   * because fetching them again here would drop upload bodies. Null removes the rewrite.
   */
  async setResponseHeaderRewrite(rewrite: ResponseHeaderRewrite | null): Promise<void> {
    this.rewrite = rewrite;
    if (this.running) await this.syncRoute(this.running.context);
  }

  /**
   * Cookies the browser holds from now on and gets again at every start, without their being
   * stored anywhere (a secret of this start for the local web server's origin). Replaces the last list.
   */
  async holdCookies(cookies: readonly BrowserCookieInput[]): Promise<void> {
    this.heldCookies = [...cookies];
    if (this.running) await this.addHeldCookies(this.running.context);
  }

  private async addHeldCookies(context: BrowserContext): Promise<void> {
    const list = this.heldCookies.map(toPlaywrightCookie).filter((c) => c !== null);
    if (list.length > 0) await context.addCookies(list);
  }

  /** Hands the browser's cookies to `onCookiesChanged` now (when they changed since the last time). */
  async exportCookies(): Promise<void> {
    if (this.exportTimer) clearTimeout(this.exportTimer);
    this.exportTimer = null;
    if (this.exporting) {
      this.exportAgain = true;
      return this.exporting;
    }
    this.exporting = (async () => {
      do {
        this.exportAgain = false;
        await this.exportOnce();
      } while (this.exportAgain);
    })().finally(() => {
      this.exporting = null;
    });
    return this.exporting;
  }

  /** Saves the cookies and ends the browser with all its windows (after a window being opened now). */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    const pending = this.queue;
    this.closing = (async () => {
      await pending;
      const running = this.running;
      if (!running) return;
      try {
        await this.exportCookies();
      } finally {
        await running.context.close().catch(() => {});
        this.stopped(running);
      }
    })().finally(() => {
      this.closing = null;
    });
    return this.closing;
  }

  /**
   * Opens a window, or fails once the browser has not managed it in `OPEN_WINDOW_LIMIT_MS`: a
   * browser that stopped answering is ended then, so that it does not hold every later window
   * (and quitting) behind it, and the next window starts a new one.
   */
  private async openWindowWithin(options: AppWindowOptions): Promise<AppWindow> {
    const attempt = this.openWindow(options);
    let timer: NodeJS.Timeout | null = null;
    const limit = new Promise<"stuck">((resolve) => {
      timer = setTimeout(() => resolve("stuck"), this.options.openWindowLimitMs ?? OPEN_WINDOW_LIMIT_MS);
    });
    try {
      const outcome = await Promise.race([attempt, limit]);
      if (outcome !== "stuck") return outcome;
    } finally {
      if (timer) clearTimeout(timer);
    }
    attempt.then((late) => late.close()).catch(() => {});
    const running = this.running;
    this.options.log?.(
      `[browser-session] ${this.name}: the browser stopped answering while opening a window; it is ended.`,
    );
    if (running?.pid) {
      try {
        process.kill(running.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    throw new Error("The window could not be opened because the browser stopped answering. Try again.");
  }

  private async openWindow(options: AppWindowOptions): Promise<AppWindow> {
    const id = ++this.windowSeq;
    let page: Page;
    // A start still under way (one given up as stuck included) holds the profile folder: a
    // second start beside it would be refused, so it is waited for, and its browser used.
    if (!this.running && this.launching) await this.launching.catch(() => {});
    let running = this.running;
    if (!running) {
      const launch = this.launch(options);
      this.launching = launch;
      let launched: { running: Running; page: Page };
      try {
        launched = await launch;
      } finally {
        if (this.launching === launch) this.launching = null;
      }
      running = launched.running;
      page = launched.page;
    } else {
      page = await this.openPage(running, id);
    }
    const pageCdp = await running.context.newCDPSession(page);
    const { targetInfo } = await pageCdp.send("Target.getTargetInfo");
    const { windowId } = await running.browserCdp.send("Browser.getWindowForTarget", {
      targetId: targetInfo.targetId,
    });
    const screen = await page.evaluate(() => ({
      // biome-ignore lint/suspicious/noExplicitAny: availLeft/availTop are not in the DOM types
      x: (window.screen as any).availLeft ?? 0,
      // biome-ignore lint/suspicious/noExplicitAny: as above
      y: (window.screen as any).availTop ?? 0,
      width: window.screen.availWidth,
      height: window.screen.availHeight,
    }));
    const win = new AppWindow({
      id,
      page,
      pageCdp,
      browserCdp: running.browserCdp,
      targetId: targetInfo.targetId,
      windowId,
      options,
      screen,
      beforeClose: (win) => this.beforeWindowClose(win),
      isHostWindow: (candidate) => this.ownPages.has(candidate) || this.opening.has(candidate.url()),
    });
    this.open.add(win);
    win.once("closed", () => this.afterWindowClosed(win));
    try {
      await win.init();
    } catch (error) {
      // Not `win.close()`: closing the session from here would wait for this very call.
      await page.close({ runBeforeUnload: false }).catch(() => {});
      win.markClosed();
      throw error;
    }
    const watch = () => this.scheduleExport();
    page.on("framenavigated", watch);
    page.on("load", watch);
    return win;
  }

  private async launch(first: AppWindowOptions): Promise<{ running: Running; page: Page }> {
    const { chromium } = await import("playwright-core");
    await mkdir(this.userDataDir, { recursive: true });
    await writeBrowserPreferences(this.userDataDir);
    const title = encodeURIComponent(first.title.replace(/[<&]/g, ""));
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(this.userDataDir, {
        executablePath: this.options.executablePath,
        headless: this.options.headless ?? false,
        viewport: null,
        chromiumSandbox: this.options.sandbox ?? process.getuid?.() !== 0,
        // The program owns its signals: Ctrl+C and the like run its orderly quit, which closes
        // the browsers after the servers, instead of the driver closing them and exiting.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        ...(this.options.env ? { env: this.options.env } : {}),
        args: [
          "--disable-quic",
          "--test-type",
          // The network service runs without a sandbox of its own on Linux: in the browser's
          // process it costs one helper process less (about 15 MB) and no protection. The
          // browser reads only the last list of features, so the driver's own are named again.
          ...(process.platform === "linux"
            ? [
                "--enable-features=NetworkServiceInProcess2,CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
              ]
            : []),
          // The first window of a launch is the app window; it starts off-screen and blank, and
          // the window moves it and loads its page once the bridge and routes are in place.
          `--app=data:text/html,<title>${title}</title>`,
          `--window-size=${Math.round(first.width)},${Math.round(first.height)}`,
          "--window-position=-10000,-10000",
          ...(this.options.extraArgs ?? []),
        ],
      });
    } catch (error) {
      throw browserStartFailure(error);
    }
    try {
      const browser = context.browser();
      if (!browser) throw new Error("The browser could not be started: it gave no browser connection.");
      const browserCdp = await browser.newBrowserCDPSession();
      const processes = await browserCdp.send("SystemInfo.getProcessInfo").catch(() => null);
      const pid = processes?.processInfo.find((entry) => entry.type === "browser")?.id ?? null;
      const running: Running = { context, browserCdp, pid };
      context.once("close", () => this.stopped(running));
      await this.importCookies(context);
      await this.addHeldCookies(context);
      this.running = running;
      this.routeInstalled = false;
      await this.syncRoute(context);
      const pages = context.pages();
      const page = pages[0] ?? (await context.waitForEvent("page"));
      for (const extra of pages.slice(1)) await extra.close().catch(() => {});
      this.emit("started");
      return { running, page };
    } catch (error) {
      await context.close().catch(() => {});
      this.running = null;
      throw error;
    }
  }

  // New windows come from window.open in an isolated world of an open window: Chromium opens
  // pop-ups of an app window as app windows, where a DevTools-made window would get a tab strip.
  // The pop-up takes its opener's place and size (off-screen or not) until the window sizes it.
  private async openPage(running: Running, id: number): Promise<Page> {
    // A window printing to PDF would hold the new window back until its PDF is done.
    const candidates = [...this.open].reverse().filter((w) => !w.isDestroyed());
    const opener =
      candidates.find((w) => w.options.opensWindows !== false && !w.isPrinting()) ?? candidates[0];
    if (!opener) throw new Error("The browser has no window to open a new one from.");
    const marker = hostWindowMarker(id);
    this.opening.add(marker);
    const created = running.context
      .waitForEvent("page", { predicate: (p) => p.url() === marker, timeout: 15_000 })
      .then((page) => {
        this.ownPages.add(page);
        return page;
      })
      .finally(() => this.opening.delete(marker));
    // Awaited below only when the pop-up was asked for; a failure before that must not go unheard.
    created.catch(() => {});
    const cdp = await running.context.newCDPSession(opener.page);
    try {
      const { frameTree } = await cdp.send("Page.getFrameTree");
      const { executionContextId } = await cdp.send("Page.createIsolatedWorld", {
        frameId: frameTree.frame.id,
        worldName: "tavrel-host",
      });
      await cdp.send("Runtime.evaluate", {
        expression: `void window.open(${JSON.stringify(marker)}, "_blank", "popup,noopener")`,
        contextId: executionContextId,
        userGesture: true,
      });
    } finally {
      await cdp.detach().catch(() => {});
    }
    return created;
  }

  private async beforeWindowClose(window: AppWindow): Promise<boolean> {
    const others = [...this.open].filter((w) => w !== window && !w.isDestroyed());
    // A window being opened keeps the browser: only this window's page goes.
    if (others.length > 0 || this.creating > 0 || !this.running) return false;
    await this.close();
    return true;
  }

  private afterWindowClosed(window: AppWindow): void {
    this.open.delete(window);
    if (this.open.size === 0 && this.running && !this.closing && this.creating === 0) void this.close();
  }

  private stopped(running: Running): void {
    if (this.running !== running) return;
    this.running = null;
    this.routeInstalled = false;
    if (this.exportTimer) clearTimeout(this.exportTimer);
    this.exportTimer = null;
    for (const window of [...this.open]) window.markClosed();
    this.open.clear();
    this.emit("closed");
  }

  private scheduleExport(): void {
    if (!this.options.onCookiesChanged || !this.running || this.closing) return;
    if (this.exportTimer) clearTimeout(this.exportTimer);
    this.exportTimer = setTimeout(() => {
      this.exportTimer = null;
      void this.exportCookies();
    }, COOKIE_EXPORT_DELAY_MS);
  }

  private async exportOnce(): Promise<void> {
    const running = this.running;
    const listener = this.options.onCookiesChanged;
    if (!running || !listener) return;
    try {
      const cookies = (await running.context.cookies()).map(fromPlaywrightCookie);
      const text = JSON.stringify(cookies);
      if (text === this.lastExport) return;
      await listener(cookies);
      this.lastExport = text;
    } catch (error) {
      if (this.running === running) {
        this.options.log?.(`[browser-session] ${this.name}: cookies were not saved: ${messageOf(error)}`);
      }
    }
  }

  private async importCookies(context: BrowserContext): Promise<void> {
    const source = this.options.initialCookies;
    if (!source) return;
    const list = (await source()).map(toPlaywrightCookie).filter((c) => c !== null);
    if (list.length === 0) return;
    try {
      await context.addCookies(list);
    } catch {
      // One cookie the browser refuses fails the whole call; take the others one by one.
      for (const cookie of list) await context.addCookies([cookie]).catch(() => {});
    }
    this.lastExport = JSON.stringify((await context.cookies()).map(fromPlaywrightCookie));
  }

  private async syncRoute(context: BrowserContext): Promise<void> {
    // A route makes Playwright turn the page cache off, so it is there only while needed.
    if (this.rewrite && !this.routeInstalled) {
      this.routeInstalled = true;
      await context.route(
        (url) => this.rewrite?.matches(url) ?? false,
        (route) => this.rewriteResponse(route),
      );
    } else if (!this.rewrite && this.routeInstalled) {
      this.routeInstalled = false;
      await context.unrouteAll({ behavior: "ignoreErrors" });
    }
  }

  private async rewriteResponse(route: Route): Promise<void> {
    const rewrite = this.rewrite;
    const request = route.request();
    if (!rewrite || request.method() !== "GET") {
      await route.fallback();
      return;
    }
    let fetched: { status: number; headers: [string, string][]; body?: Buffer };
    let response: Awaited<ReturnType<Route["fetch"]>> | undefined;
    try {
      if (rewrite.fetch) {
        fetched = await rewrite.fetch(request.url(), { method: "GET", headers: await request.allHeaders() });
      } else {
        response = await route.fetch({ maxRedirects: 0 });
        fetched = {
          status: response.status(),
          headers: response.headersArray().map(({ name, value }) => [name, value]),
        };
      }
    } catch {
      // Let the browser meet the failure itself, with its own error page and code.
      await route.continue().catch(() => {});
      return;
    }
    const grouped: ResponseHeaders = {};
    for (const [name, value] of fetched.headers) {
      const key = name.toLowerCase();
      if (!grouped[key]) grouped[key] = [];
      grouped[key].push(value);
    }
    const rewritten = rewrite.hook(request.url(), grouped);
    const headers: Record<string, string> = {};
    for (const [name, values] of Object.entries(rewritten)) {
      if (values.length === 0) continue;
      headers[name] = values.join(name.toLowerCase() === "set-cookie" ? "\n" : ", ");
    }
    const answer = response ? { response, headers } : { status: fetched.status, headers, body: fetched.body };
    await route.fulfill(answer).catch(() => {});
  }
}

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split("\n")[0];
}

const SAME_SITE_OUT: Readonly<Record<string, CookieSameSite>> = {
  Strict: "strict",
  Lax: "lax",
  None: "none",
};
const SAME_SITE_IN: Readonly<Record<string, "Strict" | "Lax" | "None">> = {
  strict: "Strict",
  lax: "Lax",
  none: "None",
};

/** A browser cookie as the cookie store takes it (a leading dot: a domain cookie; −1: a session cookie). */
export function fromPlaywrightCookie(cookie: Cookie): BrowserCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    expires: cookie.expires > 0 ? cookie.expires : -1,
    httpOnly: cookie.httpOnly,
    secure: cookie.secure,
    sameSite: SAME_SITE_OUT[cookie.sameSite] ?? "unspecified",
  };
}

type PlaywrightCookieInput = Parameters<BrowserContext["addCookies"]>[0][number];

/** A store cookie in the form the browser takes; null when it names neither a domain nor an address. */
export function toPlaywrightCookie(input: BrowserCookieInput): PlaywrightCookieInput | null {
  if (typeof input.name !== "string" || input.name === "") return null;
  const sameSite = SAME_SITE_IN[(input.sameSite ?? "").toLowerCase()];
  const common = {
    name: input.name,
    value: input.value ?? "",
    ...(typeof input.expires === "number" && input.expires > 0 ? { expires: input.expires } : {}),
    httpOnly: input.httpOnly === true,
    secure: input.secure === true,
    ...(sameSite ? { sameSite } : {}),
  };
  const domain = typeof input.domain === "string" ? input.domain.trim() : "";
  if (domain) return { ...common, domain, path: input.path?.startsWith("/") ? input.path : "/" };
  if (typeof input.url === "string" && /^https?:\/\//i.test(input.url)) {
    const { secure: _secure, ...rest } = common;
    return { ...rest, url: input.url };
  }
  return null;
}

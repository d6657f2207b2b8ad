import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import type { CDPSession, Dialog, Frame, Page } from "playwright-core";
import { fitWindowToWorkArea } from "../window-fit.js";
import { NavigationGuard } from "./navigation-guard.js";
import { netError } from "./net-errors.js";
import { navigateTopDocument } from "./top-navigation.js";

export interface AppWindowOptions {
  /** Shown in the title bar while the page names no title of its own. */
  title: string;
  /** Outer size of the window. */
  width: number;
  height: number;
  /** Smallest size the window may be resized to; a smaller size is put back. */
  minWidth?: number;
  minHeight?: number;
  /** Position on the screen; centred when absent. */
  x?: number;
  y?: number;
  /** False: created hidden, shown by `show()` (usually once the first page has loaded). Default true. */
  show?: boolean;
  /** Whether the page may open windows of its own; by default such a window is closed at once. */
  allowNewWindows?: boolean;
  /**
   * False: the session does not open its later windows from this one (a window that is about
   * to print to PDF, which holds its page's renderer meanwhile). Default true.
   */
  opensWindows?: boolean;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ContentSize {
  width: number;
  height: number;
}

/** A document that failed to load, with Chromium's error name and number (−3: cancelled). */
export interface LoadFailure {
  url: string;
  code: number;
  description: string;
  isMainFrame: boolean;
}

export class LoadError extends Error {
  readonly url: string;
  readonly code: number;
  readonly description: string;
  constructor(failure: Omit<LoadFailure, "isMainFrame">) {
    super(`The page ${failure.url} could not be loaded: ${failure.description} (${failure.code}).`);
    this.name = "LoadError";
    this.url = failure.url;
    this.code = failure.code;
    this.description = failure.description;
  }
}

export interface AppWindowEvents {
  closed: [];
  "did-fail-load": [LoadFailure];
  "did-finish-load": [];
  resize: [ContentSize];
  "new-window-denied": [string];
  /** The top document moved to this address (a new document or a move within one). */
  "did-navigate": [string];
  /** A navigation of the top document was redirected to this address. */
  "did-redirect-navigation": [string];
  /** The navigation guard stopped a navigation of the top document to this address. */
  "navigation-blocked": [string];
}

/** What the browser session hands a window it has opened. */
export interface AppWindowParts {
  id: number;
  page: Page;
  pageCdp: CDPSession;
  browserCdp: CDPSession;
  targetId: string;
  windowId: number;
  options: AppWindowOptions;
  screen: { x: number; y: number; width: number; height: number };
  /** Called before the page goes; gives true when the session closed the whole browser instead. */
  beforeClose: (window: AppWindow) => Promise<boolean>;
  /** Whether a new page is a window the session itself is opening (its own one-time address). */
  isHostWindow: (page: Page) => boolean;
}

// Hidden windows wait beyond the screen's top-left corner at their real size, so their page
// lays out as it will be seen. Minimising is not used: without a window manager (Xvfb) it
// does nothing, and a minimised window's page is throttled.
const OFF_SCREEN = -10000;

/**
 * A top-level app-style window (no tab strip, no address bar) of one browser session, with one
 * page. Every operation on a closed window does nothing.
 */
export class AppWindow extends EventEmitter<AppWindowEvents> {
  readonly id: number;
  /** The window's page; for the platform layer (bridge, child view), not for the host. */
  readonly page: Page;
  readonly options: Readonly<AppWindowOptions>;
  private readonly pageCdp: CDPSession;
  private readonly browserCdp: CDPSession;
  private readonly windowId: number;
  readonly targetId: string;
  private readonly beforeClose: AppWindowParts["beforeClose"];
  private readonly isHostWindow: AppWindowParts["isHostWindow"];
  private placement: WindowBounds;
  private visible = false;
  private destroyed = false;
  private enforcing = false;
  private loading = 0;
  private printing = 0;
  private navigationGuard: NavigationGuard | null = null;
  private closeRequest: (() => Promise<void>) | null = null;
  /** A reload asked by the host: its unload is the host's own, not a close. */
  private reloading = false;
  private readonly childFrames = new Map<string, Frame>();

  constructor(parts: AppWindowParts) {
    super();
    this.id = parts.id;
    this.page = parts.page;
    this.pageCdp = parts.pageCdp;
    this.browserCdp = parts.browserCdp;
    this.targetId = parts.targetId;
    this.windowId = parts.windowId;
    this.beforeClose = parts.beforeClose;
    this.isHostWindow = parts.isHostWindow;
    // The wished size, made to fit this screen's work area (its minimum too), and centred there.
    const { x, y, width, height, minWidth, minHeight } = fitWindowToWorkArea(parts.options, parts.screen);
    this.options = { ...parts.options, width, height, minWidth, minHeight };
    this.placement = { x, y, width, height };
  }

  /** Sets the window up; run once by the session before the window is handed out. */
  async init(): Promise<void> {
    const page = this.page;
    page.once("close", () => this.markClosed());
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest()) return;
      const { code, description } = netError(request.failure()?.errorText ?? "");
      const isMainFrame = request.frame() === page.mainFrame();
      // A failed `loadURL` reports itself, once, under the address it was asked for.
      if (isMainFrame && this.loading > 0) return;
      this.emit("did-fail-load", { url: request.url(), code, description, isMainFrame });
    });
    // Playwright dismisses alert/confirm/prompt boxes nobody listens for (a confirm() would
    // answer false by itself); with a listener the browser shows them to the person.
    page.on("dialog", (dialog) => {
      if (dialog.type() === "beforeunload") void this.beforeUnload(dialog);
    });
    page.on("load", () => this.emit("did-finish-load"));
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      this.reloading = false;
      this.emit("did-navigate", frame.url());
    });
    page.on("request", (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame() && request.redirectedFrom()) {
        this.emit("did-redirect-navigation", request.url());
      }
    });
    page.on("popup", (popup) => {
      if (this.options.allowNewWindows || this.isHostWindow(popup)) return;
      this.emit("new-window-denied", popup.url());
      void popup.close().catch(() => {});
    });
    this.pageCdp.on("Page.frameResized", () => void this.afterResize());
    await this.pageCdp.send("Page.enable");
    await this.pageCdp.send("Page.setLifecycleEventsEnabled", { enabled: true });
    // Playwright makes every page believe it has the focus; the host needs real focus events.
    await this.pageCdp.send("Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => {});
    // A page without a title of its own keeps the window's title, as a titled window does.
    await page.addInitScript((title: string) => {
      if (window !== window.top) return;
      document.addEventListener("DOMContentLoaded", () => {
        if (!document.title) document.title = title;
      });
    }, this.options.title);
    await page.evaluate((title: string) => {
      document.title = title;
    }, this.options.title);
    await this.applyBounds(this.options.show === false ? this.hiddenBounds() : this.placement);
    this.visible = this.options.show !== false;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  /** The address of the top document. */
  url(): string {
    return this.destroyed ? "" : this.page.url();
  }

  /** The page's current title, as the title bar shows it. */
  async title(): Promise<string> {
    if (this.destroyed) return "";
    return this.page.title().catch(() => "");
  }

  /**
   * Loads an address into the top document; resolves when its load event has fired. A failure
   * of the top document rejects with a `LoadError` and is also reported as "did-fail-load".
   * Driven over the DevTools protocol itself: after a failed load Playwright's own navigation
   * tracking lags one navigation behind on this browser and misreports the next loads.
   */
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) return;
    const failure = await this.navigate(url);
    if (!failure || this.destroyed) return;
    this.emit("did-fail-load", { url, ...failure, isMainFrame: true });
    throw new LoadError({ url, ...failure });
  }

  private async navigate(url: string): Promise<{ code: number; description: string } | null> {
    this.loading += 1;
    try {
      return await navigateTopDocument(
        { cdp: this.pageCdp, page: this.page, targetId: this.targetId, closed: () => this.destroyed },
        url,
      );
    } finally {
      this.loading -= 1;
    }
  }

  async reload(): Promise<void> {
    if (this.destroyed) return;
    // The reload's unload prompt comes after this call has returned.
    this.reloading = this.closeRequest !== null;
    await this.pageCdp.send("Page.reload", {}).catch(() => {
      this.reloading = false;
    });
  }

  /**
   * The window's close button (or the browser's close keys) asks `request` instead of closing
   * the window; the host's own loads and `close()` go on as before. Set before the top document
   * that is to be held loads: its unload prompt is what stops the close.
   */
  async setCloseRequest(request: () => Promise<void>): Promise<void> {
    if (this.destroyed) return;
    const first = this.closeRequest === null;
    this.closeRequest = request;
    if (!first) return;
    await this.page.addInitScript(() => {
      if (window !== window.top) return;
      window.addEventListener("beforeunload", (event) => event.preventDefault());
    });
  }

  private async beforeUnload(dialog: Dialog): Promise<void> {
    const request = this.closeRequest;
    // A window that holds no close lets the browser show its own prompt to the person.
    if (!request) return;
    try {
      if (this.loading > 0 || this.reloading) {
        this.reloading = false;
        await dialog.accept();
        return;
      }
      await dialog.dismiss();
    } catch {
      return; // the page went meanwhile
    }
    await request().catch(() => {});
  }

  /** Shows a hidden window at its place; a shown window is raised. */
  async show(): Promise<void> {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      await this.applyBounds(this.placement);
    }
    await this.page.bringToFront().catch(() => {});
  }

  /** Restores the window when minimised, shows it and gives it the keyboard focus. */
  async focus(): Promise<void> {
    if (this.destroyed) return;
    if (await this.isMinimized()) await this.restore();
    await this.show();
  }

  async isMinimized(): Promise<boolean> {
    return (await this.windowState()) === "minimized";
  }

  async minimize(): Promise<void> {
    await this.setWindowState("minimized");
  }

  async restore(): Promise<void> {
    await this.setWindowState("normal");
  }

  async setFullScreen(on: boolean): Promise<void> {
    await this.setWindowState(on ? "fullscreen" : "normal");
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.windowState()) === "fullscreen";
  }

  /** Position and outer size; for a hidden window, where it will appear. */
  async getBounds(): Promise<WindowBounds> {
    if (this.destroyed || !this.visible) return { ...this.placement };
    const { bounds } = await this.browserCdp.send("Browser.getWindowBounds", { windowId: this.windowId });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  /** Moves and sizes the window; a size below the minimum is raised to it. */
  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    if (this.destroyed) return;
    const current = await this.getBounds();
    const next = { ...current, ...bounds };
    const size = this.clampSize(next.width, next.height);
    this.placement = { x: next.x, y: next.y, ...size };
    await this.applyBounds(this.visible ? this.placement : this.hiddenBounds());
  }

  /** Size of the area the page is shown in (the layout viewport), in CSS pixels. */
  async getContentSize(): Promise<ContentSize> {
    if (this.destroyed) return { width: 0, height: 0 };
    const metrics = await this.pageCdp.send("Page.getLayoutMetrics");
    return { width: metrics.cssLayoutViewport.clientWidth, height: metrics.cssLayoutViewport.clientHeight };
  }

  /** Evaluates an expression (or a function with one argument) in the top document. */
  async evaluate<T = unknown>(
    expression: string | ((arg: never) => T | Promise<T>),
    arg?: unknown,
  ): Promise<T> {
    if (this.destroyed) throw new Error("The window is closed.");
    if (typeof expression === "string") return (await this.page.evaluate(expression)) as T;
    return (await this.page.evaluate(expression as (arg: unknown) => T, arg)) as T;
  }

  /**
   * A PNG of the page as shown. Right after a window starts, the browser may have no frame to
   * capture yet; that is waited out for up to two seconds.
   */
  async capturePage(): Promise<Buffer> {
    if (this.destroyed) throw new Error("The window is closed.");
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.page.screenshot({ type: "png" });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (attempt >= 20 || this.destroyed || !/Unable to capture screenshot/.test(message)) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /** True while the page is being printed to PDF: its renderer answers nothing else meanwhile. */
  isPrinting(): boolean {
    return this.printing > 0;
  }

  /** The page as a PDF: A4, backgrounds printed, no margins (the page's own print style applies). */
  async printToPdf(): Promise<Buffer> {
    if (this.destroyed) throw new Error("The window is closed.");
    this.printing += 1;
    try {
      return await this.page.pdf({
        format: "A4",
        printBackground: true,
        margin: { top: "0", right: "0", bottom: "0", left: "0" },
      });
    } finally {
      this.printing -= 1;
    }
  }

  async openDevTools(): Promise<void> {
    if (this.destroyed) return;
    await this.browserCdp
      .send("Target.openDevTools" as never, { targetId: this.targetId } as never)
      .catch(() => {});
  }

  /** Closes the window; the last window of a session ends its browser (cookies are saved first). */
  async close(): Promise<void> {
    if (this.destroyed) return;
    const closedBrowser = await this.beforeClose(this);
    if (!closedBrowser && !this.destroyed) await this.page.close({ runBeforeUnload: false }).catch(() => {});
    this.markClosed();
  }

  /**
   * Lets the top document go only where the guard allows: links, address changes, forms,
   * redirects and `loadURL` alike; a stopped navigation leaves the page as it was. Null lifts
   * the guard.
   */
  async setNavigationGuard(guard: ((url: string) => boolean) | null): Promise<void> {
    if (this.destroyed) return;
    this.navigationGuard ??= new NavigationGuard(this.pageCdp, this.targetId, (url) =>
      this.emit("navigation-blocked", url),
    );
    await this.navigationGuard.set(guard);
  }

  /** A child frame the host made (the drawer), so the bridge can recognise it; null forgets it. */
  setChildFrame(name: string, frame: Frame | null): void {
    if (frame) this.childFrames.set(name, frame);
    else this.childFrames.delete(name);
  }

  childFrame(name: string): Frame | undefined {
    return this.childFrames.get(name);
  }

  /** From the session: the page or its browser is gone. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.childFrames.clear();
    this.emit("closed");
  }

  private clampSize(width: number, height: number): { width: number; height: number } {
    return {
      width: Math.max(Math.round(width), this.options.minWidth ?? 0, 1),
      height: Math.max(Math.round(height), this.options.minHeight ?? 0, 1),
    };
  }

  private hiddenBounds(): WindowBounds {
    return { ...this.placement, x: OFF_SCREEN, y: OFF_SCREEN };
  }

  private async applyBounds(bounds: WindowBounds): Promise<void> {
    if (this.destroyed) return;
    const state = await this.windowState();
    if (state !== "normal") await this.setWindowState("normal");
    await this.browserCdp
      .send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      })
      .catch((error) => {
        if (!this.destroyed) throw error;
      });
  }

  private async windowState(): Promise<string> {
    if (this.destroyed) return "normal";
    try {
      const { bounds } = await this.browserCdp.send("Browser.getWindowBounds", { windowId: this.windowId });
      return bounds.windowState ?? "normal";
    } catch {
      return "normal";
    }
  }

  private async setWindowState(state: "normal" | "minimized" | "maximized" | "fullscreen"): Promise<void> {
    if (this.destroyed) return;
    await this.browserCdp
      .send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: state } })
      .catch(() => {});
  }

  // The window manager (or a person dragging an edge) may make the window smaller than its
  // minimum; Chromium has no minimum of its own, so the size is put back.
  private async afterResize(): Promise<void> {
    if (this.destroyed) return;
    try {
      const { bounds } = await this.browserCdp.send("Browser.getWindowBounds", { windowId: this.windowId });
      const { minWidth = 0, minHeight = 0 } = this.options;
      if (
        !this.enforcing &&
        bounds.windowState === "normal" &&
        ((bounds.width ?? 0) < minWidth || (bounds.height ?? 0) < minHeight)
      ) {
        this.enforcing = true;
        try {
          await this.browserCdp.send("Browser.setWindowBounds", {
            windowId: this.windowId,
            bounds: {
              width: Math.max(bounds.width ?? 0, minWidth),
              height: Math.max(bounds.height ?? 0, minHeight),
            },
          });
        } finally {
          this.enforcing = false;
        }
        return;
      }
      if (this.visible && bounds.windowState === "normal" && bounds.left !== OFF_SCREEN) {
        this.placement = {
          x: bounds.left ?? this.placement.x,
          y: bounds.top ?? this.placement.y,
          width: bounds.width ?? this.placement.width,
          height: bounds.height ?? this.placement.height,
        };
      }
      this.emit("resize", await this.getContentSize());
    } catch {
      // The window went while its size was read.
    }
  }
}

/**
 * The one-time address a session opens one of its own new windows with, told apart from a page's
 * pop-ups: it holds a random part no page can know or guess, and counts only while that window
 * is being opened.
 */
export function hostWindowMarker(id: number): string {
  return `about:blank#tavrel-window-${id}-${randomBytes(16).toString("hex")}`;
}

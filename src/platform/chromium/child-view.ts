import { EventEmitter } from "node:events";
import type { ElementHandle, Frame, Request, Route } from "playwright-core";
import { type AppWindow, LoadError } from "./app-window.js";
import { netError } from "./net-errors.js";

export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ChildViewOptions {
  /** The frame's name; the bridge's `allowedFrameName` for the view's page. */
  name: string;
  /** Initial bounds in CSS pixels of the window's content; nothing is shown before a size is set. */
  bounds?: ViewBounds;
  /** The frame's accessible name (its `title`); the name when absent. */
  title?: string;
  /**
   * A modal view (the drawer): a dialog named by its title, the rest of the window's page inert
   * while it is there, and the focus back where it was when it goes.
   */
  modal?: boolean;
}

export interface ChildViewEvents {
  /** The view is gone: destroyed, its window closed, or the window's top document replaced. */
  destroyed: [];
  /** The view's page stopped a navigation it started itself (a link, a form, an address change). */
  "navigation-blocked": [string];
}

export const CHILD_VIEW_SANDBOX = "allow-scripts allow-same-origin allow-forms";

/**
 * A view laid over part of a window: an element the host puts into the window's top document,
 * fixed, above the page, holding a sandboxed frame in a closed shadow root (the page cannot
 * reach in). The frame shows only what the host loads: every navigation its page starts is
 * answered with 204 (the page stays as it is), and the sandbox allows no pop-ups and no
 * navigation of the top document.
 */
export class ChildView extends EventEmitter<ChildViewEvents> {
  readonly name: string;
  private readonly window: AppWindow;
  private readonly element: ElementHandle<HTMLIFrameElement>;
  readonly frame: Frame;
  /** A modal view's opener: what had the focus in the window's page when the view came. */
  private opener: ElementHandle<Element> | null = null;
  private destroyed = false;
  private allowedLoad: string | null = null;
  private readonly onRoute = (route: Route) => this.route(route);
  private readonly onFrameDetached = (frame: Frame) => {
    if (frame === this.frame) this.gone();
  };
  private readonly onWindowClosed = () => this.gone();

  private constructor(
    window: AppWindow,
    name: string,
    element: ElementHandle<HTMLIFrameElement>,
    frame: Frame,
  ) {
    super();
    this.window = window;
    this.name = name;
    this.element = element;
    this.frame = frame;
  }

  /** Adds the view to the window's current page (load that page first). */
  static async create(window: AppWindow, options: ChildViewOptions): Promise<ChildView> {
    if (window.isDestroyed()) throw new Error("The window is closed.");
    const opener = options.modal
      ? ((
          await window.page.evaluateHandle(() => document.activeElement)
        ).asElement() as ElementHandle<Element> | null)
      : null;
    const handle = await window.page.evaluateHandle(
      ({ name, title, sandbox, bounds, modal }) => {
        const host = document.createElement("tavrel-child-view");
        host.style.cssText =
          "all:initial;position:fixed;display:block;z-index:2147483647;margin:0;padding:0;border:0;overflow:hidden;";
        // No inner named functions here: some TypeScript runners wrap them in a helper the page lacks.
        const b = bounds ?? { x: 0, y: 0, width: 0, height: 0 };
        host.style.left = `${b.x}px`;
        host.style.top = `${b.y}px`;
        host.style.width = `${b.width}px`;
        host.style.height = `${b.height}px`;
        if (modal) {
          host.setAttribute("role", "dialog");
          host.setAttribute("aria-modal", "true");
          host.setAttribute("aria-label", title);
          // Nothing behind a modal view takes the focus or the pointer while it is there.
          document.body.inert = true;
        }
        const root = host.attachShadow({ mode: "closed" });
        const frame = document.createElement("iframe");
        frame.name = name;
        frame.setAttribute("sandbox", sandbox);
        frame.setAttribute("title", title);
        frame.style.cssText =
          "display:block;width:100%;height:100%;border:0;margin:0;padding:0;background:#fff;";
        root.append(frame);
        document.documentElement.append(host);
        return frame;
      },
      {
        name: options.name,
        title: options.title ?? options.name,
        sandbox: CHILD_VIEW_SANDBOX,
        bounds: options.bounds ?? null,
        modal: options.modal === true,
      },
    );
    const element = handle.asElement() as ElementHandle<HTMLIFrameElement> | null;
    const frame = element ? await element.contentFrame() : null;
    if (!element || !frame) throw new Error("The view could not be added to the window.");
    const view = new ChildView(window, options.name, element, frame);
    view.opener = opener;
    window.setChildFrame(options.name, frame);
    await window.page.route("**/*", view.onRoute);
    window.page.on("framedetached", view.onFrameDetached);
    window.once("closed", view.onWindowClosed);
    return view;
  }

  /** True once destroyed, or when the view's page is gone with its window or document. */
  isDestroyed(): boolean {
    return this.destroyed || this.window.isDestroyed() || this.frame.isDetached();
  }

  /** Places the view, in CSS pixels from the top-left corner of the window's content. */
  async setBounds(bounds: ViewBounds): Promise<void> {
    if (this.isDestroyed()) return;
    const rounded = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
    await this.element
      .evaluate((frame, b) => {
        const host = (frame.getRootNode() as ShadowRoot).host as HTMLElement;
        host.style.left = `${b.x}px`;
        host.style.top = `${b.y}px`;
        host.style.width = `${b.width}px`;
        host.style.height = `${b.height}px`;
      }, rounded)
      .catch(() => {});
  }

  async getBounds(): Promise<ViewBounds | null> {
    if (this.isDestroyed()) return null;
    return this.element
      .evaluate((frame) => {
        const r = ((frame.getRootNode() as ShadowRoot).host as HTMLElement).getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      })
      .catch(() => null);
  }

  async show(): Promise<void> {
    await this.setDisplay("block");
  }

  async hide(): Promise<void> {
    await this.setDisplay("none");
  }

  /** Loads an address into the view; resolves at its load event, rejects with a `LoadError`. */
  async loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) return;
    this.allowedLoad = url;
    try {
      await this.frame.goto(url, { waitUntil: "load", timeout: 0 });
    } catch (error) {
      if (this.isDestroyed()) return;
      const { code, description } = netError(error instanceof Error ? error.message : String(error));
      throw new LoadError({ url, code, description });
    } finally {
      if (this.allowedLoad === url) this.allowedLoad = null;
    }
  }

  /** Gives the keyboard focus to the view's page. */
  async focus(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.element.focus().catch(() => {});
    await this.frame.evaluate(() => window.focus()).catch(() => {});
  }

  /** Removes the view from its window; runs once. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    const page = this.window.page;
    this.gone();
    if (this.window.isDestroyed()) return;
    await page.unroute("**/*", this.onRoute).catch(() => {});
    await this.element
      .evaluate((frame) => {
        const host = (frame.getRootNode() as ShadowRoot).host as HTMLElement;
        if (host.getAttribute("aria-modal") === "true") document.body.inert = false;
        host.remove();
      })
      .catch(() => {});
    await this.element.dispose().catch(() => {});
    const opener = this.opener;
    this.opener = null;
    if (opener) {
      // Back to what opened the view, when it is still there and can take the focus.
      await opener
        .evaluate((element) => {
          if (element.isConnected && element instanceof HTMLElement && !element.inert) element.focus();
        })
        .catch(() => {});
      await opener.dispose().catch(() => {});
    }
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.allowedLoad = null;
    const page = this.window.page;
    page.off("framedetached", this.onFrameDetached);
    this.window.off("closed", this.onWindowClosed);
    if (this.window.childFrame(this.name) === this.frame) this.window.setChildFrame(this.name, null);
    if (!this.window.isDestroyed()) void page.unroute("**/*", this.onRoute).catch(() => {});
    this.emit("destroyed");
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    if (this.destroyed || !request.isNavigationRequest() || request.frame() !== this.frame) {
      await route.fallback();
      return;
    }
    if (this.allowedLoad !== null && firstOf(request).url() === this.allowedLoad) {
      await route.fallback();
      return;
    }
    this.emit("navigation-blocked", request.url());
    await route.fulfill({ status: 204, body: "" }).catch(() => {});
  }

  private async setDisplay(display: "block" | "none"): Promise<void> {
    if (this.isDestroyed()) return;
    await this.element
      .evaluate((frame, value) => {
        ((frame.getRootNode() as ShadowRoot).host as HTMLElement).style.display = value;
      }, display)
      .catch(() => {});
  }
}

function firstOf(request: Request): Request {
  let first = request;
  for (let before = first.redirectedFrom(); before; before = before.redirectedFrom()) first = before;
  return first;
}

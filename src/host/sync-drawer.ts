import type { AppWindow, ContentSize } from "../platform/chromium/app-window.js";
import type { ChildView, ViewBounds } from "../platform/chromium/child-view.js";

/** The desktop frame page's top bar stays visible above the drawer. */
export const TOP_BAR_HEIGHT = 42;
/** The drawer's frame name: the one child frame of the main window that gets the host bridge. */
export const DRAWER_FRAME_NAME = "tavrel-sync-drawer";
export const DRAWER_TICK_MS = 16;
export const DRAWER_SLIDE_MS = 220;

/** What the drawer needs of the main window. */
export type DrawerWindow = Pick<AppWindow, "isDestroyed" | "getContentSize" | "focus" | "on" | "off">;
/** What the drawer needs of its child view. */
export type DrawerView = Pick<
  ChildView,
  "isDestroyed" | "setBounds" | "loadURL" | "focus" | "destroy" | "on" | "off"
>;

export interface SyncDrawerOptions {
  window: DrawerWindow;
  /** Makes the child view in the main window (with the host bridge already given to its frame). */
  createView: () => Promise<DrawerView>;
  /** The sync and setup panel with the query `drawer=1`. */
  url: string;
  /** Runs once, when the drawer is gone. */
  onClose: () => void;
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * Where the drawer sits at `progress` (0 hidden beyond the right edge, 1 fully open): the right
 * half of the content (half an odd width rounded up), below the top bar, at least 1 pixel high.
 */
export function drawerBounds(content: ContentSize, progress: number): ViewBounds {
  const width = Math.round(content.width / 2);
  return {
    x: content.width - Math.round(width * progress),
    y: TOP_BAR_HEIGHT,
    width,
    height: Math.max(1, content.height - TOP_BAR_HEIGHT),
  };
}

/** The cubic ease-out of the slide: fast at first, settling at the end. */
export function slideProgress(start: number, target: number, elapsedMs: number): number {
  const t = Math.min(1, Math.max(0, elapsedMs / DRAWER_SLIDE_MS));
  return start + (target - start) * (1 - (1 - t) ** 3);
}

/**
 * The sync and setup panel sliding in over the main window's right half. It follows the main
 * window's size and goes with it; once destroyed it stays destroyed (a new drawer is made).
 */
export class SyncDrawer {
  private readonly window: DrawerWindow;
  private readonly onClose: () => void;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private view: DrawerView | null = null;
  private progressValue = 0;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;
  private laying: Promise<void> | null = null;
  private layoutAgain = false;
  /** Resolves once the view exists and its page has loaded (or the drawer is gone). */
  readonly ready: Promise<void>;

  private readonly onResize = () => void this.layout();
  private readonly onWindowClosed = () => void this.destroy();
  private readonly onViewGone = () => void this.destroy();

  constructor(options: SyncDrawerOptions) {
    this.window = options.window;
    this.onClose = options.onClose;
    this.now = options.now ?? (() => performance.now());
    this.log = options.log ?? (() => {});
    this.window.on("resize", this.onResize);
    this.window.on("closed", this.onWindowClosed);
    this.ready = this.start(options);
  }

  get progress(): number {
    return this.progressValue;
  }

  isAnimating(): boolean {
    return this.timer !== null;
  }

  /** True once closed, or when the view's page is gone (its window closed or reloaded). */
  isDestroyed(): boolean {
    return this.closed || (this.view?.isDestroyed() ?? false);
  }

  private async start(options: SyncDrawerOptions): Promise<void> {
    let view: DrawerView;
    try {
      view = await options.createView();
    } catch (error) {
      if (!this.closed) this.log(`[desktop-window] The sync panel could not be opened: ${messageOf(error)}`);
      await this.destroy();
      return;
    }
    if (this.closed) {
      await view.destroy().catch(() => {});
      return;
    }
    this.view = view;
    view.on("destroyed", this.onViewGone);
    await this.layout();
    try {
      await view.loadURL(options.url);
    } catch {
      // A panel that cannot be shown leaves nothing behind; the page reports nothing either.
      await this.destroy();
      return;
    }
    if (!this.isDestroyed()) this.animate(1);
  }

  /** Places the view for the current `progress` and the main window's current content size. */
  layout(): Promise<void> {
    if (this.isDestroyed() || this.window.isDestroyed() || !this.view) return Promise.resolve();
    // One placement at a time, the last one with the newest progress: ticks never overtake.
    this.layoutAgain = true;
    if (this.laying) return this.laying;
    this.laying = (async () => {
      try {
        while (this.layoutAgain) {
          this.layoutAgain = false;
          const view = this.view;
          if (!view || this.isDestroyed() || this.window.isDestroyed()) return;
          const size = await this.window.getContentSize();
          if (this.isDestroyed()) return;
          await view.setBounds(drawerBounds(size, this.progressValue));
        }
      } catch {
        // The window went while it was measured; its close destroys the drawer.
      } finally {
        this.laying = null;
      }
    })();
    return this.laying;
  }

  /** Slides towards `target` (0 or 1) over 220 ms, replacing a running slide from where it is. */
  animate(target: 0 | 1): void {
    if (this.isDestroyed()) return;
    this.stopAnimation();
    const start = this.progressValue;
    const startedAt = this.now();
    this.timer = setInterval(() => {
      const elapsed = this.now() - startedAt;
      this.progressValue = slideProgress(start, target, elapsed);
      void this.layout();
      if (elapsed < DRAWER_SLIDE_MS) return;
      this.stopAnimation();
      if (target === 0) void this.destroy();
      else void this.layout().then(() => this.view?.focus().catch(() => {}));
    }, DRAWER_TICK_MS);
  }

  /** Brings the main window forward and slides the drawer fully open, also while it slides out. */
  async focus(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.window.focus();
    this.animate(1);
  }

  /** Slides out; the drawer is destroyed when it is fully hidden. */
  close(): void {
    this.animate(0);
  }

  /** Removes the view and runs the on-close action; later calls do nothing. */
  async destroy(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopAnimation();
    this.window.off("resize", this.onResize);
    this.window.off("closed", this.onWindowClosed);
    const view = this.view;
    if (view) {
      view.off("destroyed", this.onViewGone);
      // The view removes its element only while the window is there, and closes its page.
      await view.destroy().catch(() => {});
    }
    try {
      this.onClose();
    } catch (error) {
      this.log(`[desktop-window] Closing the sync panel failed: ${messageOf(error)}`);
    }
  }

  private stopAnimation(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

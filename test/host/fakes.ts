// In-memory windows, views and sessions for tests of what the host's window code decides.
import { EventEmitter } from "node:events";
import type { DrawerView } from "../../src/host/sync-drawer.js";
import type { WindowSessionName } from "../../src/host/window-types.js";
import type {
  AppWindow,
  AppWindowEvents,
  AppWindowOptions,
  ContentSize,
  WindowBounds,
} from "../../src/platform/chromium/app-window.js";
import { LoadError } from "../../src/platform/chromium/app-window.js";
import type { BridgeFrame, InstalledBridge } from "../../src/platform/chromium/bridge.js";
import type { ChildViewEvents, ViewBounds } from "../../src/platform/chromium/child-view.js";

/** How a fake load ends: loaded, or failed with a network error name and code. */
export type LoadOutcome = "ok" | { code: number; description: string };

export class FakeWindow extends EventEmitter<AppWindowEvents> {
  readonly options: AppWindowOptions;
  readonly session: WindowSessionName;
  content: ContentSize;
  destroyed = false;
  visible = false;
  fullScreen = false;
  loads: string[] = [];
  focusCount = 0;
  reloads = 0;
  devTools = 0;
  guard: ((url: string) => boolean) | null = null;
  /** Decides how each `loadURL` ends; every load succeeds by default. */
  outcome: (url: string) => LoadOutcome = () => "ok";
  private current = "about:blank";

  constructor(session: WindowSessionName, options: AppWindowOptions) {
    super();
    this.session = session;
    this.options = options;
    this.content = { width: options.width, height: options.height };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  url(): string {
    return this.current;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) return;
    this.loads.push(url);
    const outcome = this.outcome(url);
    if (outcome === "ok") {
      this.current = url;
      this.emit("did-navigate", url);
      return;
    }
    this.emit("did-fail-load", { url, ...outcome, isMainFrame: true });
    throw new LoadError({ url, ...outcome });
  }

  /** The page moved there by itself (a link, a redirect, a sign-in form). */
  navigate(url: string, redirect = false): void {
    this.current = url;
    this.emit(redirect ? "did-redirect-navigation" : "did-navigate", url);
  }

  async show(): Promise<void> {
    this.visible = true;
  }

  async focus(): Promise<void> {
    this.focusCount += 1;
    this.visible = true;
  }

  async reload(): Promise<void> {
    this.reloads += 1;
  }

  async openDevTools(): Promise<void> {
    this.devTools += 1;
  }

  async isFullScreen(): Promise<boolean> {
    return this.fullScreen;
  }

  async setFullScreen(on: boolean): Promise<void> {
    this.fullScreen = on;
  }

  async getBounds(): Promise<WindowBounds> {
    return { x: 100, y: 50, width: this.options.width, height: this.options.height };
  }

  async getContentSize(): Promise<ContentSize> {
    return { ...this.content };
  }

  async setNavigationGuard(guard: ((url: string) => boolean) | null): Promise<void> {
    this.guard = guard;
  }

  /** What the close button asks instead of closing, once the host has set it. */
  closeRequest: (() => Promise<void>) | null = null;

  async setCloseRequest(request: () => Promise<void>): Promise<void> {
    this.closeRequest = request;
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("closed");
  }

  /** Resizes the content and reports it, as the real window does. */
  resize(width: number, height: number): void {
    this.content = { width, height };
    this.emit("resize", { width, height });
  }

  asAppWindow(): AppWindow {
    return this as unknown as AppWindow;
  }
}

export class FakeView extends EventEmitter<ChildViewEvents> {
  bounds: ViewBounds[] = [];
  loads: string[] = [];
  focusCount = 0;
  destroyCount = 0;
  gone = false;
  /** Resolves the pending load; set while a load waits. */
  private finishLoad: ((outcome: LoadOutcome) => void) | null = null;

  isDestroyed(): boolean {
    return this.gone;
  }

  async setBounds(bounds: ViewBounds): Promise<void> {
    if (!this.gone) this.bounds.push({ ...bounds });
  }

  get last(): ViewBounds | undefined {
    return this.bounds.at(-1);
  }

  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    return new Promise((resolve, reject) => {
      this.finishLoad = (outcome) => {
        this.finishLoad = null;
        if (outcome === "ok") resolve();
        else reject(new LoadError({ url, ...outcome }));
      };
    });
  }

  /** Ends the pending load of the view's page. */
  finish(outcome: LoadOutcome = "ok"): void {
    if (!this.finishLoad) throw new Error("No load is pending.");
    this.finishLoad(outcome);
  }

  async focus(): Promise<void> {
    this.focusCount += 1;
  }

  async destroy(): Promise<void> {
    this.destroyCount += 1;
    this.markGone();
  }

  /** The view's page went by itself (its window's page was replaced). */
  markGone(): void {
    if (this.gone) return;
    this.gone = true;
    this.emit("destroyed");
  }

  asDrawerView(): DrawerView {
    return this as unknown as DrawerView;
  }
}

/** Sessions that open fake windows, keeping every window made. */
export class FakeSessions {
  readonly windows: FakeWindow[] = [];
  /** Called with each new window before it is handed out (to script its loads). */
  onCreate: (window: FakeWindow) => void = () => {};

  session(name: WindowSessionName) {
    return {
      createWindow: async (options: AppWindowOptions): Promise<AppWindow> => {
        const window = new FakeWindow(name, options);
        this.onCreate(window);
        this.windows.push(window);
        return window.asAppWindow();
      },
    };
  }

  titled(title: string): FakeWindow[] {
    return this.windows.filter((w) => w.options.title === title);
  }
}

export interface SentEvent {
  window: FakeWindow;
  frame: BridgeFrame;
  channel: string;
  payload: unknown;
}

/** A bridge installer that records what the host pushes to each window's pages. */
export function recordingBridges(sent: SentEvent[]) {
  return async (window: AppWindow): Promise<InstalledBridge> => ({
    name: "tavrel",
    async send(channel, payload, frame = "top") {
      sent.push({ window: window as unknown as FakeWindow, frame, channel, payload });
    },
  });
}

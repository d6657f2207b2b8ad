// The online printing window: the school's print-by-class page on the portal, in the default
// web session (the one the main window uses), with the print bridge only and confined to the
// portal page's origin.
import { type AppWindow, LoadError } from "../platform/chromium/app-window.js";
import type { InstalledBridge } from "../platform/chromium/bridge.js";
import type { Dialogs } from "../platform/dialogs.js";
import { isOnOrigin } from "./online-workspace-window.js";
import type { WindowSession } from "./window-types.js";

export const ONLINE_PRINTING_TITLE = "Tavrel Desktop - Online Printing";
export const ONLINE_PRINTING_ERROR_TITLE = "Online Printing";
export const ONLINE_PRINTING_OFFLINE_TEXT =
  "Online Printing needs the internet, and the school portal could not be reached; check this computer's connection, then press Online Printing again.";
export const ONLINE_PRINTING_FAILED_TEXT =
  "The online printing page could not be opened; press Online Printing again, and if it keeps failing ask the school's administrator.";

/** The box's words for a print page that did not load: one sentence, then the details. */
export function loadFailureText(error: unknown): string {
  const code = error instanceof LoadError ? error.code : 0;
  // Chromium's connection and name-resolution failures are -100 to -199; -7 is a time-out.
  const unreachable = code === -7 || (code <= -100 && code > -200);
  const details = error instanceof Error ? error.message : String(error);
  return `${unreachable ? ONLINE_PRINTING_OFFLINE_TEXT : ONLINE_PRINTING_FAILED_TEXT}\n\nDetails: ${details}`;
}

export interface OnlinePrintingWindowOptions {
  session: () => WindowSession;
  /** The print-by-class page to open; raises with a sentence when the portal is unusable. */
  address: () => string;
  /** Installs the print bridge for documents of this origin, before the first page loads. */
  installBridge: (window: AppWindow, origin: string) => Promise<InstalledBridge>;
  dialogs: Dialogs;
}

export class OnlinePrintingWindow {
  private window: AppWindow | null = null;
  private bridge: InstalledBridge | null = null;
  private opening: Promise<void> | null = null;

  constructor(private readonly options: OnlinePrintingWindowOptions) {}

  get(): AppWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /** Sends an event to the window's page when it is open. */
  async send(channel: string, payload: unknown): Promise<void> {
    if (this.get()) await this.bridge?.send(channel, payload);
  }

  /** Opens the window, or brings it to the front when it is open. */
  async open(): Promise<void> {
    while (this.opening) await this.opening.catch(() => {});
    const open = this.get();
    if (open) {
      await open.focus();
      return;
    }
    this.opening = this.create().finally(() => {
      this.opening = null;
    });
    await this.opening;
  }

  private async create(): Promise<void> {
    const address = this.options.address();
    const origin = new URL(address).origin;
    const win = await this.options.session().createWindow({
      title: ONLINE_PRINTING_TITLE,
      width: 1280,
      height: 820,
      show: false,
    });
    try {
      await win.setNavigationGuard((target) => isOnOrigin(target, origin));
      this.bridge = await this.options.installBridge(win, origin);
    } catch (error) {
      await win.close().catch(() => {});
      throw error;
    }
    this.window = win;
    win.once("closed", () => {
      if (this.window === win) {
        this.window = null;
        this.bridge = null;
      }
    });
    try {
      await win.loadURL(address);
    } catch (error) {
      // No window with the browser's own error page: the box says what happened in one
      // sentence, with the browser's words below it. It is not waited for.
      await win.close().catch(() => {});
      this.options.dialogs.showErrorBox(ONLINE_PRINTING_ERROR_TITLE, loadFailureText(error)).catch(() => {});
      return;
    }
    await win.show();
  }
}

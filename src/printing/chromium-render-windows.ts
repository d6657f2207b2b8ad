// Render windows on Chromium: hidden windows of the web session the portal login was made in,
// with no bridge, no further windows and no way off the print page's origin. A batch is printed
// as Chromium's PDF of the page handed to the system's printer queue.
import type { AppWindow, AppWindowOptions } from "../platform/chromium/app-window.js";
import type { PrintOutcome } from "../platform/printers.js";
import type { PrintAnswer, PrintState, RenderWindow, RenderWindowFactory } from "./print-job.js";

export const RENDER_WINDOW_TITLE = "Tavrel Desktop - Printing";

export interface RenderWindowSession {
  createWindow(options: AppWindowOptions): Promise<AppWindow>;
}

export interface ChromiumRenderWindowsOptions {
  /** The session of the online printing window, or of the main window when that one is closed. */
  session: () => RenderWindowSession;
  printPdf: (printer: string, pdf: Buffer) => Promise<PrintOutcome>;
}

const PRINT_STATE =
  'typeof tavrelPrintState === "undefined" || tavrelPrintState === null ? null : JSON.parse(JSON.stringify(tavrelPrintState))';

const SETTLED =
  'new Promise((done) => { const after = () => setTimeout(done, 0); if (document.readyState === "complete") after(); else addEventListener("load", after, { once: true }); })';

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

class ChromiumRenderWindow implements RenderWindow {
  constructor(
    private readonly window: AppWindow,
    private readonly printPdf: ChromiumRenderWindowsOptions["printPdf"],
  ) {}

  async load(url: string): Promise<void> {
    const origin = originOf(url);
    await this.window.setNavigationGuard((address) => origin !== null && originOf(address) === origin);
    await this.window.loadURL(url);
    // The load event's own listeners (where a print page publishes its state) have run too.
    await this.window.evaluate(SETTLED).catch(() => {});
  }

  async printState(): Promise<PrintState | null> {
    if (this.window.isDestroyed()) return null;
    return this.window.evaluate<PrintState | null>(PRINT_STATE);
  }

  async print(printer: string): Promise<PrintAnswer> {
    const pdf = await this.window.printToPdf();
    const outcome = await this.printPdf(printer, pdf);
    return outcome.success ? { success: true } : { success: false, failureReason: outcome.failureReason };
  }

  async close(): Promise<void> {
    await this.window.close();
  }
}

export function chromiumRenderWindows(options: ChromiumRenderWindowsOptions): RenderWindowFactory {
  return async () => {
    const window = await options.session().createWindow({
      title: RENDER_WINDOW_TITLE,
      width: 1280,
      height: 820,
      show: false,
      // The next batch's window is opened while this one prints.
      opensWindows: false,
    });
    return new ChromiumRenderWindow(window, options.printPdf);
  };
}

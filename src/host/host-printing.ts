// Native printing as the host wires it: the print queue with its render windows on Chromium and
// its printers on CUPS, the online printing window with the print bridge, and the print
// progress event to the pages that show printing.
import { PRINT_PROGRESS_CHANNEL } from "../bridge/host-bridge.js";
import { installPrintBridge } from "../bridge/print-bridge.js";
import type { DesktopConfig } from "../config/types.js";
import type { Dialogs } from "../platform/dialogs.js";
import { createCupsPrinters } from "../platform/printers.js";
import { chromiumRenderWindows } from "../printing/chromium-render-windows.js";
import { type NativePrinting, registerNativePrinting } from "../printing/native-printing.js";
import type { PortalIdentity } from "../printing/print-request.js";
import { onlinePrintingAddress } from "../printing/print-request.js";
import { OnlinePrintingWindow } from "./online-printing-window.js";
import type { WindowSession, WindowSessionName } from "./window-types.js";
import type { HostWindows } from "./windows.js";

export interface HostPrintingOptions {
  sessions: (name: WindowSessionName) => WindowSession;
  windows: () => HostWindows | null;
  dialogs: Dialogs;
  loadConfig: () => DesktopConfig | null;
  localOrigin: () => string | null;
  /** `http://127.0.0.1:<port>` of the host's page server, which serves the desktop frame page. */
  frameOrigin: () => string;
  profileDir: string;
  /** The host's environment: CUPS's clients find their scheduler in it. */
  env: NodeJS.ProcessEnv;
  portal: PortalIdentity;
  platform: NodeJS.Platform;
  log: (line: string) => void;
}

export interface HostPrinting {
  printing: NativePrinting;
  onlinePrinting: OnlinePrintingWindow;
  openOnlinePrinting(): Promise<void>;
}

export function createHostPrinting(options: HostPrintingOptions): HostPrinting {
  const printers = createCupsPrinters({ env: options.env });
  let printing: NativePrinting | null = null;
  const onlinePrinting = new OnlinePrintingWindow({
    // The main window's session, so the portal login made there holds in the print windows too.
    session: () => options.sessions("default"),
    address: () => onlinePrintingAddress(options.loadConfig(), options.portal),
    installBridge: (window, origin) => {
      if (!printing) throw new Error("Native printing is not registered.");
      return installPrintBridge(window, printing, {
        origins: [origin],
        onFailure: (operation, error) =>
          options.log(
            `[desktop-print] ${operation}: ${error instanceof Error ? error.message : String(error)}`,
          ),
      });
    },
    dialogs: options.dialogs,
  });
  const openOnlinePrinting = () => onlinePrinting.open();
  printing = registerNativePrinting({
    getMainWindow: () => options.windows()?.getMainWindow() ?? null,
    getOnlinePrintingWindow: () => onlinePrinting.get(),
    openOnlinePrinting,
    loadConfig: options.loadConfig,
    localOrigin: options.localOrigin,
    frameOrigin: options.frameOrigin,
    printers,
    renderWindows: chromiumRenderWindows({
      session: () => options.sessions("default"),
      printPdf: (printer, pdf) => printers.printPdf(printer, pdf),
    }),
    dialogs: options.dialogs,
    profileDir: options.profileDir,
    portal: options.portal,
    platform: options.platform,
    sendPrintProgress: async (job) => {
      await Promise.all([
        options.windows()?.sendToMainWindow(PRINT_PROGRESS_CHANNEL, job),
        options.windows()?.sendPrintProgressToAppFrame(job),
        onlinePrinting.send(PRINT_PROGRESS_CHANNEL, job),
      ]);
    },
  });
  return { printing, onlinePrinting, openOnlinePrinting };
}

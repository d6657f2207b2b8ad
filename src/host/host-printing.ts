// Native printing as the host wires it: the print queue with its render windows on Chromium and
// its printers on CUPS, the online printing window with the print bridge, and the print
// progress event to the pages that show printing.
import { PRINT_PROGRESS_CHANNEL } from "../bridge/host-bridge.js";
import { installPrintBridge } from "../bridge/print-bridge.js";
import type { DesktopConfig } from "../config/types.js";
import type { Dialogs } from "../platform/dialogs.js";
import type { Operation, OperationLog } from "../platform/operation-log.js";
import { createCupsPrinters } from "../platform/printers.js";
import { chromiumRenderWindows } from "../printing/chromium-render-windows.js";
import { type NativePrinting, registerNativePrinting } from "../printing/native-printing.js";
import type { PrintJob } from "../printing/print-job.js";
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
  development: boolean;
  platform: NodeJS.Platform;
  log: (line: string) => void;
  /** Where each print job is logged from its start to its end. */
  operationLog?: OperationLog;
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
  // Each print job is one operation of the log, from its first report to its last.
  const jobs = new Map<string, Operation>();
  const logJob = (job: PrintJob): void => {
    const log = options.operationLog;
    if (!log) return;
    let operation = jobs.get(job.id);
    if (!operation) {
      operation = log.start("print job", `printer ${job.printer}, ${job.batchSize} results a batch`);
      jobs.set(job.id, operation);
    }
    if (job.status === "running") return;
    jobs.delete(job.id);
    const counted = `${job.accepted} of ${job.total ?? "?"} results accepted by the printer queue`;
    operation.end(
      job.status === "complete" ? "info" : job.status === "cancelled" ? "info" : "warning",
      `${job.status}, ${counted}${job.error ? `: ${job.error}` : ""}`,
    );
  };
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
    development: options.development,
    platform: options.platform,
    sendPrintProgress: async (job) => {
      logJob(job);
      await Promise.all([
        options.windows()?.sendToMainWindow(PRINT_PROGRESS_CHANNEL, job),
        options.windows()?.sendPrintProgressToAppFrame(job),
        onlinePrinting.send(PRINT_PROGRESS_CHANNEL, job),
      ]);
    },
  });
  return { printing, onlinePrinting, openOnlinePrinting };
}

// The page-facing printer operations: which page may ask, from which address, with what, and
// the question put to the person before a queue starts.
import { join } from "node:path";
import type { Dialogs } from "../platform/dialogs.js";
import type { SystemPrinter } from "../platform/printers.js";
import { NativePrintQueue, type NativePrintQueueOptions } from "./native-print-queue.js";
import type { PrintJob, RenderWindowFactory } from "./print-job.js";
import { JOURNAL_FILE_NAME } from "./print-journal.js";
import {
  ANOTHER_QUEUE_RUNNING,
  CANCEL_BUTTON,
  FROM_CONTROL_WINDOW_ONLY,
  NEW_COPY_BUTTON,
  OPEN_FROM_TOOLBAR,
  PRINT_BUTTON,
  PRINTER_UNAVAILABLE,
  QUESTION_TITLE,
  queueTexts,
  RESUME_BUTTON,
  UNCERTAIN_COPY_BUTTON,
  UNTRUSTED_REQUEST,
} from "./print-messages.js";
import {
  normalisedPrintAddress,
  type PortalIdentity,
  type PortalSettings,
  type PrintResultsRequest,
  printHistory,
  printOrigin,
  refuseVirtualPrinter,
} from "./print-request.js";

/** The part of a window the printer operations look at. */
export interface PrintingWindow {
  isDestroyed(): boolean;
  /** The top document's address. */
  url(): string;
  evaluate<T = unknown>(expression: string): Promise<T>;
}

/** The page that asked: its window and whether the top document or a frame inside it asked. */
export interface PrintCaller {
  readonly window: PrintingWindow;
  readonly frame: string;
}

/** The system's printers: the list, and silent printing of a PDF. */
export interface PrinterSystem {
  listPrinters(): Promise<SystemPrinter[]>;
}

export interface NativePrintingProviders {
  getMainWindow(): PrintingWindow | null;
  getOnlinePrintingWindow(): PrintingWindow | null;
  openOnlinePrinting(): Promise<void>;
  loadConfig(): PortalSettings | null;
  /** `http://127.0.0.1:<port>` of the running local web server, or null. */
  localOrigin(): string | null;
  /** `http://127.0.0.1:<port>` of the host's page server, where the desktop frame page comes from. */
  frameOrigin(): string | null;
  printers: PrinterSystem;
  /** Hidden windows that lay out and print one batch page each. */
  renderWindows: RenderWindowFactory;
  dialogs: Dialogs;
  /** The profile folder, where the print journal lives. */
  profileDir: string;
  portal: PortalIdentity;
  /** Sends the print progress event to the main window's page and the online printing window's page. */
  sendPrintProgress(job: PrintJob): void | Promise<void>;
  platform?: NodeJS.Platform;
  queueOptions?: Omit<NativePrintQueueOptions, "platform">;
}

export interface PrinterListEntry {
  name: string;
  label: string;
  isDefault: boolean;
}

/** The four host operations of native printing. */
export interface NativePrinting {
  readonly queue: NativePrintQueue;
  getPrinters(caller: PrintCaller): Promise<PrinterListEntry[]>;
  printResults(caller: PrintCaller, request: unknown): Promise<unknown>;
  cancelPrint(caller: PrintCaller, id: unknown): Promise<{ ok: true }>;
  openOnlinePrinting(caller: PrintCaller): Promise<{ ok: true }>;
}

/** The desktop frame page's path on the host's page server. */
export const FRAME_PAGE_PATH = "/desktop-frame/index.html";
const INNER_FRAME_SOURCE =
  '(() => { const f = document.getElementById("app-frame"); return f ? f.src : ""; })()';

/** Creates the print queue on the profile's journal and answers the operations pages may ask. */
export function registerNativePrinting(providers: NativePrintingProviders): NativePrinting {
  const platform = providers.platform ?? process.platform;
  const queue: NativePrintQueue = new NativePrintQueue(
    providers.renderWindows,
    join(providers.profileDir, JOURNAL_FILE_NAME),
    (job) => {
      // A resumed job reports under the identifier the asking page knows.
      const event =
        queue.requestId !== null && job.id === queue.active ? { ...job, id: queue.requestId } : job;
      Promise.resolve(providers.sendPrintProgress(event)).catch(() => {});
    },
    { ...providers.queueOptions, platform },
  );
  const texts = queueTexts(platform);

  /** Which window asked: only the top documents of the main and the online printing window. */
  const trust = (caller: PrintCaller): "main" | "online" => {
    const main = providers.getMainWindow();
    const online = providers.getOnlinePrintingWindow();
    const window = caller.window;
    if (caller.frame !== "top" || window.isDestroyed() || (window !== main && window !== online)) {
      throw new Error(FROM_CONTROL_WINDOW_ONLY);
    }
    if (window === online) return "online";
    // The main window's top document must be the desktop frame page from the host's own origin.
    const own = providers.frameOrigin();
    let address: URL | null = null;
    try {
      address = new URL(window.url());
    } catch {}
    if (!own || !address || address.origin !== own || address.pathname !== FRAME_PAGE_PATH) {
      throw new Error(UNTRUSTED_REQUEST);
    }
    return "main";
  };

  /** The origin printing comes from: the online window's page, or the main window's inner frame. */
  const source = async (caller: PrintCaller, kind: "main" | "online"): Promise<string> => {
    const address =
      kind === "online" ? caller.window.url() : await caller.window.evaluate<string>(INNER_FRAME_SOURCE);
    return printOrigin(address, {
      config: providers.loadConfig(),
      portal: providers.portal,
      // The offline school prints from the main window only, through the local web server.
      localOrigin: kind === "main" ? providers.localOrigin() : null,
    });
  };

  const listPrinters = async (): Promise<PrinterListEntry[]> =>
    (await providers.printers.listPrinters()).map((printer) => ({
      name: printer.name,
      label: printer.label || printer.name,
      isDefault: printer.isDefault,
    }));

  return {
    queue,

    async getPrinters(caller) {
      await source(caller, trust(caller));
      return listPrinters();
    },

    async printResults(caller, arg) {
      const kind = trust(caller);
      const origin = await source(caller, kind);
      if (queue.active !== null) throw new Error(ANOTHER_QUEUE_RUNNING);
      const request: PrintResultsRequest =
        typeof arg === "object" && arg !== null && !Array.isArray(arg) ? (arg as PrintResultsRequest) : {};
      const { url, id, batchSize } = normalisedPrintAddress(
        request,
        origin,
        origin === providers.localOrigin(),
      );
      const printer = typeof request.printer === "string" ? request.printer : "";
      const printers = await listPrinters();
      const chosen = printers.find((entry) => entry.name === printer);
      if (!chosen) throw new Error(PRINTER_UNAVAILABLE);
      refuseVirtualPrinter(printer);

      const { uncertain, resumable } = printHistory(queue.jobs, { url, printer, batchSize });
      const buttons = resumable
        ? [RESUME_BUTTON, NEW_COPY_BUTTON, CANCEL_BUTTON]
        : [uncertain ? UNCERTAIN_COPY_BUTTON : PRINT_BUTTON, CANCEL_BUTTON];
      const last = buttons.length - 1;
      const { response } = await providers.dialogs.showMessageBox({
        window: caller.window,
        type: "question",
        title: QUESTION_TITLE,
        // The printer as the printer list names it to the person (its label), not its queue name.
        message: `Print this class on ${chosen.label || printer}?`,
        detail: texts.questionDetail({
          resumableAccepted: resumable ? resumable.accepted : null,
          batchSize,
          uncertain,
        }),
        buttons,
        defaultId: last,
        cancelId: last,
      });
      if (response < 0 || response >= last) return { status: "cancelled", accepted: 0 };
      const jobId = resumable && buttons[response] === RESUME_BUTTON ? resumable.id : id;
      // The box waited for the person: another page may have started a queue meanwhile.
      if (queue.active !== null) throw new Error(ANOTHER_QUEUE_RUNNING);
      queue.requestId = id;
      try {
        return await queue.start({ id: jobId, url, printer, batchSize });
      } finally {
        if (queue.requestId === id) queue.requestId = null;
      }
    },

    async cancelPrint(caller, arg) {
      trust(caller);
      const asked = typeof arg === "string" ? arg : "";
      const id = queue.active !== null && queue.requestId === asked ? queue.active : asked;
      queue.cancel(id);
      return { ok: true };
    },

    async openOnlinePrinting(caller) {
      if (trust(caller) !== "main") throw new Error(OPEN_FROM_TOOLBAR);
      await providers.openOnlinePrinting();
      return { ok: true };
    },
  };
}

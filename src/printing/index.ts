export { type ChromiumRenderWindowsOptions, chromiumRenderWindows } from "./chromium-render-windows.js";
export { batchAddress, NativePrintQueue, type NativePrintQueueOptions } from "./native-print-queue.js";
export {
  type NativePrinting,
  type NativePrintingProviders,
  type PrintCaller,
  type PrintingWindow,
  registerNativePrinting,
} from "./native-printing.js";
export type {
  BatchRecord,
  PrintJob,
  PrintState,
  RenderWindow,
  RenderWindowFactory,
  StartRequest,
} from "./print-job.js";
export { JOURNAL_FILE_NAME } from "./print-journal.js";
export { onlinePrintingAddress } from "./print-request.js";

// The records of the native print queue: a print job per queue identifier, kept in the print
// journal, and the print state a batch page publishes once it is laid out.

export type PrintJobStatus = "running" | "complete" | "cancelled" | "failed" | "interrupted";
export type BatchStatus = "dispatching" | "accepted" | "uncertain";

/** One batch handed to the system's printer queue. */
export interface BatchRecord {
  offset: number;
  count: number;
  status: BatchStatus;
}

export interface PrintJob {
  /** The queue identifier chosen by the page (a UUID). */
  id: string;
  /** The normalised print-by-class address. */
  url: string;
  printer: string;
  batchSize: number;
  status: PrintJobStatus;
  /** Results in the whole class list, known once the first batch was prepared. */
  total: number | null;
  /** Results whose batches the printer queue accepted; where a resumed job continues. */
  accepted: number;
  batches: BatchRecord[];
  error: string | null;
  /** The saved results' revision reported by the print page, fixed by the first batch. */
  revision: unknown;
}

/** What a start runs: a job's identifier, address, printer and batch size. */
export interface StartRequest {
  id: string;
  url: string;
  printer: string;
  batchSize: number;
}

/** `tavrelPrintState` of the print page. */
export interface PrintState {
  ready?: unknown;
  saved?: unknown;
  total?: unknown;
  classTotal?: unknown;
  revision?: unknown;
}

export type PrintAnswer = { success: true } | { success: false; failureReason?: string };

/**
 * A hidden window that lays out one batch page and prints it. The queue sees nothing else of
 * it, so its rules hold whatever renders the page.
 */
export interface RenderWindow {
  load(url: string): Promise<void>;
  /** The page's `tavrelPrintState`, or null while it has none. */
  printState(): Promise<PrintState | null>;
  /** Prints the page silently on a system printer: A4, backgrounds printed, no margins, one copy. */
  print(printer: string): Promise<PrintAnswer>;
  close(): Promise<void>;
}

export type RenderWindowFactory = () => Promise<RenderWindow>;

export const BATCH_SIZES: readonly number[] = Object.freeze([25, 50, 100]);

/** True while a batch of the job may already be at the printer without the queue knowing its fate. */
export function hasOpenBatch(job: Pick<PrintJob, "batches">): boolean {
  return job.batches.some((batch) => batch.status === "dispatching" || batch.status === "uncertain");
}

export function copyJob(job: PrintJob): PrintJob {
  return structuredClone(job);
}

import {
  BATCH_SIZES,
  type BatchRecord,
  copyJob,
  hasOpenBatch,
  type PrintJob,
  type PrintState,
  type RenderWindow,
  type RenderWindowFactory,
  type StartRequest,
} from "./print-job.js";
import { readJournal, writeJournal } from "./print-journal.js";
import {
  ANOTHER_QUEUE_RUNNING,
  CLASS_LIST_CHANGED,
  INVALID_BATCH_SIZE,
  NOT_RUNNING,
  PREPARATION_TIMED_OUT,
  PRINTING_FAILED,
  type QueueTexts,
  queueTexts,
  RESULTS_CHANGED,
  RESULTS_UNAVAILABLE,
  RESUME_SAME_SETTINGS,
} from "./print-messages.js";

/** A batch page waits this long for its print state before the job fails. */
export const PREPARE_TIMEOUT_MS = 65_000;
/** How often the print state is read while a batch page lays out. */
export const PRINT_STATE_POLL_MS = 100;

/** One laid-out batch, ready to print. */
export interface PreparedBatch {
  window: RenderWindow;
  count: number;
  total: number;
  revision: unknown;
  offset: number;
}

export interface NativePrintQueueOptions {
  /** The two texts that name the system's printer queue follow the platform. */
  platform?: NodeJS.Platform;
  prepareTimeoutMs?: number;
  pollMs?: number;
  /** The clock and the pause of the print-state watch (tests run them without real time). */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

function sameRevision(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The native print queue: one job at a time, printed in batches, each batch rendered in a hidden
 * window and handed to a system printer, while the next batch is already being laid out. Every
 * change goes to the print journal before anyone is told, and a batch whose fate is unknown is
 * never sent again by the queue.
 */
export class NativePrintQueue {
  readonly windowFactory: RenderWindowFactory;
  readonly journalPath: string;
  readonly progress: (job: PrintJob) => void;
  /** The running job's identifier. */
  active: string | null = null;
  cancelled = false;
  jobs: Record<string, PrintJob>;
  journalError: string | null;
  /** The identifier the requesting page used for the running start request. */
  requestId: string | null = null;
  private readonly texts: QueueTexts;
  private readonly timeoutMs: number;
  private readonly pollMs: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    windowFactory: RenderWindowFactory,
    journalPath: string,
    progress: (job: PrintJob) => void,
    options: NativePrintQueueOptions = {},
  ) {
    this.windowFactory = windowFactory;
    this.journalPath = journalPath;
    this.progress = progress;
    const journal = readJournal(journalPath);
    this.jobs = journal.jobs;
    this.journalError = journal.error;
    this.texts = queueTexts(options.platform ?? process.platform);
    this.timeoutMs = options.prepareTimeoutMs ?? PREPARE_TIMEOUT_MS;
    this.pollMs = options.pollMs ?? PRINT_STATE_POLL_MS;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Writes the whole journal; an unreadable journal is kept as it was found. */
  async save(): Promise<void> {
    if (this.journalError) return;
    await writeJournal(this.journalPath, this.jobs);
  }

  /** Saves, then tells the listener (with a copy it may keep). */
  async emit(job: PrintJob): Promise<void> {
    await this.save();
    try {
      this.progress(copyJob(job));
    } catch {
      // A listener that fails must not stop the queue between its journal writes.
    }
  }

  /** Asks the running job to stop after the batch it is printing. */
  cancel(id: string): void {
    if (this.active === null || this.active !== id) throw new Error(NOT_RUNNING);
    this.cancelled = true;
  }

  /** Runs or resumes a job to its end; answers the job as it ended ("complete" or "cancelled"). */
  async start(request: StartRequest): Promise<PrintJob> {
    if (this.journalError) throw new Error(this.journalError);
    const existing = Object.hasOwn(this.jobs, request.id) ? this.jobs[request.id] : undefined;
    if (existing?.status === "complete") return copyJob(existing);
    if (this.active !== null) throw new Error(ANOTHER_QUEUE_RUNNING);
    if (existing && hasOpenBatch(existing)) throw new Error(this.texts.batchMayBeQueued);
    if (
      existing &&
      (existing.url !== request.url ||
        existing.printer !== request.printer ||
        existing.batchSize !== request.batchSize)
    ) {
      throw new Error(RESUME_SAME_SETTINGS);
    }
    if (!BATCH_SIZES.includes(request.batchSize)) throw new Error(INVALID_BATCH_SIZE);
    const job: PrintJob = existing ?? {
      id: request.id,
      url: request.url,
      printer: request.printer,
      batchSize: request.batchSize,
      status: "running",
      total: null,
      accepted: 0,
      batches: [],
      error: null,
      revision: null,
    };
    this.jobs[job.id] = job;
    this.active = job.id;
    this.cancelled = false;
    job.status = "running";
    job.error = null;

    let current: PreparedBatch | null = null;
    let next: Promise<PreparedBatch> | null = null;
    try {
      await this.emit(job);
      // Everything of a resumed job was accepted already (a cancel during its last batch).
      if (job.total !== null && job.accepted >= job.total) {
        job.status = "complete";
        await this.emit(job);
        return copyJob(job);
      }
      current = await this.prepare(job, job.accepted);
      job.total = current.total;
      job.revision = current.revision;
      while (current && !this.cancelled) {
        const nextOffset = current.offset + current.count;
        next = null;
        if (nextOffset < job.total) {
          next = this.prepare(job, nextOffset);
          // Held until it is needed: a failure here belongs to the next batch.
          next.catch(() => {});
        }
        const batch: BatchRecord = { offset: current.offset, count: current.count, status: "dispatching" };
        job.batches.push(batch);
        await this.emit(job);
        let answer: Awaited<ReturnType<RenderWindow["print"]>>;
        try {
          answer = await current.window.print(job.printer);
        } catch (error) {
          answer = { success: false, failureReason: messageOf(error) };
        }
        if (!answer.success) {
          batch.status = "uncertain";
          throw new Error(this.texts.refusedPrint(answer.failureReason || PRINTING_FAILED));
        }
        batch.status = "accepted";
        job.accepted = nextOffset;
        await this.emit(job);
        const printed = current;
        current = null;
        await printed.window.close().catch(() => {});
        // A cancel discards the prepared next batch rather than waiting for it.
        if (next && !this.cancelled) {
          const pending = next;
          next = null;
          current = await pending;
        }
      }
      job.status = this.cancelled ? "cancelled" : "complete";
      await this.emit(job);
      return copyJob(job);
    } catch (error) {
      job.status = "failed";
      job.error = messageOf(error);
      try {
        await this.emit(job);
      } catch {
        // The failure that ended the job is the one to report.
      }
      throw error;
    } finally {
      if (next) await next.then((batch) => batch.window.close()).catch(() => {});
      if (current) await current.window.close().catch(() => {});
      this.active = null;
    }
  }

  /** Lays out one batch of the job in a new hidden window; the window closes again on any failure. */
  async prepare(job: PrintJob, offset: number): Promise<PreparedBatch> {
    const window = await this.windowFactory();
    try {
      await window.load(batchAddress(job.url, offset, job.batchSize));
      const state = await this.readyState(window);
      const total = state.total;
      if (
        state.saved !== true ||
        typeof total !== "number" ||
        !Number.isInteger(total) ||
        total < 1 ||
        total > job.batchSize ||
        typeof state.classTotal !== "number" ||
        !Number.isInteger(state.classTotal)
      ) {
        throw new Error(RESULTS_UNAVAILABLE);
      }
      if (job.total !== null && state.classTotal !== job.total) throw new Error(CLASS_LIST_CHANGED);
      if (
        job.revision !== null &&
        job.revision !== undefined &&
        !sameRevision(state.revision, job.revision)
      ) {
        throw new Error(RESULTS_CHANGED);
      }
      return { window, count: total, total: state.classTotal, revision: state.revision, offset };
    } catch (error) {
      await window.close().catch(() => {});
      throw error;
    }
  }

  /** Watches the page's print state until it is ready, or the preparation times out. */
  private async readyState(window: RenderWindow): Promise<PrintState> {
    const deadline = this.now() + this.timeoutMs;
    for (;;) {
      // A page between two documents (a redirect) has no state yet.
      const state = await window.printState().catch(() => null);
      if (state && typeof state === "object" && state.ready === true) return state;
      if (this.now() >= deadline) throw new Error(PREPARATION_TIMED_OUT);
      await this.sleep(this.pollMs);
    }
  }
}

/** The job's address with the batch's query values set (replacing values of the same keys). */
export function batchAddress(url: string, offset: number, batchSize: number): string {
  const address = new URL(url);
  address.searchParams.set("print", "1");
  address.searchParams.set("native_batch", "1");
  address.searchParams.set("batch_offset", String(offset));
  address.searchParams.set("batch_size", String(batchSize));
  return address.href;
}

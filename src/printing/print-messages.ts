// The native print queue's sentences for the person printing. Two of them name the system's
// printer queue, which Windows calls its print queue; elsewhere they say "system".

export const JOURNAL_UNREADABLE =
  "Desktop print history could not be read. Use browser printing and have the history checked before starting another automatic queue.";
export const ANOTHER_QUEUE_RUNNING = "Another Desktop print queue is running.";
export const RESUME_SAME_SETTINGS = "Resume with the same class, printer and batch size.";
export const PREPARATION_TIMED_OUT = "Report preparation timed out.";
export const RESULTS_UNAVAILABLE =
  "Saved results are unavailable. Generate or rebuild results before Desktop printing.";
export const CLASS_LIST_CHANGED = "The class print list changed. Start a new print queue.";
export const RESULTS_CHANGED = "Saved results changed during printing. Remaining batches were stopped.";
export const NOT_RUNNING = "This print queue is not running.";
/**
 * Has no full stop, unlike the sentences around it, because refusedPrint falls back to it and adds
 * the stop itself.
 */
export const PRINTING_FAILED = "Printing failed";

export const FROM_CONTROL_WINDOW_ONLY = "Printer access is available only from the Desktop control window.";
export const UNTRUSTED_REQUEST = "Untrusted Desktop printer request.";
/**
 * Thrown by printOrigin for an address that does not parse as well as for one from another origin.
 */
export const NEEDS_ONLINE_WORKSPACE =
  "Desktop printing works only from the school's own Print by class page, offline or online.";
export const CHOOSE_CLASS_PAGE = "Choose a class on the school Print by Class page.";
/**
 * Covers a missing class_id or term_id too: it becomes empty text, which fails the whole-number
 * test just as "0" and "07" do.
 */
export const INVALID_CLASS_TERM = "Select a valid class and term.";
/**
 * The size must be a number found in BATCH_SIZES; the same size sent as text is refused.
 */
export const INVALID_BATCH_SIZE = "Choose a valid print batch size.";
export const INVALID_QUEUE_ID = "Invalid print queue identifier.";
export const PRINTER_UNAVAILABLE = "The selected printer is unavailable.";
export const VIRTUAL_PRINTER =
  "Use the browser PDF export for virtual document printers. Automatic queues require a physical printer.";
export const OPEN_FROM_TOOLBAR = "Open online printing from the Desktop toolbar.";
export const NEEDS_HTTPS_PORTAL = "Online printing requires a secure HTTPS school portal.";

export const QUESTION_TITLE = "Print School Results";
export const RESUME_BUTTON = "Resume remaining batches";
export const NEW_COPY_BUTTON = "Start a new complete copy";
export const UNCERTAIN_COPY_BUTTON = "Print a new complete copy";
export const PRINT_BUTTON = "Print batches";
export const CANCEL_BUTTON = "Cancel";

export interface QueueTexts {
  /** A start refused because a batch of the job may already be queued. */
  batchMayBeQueued: string;
  /** A print the system refused, after its reason. */
  refusedPrint(reason: string): string;
  /** The question box's detail text. */
  questionDetail(options: {
    /**
     * Null leaves the sentence about an unfinished queue out, while 0 still prints it as "0
     * results".
     */
    resumableAccepted: number | null;
    batchSize: number;
    uncertain: boolean;
  }): string;
}

/**
 * The platform is a parameter, so either wording can be produced on any system. Only "win32" gets
 * the Windows names.
 */
export function queueTexts(platform: NodeJS.Platform): QueueTexts {
  const windows = platform === "win32";
  const printQueue = windows ? "Windows print queue" : "system print queue";
  const printerQueue = windows ? "Windows printer queue" : "system printer queue";
  return {
    batchMayBeQueued: `A previous batch may already be in the ${printQueue}. Check the printer queue before starting another job; it will not be resent automatically.`,
    // Trailing stops and spaces go before the emptiness test, so a reason of "..." or blanks
    // becomes "Printing failed". On Windows " Access denied. " gives "Access denied. Check the
    // Windows printer queue before retrying", then the rest.
    refusedPrint: (reason) => {
      // The system's own sentence usually ends in a full stop; one is enough.
      const text = reason.trim().replace(/[.\s]+$/, "") || PRINTING_FAILED;
      return `${text}. Check the ${printerQueue} before retrying; this batch will not be resent automatically.`;
    },
    // The wording here is the same on every platform. The optional sentences carry their own
    // spacing, the first a space at its end and the last one at its start, so leaving either out
    // leaves no double or stray space.
    questionDetail: ({ resumableAccepted, batchSize, uncertain }) =>
      `${resumableAccepted === null ? "" : `${resumableAccepted} results from an unfinished queue were already submitted. `}Batches of ${batchSize} results will be prepared automatically and submitted in order. Submitted jobs are handled by the system printer queue.${uncertain ? " An earlier batch may already be queued or printed. Check the system printer queue before deliberately printing another copy." : ""}`,
  };
}

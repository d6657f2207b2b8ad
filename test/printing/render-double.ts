// An in-memory class of result sheets behind the queue's render-window interface: each window
// lays out the batch its address asks for and records what it printed. For tests of what the
// queue decides; the Chromium render windows and CUPS are tested against the real things.
import type {
  PrintAnswer,
  PrintState,
  RenderWindow,
  RenderWindowFactory,
} from "../../src/printing/print-job.js";

export interface PrintedBatch {
  printer: string;
  offset: number;
  count: number;
}

export interface ClassDouble {
  /** Results in the class list. */
  size: number;
  saved?: boolean;
  /** The class total a batch page reports; the class size by default. */
  classTotal?: (offset: number) => number;
  revision?: (offset: number) => unknown;
  /** False: the batch page never publishes a ready state (a sign-in page in its place). */
  ready?: (offset: number) => boolean;
  /** The printer's answer for a batch; accepted by default. */
  answer?: (offset: number) => PrintAnswer | Promise<PrintAnswer>;
  /** Runs as a batch starts printing (a cancel, a look at the journal). */
  onPrint?: (offset: number) => void | Promise<void>;
}

export interface RenderDouble {
  factory: RenderWindowFactory;
  printed: PrintedBatch[];
  /** Every window load and print, in order ("load 50", "print 0", "printed 0"). */
  steps: string[];
  alive(): number;
  maxAlive(): number;
  created(): number;
}

export function renderDouble(cls: ClassDouble): RenderDouble {
  const printed: PrintedBatch[] = [];
  const steps: string[] = [];
  let alive = 0;
  let maxAlive = 0;
  let created = 0;
  const factory: RenderWindowFactory = async () => {
    created += 1;
    alive += 1;
    maxAlive = Math.max(maxAlive, alive);
    let offset = 0;
    let size = 0;
    let closed = false;
    const window: RenderWindow = {
      async load(url) {
        const address = new URL(url);
        if (address.searchParams.get("print") !== "1" || address.searchParams.get("native_batch") !== "1") {
          throw new Error(`not a batch address: ${url}`);
        }
        offset = Number(address.searchParams.get("batch_offset"));
        size = Number(address.searchParams.get("batch_size"));
        steps.push(`load ${offset}`);
      },
      async printState(): Promise<PrintState | null> {
        if (cls.ready && !cls.ready(offset)) return null;
        const saved = cls.saved ?? true;
        return {
          ready: true,
          saved,
          total: saved ? Math.max(0, Math.min(size, cls.size - offset)) : 0,
          classTotal: cls.classTotal ? cls.classTotal(offset) : cls.size,
          revision: cls.revision ? cls.revision(offset) : "r1",
        };
      },
      async print(printer) {
        steps.push(`print ${offset}`);
        await cls.onPrint?.(offset);
        // The next batch lays out while this one is with the printer.
        await new Promise((resolve) => setImmediate(resolve));
        const answer = cls.answer ? await cls.answer(offset) : { success: true as const };
        steps.push(`printed ${offset}`);
        if (answer.success) printed.push({ printer, offset, count: Math.min(size, cls.size - offset) });
        return answer;
      },
      async close() {
        if (closed) return;
        closed = true;
        alive -= 1;
      },
    };
    return window;
  };
  return {
    factory,
    printed,
    steps,
    alive: () => alive,
    maxAlive: () => maxAlive,
    created: () => created,
  };
}

/** A clock that moves only when the queue sleeps: the 65-second wait passes at once. */
export function fakeClock(): { now: () => number; sleep: (ms: number) => Promise<void> } {
  let time = 0;
  return {
    now: () => time,
    sleep: async (ms) => {
      time += ms;
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

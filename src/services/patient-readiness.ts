import { readFileSync } from "node:fs";

/**
 * How long a start waits for a server that is still working: a slow disk, a first
 * initialisation, or crash recovery of a large school after a power cut can take minutes.
 */
export const PATIENT_CEILING_MS = 10 * 60_000;
/** A server whose work shows no sign of progress for this long has stopped. */
export const STALL_LIMIT_MS = 20_000;
/** Past this, the person is told that the server is starting (a normal start takes well under a second). */
export const SLOW_START_NOTICE_MS = 5_000;

/** What a slow start is doing, as far as its output tells. */
export type SlowStart = "starting" | "recovering";

export interface PatienceOptions {
  /** The limit every start gets, progress or not. */
  limitMs: number;
  /** The limit no start passes. */
  ceilingMs?: number;
  /** How long without progress counts as stopped (the limit itself, at most twenty seconds, by default). */
  stallMs?: number;
  slowAfterMs?: number;
  /**
   * A figure that grows while the server works (its output so far, its processor time); null
   * once the process is gone. The wait goes on past `limitMs` only while it keeps growing.
   */
  progress: () => number | null;
  /** The server's output so far, read for signs of crash recovery. */
  output?: () => string;
  onSlowStart?: (what: SlowStart) => void;
  now?: () => number;
}

const RECOVERY = /crash recovery|starting recovery|to recover:|recovery from checkpoint|apply batch/i;

/**
 * The decision of a readiness wait, asked between attempts: wait on, or give up. Within the limit
 * it always waits; past it, only while the server's process is alive and its progress figure has
 * grown within the stall limit, and never past the ceiling.
 */
export class Patience {
  private readonly started: number;
  private lastFigure: number | null;
  private lastAdvance: number;
  private readonly told = new Set<SlowStart>();

  constructor(private readonly options: PatienceOptions) {
    const now = this.now();
    this.started = now;
    this.lastAdvance = now;
    this.lastFigure = options.progress();
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** True when the wait is to end as failed. */
  givingUp(): boolean {
    const now = this.now();
    const elapsed = now - this.started;
    const figure = this.options.progress();
    if (figure !== null && figure !== this.lastFigure) {
      this.lastFigure = figure;
      this.lastAdvance = now;
    }
    if (figure !== null) this.tell(elapsed);
    if (elapsed < this.options.limitMs) return false;
    if (elapsed >= (this.options.ceilingMs ?? PATIENT_CEILING_MS)) return true;
    if (figure === null) return true;
    return now - this.lastAdvance >= (this.options.stallMs ?? Math.min(STALL_LIMIT_MS, this.options.limitMs));
  }

  /** True once the wait went past the limit every start gets. */
  wasPatient(): boolean {
    return this.now() - this.started >= this.options.limitMs;
  }

  private tell(elapsed: number): void {
    const notify = this.options.onSlowStart;
    if (!notify || elapsed < (this.options.slowAfterMs ?? SLOW_START_NOTICE_MS)) return;
    const what: SlowStart = RECOVERY.test(this.options.output?.() ?? "") ? "recovering" : "starting";
    if (this.told.has(what) || (what === "starting" && this.told.has("recovering"))) return;
    this.told.add(what);
    notify(what);
  }
}

/** The processor time a process has used so far, in clock ticks (Linux); null when it cannot be read. */
export function processorTicks(pid: number | undefined): number | null {
  if (pid === undefined || process.platform !== "linux") return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

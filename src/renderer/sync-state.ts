// What the record sync's state is, as far as the last comparison, sync or failure tells the
// page, and the sync panel's count lines from it. The words of the state itself (the badge,
// the panel's review title, the tray) are the host's one status table.

/** A comparison result, a sync result, or a failed attempt, as the host reports them. */
export interface RecordSyncReport {
  success?: unknown;
  error?: unknown;
  /** On a failure: the portal could not be reached (name, connection, certificate, time). */
  unreachable?: unknown;
  /** On a failure: the portal answered, too slowly for the line. */
  slow?: unknown;
  online?: unknown;
  ready?: unknown;
  writeEnabled?: unknown;
  needsBootstrap?: unknown;
  upload?: unknown;
  download?: unknown;
  conflicts?: unknown;
  message?: unknown;
}

export type SyncStateName =
  | "review"
  | "unreachable"
  | "slow"
  | "failed"
  | "bootstrap"
  | "update-required"
  | "waiting"
  | "synced"
  | "attention";

/** Changes still to transfer as the last comparison counted them; null when none counted yet. */
export interface Waiting {
  upload: number;
  download: number;
}

export interface SyncKnowledge {
  state: SyncStateName;
  conflicts: number;
  waiting: Waiting | null;
  /** A finished sync: its counts are what it has just transferred, not what is waiting. */
  finished: boolean;
  upload: number | null;
  download: number | null;
  /** The report's message, or the failure's error. */
  message: string;
}

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function countOf(value: unknown): number {
  if (isCount(value)) return value;
  if (Array.isArray(value)) return value.length;
  return 0;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The state after one report, from what was known before it. A comparison (it carries
 * `online`, `writeEnabled` or `needsBootstrap`) counts what is waiting; a finished sync has
 * just transferred its counts, so nothing it knows of waits any more; a failure says nothing
 * new about what waits, so what the last comparison counted is kept.
 */
export function nextSyncState(previous: SyncKnowledge | null, report: RecordSyncReport): SyncKnowledge {
  const conflicts = countOf(report.conflicts);
  const upload = isCount(report.upload) ? report.upload : null;
  const download = isCount(report.download) ? report.download : null;
  if (report.success === false) {
    return {
      state: report.unreachable === true ? "unreachable" : report.slow === true ? "slow" : "failed",
      conflicts: 0,
      waiting: previous?.waiting ?? null,
      finished: false,
      upload: previous?.waiting?.upload ?? null,
      download: previous?.waiting?.download ?? null,
      message: textOf(report.error) || textOf(report.message),
    };
  }
  const isComparison =
    report.online !== undefined || report.writeEnabled !== undefined || report.needsBootstrap !== undefined;
  const ready = report.ready === true;
  const finished = !isComparison && ready;
  const waiting: Waiting | null = finished
    ? { upload: 0, download: 0 }
    : isComparison && upload !== null && download !== null
      ? { upload, download }
      : (previous?.waiting ?? null);
  const changes = waiting !== null && (waiting.upload > 0 || waiting.download > 0);
  let state: SyncStateName;
  if (conflicts > 0) state = "review";
  else if (report.needsBootstrap === true) state = "bootstrap";
  else if (report.writeEnabled === false) state = "update-required";
  else if (ready && isComparison && changes) state = "waiting";
  else if (ready) state = "synced";
  else state = "attention";
  return { state, conflicts, waiting, finished, upload, download, message: textOf(report.message) };
}

/**
 * The panel's count lines. A comparison's counts wait to be transferred; a finished sync's
 * were just transferred, and the lines say so.
 */
export function countLines(known: SyncKnowledge): { upload: string; download: string } {
  const line = (count: number | null, done: string) => {
    if (count === null) return "Counted at the next sync.";
    const words = `${count} record ${count === 1 ? "change" : "changes"}`;
    return known.finished ? `${words} ${done}` : words;
  };
  return { upload: line(known.upload, "sent"), download: line(known.download, "received") };
}

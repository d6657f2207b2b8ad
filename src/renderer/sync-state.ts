// What the record sync's state is, as far as the last comparison, sync or failure tells the
// page, and how the frame page's badge and the sync panel word it. Both pages read the same
// table, so the badge never says "Synced" while the panel counts changes still to send.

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

/** The badge's colour: green, blue, amber, red. */
export type BadgeTone = "synced" | "pending" | "review" | "attention";

export interface SyncStateRow {
  /** When the state holds, in the order the states are tested. */
  when: string;
  badge: string;
  tone: BadgeTone;
  /** The sync panel's review title; "<n>" is the number of records to review. */
  title: string;
}

export const SYNC_STATES: Readonly<Record<SyncStateName, SyncStateRow>> = {
  review: {
    when: "the last comparison or sync lists records changed on both sides",
    badge: "Sync needs review",
    tone: "review",
    title: "<n> records need review",
  },
  unreachable: {
    when: "the last attempt could not reach the portal",
    badge: "Portal unreachable",
    tone: "attention",
    title: "Online school unreachable",
  },
  slow: {
    when: "the last attempt reached the portal, but its answer came too slowly to finish",
    badge: "Portal slow",
    tone: "attention",
    title: "Online school answering slowly",
  },
  failed: {
    when: "the last attempt failed for another reason",
    badge: "Sync needs attention",
    tone: "attention",
    title: "Sync needs attention",
  },
  bootstrap: {
    when: "the records need the initial download first",
    badge: "Sync needs attention",
    tone: "attention",
    title: "Initial download pending",
  },
  "update-required": {
    when: "the portal takes no changes from this version",
    badge: "Online sync update required",
    tone: "attention",
    title: "Online sync update required",
  },
  waiting: {
    when: "the last comparison found changes on either side still to transfer",
    badge: "Changes ready to sync",
    tone: "pending",
    title: "Changes ready to sync",
  },
  synced: {
    when: "the last sync succeeded, or the last comparison found nothing to transfer",
    badge: "Synced",
    tone: "synced",
    title: "School is in sync",
  },
  attention: {
    when: "anything else (a result that is not ready)",
    badge: "Sync needs attention",
    tone: "attention",
    title: "Sync needs attention",
  },
};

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

/** The badge's words: the state's, and on a failure what the last comparison knew waiting. */
export function badgeText(known: SyncKnowledge): string {
  const words = SYNC_STATES[known.state].badge;
  const local = known.waiting?.upload ?? 0;
  if ((known.state === "unreachable" || known.state === "slow" || known.state === "failed") && local > 0) {
    return `${words} · ${local === 1 ? "1 change" : `${local} changes`} waiting`;
  }
  return words;
}

export function badgeTooltip(known: SyncKnowledge): string {
  return known.message !== "" ? known.message : "Open Sync to review";
}

export function reviewTitle(known: SyncKnowledge): string {
  return SYNC_STATES[known.state].title.replace("<n>", String(known.conflicts));
}

/**
 * The panel's count lines. A comparison's counts wait to be transferred; a finished sync's
 * were just transferred, and the lines say so.
 */
export function countLines(known: SyncKnowledge): { upload: string; download: string } {
  const line = (count: number | null, done: string) => {
    if (count === null) return "Initial download needs verification.";
    return known.finished ? `${count} record changes ${done}` : `${count} record changes`;
  };
  return { upload: line(known.upload, "sent"), download: line(known.download, "received") };
}

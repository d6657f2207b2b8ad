// Where the office stands with its online school, decided in one place: one small table of
// states, from what the host knows (the last comparison, sync or failure, a sync running, the
// records changed on this computer since the last sync, a sync waiting in the journal, an
// update ready). The badge, the drawer's first view, the tray's status line and the quit
// question all show the view made here.

/** The sync-status event that carries a new view to the pages. */
export const STATUS_EVENT = "status";

export type StatusState =
  "syncing" | "choice" | "offline" | "slow" | "waiting" | "attention" | "update" | "synced" | "not-synced";

/** The badge's colour: green, blue, amber, red. */
export type StatusTone = "synced" | "pending" | "review" | "attention";

export interface StatusView {
  state: StatusState;
  /** Records waiting (to send or to receive), or needing a choice; 0 when none. */
  count: number;
  /** Changes made on this computer that no sync has sent yet; null while not counted. */
  unsent: number | null;
  badge: string;
  tone: StatusTone;
  /** The drawer's first line and the tray's status line. */
  headline: string;
  /** One sentence that says what the state means for the office. */
  detail: string;
}

/** What the host knows at one moment. */
export interface StatusFacts {
  syncing: boolean;
  /** Records held for the office's choice by the last comparison or sync. */
  conflicts: number;
  /** The last attempt could not reach the online school. */
  offline: boolean;
  /** The last attempt reached the online school, but its answer came too slowly for the line. */
  slow?: boolean;
  /** The last attempt failed for another reason: its sentence. */
  failure: string | null;
  /** Records changed here and not sent yet; null while not counted. */
  localChanges: number | null;
  /** Online changes the last comparison found waiting to come here. */
  onlineChanges: number;
  /** A sync was interrupted and waits in the journal to be finished. */
  journalPending: boolean;
  updateReady: boolean;
  /** When the last sync ended (an ISO time), or null when none has. */
  lastSyncAt: string | null;
}

const changes = (n: number) => (n === 1 ? "1 change" : `${n} changes`);
const records = (n: number) => (n === 1 ? "1 record needs" : `${n} records need`);

/** The time of day as the office reads it on this computer (HH:MM). */
export function clockTime(iso: string): string | null {
  const time = Date.parse(iso);
  if (!Number.isFinite(time)) return null;
  const date = new Date(time);
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/**
 * How old the office's news of its online school is, when the portal could not be asked:
 * " · last synced 09:05" the same day, " · last synced 3 Jan 09:05" before; nothing when no
 * sync has ended here.
 */
export function lastSyncedSuffix(iso: string | null, now: number): string {
  const at = iso === null ? null : clockTime(iso);
  if (at === null || iso === null) return "";
  const date = new Date(Date.parse(iso));
  const today = new Date(now);
  const sameDay =
    date.getFullYear() === today.getFullYear() &&
    date.getMonth() === today.getMonth() &&
    date.getDate() === today.getDate();
  return ` · last synced ${sameDay ? "" : `${date.getDate()} ${MONTHS[date.getMonth()]} `}${at}`;
}

/** Changes made here and not sent: counted, or at least the one a pending journal holds. */
export function unsentChanges(facts: StatusFacts): number {
  const counted = facts.localChanges ?? 0;
  return facts.journalPending ? Math.max(counted, 1) : counted;
}

/** The state table, in the order its rows are tested; `now` dates the news of an unreachable or slow portal. */
export function statusView(facts: StatusFacts, now: number = Date.now()): StatusView {
  const unsent = unsentChanges(facts);
  const age = lastSyncedSuffix(facts.lastSyncAt, now);
  const known = facts.localChanges === null && !facts.journalPending ? null : unsent;
  if (facts.syncing) {
    return {
      state: "syncing",
      count: 0,
      unsent: known,
      badge: "Syncing…",
      tone: "pending",
      headline: "Syncing with your online school",
      detail: "Saved records are being exchanged with your online school. This takes a moment.",
    };
  }
  if (facts.offline) {
    return {
      state: "offline",
      count: unsent,
      unsent: known,
      badge: `${unsent > 0 ? `Offline · ${changes(unsent)} waiting` : "Offline"}${age}`,
      tone: "attention",
      headline: `Offline${age}`,
      detail:
        unsent > 0
          ? `Offline — ${unsent === 1 ? "1 change is" : `${unsent} changes are`} saved on this computer and will be sent when you are back online`
          : "Offline — your work is saved on this computer and syncs when you are back online",
    };
  }
  if (facts.slow === true) {
    return {
      state: "slow",
      count: unsent,
      unsent: known,
      badge: `${unsent > 0 ? `Portal slow · ${changes(unsent)} waiting` : "Portal slow"}${age}`,
      tone: "attention",
      headline: `Online school answering slowly${age}`,
      detail:
        unsent > 0
          ? `Your online school answered too slowly on this line — ${unsent === 1 ? "1 change is" : `${unsent} changes are`} saved on this computer and will be sent at the next try`
          : "Your online school answered too slowly on this line; the next try goes on where this one stopped",
    };
  }
  if (facts.conflicts > 0) {
    return {
      state: "choice",
      count: facts.conflicts,
      unsent: known,
      badge: `Needs your choice · ${facts.conflicts}`,
      tone: "review",
      headline: `${records(facts.conflicts)} your choice`,
      detail:
        "These records changed on this computer and online. Choose which to keep in Review changes; both are kept until you do.",
    };
  }
  const waiting = unsent + facts.onlineChanges;
  if (waiting > 0) {
    const here =
      unsent === 0 ? "" : `${unsent === 1 ? "1 change is" : `${unsent} changes are`} saved on this computer`;
    const online = facts.onlineChanges === 0 ? "" : `${changes(facts.onlineChanges)} from online`;
    return {
      state: "waiting",
      count: waiting,
      unsent: known,
      badge: `Changes waiting · ${waiting}`,
      tone: "pending",
      headline: `${changes(waiting)} waiting`,
      detail:
        `${[here, online].filter((part) => part !== "").join("; ")}. They are exchanged at the next sync.`.replace(
          /^./,
          (first) => first.toUpperCase(),
        ),
    };
  }
  if (facts.failure !== null) {
    return {
      state: "attention",
      count: 0,
      unsent: known,
      badge: "Sync needs attention",
      tone: "attention",
      headline: "Sync needs attention",
      detail: facts.failure,
    };
  }
  if (facts.updateReady) {
    return {
      state: "update",
      count: 0,
      unsent: known,
      badge: "Update ready",
      tone: "pending",
      headline: "Update ready",
      detail: "A new version of Tavrel Desktop is ready to install. Your records are in step.",
    };
  }
  const at = facts.lastSyncAt === null ? null : clockTime(facts.lastSyncAt);
  if (at !== null) {
    return {
      state: "synced",
      count: 0,
      unsent: known,
      badge: `Synced at ${at}`,
      tone: "synced",
      headline: `Synced at ${at}`,
      detail: "Everything saved on this computer is in your online school.",
    };
  }
  return {
    state: "not-synced",
    count: 0,
    unsent: known,
    badge: "Not synced yet",
    tone: "pending",
    headline: "Not synced yet",
    detail: "Your work is saved on this computer. Sync now to exchange it with your online school.",
  };
}

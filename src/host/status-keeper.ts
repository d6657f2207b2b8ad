// The host's knowledge of where the office stands, kept up to date from every comparison,
// sync and failure, from the sync's pause, from the local saves of the school application and
// from the update check; each change of the view made from it (`statusView`) is published.
import { type StatusFacts, type StatusView, statusView, unsentChanges } from "./sync-status.js";

export interface StatusKeeperOptions {
  /** The records changed here since the last sync, counted locally; null when not linked yet. */
  countLocalChanges(): Promise<number | null>;
  /** A sync waits in the journal to be finished. */
  journalPending(): boolean;
  /** When the last sync ended (the configuration's `last_sync_data_online`). */
  lastSyncAt(): string | null;
  /** Shows a new view (the badge, the drawer, the tray). */
  publish(view: StatusView): unknown;
  log(line: string): void;
  /** How long a burst of saves is waited out before the records are counted again. */
  settleMs?: number;
}

/** The parts of a comparison, a sync result or a failure report that the status reads. */
interface Report {
  success?: unknown;
  unreachable?: unknown;
  slow?: unknown;
  error?: unknown;
  message?: unknown;
  online?: unknown;
  writeEnabled?: unknown;
  needsBootstrap?: unknown;
  ready?: unknown;
  upload?: unknown;
  download?: unknown;
  conflicts?: unknown;
}

const count = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
const text = (value: unknown): string => (typeof value === "string" ? value : "");

export class StatusKeeper {
  private readonly options: StatusKeeperOptions;
  private syncing = false;
  /** Syncs running now, from their start until their answer has been heard. */
  private runs = 0;
  private conflicts = 0;
  private conflictList: unknown[] = [];
  private offline = false;
  private slow = false;
  private failure: string | null = null;
  private localChanges: number | null = null;
  private onlineChanges = 0;
  private updateIsReady = false;
  private published = "";
  private timer: NodeJS.Timeout | null = null;
  private counting: Promise<void> | null = null;
  private countAgain = false;

  constructor(options: StatusKeeperOptions) {
    this.options = options;
  }

  private facts(): StatusFacts {
    return {
      syncing: this.syncing || this.runs > 0,
      conflicts: this.conflicts,
      offline: this.offline,
      slow: this.slow,
      failure: this.failure,
      localChanges: this.localChanges,
      onlineChanges: this.onlineChanges,
      journalPending: this.options.journalPending(),
      updateReady: this.updateIsReady,
      lastSyncAt: this.options.lastSyncAt(),
    };
  }

  view(): StatusView {
    return statusView(this.facts());
  }

  /** The records the last comparison or sync held for the office's choice (the drawer's review). */
  heldForChoice(): unknown[] {
    return this.conflictList;
  }

  /** Changes made here that no sync has sent yet (a pending journal counts as at least one). */
  unsent(): number {
    return unsentChanges(this.facts());
  }

  private changed(): void {
    const view = this.view();
    const key = JSON.stringify(view);
    if (key === this.published) return;
    this.published = key;
    try {
      void Promise.resolve(this.options.publish(view)).catch(() => {});
    } catch {
      // A window that went away misses one view; the next change publishes again.
    }
  }

  /** A sync-status event on its way to the main window: what it tells of the state. */
  hear(type: string, data: unknown): void {
    if (type === "record-sync") this.report(data);
    else if (type === "sync-paused") this.paused(data === true);
    else if (type === "update-available") this.updateReady();
  }

  /** A comparison, a sync's result or a failure, as the badge hears of it. */
  report(data: unknown): void {
    const report = (typeof data === "object" && data !== null ? data : {}) as Report;
    if (report.success === false) {
      // A failure tells nothing new of what waits or needs a choice.
      this.offline = report.unreachable === true;
      this.slow = !this.offline && report.slow === true;
      this.failure = this.offline || this.slow ? null : text(report.error) || "The record sync failed.";
    } else {
      const comparison =
        report.online !== undefined ||
        report.writeEnabled !== undefined ||
        report.needsBootstrap !== undefined;
      this.offline = false;
      this.slow = false;
      this.failure = null;
      this.conflictList = Array.isArray(report.conflicts) ? report.conflicts : [];
      this.conflicts = this.conflictList.length;
      if (comparison) {
        this.localChanges = count(report.upload);
        this.onlineChanges = count(report.download);
        if (report.needsBootstrap === true || report.writeEnabled === false) {
          this.failure = text(report.message) || "Sync needs attention.";
        }
      } else if (report.ready === true) {
        // A finished sync sent and received what it knew of; saves made meanwhile are counted again.
        this.localChanges = 0;
        this.onlineChanges = 0;
        this.localSaved();
      }
    }
    this.changed();
  }

  /** The school application is paused for a sync's writes (true), or runs again (false). */
  paused(on: boolean): void {
    this.syncing = on;
    this.changed();
  }

  /**
   * Runs one sync, the status saying "Syncing" from its start, not only while it holds the
   * school application paused, until it ends; its answer, heard meanwhile, then shows.
   */
  async whileSyncing<R>(work: () => Promise<R>): Promise<R> {
    this.runs += 1;
    this.changed();
    try {
      return await work();
    } finally {
      this.runs -= 1;
      this.changed();
    }
  }

  updateReady(): void {
    this.updateIsReady = true;
    this.changed();
  }

  /** A school page was saved: the records are counted again once the burst of saves is over. */
  localSaved(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.recount();
    }, this.options.settleMs ?? 1500);
    this.timer.unref?.();
  }

  /** Counts the records changed here now (one count at a time; a request meanwhile runs once more after it). */
  async recount(): Promise<void> {
    if (this.counting) {
      this.countAgain = true;
      return this.counting;
    }
    this.counting = (async () => {
      do {
        this.countAgain = false;
        try {
          const counted = await this.options.countLocalChanges();
          this.localChanges = counted;
        } catch (error) {
          this.options.log(`[desktop-sync] ${error instanceof Error ? error.message : String(error)}`);
        }
        this.changed();
      } while (this.countAgain);
    })().finally(() => {
      this.counting = null;
    });
    return this.counting;
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

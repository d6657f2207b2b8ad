import { existsSync } from "node:fs";
import { join } from "node:path";
import type { SyncStatusTarget } from "../bridge/host-bridge.js";
import type { ConfigStore } from "../config/config-store.js";
import { JOURNAL_FILE } from "../recordsync/journal.js";
import { failedSyncReport } from "./sync-status-report.js";

export const AUTO_SYNC_PERIOD_MS = 120_000;

/** The longest wait between tries while the portal cannot be reached: 16 minutes. */
export const AUTO_SYNC_LONGEST_WAIT_MS = 16 * 60_000;

/**
 * The wait after `failures` ticks in a row that could not reach the portal: the period, then
 * twice as long each time up to the longest, less a random share of up to a quarter (so the
 * computers of a school that lost the line together do not come back together).
 */
export function autoSyncWait(failures: number, random: () => number = Math.random): number {
  if (failures <= 0) return 0;
  const base = Math.min(AUTO_SYNC_LONGEST_WAIT_MS, AUTO_SYNC_PERIOD_MS * 2 ** (failures - 1));
  return Math.round(base * (1 - random() / 4));
}

export interface AutoSyncOptions {
  store: Pick<ConfigStore, "loadConfig" | "DATA_DIR">;
  /** The comparison (`inspect`); a `{success: false, error}` answer counts as a failure. */
  inspect(): Promise<unknown>;
  /** One record sync with the local uploads folder, no progress reporter and no review choices. */
  /** One sync; `paused` hears when the school application is paused for it and runs again. */
  runSync(paused: (paused: boolean) => unknown): Promise<unknown>;
  /** Whether a journaled operation waits; by default whether the journal file is in the data directory. */
  journalPending?: () => boolean;
  /** The editing check against the main window's frame page; false when there is no main window. */
  isEditing(): Promise<boolean>;
  /** Sends a sync-status event to that page, when it is open. */
  send(type: string, data: unknown, to: SyncStatusTarget): void | Promise<void>;
  /** Console warnings ("[desktop-sync] ..."). */
  log(line: string): void;
  /** Fills the comparison's caches once the timer starts, so the first tick is not the slow one. */
  warm?: () => Promise<unknown>;
  /** Runs a transfer and the sending of its answer, so the status says "Syncing" throughout. */
  whileSyncing?: (work: () => Promise<void>) => Promise<void>;
  setInterval?: (tick: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** The clock and random source of the back-off while the portal cannot be reached. */
  now?: () => number;
  random?: () => number;
}

export interface AutoSync {
  /** Starts the repeating timer, replacing one that runs. */
  start(): void;
  stop(): void;
  /** One tick, as the timer runs it; never rejects. */
  tick(): Promise<void>;
  /** True while a tick is working. */
  readonly running: boolean;
  /** Ticks in a row that could not reach the portal (0 once one reaches it). */
  readonly failures: number;
}

interface Comparison {
  ready?: unknown;
  writeEnabled?: unknown;
  upload?: unknown;
  download?: unknown;
  [field: string]: unknown;
}

function atLeastOne(count: unknown): boolean {
  return typeof count === "number" && count >= 1;
}

function wantsTransfer(comparison: Comparison): boolean {
  return (
    comparison.ready === true &&
    comparison.writeEnabled === true &&
    (atLeastOne(comparison.upload) || atLeastOne(comparison.download))
  );
}

/** The answer of an operation that may report its failure as `{success: false, error}` instead of raising. */
function answerOf(value: unknown): Comparison {
  const answer = (typeof value === "object" && value !== null ? value : {}) as Comparison;
  if (answer.success === false) {
    throw new Error(
      typeof answer.error === "string" && answer.error ? answer.error : "The record sync failed.",
    );
  }
  return answer;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The automatic record sync of a linked computer: every two minutes, unless the person is
 * editing, compare with the portal and sync when there is something to transfer.
 */
export function createAutoSync(options: AutoSyncOptions): AutoSync {
  const { store, send, log } = options;
  const schedule = options.setInterval ?? ((tick, ms) => setInterval(tick, ms));
  const cancel = options.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout));
  const journalPending = options.journalPending ?? (() => existsSync(join(store.DATA_DIR, JOURNAL_FILE)));
  const now = options.now ?? (() => Date.now());
  const random = options.random ?? Math.random;
  let timer: unknown = null;
  let running = false;
  // While the portal cannot be reached, ticks are skipped until this moment.
  let failures = 0;
  let quietUntil = 0;

  const warn = (error: unknown): void => log(`[desktop-sync] ${messageOf(error)}`);

  const tell = async (answer: Comparison): Promise<void> => {
    await send("record-sync", answer, "main");
    await send("record-sync", answer, "drawer");
  };

  const work = async (): Promise<void> => {
    if (await options.isEditing()) return;
    // A pending operation is resumed at once: the portal's answer is not needed to know there is work.
    const comparison: Comparison = journalPending()
      ? { ready: true, writeEnabled: true, upload: 1, download: 0, conflicts: [] }
      : answerOf(await options.inspect());
    if (!wantsTransfer(comparison)) return tell(comparison);
    await (options.whileSyncing ?? ((transfer) => transfer()))(async () => {
      // The main window is covered only while the sync holds the school application paused.
      let covered = false;
      const pause = async (paused: boolean): Promise<void> => {
        covered = paused;
        await send("sync-paused", paused, "main");
      };
      let answer: Comparison;
      try {
        answer = answerOf(await options.runSync(pause));
      } finally {
        try {
          if (covered) await pause(false);
        } catch (error) {
          warn(error);
        }
      }
      await tell(answer);
    });
  };

  const tick = async (): Promise<void> => {
    if (running) return;
    try {
      const config = store.loadConfig();
      if (config?.desktop_sync_protocol !== 2 || config.auto_sync_enabled === false) return;
    } catch (error) {
      warn(error);
      return;
    }
    // A timer tick within the back-off is skipped; the tick after it tries again.
    if (now() < quietUntil) return;
    running = true;
    try {
      await work();
      failures = 0;
      quietUntil = 0;
    } catch (error) {
      warn(error);
      const report = failedSyncReport(error);
      if (report.unreachable || report.slow) {
        failures += 1;
        // Half a period short of the wait: the timer tick nearest its end is the one that tries.
        quietUntil = now() + autoSyncWait(failures, random) - AUTO_SYNC_PERIOD_MS / 2;
        if (failures > 1)
          log(
            `[desktop-sync] The portal could not be reached ${failures} times in a row; the next automatic try waits longer.`,
          );
      } else {
        failures = 0;
        quietUntil = 0;
      }
    } finally {
      running = false;
    }
  };

  const stop = (): void => {
    if (timer !== null) cancel(timer);
    timer = null;
  };

  return {
    start() {
      stop();
      timer = schedule(() => void tick(), AUTO_SYNC_PERIOD_MS);
      try {
        const config = store.loadConfig();
        if (config?.desktop_sync_protocol === 2 && config.auto_sync_enabled !== false) {
          void options.warm?.().catch(() => undefined);
        }
      } catch {
        // The first tick reports what keeps it from running.
      }
    },
    stop,
    tick,
    get running() {
      return running;
    },
    get failures() {
      return failures;
    },
  };
}

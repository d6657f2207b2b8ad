import { performance } from "node:perf_hooks";
import { PAUSE_DEADLINE_MESSAGE, RESULT_GENERATION_MESSAGE } from "./sync-messages.js";
import type { SyncPhase } from "./sync-options.js";
import { drainLocalWebServer, removeBusyFile, writeBusyFile } from "./sync-pause.js";
import { resultGenerationRunning, rollback, type Session } from "./sync-session.js";

/** Told true when the school application is paused for a sync, false when it runs again. */
export type PauseListener = (paused: boolean) => unknown;

/** The pause of the school application during one sync, and who hears of it. */
export interface PauseWindow {
  /** True while the busy file stands, for the measurements' split of the paused time. */
  readonly active: boolean;
  /** The listener of the run now starting, or undefined when it ends. */
  listen(listener: PauseListener | undefined): void;
  /**
   * Milliseconds left of the pause's deadline while it stands, else null. Work under the pause
   * gives no request more time than this, so it ends at the deadline at the latest.
   */
  remainingMs(): number | null;
  /**
   * Runs `work` with the school web application paused: the busy file written, the web server
   * drained, result generation refused. The busy file is removed however it ends; on a failure
   * the open transaction is rolled back first.
   */
  run<T>(session: Session, work: () => Promise<T>): Promise<T>;
}

export interface PauseWindowOptions {
  dataDir: string;
  now: () => Date;
  localWebOrigin: () => string | null;
  localWebKey?: () => string | null;
  drainTimeoutMs?: number;
  /** The pause's overall limit; 30 s by default. */
  deadlineMs?: number;
  timing?: (phase: SyncPhase, ms: number, paused: boolean) => void;
}

/** The longest the school application is paused for one sync. */
export const PAUSE_DEADLINE_MS = 30_000;

export function createPauseWindow(options: PauseWindowOptions): PauseWindow {
  const { dataDir, now } = options;
  let pausedNow = false;
  let deadlineAt = 0;
  let pauseListener: PauseListener | undefined;
  /** The listener's own failure never stops or changes the sync. */
  const tellPaused = async (paused: boolean): Promise<void> => {
    try {
      await pauseListener?.(paused);
    } catch {}
  };

  return {
    get active() {
      return pausedNow;
    },

    listen(listener) {
      pauseListener = listener;
    },

    remainingMs() {
      return pausedNow ? Math.max(0, Math.floor(deadlineAt - performance.now())) : null;
    },

    async run<T>(session: Session, work: () => Promise<T>): Promise<T> {
      const pausedAt = performance.now();
      const deadlineMs = options.deadlineMs ?? PAUSE_DEADLINE_MS;
      await writeBusyFile(dataDir, now().getTime());
      deadlineAt = pausedAt + deadlineMs;
      pausedNow = true;
      await tellPaused(true);
      let failed = false;
      // At the deadline a statement still running is cut off with its connection; the server
      // then undoes the open transaction, and requests to the portal end by their own limit.
      let expired = false;
      const deadline = setTimeout(() => {
        expired = true;
        session.connection.destroy();
      }, deadlineMs);
      try {
        const origin = options.localWebOrigin();
        if (origin) {
          const drainMs = Math.min(options.drainTimeoutMs ?? deadlineMs, deadlineMs);
          await drainLocalWebServer(origin, drainMs, options.localWebKey?.() ?? null);
        }
        // A job may have started since the check before the pause.
        if (await resultGenerationRunning(session.connection)) throw new Error(RESULT_GENERATION_MESSAGE);
        // Work that finished is kept even at the deadline: the bookkeeping after the pause needs no connection.
        return await work();
      } catch (error) {
        failed = true;
        await rollback(session);
        if (expired || performance.now() >= deadlineAt) throw new Error(PAUSE_DEADLINE_MESSAGE);
        throw error;
      } finally {
        clearTimeout(deadline);
        // A busy file left behind keeps the app paused, so its removal must not fail unnoticed;
        // after a failed run the first failure is still the one that passes on.
        pausedNow = false;
        try {
          await removeBusyFile(dataDir).catch((error) => {
            if (!failed) throw error;
          });
        } finally {
          await tellPaused(false);
        }
        options.timing?.("paused", performance.now() - pausedAt, true);
      }
    },
  };
}

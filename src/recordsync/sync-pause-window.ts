import { performance } from "node:perf_hooks";
import { RESULT_GENERATION_MESSAGE } from "./sync-messages.js";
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
  drainTimeoutMs?: number;
  timing?: (phase: SyncPhase, ms: number, paused: boolean) => void;
}

export function createPauseWindow(options: PauseWindowOptions): PauseWindow {
  const { dataDir, now } = options;
  let pausedNow = false;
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

    async run<T>(session: Session, work: () => Promise<T>): Promise<T> {
      const pausedAt = performance.now();
      await writeBusyFile(dataDir, now().getTime());
      pausedNow = true;
      await tellPaused(true);
      let failed = false;
      try {
        const origin = options.localWebOrigin();
        if (origin) await drainLocalWebServer(origin, options.drainTimeoutMs);
        // A job may have started since the check before the pause.
        if (await resultGenerationRunning(session.connection)) throw new Error(RESULT_GENERATION_MESSAGE);
        return await work();
      } catch (error) {
        failed = true;
        await rollback(session);
        throw error;
      } finally {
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

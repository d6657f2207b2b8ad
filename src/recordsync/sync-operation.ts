import { connect } from "./local-access.js";
import { countLocalChanges, localChangePatches } from "./local-changes.js";
import { planSync } from "./planner.js";
import { ensureSupport } from "./support-schema.js";
import { createComparison } from "./sync-comparison.js";
import { createSyncContext, type SyncContext } from "./sync-context.js";
import { unlockedRead } from "./sync-early-phase.js";
import { finishOperation } from "./sync-finish.js";
import { ALREADY_RUNNING_MESSAGE, PROGRESS, RESULT_GENERATION_MESSAGE } from "./sync-messages.js";
import { newOperation } from "./sync-new-operation.js";
import type { RecordSyncOptions } from "./sync-options.js";
import type { PauseListener } from "./sync-pause-window.js";
import { resumePending } from "./sync-pending.js";
import { resultGenerationRunning, rollback, type Session } from "./sync-session.js";
import { configuredSchool } from "./sync-sources.js";
import { type ComparisonResult, isMap, type SyncProgress, type SyncResult } from "./sync-types.js";
import type { RecordPatch, ReviewChoices } from "./types.js";

export {
  ACKNOWLEDGED_REVIEW_MESSAGE,
  ALREADY_RUNNING_MESSAGE,
  BASELINE_MISMATCH_MESSAGE,
  BASELINE_SCHOOL_MESSAGE,
  CHANGED_DURING_PREPARATION_MESSAGE,
  NO_BASELINE_MESSAGE,
  PENDING_SCHOOL_MESSAGE,
  PROGRESS,
  RESULT_GENERATION_MESSAGE,
  REVIEW_REQUIRED_MESSAGE,
  SYNCED_MESSAGE,
  WRITE_DISABLED_MESSAGE,
} from "./sync-messages.js";
export type { RecordSyncOptions, SyncPhase } from "./sync-options.js";
export type { PauseListener } from "./sync-pause-window.js";

export interface RecordSync {
  /** True while a `sync` runs in this process. */
  readonly busy: boolean;
  /**
   * Compares the three copies. An automatic comparison may take the held snapshot again when
   * the portal confirms its revision; one a person asks for always takes a full snapshot.
   */
  inspect(options?: { automatic?: boolean }): Promise<ComparisonResult>;
  /** Fills the caches of the comparison in the background (after launch); failures are ignored. */
  warm(): Promise<void>;
  /** The records changed on this computer since the last sync, counted locally; null when not linked yet. */
  countLocalChanges(): Promise<number | null>;
  /** Those changes as the patches a sync would send; null when not linked yet. */
  localChanges(): Promise<RecordPatch[] | null>;
  /**
   * One sync. `paused` hears when the school application is paused (the busy file written) and
   * when it runs again; the work before and after the pause runs beside the office's editing.
   */
  sync(choices?: ReviewChoices | null, progress?: SyncProgress, paused?: PauseListener): Promise<SyncResult>;
}

/**
 * The record sync of one profile: `inspect` compares, `sync` runs one verified transfer from
 * the pause of local editing to the new baseline, resuming a journaled operation first. One
 * `sync` at a time; the busy flag belongs to this object.
 */
export function createRecordSync(options: RecordSyncOptions): RecordSync {
  const { store } = options;
  const open = options.connect ?? connect;
  const context = createSyncContext(options);
  const compare = createComparison(context, store, open);
  let busy = false;
  const localContext = {
    store,
    connect: open,
    readBaseline: () => context.baselines.read(),
    memo: context.memo,
    localCopy: context.locals,
  };

  async function run(choices: ReviewChoices, report: SyncProgress): Promise<SyncResult> {
    const { config, schoolId } = configuredSchool(store);
    const session: Session = { connection: await open(config), inTransaction: false };
    const { connection } = session;
    try {
      report("pause", PROGRESS.pause);
      await ensureSupport(connection);
      if (await resultGenerationRunning(connection)) throw new Error(RESULT_GENERATION_MESSAGE);

      const pending = await context.journal.load();
      let resumed: SyncResult | null = null;
      if (pending !== null && pending !== undefined) {
        const outcome = await resumePending(context, session, config, schoolId, pending, choices, report);
        if (!("record" in outcome)) return outcome;
        resumed = await finishOperation(context, store, config, outcome);
      }
      // After an interrupted operation, an edit made here while it waited goes in the same run:
      // a sync that finishes has left nothing here it could have sent.
      if (resumed !== null && !(await localEditsWaiting(context, session, schoolId))) {
        context.release();
        return resumed;
      }
      const outcome = await newOperation(context, session, config, schoolId, choices, report);
      if (!("record" in outcome)) return outcome;
      const finished = await finishOperation(context, store, config, outcome);
      context.release();
      return resumed === null ? finished : together(resumed, finished);
    } catch (error) {
      await rollback(session);
      throw error;
    } finally {
      await connection.end().catch(() => connection.destroy());
    }
  }

  return {
    get busy() {
      return busy;
    },

    inspect: (inspectOptions) => compare(inspectOptions?.automatic === true),

    countLocalChanges: () => countLocalChanges(localContext),
    localChanges: () => localChangePatches(localContext),

    async warm() {
      try {
        await compare(true);
      } catch {
        // The first tick meets the same failure and reports it.
      }
    },

    async sync(choices, progress, paused) {
      if (busy) throw new Error(ALREADY_RUNNING_MESSAGE);
      busy = true;
      context.pause.listen(paused);
      try {
        const report = progress ?? options.progress ?? (() => {});
        return await run(isMap(choices) ? choices : {}, report);
      } finally {
        busy = false;
        context.pause.listen(undefined);
      }
    },
  };
}

/** One answer for a resumed operation and the new one that followed it in the same run. */
function together(resumed: SyncResult, next: SyncResult): SyncResult {
  if (!resumed.ready || !next.ready) return next;
  const refused = (resumed.refused ?? 0) + (next.refused ?? 0);
  return {
    ...next,
    upload: resumed.upload + next.upload,
    download: resumed.download + next.download,
    ...(refused > 0 ? { refused } : {}),
  };
}

/**
 * True when this computer holds edits the stored baseline lacks (made while an interrupted
 * operation waited): found from the local rows alone, without asking the portal.
 */
async function localEditsWaiting(context: SyncContext, session: Session, schoolId: number): Promise<boolean> {
  const hashed = await context.timed("baseline", () => context.baselines.readHashed());
  const metadata = hashed?.baseline.metadata;
  if (hashed === null || !isMap(metadata)) return false;
  const agreed = hashed.baseline.data;
  const raw = await unlockedRead(context, session.connection, metadata, schoolId);
  const local = context.locals.settle(schoolId, raw).data;
  const plan = await context.timed("plan", () =>
    planSync(agreed, local, agreed, metadata, schoolId, null, context.memo),
  );
  return plan.upload.length > 0;
}

import { existsSync, readFileSync, unlinkSync } from "node:fs";
import type { ConfigStore } from "../config/config-store.js";
import type { DesktopConfig } from "../config/types.js";
import { durableChunksWrite, durableTextWrite } from "../platform/files.js";
import { messageOf, type ProgressReporter, safeReporter } from "../portal/pairing-common.js";
import { detectSchoolId, parseSqlDump, tablesWithUnreadRows } from "./dump-reader.js";
import type { DumpTables } from "./dump-types.js";
import { generateSqlDump } from "./dump-writer.js";
import { applyLocalDatabase, exportLocalDatabase, readPrimaryKeys } from "./local-database.js";
import { downloadFromPortal, type TransferContext, uploadSqlBackup } from "./portal-transfer.js";
import { isCurrentSchoolBackup } from "./school-backup-text.js";
import type { MergeConflict, MergeCounters, MergeTotals } from "./three-way-merge.js";
import { threeWayMerge } from "./three-way-merge.js";

/**
 * Steps 1 and 2 of the whole-school exchange. Step 1 merges the portal's backup, the local
 * database and the base snapshot and applies the result here; step 2 sends it to the portal,
 * and only the portal's acceptance makes it the new base snapshot. A merge with conflicts
 * changes neither copy. The state lives in memory, so step 2 needs a step 1 of this run.
 */

export interface MergeSummary {
  totals: MergeTotals;
  perTable: Record<string, MergeCounters>;
}

export interface SnapshotSyncState {
  /**
   * True from a fully finished step 1 until step 2 succeeds or another step 1 ends in conflicts or
   * an error. A failed upload leaves it true, so step 2 can be repeated alone.
   */
  dataLocalDone: boolean;
  mergedSql: string | null;
  conflicts: MergeConflict[];
  summary: MergeSummary | null;
  lastSyncAt: string | null;
}

/**
 * `success: true` does not mean that data moved: a step 1 that found conflicts also answers with
 * it, marked by `needsReview`.
 */
export type StepAnswer = { success: false; error: string } | ({ success: true } & Record<string, unknown>);

export const WHOLE_DATABASE_DISABLED = "Whole-database sync is disabled for the new Desktop protocol.";
export const ARCHIVE_DISABLED = "Archive overwrite sync is disabled for the new Desktop protocol.";
export const SETUP_INCOMPLETE = "Desktop setup is incomplete. Save school settings first.";
export const RUN_STEP_ONE_FIRST = 'Run "Sync Data to Local" first before pushing online.';
/** The sentence for a backup whose rows of some tables were not read. */
export function unreadRowsMessage(tables: readonly string[]): string {
  const named = tables
    .slice(0, 10)
    .map((table) => `\`${table}\``)
    .join(", ");
  return `The online backup holds rows of ${named} that this program could not read, so nothing was merged and neither database was changed. Try Sync Data to Local again later, or ask for a new backup.`;
}

export const NOT_A_SCHOOL_BACKUP =
  "The portal did not send a complete school backup, so nothing was merged and neither database was changed. Try Sync Data to Local again later.";

/** Phases of step 1, for whoever measures them. */
export type StepOnePhase = "download" | "parse" | "export" | "merge" | "apply";

export interface SnapshotSyncOptions extends TransferContext {
  store: ConfigStore;
  /**
   * Supplies the saved time stamps only; phase durations come from `performance.now()`.
   */
  now?: () => Date;
  /** Told how long each phase of step 1 took, in milliseconds. */
  onPhase?(phase: StepOnePhase, ms: number): void;
}

export interface SnapshotSync {
  syncDataToLocal(progress?: ProgressReporter): Promise<StepAnswer>;
  syncDataToOnline(progress?: ProgressReporter): Promise<StepAnswer>;
  getSyncState(): SnapshotSyncState;
  /** The common start: the refusals, then the step with the configuration, failures as answers. */
  runStep(
    kind: "data" | "archive",
    progress: ProgressReporter | undefined,
    step: (config: DesktopConfig, progress: ProgressReporter) => Promise<StepAnswer>,
  ): Promise<StepAnswer>;
}

const emptyState = (): SnapshotSyncState => ({
  dataLocalDone: false,
  mergedSql: null,
  conflicts: [],
  summary: null,
  lastSyncAt: null,
});

export function createSnapshotSync(options: SnapshotSyncOptions): SnapshotSync {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  let state = emptyState();
  const pendingPath = store.PATHS.pendingUpload;

  const log = (entry: Record<string, unknown>): void => {
    try {
      store.appendSyncLog(entry);
    } catch {
      // The step's outcome stands even when the log cannot be written.
    }
  };
  const saveTime = (key: string): void => {
    store.saveConfig({ ...(store.loadConfig() ?? {}), [key]: now().toISOString() });
  };
  const timed = async <T>(phase: StepOnePhase, work: () => Promise<T> | T): Promise<T> => {
    const start = performance.now();
    try {
      return await work();
    } finally {
      options.onPhase?.(phase, performance.now() - start);
    }
  };

  const runStep: SnapshotSync["runStep"] = async (kind, progress, step) => {
    const config = store.loadConfig();
    if (config?.desktop_sync_protocol === 2) {
      return { success: false, error: kind === "data" ? WHOLE_DATABASE_DISABLED : ARCHIVE_DISABLED };
    }
    if (!config) return { success: false, error: SETUP_INCOMPLETE };
    try {
      // The steps reach the local database with the profile's own password, which the stored
      // configuration never holds in the clear.
      return await step({ ...config, db_pass: store.getDatabasePassword() }, safeReporter(progress));
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  };

  const processDataToLocal = async (
    config: DesktopConfig,
    progress: ProgressReporter,
  ): Promise<StepAnswer> => {
    try {
      const download = await timed("download", () => downloadFromPortal(options, config, "sql", progress));
      progress("parse-remote", "Reading online backup...");
      // Bytes, not text: a value that is not UTF-8 must come through unchanged.
      const remoteBytes = readFileSync(download.path);
      // An answer that is not a whole backup would read as an empty school, and the merge would
      // then remove every local row that still equals the base. The tests are on ASCII words.
      if (!isCurrentSchoolBackup(remoteBytes.toString("latin1"))) throw new Error(NOT_A_SCHOOL_BACKUP);
      const remote = await timed("parse", () => parseSqlDump(remoteBytes));
      // Rows the reader passed over would read as rows deleted online.
      const unread = tablesWithUnreadRows(remoteBytes, remote);
      if (unread.length > 0) throw new Error(unreadRowsMessage(unread));
      const backupSchool = detectSchoolId(remote);
      if (backupSchool === null) throw new Error(NOT_A_SCHOOL_BACKUP);
      const configured = config.school_id;
      if (
        backupSchool !== null &&
        configured !== undefined &&
        configured !== null &&
        String(configured) !== "" &&
        String(backupSchool) !== String(configured)
      ) {
        throw new Error(
          `School ID mismatch: backup is for school ${backupSchool}, but this desktop is paired to school ${configured}. Sync aborted.`,
        );
      }
      store.writeTempRemote(remoteBytes);

      progress("parse-base", "Loading base snapshot...");
      const baseBytes = store.hasBaseSnapshot() ? store.readBaseSnapshot() : null;
      const base: DumpTables = baseBytes ? await timed("parse", () => parseSqlDump(baseBytes)) : {};

      progress("parse-local", "Reading local database...");
      const exportSchool = configured || backupSchool;
      if (!exportSchool) throw new Error("School ID is missing. Complete desktop setup again.");
      const localText = await timed("export", () => exportLocalDatabase(config, exportSchool));
      const local = await timed("parse", () => parseSqlDump(localText));
      const schoolId = backupSchool ?? (configured || null) ?? detectSchoolId(local);

      progress("merge", "Running 3-way merge...");
      const keys = await readPrimaryKeys(config);
      const merge = await timed("merge", () => threeWayMerge(base, local, remote, keys));
      const summary: MergeSummary = { totals: merge.totals, perTable: merge.summary };

      if (merge.conflicts.length > 0) {
        store.saveConflicts(merge.conflicts);
        state = { ...state, dataLocalDone: false, mergedSql: null, conflicts: merge.conflicts, summary };
        log({
          action: "sync-data-to-local",
          status: "needs-review",
          conflicts: merge.conflicts.length,
          schoolId,
        });
        progress(
          "review",
          `${merge.conflicts.length} conflict(s) need review. Neither database was changed.`,
        );
        return {
          success: true,
          needsReview: true,
          summary,
          conflicts: merge.conflicts.length,
          conflictItems: merge.conflicts,
        };
      }

      progress("generate-sql", "Generating merged SQL...");
      const mergedSql = generateSqlDump(merge.data, schoolId ?? exportSchool, { label: "desktop-merge" });
      progress("apply-local", "Applying merged data to local database...");
      await timed("apply", () => applyLocalDatabase(config, mergedSql));
      progress("snapshot", "Saving pending upload...");
      await durableTextWrite(pendingPath, mergedSql);

      saveTime("last_sync_data_local");
      log({ action: "sync-data-to-local", status: "success", conflicts: 0, totals: merge.totals, schoolId });
      state = { dataLocalDone: true, mergedSql, conflicts: [], summary, lastSyncAt: now().toISOString() };
      progress("done", "Sync Data to Local complete.");
      return { success: true, summary, conflicts: 0, conflictItems: [], mergedSqlPath: pendingPath };
    } catch (error) {
      const message = messageOf(error);
      log({ action: "sync-data-to-local", status: "error", error: message });
      state = { ...state, dataLocalDone: false };
      throw new Error(message);
    }
  };

  const confirmDataToOnline = async (
    config: DesktopConfig,
    progress: ProgressReporter,
  ): Promise<StepAnswer> => {
    if (!state.dataLocalDone) throw new Error(RUN_STEP_ONE_FIRST);
    if (!existsSync(pendingPath)) throw new Error("Merged SQL file not found. Re-run Sync Data to Local.");
    const message = await uploadSqlBackup(options, config, pendingPath, progress);
    // Only SQL the portal accepted becomes the base snapshot.
    if (!existsSync(pendingPath))
      throw new Error("Pending SQL upload is missing; the sync baseline was not advanced.");
    await durableChunksWrite(store.PATHS.baseSnapshot, [readFileSync(pendingPath)]);
    unlinkSync(pendingPath);
    saveTime("last_sync_data_online");
    log({ action: "sync-data-to-online", status: "success" });
    state = { ...state, dataLocalDone: false };
    return { success: true, message };
  };

  return {
    runStep,
    syncDataToLocal: (progress) => runStep("data", progress, processDataToLocal),
    syncDataToOnline: (progress) => runStep("data", progress, confirmDataToOnline),
    getSyncState: () => structuredClone(state),
  };
}

/*
 * Moves the school's uploaded files between this desktop and the portal as ZIP archives, one
 * method for each direction. Both methods go through the caller's `runStep`, which hands the work
 * its configuration and progress reporter. Inbound, the archive is downloaded, extracted into the
 * uploads folder and counted. Outbound, the folder is zipped into the data directory and uploaded,
 * then an SQL file of upload metadata follows when it has entries. Results are recorded in the
 * store's sync log, and a finished step saves its time in the configuration.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ConfigStore } from "../config/config-store.js";
import type { DesktopConfig } from "../config/types.js";
import { refusedFilesMessage } from "../config/web-server-router.js";
import { configuredSchoolId, messageOf, type ProgressReporter } from "../portal/pairing-common.js";
import { withSchoolAccount } from "./desktop-database-account.js";
import {
  downloadFromPortal,
  type TransferContext,
  uploadArchive,
  uploadSqlBackup,
} from "./portal-transfer.js";
import type { SnapshotSync, StepAnswer } from "./snapshot-sync.js";
import {
  archiveReadme,
  buildUploadArchiveBytes,
  countRealUploadFiles,
  ensureUploadFolders,
  extractUploadArchive,
} from "./upload-archive.js";
import { buildUploadMetadataText } from "./upload-metadata.js";

/**
 * Steps 3 and 4 of the whole-school exchange: the school's uploaded files as ZIP archives.
 * Step 3 never deletes a local file; step 4 never changes a local file or record.
 */

export const NO_UPLOAD_FILES =
  "No local upload files were found. Run Sync Archive to Local first, or upload the logo/images on this desktop before pushing online.";

/**
 * The same object is handed on to the portal transfer functions as their context, so it has to
 * satisfy `TransferContext` as well as this module's own needs.
 */
export interface ArchiveSyncOptions extends TransferContext {
  store: ConfigStore;
  /** The local uploads folder of the app root. */
  uploadsDir(): string;
  /** The shared start of every step (refusals, configuration, failures as answers). */
  runStep: SnapshotSync["runStep"];
  now?: () => Date;
}

export interface ArchiveSync {
  syncArchiveToLocal(progress?: ProgressReporter): Promise<StepAnswer>;
  syncArchiveToOnline(progress?: ProgressReporter): Promise<StepAnswer>;
}

const plural = (count: number): string => `${count} file${count === 1 ? "" : "s"}`;

export function createArchiveSync(options: ArchiveSyncOptions): ArchiveSync {
  const { store } = options;
  const now = options.now ?? (() => new Date());

  // A failed log write is swallowed: it must neither turn a finished step into a failure nor hide
  // the error being reported from a catch block.
  const log = (entry: Record<string, unknown>): void => {
    try {
      store.appendSyncLog(entry);
    } catch {}
  };
  // Loads the configuration afresh instead of reusing the step's copy, so keys saved while a long
  // transfer ran are kept. Unlike `log`, a failure here reaches the caller.
  const saveTime = (key: string): void => {
    store.saveConfig({ ...(store.loadConfig() ?? {}), [key]: now().toISOString() });
  };

  const processArchiveToLocal = async (
    config: DesktopConfig,
    progress: ProgressReporter,
  ): Promise<StepAnswer> => {
    try {
      const download = await downloadFromPortal(options, config, "archive", progress);
      progress("extract", "Extracting online archive...");
      const uploads = options.uploadsDir();
      ensureUploadFolders(uploads);
      // Read from its file entry by entry: the archive is never held in memory whole.
      const { refused } = await extractUploadArchive(download.path, uploads);
      ensureUploadFolders(uploads);
      // Counts the folder after extraction, not the archive's entries: with 40 files already there
      // and 5 new ones extracted, the answer is 45.
      const fileCount = countRealUploadFiles(uploads);
      saveTime("last_sync_archive_local");
      // Refused files do not fail the step. They add a count and a warning to the log entry, and
      // with none refused the spread adds no keys.
      const refusal =
        refused.length > 0 ? { refused: refused.length, warning: refusedFilesMessage(refused) } : {};
      log({
        action: "sync-archive-to-local",
        status: "success",
        zipPath: download.path,
        fileCount,
        ...refusal,
      });
      const done = `Archive synced to local (${plural(fileCount)}).`;
      progress("done", refused.length > 0 ? `${done} ${refusedFilesMessage(refused)}` : done);
      return { success: true, fileCount, ...(refused.length > 0 ? { refused: refused.length } : {}) };
    } catch (error) {
      log({ action: "sync-archive-to-local", status: "error", error: messageOf(error) });
      throw error;
    }
  };

  const buildArchiveForUpload = async (
    config: DesktopConfig,
    progress: ProgressReporter,
  ): Promise<string> => {
    try {
      progress("zip", "Building upload archive...");
      const uploads = options.uploadsDir();
      ensureUploadFolders(uploads);
      const fileCount = countRealUploadFiles(uploads);
      // Stops before anything is written or sent, so an empty folder never produces an upload.
      if (fileCount === 0) throw new Error(NO_UPLOAD_FILES);
      const at = now();
      const readme = archiveReadme(
        typeof config.school_name === "string" ? config.school_name : "",
        configuredSchoolId(config),
        at,
      );
      // Must come before the write below. The metadata file later goes into the same folder
      // without this call, relying on the archive having been built first.
      store.ensureDataDir();
      const zipPath = join(store.DATA_DIR, `uploads-export-${at.getTime()}.zip`);
      // The bytes are complete before the file is opened, so a failed build leaves no partial ZIP
      // behind.
      writeFileSync(zipPath, await buildUploadArchiveBytes(uploads, readme));
      log({ action: "sync-archive-to-online", status: "ready", zipPath, fileCount });
      progress("done", `Archive ready with ${plural(fileCount)}: ${zipPath}`);
      return zipPath;
    } catch (error) {
      log({ action: "sync-archive-to-online", status: "error", error: messageOf(error) });
      throw error;
    }
  };

  const buildUploadMetadataSql = async (
    config: DesktopConfig,
    progress: ProgressReporter,
  ): Promise<{ path: string; count: number }> => {
    progress("metadata", "Preparing upload metadata sync...");
    const schoolId = configuredSchoolId(config);
    if (!schoolId) throw new Error("School ID is missing. Complete desktop setup again.");
    const at = now();
    const { sql, count } = await buildUploadMetadataText(
      withSchoolAccount(config, store.schoolLogin()),
      schoolId,
      at,
    );
    const path = join(store.DATA_DIR, `upload-metadata-sync-${at.getTime()}.sql`);
    writeFileSync(path, sql, "utf8");
    return { path, count };
  };

  // The files go up before the metadata that refers to them. With a count of 0 the metadata file
  // stays local and the answer carries only the archive's message. The time is saved last, so a
  // failure in any transfer leaves the previous confirmed time standing.
  const confirmArchiveToOnline = async (
    config: DesktopConfig,
    progress: ProgressReporter,
  ): Promise<StepAnswer> => {
    const zipPath = await buildArchiveForUpload(config, progress);
    const archiveMessage = await uploadArchive(options, config, zipPath, progress);
    const metadata = await buildUploadMetadataSql(config, progress);
    let message = archiveMessage;
    if (metadata.count > 0) {
      progress("upload-metadata", "Applying upload reference metadata online...");
      message = `${archiveMessage} ${await uploadSqlBackup(options, config, metadata.path, progress)}`;
    }
    saveTime("last_sync_archive_online_confirmed");
    log({ action: "sync-archive-to-online-confirmed", status: "success" });
    return { success: true, path: zipPath, message };
  };

  return {
    syncArchiveToLocal: (progress) => options.runStep("archive", progress, processArchiveToLocal),
    syncArchiveToOnline: (progress) => options.runStep("archive", progress, confirmArchiveToOnline),
  };
}

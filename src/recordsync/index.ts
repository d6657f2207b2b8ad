export type { RowWriter, StageFile } from "./document-rewrite.js";
export {
  classPayloadHash,
  compactJson,
  DOCUMENT_TABLES,
  prepareDocuments,
  rewriteHtml,
  rewriteJson,
} from "./document-rewrite.js";
export type { UploadFolder } from "./file-paths.js";
export { filePath, INVALID_PATH_MESSAGE, isUploadFolder, relativeFile } from "./file-paths.js";
export type { FileEntry, FileList, FileTransferPortal, PrepareFilesOptions } from "./file-transfer.js";
export {
  downloadFiles,
  FILE_COLUMNS,
  MAX_SYNC_FILE_BYTES,
  preparedFileName,
  prepareFiles,
} from "./file-transfer.js";
export type { BootstrapContext, BootstrapPaths, BootstrapResult } from "./initial-download.js";
export { BOOTSTRAP_MESSAGE, bootstrap, offlineDatabaseName } from "./initial-download.js";
export type { SyncJournalOptions } from "./journal.js";
export { JOURNAL_FILE, SyncJournal } from "./journal.js";
export type { LegacyBaselineContext, LegacyBaselineResult } from "./legacy-baseline.js";
export { adoptLegacyBaseline } from "./legacy-baseline.js";
export type { DatabaseSettings } from "./local-access.js";
export {
  atomicJson,
  BASELINE_FILE_NAME,
  baselineFile,
  connect,
  identifier,
  readLocal,
} from "./local-access.js";
export type { BundleEntry, LoadedMigration, MigrationContext, MigrationPaths } from "./migrations.js";
export {
  APPLIED_MIGRATIONS_TABLE,
  loadMigrationBundle,
  mariaDbMigrationSql,
  runMigrations,
} from "./migrations.js";
export {
  applySchoolAuthority,
  canonical,
  clone,
  equal,
  hash,
  indexRows,
  normalizeRow,
  orderedRows,
  rowKey,
} from "./normal-form.js";
export type { AllowInsert, PatchBatchOptions, PatchBatchResult, SyncMode } from "./patch-transaction.js";
export { applyRecordPatches, compareIdentity, MAX_BATCH, validatePatch } from "./patch-transaction.js";
export { ACADEMIC_REVIEW_MESSAGE, planSync } from "./planner.js";
export type { IdRange } from "./support-schema.js";
export {
  CAPACITY_MESSAGE,
  ensureSupport,
  installRanges,
  neededRanges,
  RANGES_TABLE,
  RECEIPTS_TABLE,
} from "./support-schema.js";
export { inspectSync } from "./sync-inspect.js";
export type { PauseListener, RecordSync, RecordSyncOptions, SyncPhase } from "./sync-operation.js";
export {
  ACKNOWLEDGED_REVIEW_MESSAGE,
  ALREADY_RUNNING_MESSAGE,
  createRecordSync,
  NO_BASELINE_MESSAGE,
  PROGRESS,
  RESULT_GENERATION_MESSAGE,
  SYNCED_MESSAGE,
} from "./sync-operation.js";
export { busyFilePath, drainLocalWebServer, LOCAL_APP_BUSY_MESSAGE } from "./sync-pause.js";
export type { ComparisonResult, SyncPortal, SyncProgress, SyncResult, SyncStore } from "./sync-types.js";
export { ACADEMIC, READ_ONLY, SCHOOL_AUTHORITY } from "./table-classes.js";
export type {
  ConflictRecord,
  JournalRecord,
  JournalState,
  RecordPatch,
  ReviewChoices,
  Row,
  Scalar,
  SchoolData,
  SchoolMetadata,
  SyncPlan,
  SyncReceipt,
  TableMetadata,
} from "./types.js";

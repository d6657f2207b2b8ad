export type { ArchiveSync, ArchiveSyncOptions } from "./archive-sync.js";
export { createArchiveSync, NO_UPLOAD_FILES } from "./archive-sync.js";
export { getDeleteScope, SCHOOL_ID_TABLES } from "./delete-scope.js";
export {
  applyDesktopSupportSchema,
  applyImportSql,
  auditImportedSchoolData,
  recreateDesktopDatabase,
  savePreImportBackup,
} from "./desktop-database.js";
export type { ImportDatabaseAccount } from "./desktop-database-account.js";
export { getDesktopDatabaseName, importDatabaseAccount } from "./desktop-database-account.js";
export { detectSchoolId, parseSqlDump, parseValuesRow, UnreadableDumpError } from "./dump-reader.js";
export type { DumpRow, DumpTables, DumpValue, SchoolIdInput } from "./dump-types.js";
export type { SqlDumpOptions } from "./dump-writer.js";
export { generateSqlDump, sqlValue } from "./dump-writer.js";
export type { DatabaseAccount } from "./local-database.js";
export { applyLocalDatabase, exportLocalDatabase, snapshotDatabaseAccount } from "./local-database.js";
export type { MergeStrategy, TablePolicy } from "./merge-policy.js";
export { EXCLUDED_TABLES, tablePolicy } from "./merge-policy.js";
export type { MysqlPrograms, SqlSource } from "./mysql-client.js";
export { runMysqlClient, runMysqlQuery } from "./mysql-client.js";
export type { DownloadKind, RestoreTexts, TransferContext } from "./portal-transfer.js";
export { judgeRestorePage, uploadArchive, uploadSqlBackup } from "./portal-transfer.js";
export type { CountMismatch, ExpectedTableCount, ImportedSchoolMetadata } from "./school-backup-audit.js";
export {
  auditMismatches,
  buildAuditQuery,
  getExpectedTableCounts,
  getImportedSchoolMetadata,
  readAuditCounts,
  verificationFailure,
} from "./school-backup-audit.js";
export type { SchoolBackupImportContext, SetupAnswer } from "./school-backup-import.js";
export { completeSetup, importSqlFile } from "./school-backup-import.js";
export { isCurrentSchoolBackup, sanitizeImportedSql } from "./school-backup-text.js";
export type {
  MergeSummary,
  SnapshotSync,
  SnapshotSyncOptions,
  SnapshotSyncState,
  StepAnswer,
  StepOnePhase,
} from "./snapshot-sync.js";
export { createSnapshotSync } from "./snapshot-sync.js";
export { splitSqlStatements } from "./sql-statements.js";
export type {
  MergeConflict,
  MergeCounters,
  MergeResult,
  MergeRow,
  MergeTotals,
  RowResolution,
  TableMerge,
} from "./three-way-merge.js";
export { MergeRefusal, mergeTable, resolveRow, rowFingerprint, threeWayMerge } from "./three-way-merge.js";
export { countRealUploadFiles, ensureUploadFolders } from "./upload-archive.js";
export { metadataValue } from "./upload-metadata.js";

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
export { detectSchoolId, parseSqlDump, parseValuesRow } from "./dump-reader.js";
export type { DumpRow, DumpTables, DumpValue, SchoolIdInput } from "./dump-types.js";
export type { SqlDumpOptions } from "./dump-writer.js";
export { generateSqlDump, sqlValue } from "./dump-writer.js";
export type { MysqlPrograms, SqlSource } from "./mysql-client.js";
export { runMysqlClient, runMysqlQuery } from "./mysql-client.js";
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

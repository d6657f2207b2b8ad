export { getDeleteScope, SCHOOL_ID_TABLES } from "./delete-scope.js";
export { detectSchoolId, parseSqlDump, parseValuesRow } from "./dump-reader.js";
export type { DumpRow, DumpTables, DumpValue, SchoolIdInput } from "./dump-types.js";
export type { SqlDumpOptions } from "./dump-writer.js";
export { generateSqlDump, sqlValue } from "./dump-writer.js";
export { isCurrentSchoolBackup, sanitizeImportedSql } from "./school-backup-text.js";

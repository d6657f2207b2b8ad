export { getDeleteScope, SCHOOL_ID_TABLES } from "./delete-scope.js";
export { detectSchoolId, parseSqlDump, parseValuesRow } from "./dump-reader.js";
export type { DumpRow, DumpTables, DumpValue, SchoolIdInput } from "./dump-types.js";
export type { SqlDumpOptions } from "./dump-writer.js";
export { generateSqlDump, sqlValue } from "./dump-writer.js";
export type { MergeStrategy, TablePolicy } from "./merge-policy.js";
export { EXCLUDED_TABLES, tablePolicy } from "./merge-policy.js";
export { isCurrentSchoolBackup, sanitizeImportedSql } from "./school-backup-text.js";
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
export { mergeTable, resolveRow, rowFingerprint, threeWayMerge } from "./three-way-merge.js";

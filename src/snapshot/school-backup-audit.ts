// What a school backup says about its school and how many of its rows the imported database must
// hold: the school's name and slug, the expected row count of every table, the one counting query
// and the reading of its answer. Pure work on parsed dumps and text, no I/O.
import { parseSqlDump } from "./dump-reader.js";
import type { DumpRow, DumpTables, DumpValue } from "./dump-types.js";
import { isSqlIdentifier } from "./sql-names.js";

export interface ImportedSchoolMetadata {
  /** Trimmed; null when the backup's school row has none. */
  name: string | null;
  /** Trimmed and lower-cased; null when the backup's school row has none. */
  slug: string | null;
}

/** How a table's rows belong to the school: `schools` by its `id`, every other table by `school_id`. */
export type CountMode = "id" | "school_id";

export interface ExpectedTableCount {
  table: string;
  mode: CountMode;
  expected: number;
}

export interface CountMismatch {
  table: string;
  expected: number;
  actual: number;
}

/** The class arms are kept per installation and never counted. */
const UNCOUNTED_TABLES: ReadonlySet<string> = new Set(["class_arms"]);
const MISMATCHES_SHOWN = 10;

/** The school number of a dump value: a whole number of at least 1 (a number or its decimal text). */
export function schoolNumberOf(value: unknown): number | null {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^\s*\d+\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(number) && number >= 1 ? number : null;
}

function belongsTo(value: DumpValue | undefined, schoolId: number): boolean {
  return schoolNumberOf(value) === schoolId;
}

function textOf(value: DumpValue | undefined): string | null {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number") return String(value);
  return null;
}

function rowsOf(tables: DumpTables, table: string): DumpRow[] {
  return Object.hasOwn(tables, table) && Array.isArray(tables[table]) ? tables[table] : [];
}

/**
 * The `schools` rows of a backup, read from its first INSERT for that table alone (the rows of
 * other tables are not read): enough to find the school without reading every row.
 */
export function readSchoolsTable(sql: string | Uint8Array): DumpTables {
  return parseSqlDump(sql, { only: "schools" });
}

/**
 * The school's name and slug from the backup's `schools` rows: the row whose `id` (or
 * `school_id`) is the school number, else the first row.
 */
export function getImportedSchoolMetadata(
  tables: DumpTables,
  schoolId: number | null,
): ImportedSchoolMetadata {
  const schools = rowsOf(tables, "schools");
  const row =
    (schoolId === null
      ? undefined
      : schools.find((school) => belongsTo(school.id, schoolId) || belongsTo(school.school_id, schoolId))) ??
    schools[0];
  if (!row) return { name: null, slug: null };
  const name = textOf(row.name);
  const slug = textOf(row.slug);
  return { name: name || null, slug: slug ? slug.toLowerCase() : null };
}

/**
 * The rows of the school each table of the backup holds, in the backup's order: `schools` counted
 * by `id`, every other table by `school_id`. Tables whose count is 0 are left out (not checked).
 */
export function getExpectedTableCounts(tables: DumpTables, schoolId: number | null): ExpectedTableCount[] {
  if (schoolId === null) return [];
  const counts: ExpectedTableCount[] = [];
  for (const [table, rows] of Object.entries(tables)) {
    if (!Array.isArray(rows) || rows.length === 0 || UNCOUNTED_TABLES.has(table)) continue;
    const mode: CountMode = table === "schools" ? "id" : "school_id";
    let expected = 0;
    for (const row of rows) if (belongsTo(row[mode], schoolId)) expected += 1;
    if (expected > 0) counts.push({ table, mode, expected });
  }
  return counts;
}

/**
 * One query that counts the school's rows in every expected table. Table names reach SQL only when
 * they pass the identifier test (the dump reader takes no other), and the school number is
 * written as a plain decimal number.
 */
export function buildAuditQuery(expected: readonly ExpectedTableCount[], schoolId: number): string {
  if (!Number.isSafeInteger(schoolId) || schoolId < 1) throw new Error("The school number is not valid.");
  return expected
    .map(({ table, mode }) => {
      if (!isSqlIdentifier(table)) {
        throw new Error(`The backup names a table that cannot be checked: ${JSON.stringify(table)}.`);
      }
      return `SELECT '${table}' AS \`table_name\`, COUNT(*) AS \`row_count\` FROM \`${table}\` WHERE \`${mode}\` = ${schoolId}`;
    })
    .join(" UNION ALL ");
}

/** The client's batch answer, one "<table>\t<count>" a line, as counts by table. */
export function readAuditCounts(output: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const line of output.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === "") continue;
    const [table, count] = trimmed.split("\t");
    const number = Number(count);
    counts.set(table, count === undefined || !Number.isFinite(number) ? 0 : number);
  }
  return counts;
}

/** The expected tables whose count differs from the one read (0 for a table without a line). */
export function auditMismatches(
  expected: readonly ExpectedTableCount[],
  counts: ReadonlyMap<string, number>,
): CountMismatch[] {
  return expected
    .map(({ table, expected: wanted }) => ({ table, expected: wanted, actual: counts.get(table) ?? 0 }))
    .filter((entry) => entry.actual !== entry.expected);
}

/** "Import verification failed: " with the first ten mismatches. */
export function verificationFailure(mismatches: readonly CountMismatch[]): string {
  const shown = mismatches
    .slice(0, MISMATCHES_SHOWN)
    .map((m) => `${m.table}: expected ${m.expected}, got ${m.actual}`)
    .join("; ");
  return `Import verification failed: ${shown}`;
}

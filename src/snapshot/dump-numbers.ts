// Exact numbers in one form for the merge. The server prints DECIMAL and BIGINT values as text,
// which a dump may carry quoted (the local export, a portal writing what its driver read) or bare
// (the server's dump tool): "12.50" and 12.50 hold one value but would compare as a change. Pure.
import { numberOrText } from "./dump-reader.js";
import type { DumpTables } from "./dump-types.js";

/** The column types whose values are exact numbers printed as text. */
export const EXACT_NUMBER_TYPES: ReadonlySet<string> = new Set(["decimal", "bigint"]);

/**
 * The text values of the listed columns read as the dump reader reads the same bare number
 * (12.5 for "12.50"; a value a double cannot hold stays its text). Changes the rows in place,
 * since a school's three copies are too large to copy, and answers the same tables.
 */
export function withDumpNumbers(
  tables: DumpTables,
  columns: ReadonlyMap<string, readonly string[]>,
): DumpTables {
  for (const [table, names] of columns) {
    const rows = tables[table];
    if (!Array.isArray(rows) || names.length === 0) continue;
    for (const row of rows) {
      for (const name of names) {
        const value = row[name];
        if (typeof value === "string" && value !== "") row[name] = numberOrText(value);
      }
    }
  }
  return tables;
}

import { firstMapRow, getDeleteScope, isMapRow } from "./delete-scope.js";
import type { SchoolIdInput } from "./dump-types.js";
import { quoteIdentifier, schoolIdLiteral } from "./sql-names.js";

export interface SqlDumpOptions {
  /** Written as the "-- Label:" header line when given. */
  label?: string;
  /** The time written as "-- Generated:"; the current time when absent. */
  now?: Date;
}

/** Columns the database computes; the server refuses values for them. */
const GENERATED_COLUMNS: ReadonlyMap<string, ReadonlySet<string>> = new Map([["scores", new Set(["total"])]]);

// Characters that need a backslash escape inside a quoted text; everything else is written as it is.
const NEEDS_ESCAPE = /[\\'\n\r\0]/;
const ESCAPES = /[\\'\n\r\0]/g;
const ESCAPED: Record<string, string> = { "\\": "\\\\", "'": "\\'", "\n": "\\n", "\r": "\\r", "\0": "\\0" };

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

function quoteText(text: string): string {
  return NEEDS_ESCAPE.test(text) ? `'${text.replace(ESCAPES, (c) => ESCAPED[c])}'` : `'${text}'`;
}

/**
 * One value as SQL text. Raw bytes (Buffer, Uint8Array) are written as the hexadecimal literal
 * X'…' with lower-case digits: quoted text cannot carry arbitrary bytes through a UTF-8 dump, and
 * the dump reader reads X'…' back as the same bytes. Lists and plain objects (JSON columns) are
 * written as their JSON text, never as "[object Object]".
 */
export function sqlValue(value: unknown): string {
  if (value === null || value === undefined) return "NULL";
  switch (typeof value) {
    case "number":
      // NaN and the infinities have no SQL literal; written bare they would break the statement.
      if (!Number.isFinite(value)) {
        throw new Error(`The number ${String(value)} cannot be written to an SQL dump.`);
      }
      return String(value);
    case "boolean":
      return value ? "1" : "0";
    case "string":
      return quoteText(value);
    case "object": {
      if (value instanceof Date) {
        if (Number.isNaN(value.getTime()))
          throw new Error("An invalid date cannot be written to an SQL dump.");
        return (
          `'${pad(value.getFullYear(), 4)}-${pad(value.getMonth() + 1)}-${pad(value.getDate())} ` +
          `${pad(value.getHours())}:${pad(value.getMinutes())}:${pad(value.getSeconds())}'`
        );
      }
      if (value instanceof Uint8Array) {
        return `X'${Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("hex")}'`;
      }
      const prototype: unknown = Object.getPrototypeOf(value);
      if (Array.isArray(value) || prototype === Object.prototype || prototype === null) {
        return quoteText(JSON.stringify(value));
      }
      return quoteText(String(value));
    }
    default:
      return quoteText(String(value));
  }
}

function writtenColumns(table: string, rows: readonly unknown[]): string[] {
  const first = firstMapRow(rows);
  if (first === undefined) return [];
  const generated = GENERATED_COLUMNS.get(table);
  const columns = Object.keys(first);
  return generated === undefined ? columns : columns.filter((c) => !generated.has(c));
}

/**
 * Writes tables of rows as SQL that replaces one school's rows: per table the school's delete
 * statement, then one INSERT … ON DUPLICATE KEY UPDATE with one row per line, so that the dump
 * reader (which reads line by line) reads it back. Refuses a school id that is not a whole
 * number of at least 1 and any table or column name that fails the identifier test, rather
 * than leaving a table out: a dump that silently misses a table would lose its rows.
 */
export function generateSqlDump(
  tables: Readonly<Record<string, unknown>>,
  schoolId: SchoolIdInput,
  options: SqlDumpOptions = {},
): string {
  const school = schoolIdLiteral(schoolId);
  const now = options.now ?? new Date();
  const out: string[] = [
    "-- Tavrel Desktop Merged Backup\n",
    `-- Generated: ${now.toISOString()}\n`,
    `-- School ID: ${school}\n`,
  ];
  // A line break in the label would end the comment and let the rest run as SQL.
  if (options.label !== undefined) out.push(`-- Label: ${options.label.replace(/[\r\n]/g, " ")}\n`);
  // As the server's dump tool does: id 0 stays 0, and TIMESTAMP values are written in UTC.
  out.push(
    "\nSET FOREIGN_KEY_CHECKS=0;\nSET SQL_MODE=CONCAT_WS(',', NULLIF(@@SQL_MODE, ''), 'NO_AUTO_VALUE_ON_ZERO');\nSET TIME_ZONE='+00:00';\n\n",
  );

  for (const [table, rows] of Object.entries(tables)) {
    if (!Array.isArray(rows)) continue;
    const name = quoteIdentifier(table, "Table");
    const deleteStatement = getDeleteScope(table, rows, schoolId);
    out.push(deleteStatement);
    const columns = writtenColumns(table, rows);
    const quoted = columns.map((c) => quoteIdentifier(c, "Column"));
    if (columns.length === 0) {
      if (deleteStatement !== "") out.push("\n");
      continue;
    }
    out.push(`INSERT INTO ${name} (${quoted.join(", ")}) VALUES\n`);
    // Entries that are not rows (null, numbers, lists) are left out: written as all-NULL rows
    // they would insert records that never existed.
    const mapRows = rows.filter(isMapRow);
    for (let r = 0; r < mapRows.length; r++) {
      const row = mapRows[r];
      let line = "(";
      for (let c = 0; c < columns.length; c++) {
        if (c > 0) line += ", ";
        // Own columns only: a missing column must not pick up an inherited member such as `constructor`.
        line += Object.hasOwn(row, columns[c]) ? sqlValue(row[columns[c]]) : "NULL";
      }
      out.push(r === mapRows.length - 1 ? `${line})\n` : `${line}),\n`);
    }
    const updates: string[] = [];
    for (let c = 0; c < columns.length; c++) {
      if (columns[c] !== "id") updates.push(`${quoted[c]}=VALUES(${quoted[c]})`);
    }
    out.push(updates.length === 0 ? ";\n\n" : `ON DUPLICATE KEY UPDATE ${updates.join(", ")};\n\n`);
  }
  out.push("SET FOREIGN_KEY_CHECKS=1;\n");
  return out.join("");
}

import type { DumpRow, DumpTables, DumpValue } from "./dump-types.js";

const QUOTE = 39; // '
const BACKSLASH = 92; // \
const COMMA = 44; // ,
const OPEN = 40; // (
const CLOSE = 41; // )
const SPACE = 32;
const TAB = 9;

// The start of a block of rows: the values follow on their own lines, one row per line.
const INSERT_HEADER = /^INSERT INTO `(\w+)` \((.*)\) VALUES$/i;
const COLUMN_SEPARATOR = /`,\s*`/;

// Unquoted numbers: decimal with optional sign, fraction and exponent; 0x, 0o, 0b; Infinity.
const NUMBER =
  /^(?:[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|Infinity)|0[xX][\da-fA-F]+|0[oO][0-7]+|0[bB][01]+)$/;
const PLAIN_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const HEX_DIGITS = /^(?:[\da-fA-F]{2})*$/;

/** The character a backslash escape stands for, given the code after the backslash; none for other codes. */
function escaped(code: number): string | undefined {
  switch (code) {
    case QUOTE:
      return "'";
    case BACKSLASH:
      return "\\";
    case 110: // n
      return "\n";
    case 114: // r
      return "\r";
    case 116: // t
      return "\t";
    case 48: // 0
      return "\0";
    default:
      return undefined;
  }
}

/** Significant digits of a plain decimal literal (sign, point, exponent, outer zeros left out). */
function significantDigits(literal: string): number {
  const mantissa = literal
    .replace(/^[+-]/, "")
    .replace(/[eE].*$/, "")
    .replace(".", "");
  return mantissa.replace(/^0+/, "").replace(/0+$/, "").length;
}

/**
 * An unquoted literal that reads as a number gives that number; one that a double cannot hold
 * (a BIGINT beyond 2^53, a DECIMAL with more than 15 significant digits) stays text, so that
 * writing it back gives the value the backup held rather than a rounded one.
 */
function numberOrText(literal: string): number | string {
  const value = Number(literal);
  // An exponent too large for a double (1e400) would otherwise become Infinity.
  if (!Number.isFinite(value)) return literal.endsWith("Infinity") ? value : literal;
  if (literal.length <= 15) return value;
  if (PLAIN_DECIMAL.test(literal)) {
    return String(value) === literal || significantDigits(literal) <= 15 ? value : literal;
  }
  return Number.isSafeInteger(value) ? value : literal;
}

function unquotedValue(token: string): DumpValue {
  const first = token.charCodeAt(0);
  if ((first >= 48 && first <= 57) || first === 45 || first === 43 || first === 46 || first === 73) {
    if (NUMBER.test(token)) return numberOrText(token);
  } else if (token.length === 4 && (first === 78 || first === 110) && token.toUpperCase() === "NULL") {
    return null;
  }
  return token;
}

/**
 * Reads the values of one row line from `from` (just after its opening parenthesis) into `out`.
 * Answers whether the row's closing parenthesis was reached; a line cut short gives false.
 * Quoted texts are sliced in runs between escapes rather than built character by character.
 */
function scanRow(line: string, from: number, out: DumpValue[]): boolean {
  const n = line.length;
  let i = from;
  let tokenStart = -1;
  let nextBackslash = -2; // -2: not looked for yet; -1: none left on the line
  while (i < n) {
    const c = line.charCodeAt(i);
    if (c === QUOTE) {
      // Anything collected before the quote stays at the front of the text (X'…' is raw bytes).
      const prefix = tokenStart >= 0 ? line.slice(tokenStart, i) : "";
      tokenStart = -1;
      let body = "";
      let runStart = i + 1;
      let j = runStart;
      for (;;) {
        const quote = line.indexOf("'", j);
        if (nextBackslash === -2 || (nextBackslash >= 0 && nextBackslash < j)) {
          nextBackslash = line.indexOf("\\", j);
        }
        if (nextBackslash >= 0 && (quote < 0 || nextBackslash < quote)) {
          body += line.slice(runStart, nextBackslash);
          const text = escaped(line.charCodeAt(nextBackslash + 1));
          if (text === undefined) {
            // An unknown escape keeps its backslash; the next character is read normally.
            body += "\\";
            j = nextBackslash + 1;
          } else {
            body += text;
            j = nextBackslash + 2;
          }
          runStart = j;
          continue;
        }
        if (quote < 0) return false; // the text never closes
        if (line.charCodeAt(quote + 1) === QUOTE) {
          body += line.slice(runStart, quote + 1);
          j = quote + 2;
          runStart = j;
          continue;
        }
        body += line.slice(runStart, quote);
        i = quote + 1;
        break;
      }
      if ((prefix === "X" || prefix === "x") && HEX_DIGITS.test(body)) {
        out.push(Buffer.from(body, "hex"));
      } else {
        out.push(prefix === "" ? body : prefix + body);
      }
      continue;
    }
    if (c === COMMA || c === CLOSE) {
      if (tokenStart >= 0) {
        let end = i;
        while (end > tokenStart && (line.charCodeAt(end - 1) === SPACE || line.charCodeAt(end - 1) === TAB))
          end--;
        out.push(unquotedValue(line.slice(tokenStart, end)));
        tokenStart = -1;
      }
      if (c === CLOSE) return true;
    } else if (tokenStart < 0 && c !== SPACE && c !== TAB) {
      tokenStart = i;
    }
    i++;
  }
  return false;
}

/**
 * The values of one row line such as `(1, 'O''Brien', NULL),`, or null when the line does not
 * begin with an opening parenthesis. Text after the closing parenthesis is ignored.
 */
export function parseValuesRow(line: string): DumpValue[] | null {
  if (line.charCodeAt(0) !== OPEN) return null;
  const values: DumpValue[] = [];
  scanRow(line, 1, values);
  return values;
}

function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  // A plain assignment to "__proto__" would replace the prototype instead of adding a member.
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function parseColumns(list: string): string[] {
  const parts = list.split(COLUMN_SEPARATOR);
  const last = parts.length - 1;
  if (parts[0].startsWith("`")) parts[0] = parts[0].slice(1);
  if (parts[last].endsWith("`")) parts[last] = parts[last].slice(0, -1);
  return parts.map((name) => name.trim());
}

/**
 * Reads an SQL dump written one row per line (the dump writer's layout, and the portal's
 * backups) into tables of rows. Never fails on content: lines it cannot use are skipped, and
 * rows whose number of values differs from the column list (or that are cut short) are dropped.
 */
export function parseSqlDump(sql: string): DumpTables {
  const tables: DumpTables = {};
  let rows: DumpRow[] | null = null;
  let columns: string[] = [];
  let plainColumns = true;
  const values: DumpValue[] = [];
  const n = sql.length;
  let start = 0;
  while (start <= n) {
    let end = sql.indexOf("\n", start);
    if (end < 0) end = n;
    const line = sql.slice(start, end).trim();
    start = end + 1;
    if (line.charCodeAt(0) === OPEN) {
      if (rows === null) continue;
      values.length = 0;
      // The comma after every row but the last needs no removal: reading stops at the closing parenthesis.
      const closed = scanRow(line, 1, values);
      if (!closed || values.length !== columns.length) continue;
      const row: DumpRow = {};
      if (plainColumns) {
        for (let k = 0; k < columns.length; k++) row[columns[k]] = values[k];
      } else {
        for (let k = 0; k < columns.length; k++) setOwn(row, columns[k], values[k]);
      }
      rows.push(row);
      continue;
    }
    const header = INSERT_HEADER.exec(line);
    if (header !== null) {
      const table = header[1];
      columns = parseColumns(header[2]);
      plainColumns = !columns.includes("__proto__");
      if (!Object.hasOwn(tables, table)) setOwn<DumpRow[]>(tables, table, []);
      rows = tables[table];
      continue;
    }
    if (line === ";") {
      rows = null;
      columns = [];
    }
  }
  return tables;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

function firstRowOf(rows: unknown): Record<string, unknown> | undefined {
  if (!Array.isArray(rows) || rows.length === 0) return undefined;
  const first: unknown = rows[0];
  return typeof first === "object" && first !== null ? (first as Record<string, unknown>) : undefined;
}

/**
 * The school a dump belongs to: the first `schools` row's `id` (its `school_id` when the id is
 * empty); without `schools` rows, the `school_id` of the first table whose first row carries one.
 */
export function detectSchoolId(tables: Readonly<Record<string, unknown>>): string | number | null {
  const schools = Object.hasOwn(tables, "schools") ? tables.schools : undefined;
  if (Array.isArray(schools) && schools.length > 0) {
    const first = firstRowOf(schools);
    if (first === undefined) return null;
    const id = Object.hasOwn(first, "id") ? first.id : undefined;
    const chosen = isEmpty(id) ? (Object.hasOwn(first, "school_id") ? first.school_id : undefined) : id;
    return typeof chosen === "string" || typeof chosen === "number" ? chosen : null;
  }
  for (const rows of Object.values(tables)) {
    const first = firstRowOf(rows);
    if (first === undefined || !Object.hasOwn(first, "school_id")) continue;
    const schoolId = first.school_id;
    if (!isEmpty(schoolId) && (typeof schoolId === "string" || typeof schoolId === "number")) return schoolId;
  }
  return null;
}

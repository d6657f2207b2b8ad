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

const POWERS_OF_TEN = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/**
 * The common case of an unquoted number, read without slicing it out: an optional minus sign and
 * at most 15 digits with an optional point, followed by a comma or closing parenthesis. Such a
 * value is exact as an integer and one division by an exact power of ten rounds it correctly, so
 * the result equals Number() of its text. Answers the index of the comma or parenthesis after it,
 * or -1 when the text has any other shape (the general reading then takes it).
 */
function shortDecimal(text: string, from: number, end: number, out: DumpValue[]): number {
  let i = from;
  const negative = text.charCodeAt(i) === 45;
  if (negative) i++;
  let mantissa = 0;
  let digits = 0;
  let fraction = -1;
  for (; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      mantissa = mantissa * 10 + (c - 48);
      digits++;
      if (fraction >= 0) fraction++;
    } else if (c === 46 && fraction < 0) {
      fraction = 0;
    } else {
      break;
    }
  }
  if (digits === 0 || digits > 15) return -1;
  while (i < end && (text.charCodeAt(i) === SPACE || text.charCodeAt(i) === TAB)) i++;
  if (i >= end) return -1;
  const next = text.charCodeAt(i);
  if (next !== COMMA && next !== CLOSE) return -1;
  const value = fraction > 0 ? mantissa / POWERS_OF_TEN[fraction] : mantissa;
  out.push(negative ? -value : value);
  return i;
}

/**
 * Where the next backslash of the whole text lies, remembered across rows: a dump without
 * backslashes is then searched once, not once per row. -2 before the first search, -1 for none.
 */
interface BackslashCache {
  at: number;
}

/**
 * Reads the values of one row from `from` (just after its opening parenthesis) up to `end` (the
 * end of its line) into `out`. Answers whether the row's closing parenthesis was reached; a line
 * cut short gives false. Quoted texts are sliced in runs between escapes, never built character
 * by character.
 */
function scanRow(
  text: string,
  from: number,
  end: number,
  out: DumpValue[],
  backslash: BackslashCache,
): boolean {
  let i = from;
  let tokenStart = -1;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // Anything collected before the quote stays at the front of the text (X'…' is raw bytes).
      const prefix = tokenStart >= 0 ? text.slice(tokenStart, i) : "";
      tokenStart = -1;
      let body = "";
      let runStart = i + 1;
      let j = runStart;
      for (;;) {
        let quote = text.indexOf("'", j);
        if (quote >= end) quote = -1;
        if (backslash.at === -2 || (backslash.at >= 0 && backslash.at < j))
          backslash.at = text.indexOf("\\", j);
        const escapeAt = backslash.at < end ? backslash.at : -1;
        if (escapeAt >= 0 && (quote < 0 || escapeAt < quote)) {
          body += text.slice(runStart, escapeAt);
          const meaning = escapeAt + 1 < end ? escaped(text.charCodeAt(escapeAt + 1)) : undefined;
          if (meaning === undefined) {
            // An unknown escape keeps its backslash; the next character is read normally.
            body += "\\";
            j = escapeAt + 1;
          } else {
            body += meaning;
            j = escapeAt + 2;
          }
          runStart = j;
          continue;
        }
        if (quote < 0) return false; // the text never closes
        if (quote + 1 < end && text.charCodeAt(quote + 1) === QUOTE) {
          body += text.slice(runStart, quote + 1);
          j = quote + 2;
          runStart = j;
          continue;
        }
        body += text.slice(runStart, quote);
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
        let last = i;
        while (
          last > tokenStart &&
          (text.charCodeAt(last - 1) === SPACE || text.charCodeAt(last - 1) === TAB)
        ) {
          last--;
        }
        out.push(unquotedValue(text.slice(tokenStart, last)));
        tokenStart = -1;
      }
      if (c === CLOSE) return true;
    } else if (tokenStart < 0 && c !== SPACE && c !== TAB) {
      const next = (c >= 48 && c <= 57) || c === 45 ? shortDecimal(text, i, end, out) : -1;
      if (next >= 0) {
        i = next;
        continue;
      }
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
  scanRow(line, 1, line.length, values, { at: -2 });
  return values;
}

/** The white space that String.prototype.trim removes. */
function isWhiteSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 160) return false;
  return (
    code === 160 ||
    code === 5760 ||
    (code >= 8192 && code <= 8202) ||
    code === 8232 ||
    code === 8233 ||
    code === 8239 ||
    code === 8287 ||
    code === 12288 ||
    code === 65279
  );
}

function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  // A plain assignment to "__proto__" would replace the prototype instead of adding a member.
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

type RowBuilder = (values: readonly DumpValue[]) => DumpRow;

/**
 * Makes the rows of one INSERT block. An object literal with the columns as its keys gives every
 * row of the block one shape with its members in place, several times faster than adding the
 * members one by one (which dominated reading a large dump). The names enter the generated code
 * only as JSON string literals, so no column name can change what the code does; "__proto__",
 * which a literal would take as the prototype, is added member by member instead.
 */
function rowBuilder(columns: readonly string[]): RowBuilder {
  if (columns.includes("__proto__")) {
    return (values) => {
      const row: DumpRow = {};
      for (let k = 0; k < columns.length; k++) setOwn(row, columns[k], values[k]);
      return row;
    };
  }
  const members = columns.map((name, k) => `${JSON.stringify(name)}: v[${k}]`).join(", ");
  return new Function("v", `"use strict"; return { ${members} };`) as RowBuilder;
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
  // One builder per distinct column list: a dump repeats the same INSERT header for every block.
  const builders = new Map<string, RowBuilder>();
  let buildRow: RowBuilder = () => ({});
  const values: DumpValue[] = [];
  const backslash: BackslashCache = { at: -2 };
  const n = sql.length;
  let start = 0;
  while (start <= n) {
    let end = sql.indexOf("\n", start);
    if (end < 0) end = n;
    let first = start;
    while (first < end && isWhiteSpace(sql.charCodeAt(first))) first++;
    const lineStart = start;
    start = end + 1;
    if (first < end && sql.charCodeAt(first) === OPEN) {
      // Rows are read in place: the line is never cut out of the text. White space at the
      // line's end cannot change a row, which ends at its closing parenthesis.
      if (rows === null) continue;
      values.length = 0;
      // The comma after every row but the last needs no removal: reading stops at the closing parenthesis.
      if (!scanRow(sql, first + 1, end, values, backslash) || values.length !== columns.length) continue;
      rows.push(buildRow(values));
      continue;
    }
    const line = sql.slice(lineStart, end).trim();
    const header = INSERT_HEADER.exec(line);
    if (header !== null) {
      const table = header[1];
      columns = parseColumns(header[2]);
      const key = header[2];
      let builder = builders.get(key);
      if (builder === undefined) {
        builder = rowBuilder(columns);
        builders.set(key, builder);
      }
      buildRow = builder;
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

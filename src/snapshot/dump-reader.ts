import { isUtf8 } from "node:buffer";
import type { DumpRow, DumpTables, DumpValue } from "./dump-types.js";
import { statementEnd } from "./sql-statements.js";

const QUOTE = 39; // '
const BACKSLASH = 92; // \
const COMMA = 44; // ,
const OPEN = 40; // (
const CLOSE = 41; // )
const SPACE = 32;
const TAB = 9;

const COLUMN_SEPARATOR = /`,\s*`/;

// Unquoted numbers: decimal with optional sign, fraction and exponent; 0x, 0o, 0b; Infinity.
const NUMBER =
  /^(?:[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|Infinity)|0[xX][\da-fA-F]+|0[oO][0-7]+|0[bB][01]+)$/;
const PLAIN_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const HEX_DIGITS = /^(?:[\da-fA-F]{2})*$/;

/**
 * The character a backslash escape stands for, as the server reads it, given the code after the
 * backslash: \0 \' \" \b \n \r \t \Z and \\ stand for one character; \% and \_ keep their
 * backslash (undefined); before any other character the backslash is dropped ("").
 */
function escaped(code: number): string | undefined {
  switch (code) {
    case QUOTE:
      return "'";
    case BACKSLASH:
      return "\\";
    case 34: // "
      return '"';
    case 110: // n
      return "\n";
    case 114: // r
      return "\r";
    case 116: // t
      return "\t";
    case 48: // 0
      return "\0";
    case 98: // b
      return "\b";
    case 90: // Z
      return "\x1a";
    case 37: // %
    case 95: // _
      return undefined;
    default:
      return "";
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

/** How the quoted texts of a dump reach values: the text's encoding and the columns of raw bytes. */
interface ValueForm {
  /** The dump was not valid UTF-8 and was read one character per byte. */
  latin1: boolean;
  /** Per value position, whether its column holds raw bytes; null when none does. */
  binary: readonly boolean[] | null;
}

const TEXT_FORM: ValueForm = { latin1: false, binary: null };
const HIGH_BYTE = /[\x80-\xff]/;

/** The bytes a quoted body or a prefixed literal stands for. */
function bytesOf(body: string, form: ValueForm): Buffer {
  return Buffer.from(body, form.latin1 ? "latin1" : "utf8");
}

/**
 * A quoted text of a column that is not raw bytes. Read one character per byte, a text with bytes
 * beyond ASCII is UTF-8 when it decodes as such; otherwise it stays the bytes it was, unchanged.
 */
function textValue(body: string, form: ValueForm): DumpValue {
  if (!form.latin1 || !HIGH_BYTE.test(body)) return body;
  const bytes = Buffer.from(body, "latin1");
  return isUtf8(bytes) ? bytes.toString("utf8") : bytes;
}

/** The bytes of a bit-value literal b'0101': the number, big-endian, in as many bytes as its digits need. */
function bitBytes(digits: string): Buffer {
  const length = Math.max(1, Math.ceil(digits.length / 8));
  const bytes = Buffer.alloc(length);
  let value = 0n;
  for (const digit of digits) value = value * 2n + (digit === "1" ? 1n : 0n);
  for (let k = length - 1; k >= 0; k--) {
    bytes[k] = Number(value & 255n);
    value >>= 8n;
  }
  return bytes;
}

const BITS = /^[01]*$/;
const HEX_NUMBER = /^0[xX]([\da-fA-F]+)$/;

/** A quoted value with what stood before its quote (an introducer or X, B, N), or undefined for an unknown one. */
function quotedValue(prefix: string, body: string, form: ValueForm, column: number): DumpValue | undefined {
  const binary = form.binary?.[column] === true;
  switch (prefix.trim().toLowerCase()) {
    case "":
    case "n":
    case "_utf8":
    case "_utf8mb3":
    case "_utf8mb4":
      return binary ? bytesOf(body, form) : textValue(body, form);
    case "_binary":
      return bytesOf(body, form);
    case "x":
      return HEX_DIGITS.test(body) ? Buffer.from(body, "hex") : undefined;
    case "b":
      return BITS.test(body) ? bitBytes(body) : undefined;
    default:
      return undefined;
  }
}

/** An unquoted value; a hexadecimal number in a column of raw bytes is those bytes, as the server reads it. */
function unquotedFor(token: string, form: ValueForm, column: number): DumpValue {
  if (form.binary?.[column] === true) {
    const hex = HEX_NUMBER.exec(token);
    if (hex !== null) return Buffer.from(hex[1].length % 2 === 0 ? hex[1] : `0${hex[1]}`, "hex");
  }
  return unquotedValue(token);
}

/** Row reading stopped: a text that never closes, a row cut short, or an unknown literal. */
const CUT_SHORT = -1;
const UNKNOWN_LITERAL = -2;

function isBlank(code: number): boolean {
  return code === SPACE || code === TAB || code === 10 || code === 13;
}

/**
 * Reads the values of one row from `from` (just after its opening parenthesis) into `out`, up to
 * `end` at most. Answers the index just after the row's closing parenthesis, or CUT_SHORT or
 * UNKNOWN_LITERAL. Quoted texts are sliced in runs between escapes, never built character by
 * character; escapes are read as the server reads them.
 */
function scanRow(
  text: string,
  from: number,
  end: number,
  out: DumpValue[],
  backslash: BackslashCache,
  form: ValueForm,
): number {
  let i = from;
  let tokenStart = -1;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // What was collected before the quote is its introducer (_binary, X, B, N).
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
          if (escapeAt + 1 >= end) return CUT_SHORT;
          const meaning = escaped(text.charCodeAt(escapeAt + 1));
          if (meaning === undefined) {
            // \% and \_ keep their backslash; the character after it is read normally.
            body += "\\";
            j = escapeAt + 1;
          } else if (meaning === "") {
            // Any other escaped character stands for itself.
            j = escapeAt + 1;
          } else {
            body += meaning;
            j = escapeAt + 2;
          }
          runStart = j;
          // The character after the backslash is taken as it is, even a quote or a backslash.
          if (meaning === "") {
            body += text[j];
            j += 1;
            runStart = j;
          }
          continue;
        }
        if (quote < 0) return CUT_SHORT; // the text never closes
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
      const value = quotedValue(prefix, body, form, out.length);
      if (value === undefined) return UNKNOWN_LITERAL;
      out.push(value);
      continue;
    }
    if (c === COMMA || c === CLOSE) {
      if (tokenStart >= 0) {
        let last = i;
        while (last > tokenStart && isBlank(text.charCodeAt(last - 1))) last--;
        out.push(unquotedFor(text.slice(tokenStart, last), form, out.length));
        tokenStart = -1;
      }
      if (c === CLOSE) return i + 1;
    } else if (tokenStart < 0 && !isBlank(c)) {
      const next = (c >= 48 && c <= 57) || c === 45 ? shortDecimal(text, i, end, out) : -1;
      if (next >= 0) {
        i = next;
        continue;
      }
      tokenStart = i;
    }
    i++;
  }
  return CUT_SHORT;
}

/**
 * The values of one row line such as `(1, 'O''Brien', NULL),`, or null when the line does not
 * begin with an opening parenthesis. Text after the closing parenthesis is ignored.
 */
export function parseValuesRow(line: string): DumpValue[] | null {
  if (line.charCodeAt(0) !== OPEN) return null;
  const values: DumpValue[] = [];
  scanRow(line, 1, line.length, values, { at: -2 }, TEXT_FORM);
  return values;
}

/** A dump holds rows this program cannot read exactly; `table` names their table when it is known. */
export class UnreadableDumpError extends Error {
  readonly table: string | null;
  constructor(table: string | null, message: string) {
    super(message);
    this.name = "UnreadableDumpError";
    this.table = table;
  }
}

const WHAT_TO_DO =
  "so nothing was changed. Make a new backup of the school with its default options and try again.";

function unreadableRows(table: string, reason: string): UnreadableDumpError {
  return new UnreadableDumpError(
    table,
    `The backup holds rows of the table \`${table}\` that this program cannot read (${reason}), ${WHAT_TO_DO}`,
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

/** What a table definition in the dump says about its columns. */
interface TableShape {
  columns: string[];
  /** Columns of raw bytes: BINARY, VARBINARY, the BLOBs, BIT and text of the binary character set. */
  binary: Set<string>;
  /** Columns the server computes; it refuses values for them. */
  generated: Set<string>;
}

const BINARY_TYPE = /^(?:binary|varbinary|tinyblob|blob|mediumblob|longblob|bit)\b/i;
const BINARY_CHARSET = /\bCHARACTER\s+SET\s+'?binary\b/i;
const GENERATED = /\b(?:GENERATED\s+ALWAYS\s+)?AS\s*\(/i;

/**
 * The index just after the closing parenthesis that matches the one before `from`, with quoted
 * texts, names in backticks and comments skipped; -1 when it never closes.
 */
function matchingParenthesis(text: string, from: number): number {
  let depth = 1;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE || c === 34 || c === 96) {
      const close = closingQuote(text, i);
      if (close < 0) return -1;
      i = close;
    } else if (c === OPEN) depth++;
    else if (c === CLOSE && --depth === 0) return i + 1;
  }
  return -1;
}

/** The index of the quote that closes the one at `at` (backslash escapes in texts, doubled quotes). */
function closingQuote(text: string, at: number): number {
  const quote = text.charCodeAt(at);
  for (let i = at + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH && quote !== 96) i++;
    else if (c === quote) {
      if (text.charCodeAt(i + 1) === quote) i++;
      else return i;
    }
  }
  return -1;
}

/** The parts of a definition's body separated by commas outside parentheses and quotes. */
function definitionParts(body: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < body.length; i++) {
    const c = body.charCodeAt(i);
    if (c === QUOTE || c === 34 || c === 96) {
      const close = closingQuote(body, i);
      if (close < 0) break;
      i = close;
    } else if (c === OPEN) depth++;
    else if (c === CLOSE) depth--;
    else if (c === COMMA && depth === 0) {
      parts.push(body.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(body.slice(start));
  return parts;
}

function tableShape(body: string): TableShape {
  const shape: TableShape = { columns: [], binary: new Set(), generated: new Set() };
  for (const raw of definitionParts(body)) {
    const part = raw.trim();
    if (!part.startsWith("`")) continue; // keys and constraints
    const close = part.indexOf("`", 1);
    if (close < 0) continue;
    const name = part.slice(1, close);
    const rest = part.slice(close + 1).trim();
    shape.columns.push(name);
    if (BINARY_TYPE.test(rest) || BINARY_CHARSET.test(rest)) shape.binary.add(name);
    if (GENERATED.test(rest)) shape.generated.add(name);
  }
  return shape;
}

// Where the reader looks: statements at the start of a line that insert rows, define a table or
// name the text's character set (also inside the dump tool's /*!… */ comments).
const STATEMENT = /^[ \t]*(?:INSERT\b|REPLACE\b|CREATE[ \t]+TABLE\b|(?:\/\*!\d*[ \t]*)?SET[ \t]+NAMES\b)/gim;
const INSERT_FORM =
  /(?:INSERT|REPLACE)(?:[ \t]+(?:LOW_PRIORITY|DELAYED|HIGH_PRIORITY|IGNORE))*[ \t]+INTO[ \t]+`(\w+)`[ \t]*(?:\(([^()\n]*)\)[ \t]*)?VALUES\b/iy;
const CREATE_FORM = /CREATE[ \t]+TABLE[ \t]+(?:IF[ \t]+NOT[ \t]+EXISTS[ \t]+)?`(\w+)`[ \t]*\(/iy;
const SET_NAMES_FORM = /(?:\/\*!\d*[ \t]*)?SET[ \t]+NAMES[ \t]+'?(\w+)/iy;
const ON_DUPLICATE = /ON[ \t\r\n]+DUPLICATE[ \t\r\n]+KEY[ \t\r\n]+UPDATE\b/iy;
const UTF8_NAMES: ReadonlySet<string> = new Set(["utf8", "utf8mb3", "utf8mb4"]);

/** The index after white space and comments from `from`. */
function skipGap(text: string, from: number): number {
  let i = from;
  for (;;) {
    while (i < text.length && isBlank(text.charCodeAt(i))) i++;
    if (text.startsWith("--", i) || text.charCodeAt(i) === 35) {
      const end = text.indexOf("\n", i);
      i = end < 0 ? text.length : end + 1;
    } else if (text.startsWith("/*", i) && text.charCodeAt(i + 2) !== 33) {
      const end = text.indexOf("*/", i + 2);
      i = end < 0 ? text.length : end + 2;
    } else {
      return i;
    }
  }
}

/** A near, printable and harmless piece of an unreadable statement, for the sentence that names it. */
function statementPiece(text: string, at: number): string {
  return text
    .slice(at, at + 60)
    .split("\n")[0]
    .replace(/[^\w`. (),-]/g, "?")
    .trim();
}

/** How the rows of one INSERT column list are read and built. */
interface InsertReader {
  build: RowBuilder;
  /** The value positions kept in the row (computed columns left out); null for all. */
  keep: number[] | null;
  width: number;
  form: ValueForm;
}

export interface DumpReadOptions {
  /** Reads the rows of this table only, and stops after its first INSERT. */
  only?: string;
}

/** The text of a dump: one character per byte when the bytes are not UTF-8, so no byte is ever replaced. */
function dumpText(sql: string | Uint8Array): { text: string; latin1: boolean } {
  if (typeof sql === "string")
    return { text: sql.charCodeAt(0) === 0xfeff ? sql.slice(1) : sql, latin1: false };
  let bytes = Buffer.from(sql.buffer, sql.byteOffset, sql.byteLength);
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
  return isUtf8(bytes)
    ? { text: bytes.toString("utf8"), latin1: false }
    : { text: bytes.toString("latin1"), latin1: true };
}

/**
 * Reads an SQL dump into tables of rows: the dump writer's layout, the portal's backups and every
 * INSERT layout of the server's dump tool (one row or many per statement and per line, with or
 * without a column list, INSERT IGNORE and REPLACE, hexadecimal, bit and _binary literals). Text is
 * read as the server reads it; columns of raw bytes (known from the dump's table definitions) and
 * texts that are not UTF-8 come back as the same bytes. Columns the server computes are left out.
 * Rows it cannot read exactly are never skipped: the reading stops with an UnreadableDumpError
 * that names their table.
 */
export function parseSqlDump(sql: string | Uint8Array, options: DumpReadOptions = {}): DumpTables {
  const { text, latin1 } = dumpText(sql);
  const tables: DumpTables = {};
  const shapes = new Map<string, TableShape>();
  // One builder per distinct column list: a dump repeats the same INSERT header for every block.
  const builders = new Map<string, InsertReader>();
  const values: DumpValue[] = [];
  const kept: DumpValue[] = [];
  const backslash: BackslashCache = { at: -2 };
  const statements = new RegExp(STATEMENT.source, STATEMENT.flags);
  for (let found = statements.exec(text); found !== null; found = statements.exec(text)) {
    const at = found.index + found[0].length - found[0].trimStart().length;
    const word = text.charCodeAt(at) | 32;
    if (word === 99) {
      CREATE_FORM.lastIndex = at;
      const create = CREATE_FORM.exec(text);
      if (create === null) continue;
      const close = matchingParenthesis(text, CREATE_FORM.lastIndex);
      if (close < 0) continue;
      shapes.set(create[1], tableShape(text.slice(CREATE_FORM.lastIndex, close - 1)));
      statements.lastIndex = close;
      continue;
    }
    if (word === 115 || word === 47) {
      SET_NAMES_FORM.lastIndex = at;
      const names = SET_NAMES_FORM.exec(text);
      if (names !== null && !UTF8_NAMES.has(names[1].toLowerCase())) {
        throw new UnreadableDumpError(
          null,
          `The backup's text is written in the character set ${names[1].replace(/\W/g, "")}, which this program does not read, ${WHAT_TO_DO}`,
        );
      }
      continue;
    }
    INSERT_FORM.lastIndex = at;
    const insert = INSERT_FORM.exec(text);
    if (insert === null) {
      throw new UnreadableDumpError(
        null,
        `The backup holds an INSERT this program cannot read ("${statementPiece(text, at)}"), ${WHAT_TO_DO}`,
      );
    }
    const table = insert[1];
    if (options.only !== undefined && table !== options.only) continue;
    const shape = shapes.get(table);
    const columnKey = `${table}\u0000${insert[2] ?? ""}`;
    let builder = builders.get(columnKey);
    if (builder === undefined) {
      const columns = insert[2] !== undefined ? parseColumns(insert[2]) : shape?.columns;
      if (columns === undefined)
        throw unreadableRows(table, "its INSERT names no columns and the backup does not define the table");
      const binary = shape === undefined ? null : columns.map((name) => shape.binary.has(name));
      const keepIndexes = columns.flatMap((name, k) => (shape?.generated.has(name) ? [] : [k]));
      const keep = keepIndexes.length === columns.length ? null : keepIndexes;
      const withBytes = binary?.includes(true) ? binary : null;
      builder = {
        build: rowBuilder(keep === null ? columns : keep.map((k) => columns[k])),
        keep,
        width: columns.length,
        form: latin1 || withBytes !== null ? { latin1, binary: withBytes } : TEXT_FORM,
      };
      builders.set(columnKey, builder);
    }
    const { width } = builder;
    if (!Object.hasOwn(tables, table)) setOwn<DumpRow[]>(tables, table, []);
    const rows = tables[table];
    let i = INSERT_FORM.lastIndex;
    for (;;) {
      i = skipGap(text, i);
      if (text.charCodeAt(i) !== OPEN) throw unreadableRows(table, "a row does not start with a parenthesis");
      values.length = 0;
      const next = scanRow(text, i + 1, text.length, values, backslash, builder.form);
      if (next === UNKNOWN_LITERAL)
        throw unreadableRows(table, "a value is written in a form it does not know");
      if (next < 0) throw unreadableRows(table, "a row is cut short");
      if (values.length !== width) {
        throw unreadableRows(table, `a row has ${values.length} values for ${width} columns`);
      }
      if (builder.keep === null) rows.push(builder.build(values));
      else {
        kept.length = 0;
        for (const k of builder.keep) kept.push(values[k]);
        rows.push(builder.build(kept));
      }
      i = skipGap(text, next);
      const c = text.charCodeAt(i);
      if (c === COMMA) {
        i++;
        continue;
      }
      if (c === 59) {
        i++;
        break;
      }
      if (i >= text.length) break;
      ON_DUPLICATE.lastIndex = i;
      if (ON_DUPLICATE.test(text)) {
        i = statementEnd(text, ON_DUPLICATE.lastIndex);
        break;
      }
      throw unreadableRows(table, "something other than a row follows a row");
    }
    statements.lastIndex = i;
    if (options.only !== undefined) break;
  }
  return tables;
}

// Any statement that inserts rows, wherever it stands (not only at the start of a line).
const ANY_INSERT = /\b(?:INSERT|REPLACE)\b[^;`'"\n]{0,60}?\bINTO[ \t\r\n]+`(\w+)`/gi;

/**
 * The tables a dump's text inserts rows into that the reading gave no rows for: rows the reader
 * passed over. A complete backup with such a table must not be taken as a school without them.
 */
export function tablesWithUnreadRows(sql: string | Uint8Array, tables: DumpTables): string[] {
  const { text } = dumpText(sql);
  const missing = new Set<string>();
  for (const found of text.matchAll(ANY_INSERT)) {
    const table = found[1];
    if (!Object.hasOwn(tables, table) || tables[table].length === 0) missing.add(table);
  }
  return [...missing];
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

import { hash as digest } from "node:crypto";
import { SCHOOL_AUTHORITY } from "./table-classes.js";
import type { Row, TableMetadata } from "./types.js";

/**
 * The canonical form of a value: null, text, lists and maps only. Every scalar becomes its text,
 * so the number 5 and the text 5 compare equal. A map's members are ordered by key in UTF-16
 * code-unit order when it is serialised (`canonicalText`); a plain object cannot keep that order
 * itself, because JavaScript lists integer-like keys such as "2" and "10" first.
 */
export type Canonical = null | string | Canonical[] | { [key: string]: Canonical };

/** The columns that normalisation removes or rewrites for one table. */
export interface NormalizationRules {
  /** Columns removed before comparison: generated columns, and `last_seen` in users and students. */
  drop: ReadonlySet<string>;
  /** Columns whose numeric text loses trailing fraction zeros. */
  decimals: ReadonlySet<string>;
}

/** Presence time stamps that move whenever someone opens a page; never a record change. */
const LAST_SEEN_TABLES: ReadonlySet<string> = new Set(["users", "students"]);

// Anything a plain `"…"` wrap would get wrong: quote, backslash, control characters, surrogates.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The text form of a number: the shortest text that reads back as the same double; -0 gives "0". */
export function numberText(value: number): string {
  return String(value);
}

/** The canonical form of any value. */
export function canonical(value: unknown): Canonical {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "string":
      return value;
    case "number":
      return numberText(value);
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      return value.toString();
    case "object": {
      if (Array.isArray(value)) return value.map(canonical);
      const json = jsonForm(value);
      if (json !== value) return canonical(json);
      const out: { [key: string]: Canonical } = {};
      for (const key of Object.keys(value).sort()) {
        put(out, key, canonical((value as Record<string, unknown>)[key]));
      }
      return out;
    }
    default:
      // Functions and symbols have no stored form; JSON drops them too.
      return null;
  }
}

/**
 * The compact JSON text of a value's canonical form, with map members in code-unit order.
 * This is the text that `hash` digests.
 */
export function canonicalText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "string":
      return quote(value);
    case "number":
      return `"${numberText(value)}"`;
    case "boolean":
      return value ? '"true"' : '"false"';
    case "bigint":
      return `"${value.toString()}"`;
    case "object": {
      if (Array.isArray(value)) {
        let text = "[";
        for (let i = 0; i < value.length; i++) {
          if (i > 0) text += ",";
          text += canonicalText(value[i]);
        }
        return `${text}]`;
      }
      const json = jsonForm(value);
      if (json !== value) return canonicalText(json);
      const record = value as Record<string, unknown>;
      let text = "{";
      let first = true;
      for (const key of Object.keys(record).sort()) {
        if (!first) text += ",";
        first = false;
        text += `${quote(key)}:${canonicalText(record[key])}`;
      }
      return `${text}}`;
    }
    default:
      return "null";
  }
}

/** SHA-256 of a text encoded in UTF-8, as 64 lower-case hexadecimal digits. */
export function sha256Hex(text: string): string {
  return digest("sha256", text, "hex");
}

/**
 * SHA-256 of the canonical text, as 64 lower-case hex digits. The text is encoded in UTF-8 the
 * way Node encodes strings: a lone surrogate (which no UTF-8 text can hold, and which our
 * utf8mb4 database would store as U+FFFD anyway) is encoded as U+FFFD.
 */
export function hash(value: unknown): string {
  return sha256Hex(canonicalText(value));
}

/** True when the two values have the same hash; null equals null and never a row. */
export function equal(a: unknown, b: unknown): boolean {
  return a === b || hash(a) === hash(b);
}

/** A deep copy; an absent value gives null. */
export function clone<T>(value: T): T extends undefined ? null : T;
export function clone(value: unknown): unknown {
  if (value === undefined) return null;
  return deepCopy(value);
}

function deepCopy(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(deepCopy);
  if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) {
    return structuredClone(value);
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) put(out, key, deepCopy((value as Record<string, unknown>)[key]));
  return out;
}

/** The removals and rewrites that the normal form applies to rows of one table. */
export function normalizationRules(metadata: TableMetadata | undefined, table: string): NormalizationRules {
  const drop = new Set<string>(Array.isArray(metadata?.generated) ? metadata.generated : []);
  if (LAST_SEEN_TABLES.has(table)) drop.add("last_seen");
  const decimals = new Set<string>();
  const types = metadata?.columnTypes;
  if (types && typeof types === "object") {
    for (const [column, type] of Object.entries(types)) {
      if (type === "decimal" || type === "numeric") decimals.add(column);
    }
  }
  return { drop, decimals };
}

/**
 * A decimal value in normal form: numeric text loses its trailing fraction zeros (and the point
 * when nothing is left after it), as text. Any other shape comes back unchanged.
 */
export function normalDecimal(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  const text = typeof value === "string" ? value : typeof value === "number" ? numberText(value) : null;
  if (text === null) return value;
  // The shape -?digits(.digits)?, read by hand: this runs for every decimal of every row.
  const length = text.length;
  let at = text.charCodeAt(0) === 45 ? 1 : 0; // "-"
  const digits = at;
  while (at < length && isDigit(text.charCodeAt(at))) at++;
  if (at === digits) return value;
  if (at === length) return text;
  if (text.charCodeAt(at) !== 46) return value; // "."
  const fraction = ++at;
  while (at < length && isDigit(text.charCodeAt(at))) at++;
  if (at !== length || at === fraction) return value;
  let end = length;
  while (end > fraction && text.charCodeAt(end - 1) === 48) end--; // "0"
  if (end === fraction) end--; // nothing left after the point
  return end === length ? text : text.slice(0, end);
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** A row normaliser for one table, with the table's rules worked out once. */
export function rowNormalizer(
  metadata: TableMetadata | undefined,
  table: string,
): (row: Row | null | undefined) => Row | null {
  const { drop, decimals } = normalizationRules(metadata, table);
  const dropList = [...drop];
  const decimalList = [...decimals];
  const build = (row: Row): Row => {
    // Built member by member, leaving dropped columns out: deleting them from a copy would turn
    // the copy into a slow dictionary-mode object.
    const out: Row = {};
    for (const column of Object.keys(row)) {
      if (drop.has(column)) continue;
      const value = row[column];
      if (value !== null && typeof value === "object") put(out, column, deepCopy(value));
      else put(out, column, decimals.has(column) && value !== undefined ? normalDecimal(value) : value);
    }
    return out;
  };
  return (row) => {
    if (row === null || row === undefined) return null;
    for (const column of dropList) if (Object.hasOwn(row, column)) return build(row);
    // Nothing to leave out: a spread copies the row in one step.
    const out = { ...row };
    for (const column of decimalList) {
      const value = out[column];
      if (value !== null && value !== undefined && typeof value !== "object" && Object.hasOwn(out, column)) {
        put(out, column, normalDecimal(value));
      }
    }
    for (const column in out) {
      const value = out[column];
      if (value !== null && typeof value === "object") put(out, column, deepCopy(value));
    }
    return out;
  };
}

/** Sets a member; a column named __proto__ becomes a plain member, never the prototype. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** The row in normal form (a new map), or null for an absent row. */
export function normalizeRow(
  row: Row | null | undefined,
  metadata: TableMetadata | undefined,
  table: string,
): Row | null {
  return rowNormalizer(metadata, table)(row);
}

/** The text form of one primary-key value, as the row key holds it. */
export function keyText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "string":
      return value;
    case "number":
      return numberText(value);
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      return value.toString();
    default:
      // Not a scalar: no key column should hold one, but its canonical text is still a fixed form.
      return canonicalText(value);
  }
}

/**
 * The row key: a compact JSON array holding the text of each primary-key column in key order,
 * e.g. ["42"]. An absent or null key value appears as JSON null (the row index refuses such rows).
 */
export function rowKey(row: Record<string, unknown>, primaryKey: readonly string[]): string {
  if (primaryKey.length === 1) return JSON.stringify([keyText(row[primaryKey[0]])]);
  const texts: (string | null)[] = new Array(primaryKey.length);
  for (let i = 0; i < primaryKey.length; i++) texts[i] = keyText(row[primaryKey[i]]);
  return JSON.stringify(texts);
}

/** The primary key of a table, or the stop that planning makes when it has none. */
export function requirePrimaryKey(metadata: TableMetadata | undefined, table: string): string[] {
  const primaryKey = metadata?.primaryKey;
  if (!Array.isArray(primaryKey) || primaryKey.length === 0) {
    throw new Error(`${table}: no primary key; sync stopped.`);
  }
  return primaryKey;
}

/** True when a row lacks a primary-key value (absent or null). */
export function lacksKey(row: Record<string, unknown>, primaryKey: readonly string[]): boolean {
  for (const column of primaryKey) {
    const value = row[column];
    if (value === null || value === undefined || !Object.hasOwn(row, column)) return true;
  }
  return false;
}

/** The rows by row key, in order of first appearance; stops on a missing or duplicate key. */
export function indexRows(
  rows: readonly Row[],
  metadata: TableMetadata | undefined,
  table: string,
): Map<string, Row> {
  const primaryKey = requirePrimaryKey(metadata, table);
  const index = new Map<string, Row>();
  for (const row of rows) {
    if (lacksKey(row, primaryKey)) throw new Error(`${table}: missing primary key; sync stopped.`);
    const key = rowKey(row, primaryKey);
    if (index.has(key)) throw new Error(`${table}: duplicate primary key; sync stopped.`);
    index.set(key, row);
  }
  return index;
}

/**
 * The normalised rows sorted by row key, so that whole tables compare equal exactly when they
 * hold the same rows in any order. In `schools` the portal-owned columns are left out (only
 * `id` is kept, for the key): they never count as a change made here.
 */
export function orderedRows(rows: readonly Row[], metadata: TableMetadata | undefined, table: string): Row[] {
  const normalize = rowNormalizer(metadata, table);
  const normalized = rows.map((row) => {
    const out = normalize(row) as Row;
    if (table === "schools") {
      for (const column of SCHOOL_AUTHORITY) delete out[column];
      if (Object.hasOwn(row, "id")) out.id = clone(row.id);
    }
    return out;
  });
  const entries = [...indexRows(normalized, metadata, table)];
  entries.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return entries.map((entry) => entry[1]);
}

/**
 * The row with the portal-owned school columns taken from the portal's row: its value when the
 * portal's row has the column (null included), no column when it does not.
 */
export function applySchoolAuthority<R extends Row | null | undefined>(
  row: R,
  portalRow: Row | null | undefined,
): R {
  if (row === null || row === undefined || portalRow === null || portalRow === undefined) return row;
  const out = copyRow(row);
  for (const column of SCHOOL_AUTHORITY) {
    if (Object.hasOwn(portalRow, column)) put(out, column, clone(portalRow[column]));
    else delete out[column];
  }
  return out as R;
}

/**
 * A value read as a number: numbers as they are, numeric text (decimal, optionally with an
 * exponent) as its value; anything else, null included, as NaN.
 */
export function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string" && NUMERIC_TEXT.test(value)) return Number(value);
  return Number.NaN;
}

const NUMERIC_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The value as a school id (a whole number from 1 up to 2^53 − 1), or null when it is none. */
export function schoolIdOf(value: unknown): number | null {
  const id = readNumber(value);
  return Number.isSafeInteger(id) && id >= 1 ? id : null;
}

/** A shallow copy of a row in which nested values (JSON columns) are copied too. */
function copyRow(row: Row): Row {
  const out: Row = {};
  for (const key of Object.keys(row)) {
    const value = row[key];
    put(out, key, value !== null && typeof value === "object" ? deepCopy(value) : value);
  }
  return out;
}

/** Objects that store themselves as something else (dates, buffers) are compared as that form. */
function jsonForm(value: object): unknown {
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  return typeof toJSON === "function" ? toJSON.call(value) : value;
}

/** A JSON string literal with only the escapes the canonical text allows. */
export function quote(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return `"${text}"`;
  // JSON.stringify escapes exactly as the canonical text does, except that it writes a lone
  // surrogate as \udxxx; the canonical text writes every such character as itself.
  if (!LONE_SURROGATE.test(text)) return JSON.stringify(text);
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) out += '\\"';
    else if (code === 0x5c) out += "\\\\";
    else if (code < 0x20) out += CONTROL_ESCAPES[code];
    else out += text[i];
  }
  return `${out}"`;
}

const CONTROL_ESCAPES: string[] = Array.from({ length: 0x20 }, (_, code) => {
  switch (code) {
    case 0x08:
      return "\\b";
    case 0x09:
      return "\\t";
    case 0x0a:
      return "\\n";
    case 0x0c:
      return "\\f";
    case 0x0d:
      return "\\r";
    default:
      return `\\u${code.toString(16).padStart(4, "0")}`;
  }
});

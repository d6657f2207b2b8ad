// The portal's side of an upload: a batch of record patches checked, locked, compared and
// written in one transaction. Written apart from the desktop's normal form and patch
// transaction on purpose, so a fault in either is caught by the other side instead of mirrored.
import type { Connection, RowDataPacket } from "mysql2/promise";
import { READ_ONLY, SCHOOL_AUTHORITY } from "../src/recordsync/table-classes.js";
import type { RecordPatch, Row } from "../src/recordsync/types.js";
import { quoteName, type SchoolTable } from "./catalog.js";

const MAX_UPLOAD = 5000;
export const CHANGED_SINCE_COMPARISON = "A record changed since comparison. Compare again before syncing.";

/** The checks only the portal can make, on the transaction's connection. */
export interface UploadChecks<Receipt> {
  /** Ownership of rows reached through a parent; throws to refuse the batch. */
  validate(patches: RecordPatch[], current: (Row | null)[], connection: Connection): Promise<void>;
  /** True when a new record's id was reserved for (or retired by) this school. */
  allowInsert(patch: RecordPatch, connection: Connection): Promise<boolean>;
  /** Stores the receipt inside the transaction, given the patches in the order applied. */
  persist(patches: RecordPatch[], connection: Connection): Promise<Receipt>;
}

/** One checked patch with its table and the text of its key. */
interface Checked {
  patch: RecordPatch;
  table: SchoolTable;
  keyText: string;
  current: Row | null;
}

const IDENTIFIER = /^[A-Za-z0-9_]+$/;
const NUMBER_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
const PLAIN_DECIMAL = /^(-?\d+)(?:\.(\d+))?$/;
const SURROGATE = /[\ud800-\udfff]/;
/** Presence stamps that move whenever someone opens a page; never a record change. */
const PRESENCE_COLUMN: Readonly<Record<string, string>> = { users: "last_seen", students: "last_seen" };
const LOOKUP_CHUNK = 500;
const ER_KEY_DOES_NOT_EXIST = 1176;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isScalar(value: unknown): boolean {
  return (
    value === null ||
    typeof value === "string" ||
    typeof value === "boolean" ||
    (typeof value === "number" && Number.isFinite(value))
  );
}

/** A scalar as the text the database would store; null for no value. */
function scalarText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") {
    // The database stores UTF-8: an unpaired surrogate arrives as U+FFFD.
    return SURROGATE.test(value) ? Buffer.from(value, "utf8").toString("utf8") : value;
  }
  if (typeof value === "boolean") return value ? "true" : "false";
  return String(value);
}

/** A value as a school id would be read from it, or NaN. */
function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string" && NUMBER_TEXT.test(value)) return Number(value);
  return Number.NaN;
}

/** A decimal's text without the fraction's trailing zeros; other shapes stay as they are. */
function decimalText(text: string): string {
  const match = PLAIN_DECIMAL.exec(text);
  if (!match) return text;
  const fraction = (match[2] ?? "").replace(/0+$/, "");
  return fraction === "" ? match[1] : `${match[1]}.${fraction}`;
}

/** The columns that count for a table's rows: no generated columns, no presence stamp. */
function countedColumn(table: SchoolTable, column: string): boolean {
  return PRESENCE_COLUMN[table.name] !== column && !(table.metadata.generated ?? []).includes(column);
}

/**
 * What a row holds, as one text: its counted columns in code-unit order, each with its stored
 * text (numbers and text alike, decimals without trailing zeros). Two rows hold the same exactly
 * when their texts are equal; no row at all is "none".
 */
export function heldText(table: SchoolTable, row: Row | null | undefined): string {
  if (row === null || row === undefined) return "none";
  const types = table.metadata.columnTypes ?? {};
  const entries: [string, unknown][] = [];
  for (const column of Object.keys(row).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    if (!countedColumn(table, column)) continue;
    const value: unknown = row[column];
    if (value !== null && typeof value === "object") {
      entries.push([column, { object: JSON.stringify(value) }]);
      continue;
    }
    const text = scalarText(value);
    const decimal = types[column] === "decimal" || types[column] === "numeric";
    entries.push([column, text !== null && decimal ? decimalText(text) : text]);
  }
  return JSON.stringify(entries);
}

function keyTextOf(table: SchoolTable, image: Record<string, unknown>): string {
  return JSON.stringify(table.metadata.primaryKey.map((column) => scalarText(image[column])));
}

/** Refuses a patch that does not fit its table, its key or this school (the first fault found). */
function checkPatch(patch: RecordPatch, table: SchoolTable, schoolId: number): void {
  const { columns, primaryKey, scope } = table.metadata;
  if (!Array.isArray(columns) || !Array.isArray(primaryKey) || primaryKey.length === 0) {
    throw new Error("Unknown sync table.");
  }
  if (![table.name, ...columns, ...primaryKey].every((name) => IDENTIFIER.test(name))) {
    throw new Error("Invalid schema identifier.");
  }
  if (READ_ONLY.has(table.name)) throw new Error("This table is controlled online.");
  const key = patch.key as unknown;
  if (
    !isObject(key) ||
    Object.keys(key).length !== primaryKey.length ||
    !primaryKey.every((column) => Object.hasOwn(key, column))
  ) {
    throw new Error("The record key is incomplete.");
  }
  if (!primaryKey.every((column) => key[column] !== null && isScalar(key[column]))) {
    throw new Error("Invalid record key.");
  }
  const images = [patch.before, patch.after].filter((image) => image !== null && image !== undefined);
  if (images.length === 0) throw new Error("An empty change is invalid.");
  for (const image of images as unknown[]) {
    if (!isObject(image) || !Object.entries(image).every(([c, v]) => columns.includes(c) && isScalar(v))) {
      throw new Error("The record contains unknown columns or invalid values.");
    }
    for (const column of primaryKey) {
      if (!Object.hasOwn(image, column) || scalarText(image[column]) !== scalarText(key[column])) {
        throw new Error("A primary key cannot change during sync.");
      }
    }
    if (scope === "school_id" && asNumber(image.school_id) !== schoolId) {
      throw new Error("The record belongs to another school.");
    }
    if (scope === "school_id_special" && asNumber(image.id) !== schoolId) {
      throw new Error("The school identity does not match.");
    }
  }
  if (table.name === "schools") {
    if (images.length !== 2) throw new Error("The school identity cannot be created or deleted.");
    const before = patch.before as Row;
    const after = patch.after as Row;
    for (const column of SCHOOL_AUTHORITY) {
      if (scalarText(before[column]) !== scalarText(after[column])) {
        throw new Error("Desktop cannot change the school's identity fields.");
      }
    }
  }
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Applies an uploaded batch for one school in one transaction on `connection`: every patch is
 * checked in the order sent (the first fault refuses the batch), the rows are locked in table and
 * key order and must still hold what each patch's `before` says, the portal's own checks run, the
 * rows are written and the receipt stored. Nothing of a refused batch stays written.
 */
export async function applyUploadBatch<Receipt>(
  connection: Connection,
  uploaded: unknown,
  tables: readonly SchoolTable[],
  schoolId: number,
  checks: UploadChecks<Receipt>,
): Promise<Receipt> {
  if (!Array.isArray(uploaded) || uploaded.length > MAX_UPLOAD) throw new Error("Invalid sync batch.");
  const byName = new Map(tables.map((table) => [table.name, table]));
  const seen = new Set<string>();
  const batch: Checked[] = [];
  for (const patch of uploaded as RecordPatch[]) {
    const name = isObject(patch) ? patch.table : undefined;
    const table = typeof name === "string" ? byName.get(name) : undefined;
    if (!table) throw new Error("The table has no approved sync policy.");
    checkPatch(patch, table, schoolId);
    const keyText = keyTextOf(table, patch.key);
    const identity = `${table.name}\u0000${keyText}`;
    if (seen.has(identity)) throw new Error("A sync batch changes the same record twice.");
    seen.add(identity);
    batch.push({ patch, table, keyText, current: null });
  }
  batch.sort((a, b) => byCodeUnits(a.table.name, b.table.name) || byCodeUnits(a.keyText, b.keyText));

  await connection.beginTransaction();
  try {
    for (const group of groupsByTable(batch)) await lockAndCompare(connection, group, checks);
    const patches = batch.map((entry) => entry.patch);
    await checks.validate(
      patches,
      batch.map((entry) => entry.current),
      connection,
    );
    for (const entry of batch) await writePatch(connection, entry);
    const receipt = await checks.persist(patches, connection);
    await connection.commit();
    return receipt;
  } catch (error) {
    await connection.rollback().catch(() => undefined);
    throw error;
  }
}

function groupsByTable(batch: Checked[]): Checked[][] {
  const groups = new Map<string, Checked[]>();
  for (const entry of batch) {
    const group = groups.get(entry.table.name);
    if (group) group.push(entry);
    else groups.set(entry.table.name, [entry]);
  }
  return [...groups.values()];
}

/**
 * Locks one table's rows of the batch and compares each with its patch's `before`. Rows are read
 * by primary key in chunks; a key the database matches under another text (say "042" for 42) is
 * read again on its own, so it sees the row the database itself matches.
 */
async function lockAndCompare(
  connection: Connection,
  group: Checked[],
  checks: UploadChecks<unknown>,
): Promise<void> {
  const table = group[0].table;
  const { columns, primaryKey } = table.metadata;
  const select = `SELECT ${columns.map(quoteName).join(", ")} FROM ${quoteName(table.name)}`;
  const byKey = `${primaryKey.map((column) => `${quoteName(column)} = ?`).join(" AND ")}`;
  const keyValues = (entry: Checked) => primaryKey.map((column) => entry.patch.key[column]);

  const found = new Map<string, Row>();
  let chunked = true;
  try {
    const tuple = `(${primaryKey.map(() => "?").join(", ")})`;
    for (let at = 0; at < group.length; at += LOOKUP_CHUNK) {
      const chunk = group.slice(at, at + LOOKUP_CHUNK);
      const [rows] = await connection.query<RowDataPacket[]>(
        `${select} FORCE INDEX (PRIMARY) WHERE (${primaryKey.map(quoteName).join(", ")}) IN (${chunk.map(() => tuple).join(", ")}) FOR UPDATE`,
        chunk.flatMap(keyValues),
      );
      for (const row of rows as unknown as Row[]) found.set(keyTextOf(table, row), row);
    }
  } catch (error) {
    if ((error as { errno?: number }).errno !== ER_KEY_DOES_NOT_EXIST) throw error;
    chunked = false;
  }
  for (const entry of group) {
    let current = found.get(entry.keyText) ?? null;
    if (current === null || !chunked) {
      const [rows] = await connection.query<RowDataPacket[]>(
        `${select} WHERE ${byKey} FOR UPDATE`,
        keyValues(entry),
      );
      current = rows.length > 0 ? (rows[0] as unknown as Row) : null;
    }
    if (heldText(table, current) !== heldText(table, entry.patch.before)) {
      throw new Error(CHANGED_SINCE_COMPARISON);
    }
    entry.current = current;
    if (entry.patch.before === null || entry.patch.before === undefined) {
      if (!(await checks.allowInsert(entry.patch, connection))) {
        throw new Error("New records require verified ID allocation.");
      }
    }
  }
}

/** Deletes, updates or inserts one row; generated columns and presence stamps are never written. */
async function writePatch(connection: Connection, { patch, table }: Checked): Promise<void> {
  const name = quoteName(table.name);
  const primaryKey = table.metadata.primaryKey;
  const where = primaryKey.map((column) => `${quoteName(column)} = ?`).join(" AND ");
  const keyValues = primaryKey.map((column) => patch.key[column]);
  if (patch.after === null || patch.after === undefined) {
    await connection.execute(`DELETE FROM ${name} WHERE ${where}`, keyValues);
    return;
  }
  const after = patch.after;
  const written = Object.keys(after).filter((column) => countedColumn(table, column));
  if (patch.before !== null && patch.before !== undefined) {
    const changed = written.filter((column) => !primaryKey.includes(column));
    if (changed.length === 0) return;
    await connection.execute(
      `UPDATE ${name} SET ${changed.map((column) => `${quoteName(column)} = ?`).join(", ")} WHERE ${where}`,
      [...changed.map((column) => after[column]), ...keyValues],
    );
  } else if (written.length > 0) {
    await connection.execute(
      `INSERT INTO ${name} (${written.map(quoteName).join(", ")}) VALUES (${written.map(() => "?").join(", ")})`,
      written.map((column) => after[column]),
    );
  }
}

import type { Connection as CoreConnection } from "mysql2";
import type { Connection, RowDataPacket } from "mysql2/promise";
import { connect } from "../recordsync/local-access.js";
import { createTableFingerprint, PROTECTED_TABLES } from "./protected-records.js";

/**
 * The proof that an upgrade copy holds the school's protected records unchanged. A table whose
 * every original column is in the copy with the same type and collation, keyed by its `id`, is
 * compared by the server itself, row by row and byte for byte (nothing travels, nothing is
 * hashed here). Any other table, and the result snapshot tables whose protected form is not
 * their stored form, are read in protected form on both sides and their hashes compared.
 */
const IDENTIFIER = /^[A-Za-z0-9_]+$/;
const READ_CONNECTIONS = 4;
const SNAPSHOT_TABLES = new Set(["result_snapshots", "result_class_snapshots"]);

export interface DatabaseSettings {
  db_port: number;
  db_user: string;
  db_pass: string;
  db_name: string;
}

/** A table or column name in backticks, once it has passed the identifier test. */
export function quoted(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`The table or column name "${name}" cannot be used.`);
  return `\`${name}\``;
}

async function close(connection: Connection): Promise<void> {
  await connection.end().catch(() => connection.destroy());
}

/** Maps the items with at most `width` of them in work at once, answering in the items' order. */
export async function mapInBatches<T, R>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const at = next++;
      results[at] = await work(items[at]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return results;
}

/** Reads a table's rows ordered by id, one at a time, into a fingerprint. */
export async function fingerprintTable(
  connection: Connection,
  table: string,
  columns: readonly string[] | null,
): Promise<{ columns: readonly string[]; result: string }> {
  const fingerprint = createTableFingerprint(table, columns);
  // The promise wrapper streams through the callback connection underneath it.
  const core = (connection as unknown as { connection: CoreConnection }).connection;
  const stream = core.query(`SELECT * FROM ${quoted(table)} ORDER BY \`id\``).stream();
  for await (const row of stream as AsyncIterable<Record<string, unknown>>) fingerprint.add(row);
  return { columns: fingerprint.columns(), result: fingerprint.result() };
}

interface ColumnFacts {
  type: string;
  collation: string | null;
}

async function columnsOf(connection: Connection, database: string, table: string) {
  const [rows] = await connection.query<RowDataPacket[]>(
    "SELECT COLUMN_NAME AS name, COLUMN_TYPE AS type, COLLATION_NAME AS collation, COLUMN_KEY AS `key` FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? ORDER BY ORDINAL_POSITION",
    [database, table],
  );
  const columns = new Map<string, ColumnFacts & { key: string }>();
  for (const row of rows) {
    columns.set(String(row.name), {
      type: String(row.type),
      collation: row.collation === null ? null : String(row.collation),
      key: String(row.key ?? ""),
    });
  }
  return columns;
}

/** Whether the server can compare the table as stored: same columns, same types, `id` its only key column. */
async function comparableOnServer(
  connection: Connection,
  original: string,
  copy: string,
  table: string,
): Promise<string[] | null> {
  if (SNAPSHOT_TABLES.has(table)) return null;
  const before = await columnsOf(connection, original, table);
  const after = await columnsOf(connection, copy, table);
  const [keyRows] = await connection.query<RowDataPacket[]>(
    "SELECT COLUMN_NAME AS name FROM information_schema.KEY_COLUMN_USAGE WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? AND CONSTRAINT_NAME = 'PRIMARY'",
    [original, table],
  );
  if (keyRows.length !== 1 || String(keyRows[0].name) !== "id") return null;
  for (const [name, facts] of before) {
    const other = after.get(name);
    if (!other || other.type !== facts.type || other.collation !== facts.collation) return null;
  }
  return [...before.keys()];
}

/** Same rows, by id, byte for byte on every original column. */
async function sameOnServer(
  connection: Connection,
  original: string,
  copy: string,
  table: string,
  columns: readonly string[],
): Promise<boolean> {
  const left = `${quoted(original)}.${quoted(table)}`;
  const right = `${quoted(copy)}.${quoted(table)}`;
  const same = columns.map((c) => `BINARY o.${quoted(c)} <=> BINARY c.${quoted(c)}`).join(" AND ");
  const [rows] = await connection.query<RowDataPacket[]>(
    `SELECT (SELECT COUNT(*) FROM ${left}) AS before_rows, (SELECT COUNT(*) FROM ${right}) AS after_rows, (SELECT COUNT(*) FROM ${left} o JOIN ${right} c ON c.\`id\` = o.\`id\` WHERE ${same || "TRUE"}) AS same_rows`,
  );
  const { before_rows, after_rows, same_rows } = rows[0] ?? {};
  return Number(before_rows) === Number(after_rows) && Number(same_rows) === Number(before_rows);
}

async function fingerprintOn(settings: DatabaseSettings, table: string, columns: readonly string[] | null) {
  const reader = await connect(settings);
  try {
    return await fingerprintTable(reader, table, columns);
  } finally {
    await close(reader);
  }
}

/** The first protected table (in the protected list's order) whose records differ in the copy, or null. */
export async function firstChangedProtectedTable(
  original: DatabaseSettings,
  copy: DatabaseSettings,
  tables: readonly string[],
): Promise<string | null> {
  const protectedTables = PROTECTED_TABLES.filter((table) => tables.includes(table));
  const differs = await mapInBatches(protectedTables, READ_CONNECTIONS, async (table) => {
    const connection = await connect({ ...original, db_name: "" });
    try {
      const columns = await comparableOnServer(connection, original.db_name, copy.db_name, table);
      if (columns) return !(await sameOnServer(connection, original.db_name, copy.db_name, table, columns));
    } finally {
      await close(connection);
    }
    const before = await fingerprintOn(original, table, null);
    try {
      const after = await fingerprintOn(copy, table, before.columns);
      return after.result !== before.result;
    } catch {
      // A protected table the copy lost.
      return true;
    }
  });
  const at = differs.indexOf(true);
  return at >= 0 ? protectedTables[at] : null;
}

import { join } from "node:path";
import mysql, { type Connection, type RowDataPacket } from "mysql2/promise";
import { ROW_COPY_SESSION } from "../services/row-copy-session.js";
import { readNumber } from "./normal-form.js";
import type { Row, SchoolData, SchoolMetadata } from "./types.js";

// Every record-sync JSON file (baseline, journal, busy file, conflict files) uses the one durable write.
export { durableJsonWrite as atomicJson } from "../platform/files.js";

/** The name of the sync baseline file in the data directory. */
export const BASELINE_FILE_NAME = "offline-sync-base.json";

/** The configuration keys a database connection is opened with. */
export interface DatabaseSettings {
  db_port?: number | string | null;
  db_user?: string | null;
  db_pass?: string | null;
  /** No database is selected when absent or empty. */
  db_name?: string | null;
}

const IDENTIFIER = /^[A-Za-z0-9_]+$/;

/** The path of the sync baseline file. */
export function baselineFile(dataDir: string): string {
  return join(dataDir, BASELINE_FILE_NAME);
}

/**
 * A connection to the local database server. Always 127.0.0.1, whatever host the configuration
 * names. Dates, date-times, BIGINT, DECIMAL and JSON arrive as the text the server prints, so values
 * compare exactly with what the web application and the portal see. Rows are read and written as
 * every row copy does: id 0 stays 0, and TIMESTAMP values are read and written in UTC.
 */
export async function connect(config: DatabaseSettings): Promise<Connection> {
  const port = config.db_port === undefined || config.db_port === null ? undefined : Number(config.db_port);
  const connection = await mysql.createConnection({
    host: "127.0.0.1",
    port,
    user: config.db_user ?? undefined,
    password: config.db_pass ?? "",
    database: config.db_name ? config.db_name : undefined,
    dateStrings: true,
    supportBigNumbers: true,
    bigNumberStrings: true,
    // JSON columns as their stored text too: parsed, they would compare and write as objects.
    jsonStrings: true,
    charset: "utf8mb4",
    multipleStatements: false,
  });
  try {
    await connection.query(ROW_COPY_SESSION);
  } catch (error) {
    connection.destroy();
    throw error;
  }
  return connection;
}

/** A table or column name in backticks; anything but ASCII letters, digits and underscores is refused. */
export function identifier(name: string): string {
  if (typeof name !== "string" || !IDENTIFIER.test(name)) throw new Error("Invalid database identifier.");
  return `\`${name}\``;
}

/**
 * Column names of every table of the connection's database. One query for the whole school
 * instead of one per table.
 */
async function localColumns(connection: Connection): Promise<Map<string, Set<string>>> {
  const [rows] = await connection.query<RowDataPacket[]>(
    "SELECT TABLE_NAME AS t, COLUMN_NAME AS c FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE()",
  );
  const byTable = new Map<string, Set<string>>();
  for (const row of rows) {
    const table = String(row.t);
    let columns = byTable.get(table);
    if (!columns) {
      columns = new Set();
      byTable.set(table, columns);
    }
    columns.add(String(row.c));
  }
  return byTable;
}

/**
 * The school's rows, per table of the metadata, each table ordered by primary key. With `lock`
 * every row is read with a locking read and stays locked until the caller's transaction ends.
 *
 * Only the metadata's columns are selected: a local table may carry extra columns (a newer local
 * schema), and those must not make every row look changed against the portal's copy.
 */
export async function readLocal(
  connection: Connection,
  metadata: SchoolMetadata,
  schoolId: number,
  lock = false,
): Promise<SchoolData> {
  const data = await readTables(connection, metadata, lock);
  const schools = data.schools;
  if (!Array.isArray(schools) || schools.length !== 1 || readNumber(schools[0].id) !== schoolId) {
    throw new Error("The local database is not a private copy of this school.");
  }
  return data;
}

/** The rows of the listed tables as `readLocal` reads them, without its test of the `schools` row. */
export async function readTables(
  connection: Connection,
  metadata: SchoolMetadata,
  lock = false,
): Promise<SchoolData> {
  const present = await localColumns(connection);
  const data: SchoolData = {};
  for (const [table, meta] of Object.entries(metadata)) {
    const quotedTable = identifier(table);
    const columns = Array.isArray(meta?.columns) ? meta.columns : [];
    const primaryKey = Array.isArray(meta?.primaryKey) ? meta.primaryKey : [];
    const local = present.get(table) ?? new Set<string>();
    if (columns.some((column) => !local.has(column))) {
      throw new Error(`${table}: Desktop needs a schema upgrade before sync. Your records were preserved.`);
    }
    const selectList = columns.length > 0 ? columns.map(identifier).join(", ") : "*";
    const order = primaryKey.length > 0 ? ` ORDER BY ${primaryKey.map(identifier).join(", ")}` : "";
    const [rows] = await connection.query<RowDataPacket[]>(
      `SELECT ${selectList} FROM ${quotedTable}${order}${lock ? " FOR UPDATE" : ""}`,
    );
    data[table] = rows as unknown as Row[];
  }
  return data;
}

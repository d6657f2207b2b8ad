import mysql, { type Connection, type RowDataPacket } from "mysql2/promise";
import type { DesktopConfig } from "../config/types.js";
import { withImportAccount } from "../services/import-account.js";
import { ROW_COPY_SESSION } from "../services/row-copy-session.js";
import { DEFAULT_DESKTOP_DATABASE, importDatabaseAccount } from "./desktop-database-account.js";
import type { DumpTables, SchoolIdInput } from "./dump-types.js";
import { generateSqlDump } from "./dump-writer.js";
import { isSqlIdentifier } from "./sql-names.js";
import { splitRowBlock, splitSqlStatements } from "./sql-statements.js";

export const EMPTY_LOCAL_DATABASE =
  "The local database has no tables yet, so there is nothing to merge. Set up this desktop's school first, then run Sync Data to Local again.";

/** The local database account of the snapshot sync, as the configuration holds it. */
export interface DatabaseAccount {
  port: number;
  user: string;
  password: string;
  database: string;
}

/** The one place the snapshot sync reads the database account from the configuration. */
export function snapshotDatabaseAccount(config: DesktopConfig): DatabaseAccount {
  return {
    ...importDatabaseAccount(config),
    database:
      typeof config.db_name === "string" && config.db_name !== "" ? config.db_name : DEFAULT_DESKTOP_DATABASE,
  };
}

/** A connection on 127.0.0.1 that reads dates, times and big numbers as the text the server prints. */
export function connectLocalDatabase(config: DesktopConfig, multipleStatements = false): Promise<Connection> {
  const account = snapshotDatabaseAccount(config);
  return mysql.createConnection({
    host: "127.0.0.1",
    port: account.port,
    user: account.user,
    password: account.password,
    database: account.database,
    dateStrings: true,
    supportBigNumbers: true,
    bigNumberStrings: true,
    jsonStrings: true,
    charset: "utf8mb4",
    multipleStatements,
  });
}

/**
 * Every row of every table of the local database, written as one dump for the school. The
 * caller reads it back with the dump reader, so local rows reach the merge in the same form as
 * the portal's backup.
 */
export async function exportLocalDatabase(config: DesktopConfig, schoolId: SchoolIdInput): Promise<string> {
  const connection = await connectLocalDatabase(config);
  const tables: DumpTables = {};
  try {
    // TIMESTAMP values are read in UTC, as the merged rows are written back.
    await connection.query(ROW_COPY_SESSION);
    const [list] = await connection.query<RowDataPacket[]>(
      "SELECT TABLE_NAME AS t FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_TYPE = 'BASE TABLE' ORDER BY TABLE_NAME",
    );
    // An empty database would read as a school whose every row was deleted here, and the merge
    // would carry those deletions online.
    if (list.length === 0) throw new Error(EMPTY_LOCAL_DATABASE);
    // Columns the server computes are left out: it refuses values for them when the rows come back.
    const [stored] = await connection.query<RowDataPacket[]>(
      "SELECT TABLE_NAME AS t, COLUMN_NAME AS c FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND IS_GENERATED = 'NEVER' ORDER BY TABLE_NAME, ORDINAL_POSITION",
    );
    const columns = new Map<string, string[]>();
    for (const { t, c } of stored) columns.set(String(t), [...(columns.get(String(t)) ?? []), String(c)]);
    for (const { t } of list) {
      const name = String(t);
      const names = columns.get(name) ?? [];
      // A name that cannot be written into SQL cannot be carried by a dump either.
      if (!isSqlIdentifier(name) || names.length === 0 || !names.every(isSqlIdentifier)) continue;
      const [rows] = await connection.query<RowDataPacket[]>(
        `SELECT ${names.map((c) => `\`${c}\``).join(", ")} FROM \`${name}\``,
      );
      tables[name] = rows as unknown as DumpTables[string];
    }
  } finally {
    await connection.end().catch(() => connection.destroy());
  }
  return generateSqlDump(tables, schoolId, { label: "local-export" });
}

/**
 * The primary key of every table of the local database, its columns in key order; an empty list
 * for a table without one. The merge matches rows by these keys.
 */
export async function readPrimaryKeys(config: DesktopConfig): Promise<Map<string, string[]>> {
  const connection = await connectLocalDatabase(config);
  try {
    const [tables] = await connection.query<RowDataPacket[]>(
      "SELECT TABLE_NAME AS t FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_TYPE = 'BASE TABLE'",
    );
    const keys = new Map<string, string[]>(tables.map(({ t }) => [String(t), []]));
    const [columns] = await connection.query<RowDataPacket[]>(
      "SELECT TABLE_NAME AS t, COLUMN_NAME AS c FROM information_schema.KEY_COLUMN_USAGE WHERE TABLE_SCHEMA = DATABASE() AND CONSTRAINT_NAME = 'PRIMARY' ORDER BY TABLE_NAME, ORDINAL_POSITION",
    );
    for (const { t, c } of columns) keys.get(String(t))?.push(String(c));
    return keys;
  } finally {
    await connection.end().catch(() => connection.destroy());
  }
}

// What merged data may hold: the dump writer's statements, nothing that changes a table's shape
// or runs code (a DDL statement would commit whatever came before it).
const APPLIED_STATEMENT =
  /^\s*(?:SET\s+(?:FOREIGN_KEY_CHECKS|SQL_MODE|TIME_ZONE)\s*=|DELETE\s+FROM\s+`\w+`|INSERT\s+INTO\s+`\w+`\s*(?:\(|VALUES\b))/i;

/** The first statement that is not the dump writer's, as a short printable piece; null when there is none. */
export function foreignStatement(statements: readonly string[]): string | null {
  for (const statement of statements) {
    if (statement.trim() === "" || APPLIED_STATEMENT.test(statement)) continue;
    return statement
      .trim()
      .slice(0, 40)
      .replace(/[^\w`. (),;=-]/g, "?");
  }
  return null;
}

/** Half the server's largest request, so a statement and the protocol's framing always fit. */
async function statementLimit(connection: Connection): Promise<number> {
  const [rows] = await connection.query<RowDataPacket[]>("SELECT @@max_allowed_packet AS packet");
  const packet = Number(rows[0]?.packet);
  return Number.isFinite(packet) && packet > 0 ? Math.floor(packet / 2) : 1_000_000;
}

/**
 * Runs SQL against the local database in one transaction, as the database's restricted import
 * account (the text is built from what the portal sent). A statement about a table this schema
 * lacks is skipped; any other failure undoes every statement and is raised.
 */
export async function applyLocalDatabase(config: DesktopConfig, sql: string): Promise<void> {
  const { database, ...admin } = snapshotDatabaseAccount(config);
  if (!isSqlIdentifier(database))
    throw new Error(`The database name ${JSON.stringify(database)} is not allowed.`);
  await withImportAccount(admin, database, (account) =>
    applyAs({ ...config, db_user: account.user, db_pass: account.password }, sql),
  );
}

async function applyAs(config: DesktopConfig, sql: string): Promise<void> {
  const statements = splitSqlStatements(sql);
  // Checked whole before the first statement runs, so a refusal leaves the database as it was.
  const foreign = foreignStatement(statements);
  if (foreign !== null) {
    throw new Error(
      `The merged data holds a statement this program does not apply ("${foreign}"), so nothing was changed. Run Sync Data to Local again.`,
    );
  }
  const connection = await connectLocalDatabase(config);
  try {
    await connection.query(ROW_COPY_SESSION);
    await connection.query("SET FOREIGN_KEY_CHECKS=0");
    const limit = await statementLimit(connection);
    await connection.beginTransaction();
    try {
      for (const statement of statements) {
        if (statement.trim() === "") continue;
        // A large school's row block is more than the server takes in one request.
        for (const part of splitRowBlock(statement, limit)) {
          try {
            await connection.query(part);
          } catch (error) {
            if (String((error as Error).message ?? "").includes("doesn't exist")) break;
            throw error;
          }
        }
      }
      await connection.commit();
    } catch (error) {
      await connection.rollback().catch(() => undefined);
      throw error;
    }
  } finally {
    await connection.query("SET FOREIGN_KEY_CHECKS=1").catch(() => undefined);
    await connection.end().catch(() => connection.destroy());
  }
}

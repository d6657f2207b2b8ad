import mysql, { type Connection, type RowDataPacket } from "mysql2/promise";
import type { DesktopConfig } from "../config/types.js";
import { withImportAccount } from "../services/import-account.js";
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
    const [list] = await connection.query<RowDataPacket[]>(
      "SELECT TABLE_NAME AS t FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_TYPE = 'BASE TABLE' ORDER BY TABLE_NAME",
    );
    // An empty database would read as a school whose every row was deleted here, and the merge
    // would carry those deletions online.
    if (list.length === 0) throw new Error(EMPTY_LOCAL_DATABASE);
    for (const { t } of list) {
      const name = String(t);
      // A name that cannot be written into SQL cannot be carried by a dump either.
      if (!isSqlIdentifier(name)) continue;
      const [rows] = await connection.query<RowDataPacket[]>(`SELECT * FROM \`${name}\``);
      tables[name] = rows as unknown as DumpTables[string];
    }
  } finally {
    await connection.end().catch(() => connection.destroy());
  }
  return generateSqlDump(tables, schoolId, { label: "local-export" });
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
  const connection = await connectLocalDatabase(config, true);
  try {
    await connection.query("SET FOREIGN_KEY_CHECKS=0");
    const limit = await statementLimit(connection);
    await connection.beginTransaction();
    try {
      for (const statement of splitSqlStatements(sql)) {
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

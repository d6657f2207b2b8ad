import type { PoolConnection, RowDataPacket } from "mysql2/promise";
import { generateSqlDump } from "../src/snapshot/dump-writer.js";
import { quoteName, readSchoolRows } from "./catalog.js";
import { PORTAL_TABLE_PREFIX } from "./portal-schema.js";
import type { StandinContext } from "./routes.js";
import { StandinError } from "./routes.js";

/**
 * The per-school SQL backup: the portal's marker lines, a `CREATE TABLE IF NOT EXISTS` for
 * every school table (so the file sets up an empty database on its own), then the school's rows
 * in the dump layout the desktop reads, each table's rows replacing only this school's.
 */

/** Tables kept per installation: the per-school backup carries neither their rows nor their definition. */
export const LEFT_OUT_OF_BACKUPS: ReadonlySet<string> = new Set(["class_arms"]);

export interface SchoolBackup {
  sql: string;
  filename: string;
  schoolId: number;
}

/** A comment line's text: a line break would end the comment and let the rest run as SQL. */
function commentText(value: string): string {
  return value.replace(/[\r\n\u2028\u2029]+/g, " ").trim();
}

function stamp(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d+Z$/, "")
    .replace("T", "-");
}

/** A safe file name part from a slug. */
function namePart(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]+/g, "-").replace(/^-+|-+$/g, "") || "school";
}

async function schemaStatements(connection: PoolConnection): Promise<string[]> {
  const [tables] = await connection.query<RowDataPacket[]>(
    "SELECT TABLE_NAME AS t FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_TYPE = 'BASE TABLE' ORDER BY TABLE_NAME",
  );
  const statements: string[] = [];
  for (const { t } of tables) {
    const name = String(t);
    if (name.startsWith(PORTAL_TABLE_PREFIX) || LEFT_OUT_OF_BACKUPS.has(name)) continue;
    if (!/^[A-Za-z0-9_]+$/.test(name)) continue;
    const [rows] = await connection.query<RowDataPacket[]>(`SHOW CREATE TABLE ${quoteName(name)}`);
    const statement = String(rows[0]["Create Table"])
      .replace(/^CREATE TABLE /, "CREATE TABLE IF NOT EXISTS ")
      // The portal's own counter value means nothing in another database.
      .replace(/ AUTO_INCREMENT=\d+/, "");
    statements.push(`${statement};`);
  }
  return statements;
}

/** Writes the school's backup from one consistent view of the portal's database. */
export async function writeSchoolBackup(context: StandinContext, schoolId: number): Promise<SchoolBackup> {
  const connection = await context.db.getConnection();
  try {
    await connection.query("START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY");
    const [schools] = await connection.query<RowDataPacket[]>(
      "SELECT `name`, `slug` FROM `schools` WHERE `id` = ?",
      [schoolId],
    );
    if (schools.length === 0) throw new StandinError(404, `School ${schoolId} was not found online.`);
    const definitions = await schemaStatements(connection);
    const order = await context.catalog.tables(connection);
    const rows: Record<string, unknown[]> = {};
    for (const table of order) {
      if (LEFT_OUT_OF_BACKUPS.has(table.name)) continue;
      rows[table.name] = await readSchoolRows(connection, table, schoolId);
    }
    await connection.commit();

    const at = context.now();
    const name = commentText(String(schools[0].name));
    const header = [
      "-- ORVANE PER-SCHOOL BACKUP",
      `-- School: ${name} (ID: ${schoolId})`,
      `-- Generated: ${new Date(at).toISOString()}`,
      "-- Restoring this file replaces this school's records only; missing tables are created first.",
      "",
      "SET NAMES utf8mb4;",
      "SET FOREIGN_KEY_CHECKS=0;",
      "",
      ...definitions.flatMap((statement) => [statement, ""]),
    ].join("\n");
    const dump = generateSqlDump(rows, schoolId, { label: "online-backup", now: new Date(at) });
    return {
      sql: `${header}\n${dump}`,
      filename: `school_${schoolId}_${namePart(String(schools[0].slug))}_backup_${stamp(at)}.sql`,
      schoolId,
    };
  } catch (error) {
    await connection.rollback().catch(() => undefined);
    throw error;
  } finally {
    connection.release();
  }
}

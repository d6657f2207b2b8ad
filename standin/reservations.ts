import type { Connection, Pool, RowDataPacket } from "mysql2/promise";
import { READ_ONLY } from "../src/recordsync/table-classes.js";
import { catalogRead, quoteName, type SchoolTable } from "./catalog.js";
import { StandinError } from "./routes.js";

export interface IdBlock {
  first: number;
  last: number;
}

/** True for a table whose new desktop rows take IDs from a reserved range. */
export function takesReservedIds(table: SchoolTable): boolean {
  const auto = table.metadata.autoIncrement ?? [];
  return (
    table.name !== "schools" &&
    !READ_ONLY.has(table.name) &&
    auto.length === 1 &&
    auto[0] === "id" &&
    table.idMax !== null
  );
}

async function single(connection: Connection, sql: string, params: unknown[]): Promise<number> {
  const [rows] = await connection.query<RowDataPacket[]>(sql, params);
  const value = rows[0] ? Object.values(rows[0])[0] : null;
  return value === null || value === undefined ? 0 : Number(value);
}

async function autoIncrementOf(connection: Connection, table: string): Promise<number> {
  return catalogRead(() =>
    single(
      connection,
      "SELECT `AUTO_INCREMENT` FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ?",
      [table],
    ),
  );
}

/**
 * A block of `size` IDs of a table above every ID in use, every ID the table's counter has
 * handed out and every earlier reservation, with the table's counter moved past it so the
 * portal's own inserts skip it. The counter moves first and the block is checked for rows
 * afterwards, so an insert that slipped in between only makes the block move up. Callers hold
 * the stand-in's ID lock, and record the block (if it is a reservation) afterwards.
 */
export async function allocateIdBlock(pool: Pool, table: SchoolTable, size: number): Promise<IdBlock> {
  if (table.idMax === null) throw new Error(`${table.name} has no auto-increment id.`);
  const name = quoteName(table.name);
  const connection = (await pool.getConnection()) as unknown as Connection & { release(): void };
  try {
    for (let attempt = 0; attempt < 10; attempt++) {
      const inUse = await single(connection, `SELECT MAX(\`id\`) FROM ${name}`, []);
      const reserved = await single(
        connection,
        "SELECT MAX(`last_id`) FROM `portal_id_reservations` WHERE `table_name` = ?",
        [table.name],
      );
      const counter = await autoIncrementOf(connection, table.name);
      const first = Math.max(inUse, reserved, counter - 1, 0) + 1;
      if (first > table.idMax) {
        throw new StandinError(507, `The online school has no record IDs left for ${table.name}.`);
      }
      const last = Math.min(first + size - 1, table.idMax);
      if (last < table.idMax) await connection.query(`ALTER TABLE ${name} AUTO_INCREMENT = ${last + 1}`);
      const taken = await single(connection, `SELECT COUNT(*) FROM ${name} WHERE \`id\` BETWEEN ? AND ?`, [
        first,
        last,
      ]);
      if (taken === 0) return { first, last };
    }
    throw new StandinError(503, "The online school is busy. Try again.");
  } finally {
    connection.release();
  }
}

/** Reserves one block per table for a desktop client and records them. */
export async function reserveIds(
  pool: Pool,
  tables: readonly SchoolTable[],
  schoolId: number,
  clientId: number | null,
  size: number,
  now: () => number,
): Promise<Record<string, IdBlock>> {
  const ranges: Record<string, IdBlock> = {};
  for (const table of tables) ranges[table.name] = await allocateIdBlock(pool, table, size);
  const connection = await pool.getConnection();
  try {
    await connection.beginTransaction();
    for (const [table, block] of Object.entries(ranges)) {
      await connection.query(
        "INSERT INTO `portal_id_reservations` (`school_id`, `client_id`, `table_name`, `first_id`, `last_id`, `created_at`) VALUES (?, ?, ?, ?, ?, ?)",
        [schoolId, clientId, table, block.first, block.last, now()],
      );
    }
    await connection.commit();
  } catch (error) {
    await connection.rollback().catch(() => undefined);
    throw error;
  } finally {
    connection.release();
  }
  return ranges;
}

/** A record ID given as a number or as decimal text; null for anything else or below 1. */
export function recordIdOf(id: unknown): number | null {
  const value =
    typeof id === "number" ? id : typeof id === "string" && /^\d+$/.test(id) ? Number(id) : Number.NaN;
  return Number.isSafeInteger(value) && value >= 1 ? value : null;
}

/** True when the ID lies inside one of the school's reservations for the table. */
export async function isReservedFor(
  connection: Connection,
  schoolId: number,
  table: string,
  id: unknown,
): Promise<boolean> {
  const value = recordIdOf(id);
  if (value === null) return false;
  const [rows] = await connection.query<RowDataPacket[]>(
    "SELECT 1 FROM `portal_id_reservations` WHERE `school_id` = ? AND `table_name` = ? AND ? BETWEEN `first_id` AND `last_id` LIMIT 1",
    [schoolId, table, value],
  );
  return rows.length > 0;
}

/**
 * Moves every table's counter past its reservations again: the counter move and the
 * reservation record are separate steps, and a stop between them must not let the portal's
 * own inserts into a reserved block.
 */
export async function repairCounters(pool: Pool): Promise<void> {
  const [rows] = await catalogRead(() =>
    pool.query<RowDataPacket[]>(
      `SELECT r.\`table_name\` AS t, MAX(r.\`last_id\`) AS last_id, MAX(i.\`AUTO_INCREMENT\`) AS counter
       FROM \`portal_id_reservations\` r
       JOIN information_schema.TABLES i ON i.TABLE_SCHEMA = DATABASE() AND i.TABLE_NAME = r.\`table_name\`
      GROUP BY r.\`table_name\``,
    ),
  );
  for (const row of rows) {
    const last = Number(row.last_id);
    if (row.counter !== null && Number(row.counter) <= last) {
      await pool.query(`ALTER TABLE ${quoteName(String(row.t))} AUTO_INCREMENT = ${last + 1}`);
    }
  }
}

import type { Connection, RowDataPacket } from "mysql2/promise";
import { identifier } from "./local-access.js";
import { READ_ONLY } from "./table-classes.js";
import type { SchoolMetadata } from "./types.js";

/** A block of IDs the portal set aside for this computer's new rows, both ends inclusive. */
export interface IdRange {
  first: number;
  last: number;
}

export const RECEIPTS_TABLE = "desktop_local_sync_receipts";
export const RANGES_TABLE = "desktop_local_id_ranges";

/** What a refused insert tells the school web application. */
export const CAPACITY_MESSAGE = "Connect Desktop to refresh its offline record capacity.";

/** A range trigger without this text is an earlier guard that did not move `next_id` forward. */
const CURRENT_RANGE_GUARD = "GREATEST(next_id";

/** When this many IDs or fewer remain, the table asks for a new range. */
const LOW_WATER = 100n;

export function allocateTriggerName(table: string): string {
  return `kvd_sync_allocate_${table}`;
}

export function rangeTriggerName(table: string): string {
  return `kvd_sync_range_${table}`;
}

/** Creates the receipt and ID-range tables when missing, and adds `next_id` to an earlier layout. */
export async function ensureSupport(connection: Connection): Promise<void> {
  await connection.query(
    `CREATE TABLE IF NOT EXISTS \`${RECEIPTS_TABLE}\` (
      \`operation_id\` CHAR(36) NOT NULL,
      \`school_id\` INT NOT NULL,
      \`baseline_revision\` CHAR(64) NOT NULL,
      PRIMARY KEY (\`operation_id\`)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`,
  );
  await connection.query(
    `CREATE TABLE IF NOT EXISTS \`${RANGES_TABLE}\` (
      \`table_name\` VARCHAR(64) NOT NULL,
      \`first_id\` BIGINT NOT NULL,
      \`last_id\` BIGINT NOT NULL,
      \`next_id\` BIGINT NULL,
      PRIMARY KEY (\`table_name\`)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`,
  );
  // Only alter when the column is really missing: even a no-op ALTER waits for every open
  // transaction on the table and commits the caller's own.
  const [found] = await connection.query<RowDataPacket[]>(
    "SELECT 1 FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? AND COLUMN_NAME = 'next_id'",
    [RANGES_TABLE],
  );
  if (found.length === 0) {
    await connection.query(`ALTER TABLE \`${RANGES_TABLE}\` ADD COLUMN \`next_id\` BIGINT NULL`);
  }
}

/** True when a table's new local rows draw IDs from a reserved range. */
function takesRange(table: string, autoIncrement: unknown): boolean {
  if (table === "schools" || READ_ONLY.has(table)) return false;
  return Array.isArray(autoIncrement) && autoIncrement.length === 1 && autoIncrement[0] === "id";
}

/**
 * The tables, in metadata order, that have no range, an unusable one, or 100 IDs or fewer left.
 * IDs are compared as BIGINT text turned into bigint, so nothing is rounded.
 */
export async function neededRanges(connection: Connection, metadata: SchoolMetadata): Promise<string[]> {
  const needed: string[] = [];
  for (const [table, meta] of Object.entries(metadata)) {
    if (!takesRange(table, meta?.autoIncrement)) continue;
    const [rows] = await connection.query<RowDataPacket[]>(
      `SELECT \`first_id\`, \`last_id\`, \`next_id\` FROM \`${RANGES_TABLE}\` WHERE \`table_name\` = ?`,
      [table],
    );
    if (rows.length === 0) {
      needed.push(table);
      continue;
    }
    const first = BigInt(String(rows[0].first_id));
    const last = BigInt(String(rows[0].last_id));
    const next = rows[0].next_id === null ? 0n : BigInt(String(rows[0].next_id));
    if (next < first || next > last - LOW_WATER) needed.push(table);
  }
  return needed;
}

/** A range end read as a whole number; NaN when it is none. */
function wholeNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && /^\d+$/.test(value)) return Number(value);
  return Number.NaN;
}

/**
 * Stores each table's new range and puts its two triggers in place. Tables are handled one after
 * another; a failure leaves the tables before it installed.
 */
export async function installRanges(connection: Connection, ranges: Record<string, IdRange>): Promise<void> {
  for (const [table, range] of Object.entries(ranges)) {
    const quoted = identifier(table);
    const first = wholeNumber(range?.first);
    const last = wholeNumber(range?.last);
    if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last) || first < 1 || last < first) {
      throw new Error("Invalid offline ID reservation.");
    }
    const [top] = await connection.query<RowDataPacket[]>(`SELECT MAX(\`id\`) AS top FROM ${quoted}`);
    const highest = top[0]?.top === null || top[0]?.top === undefined ? 0n : BigInt(String(top[0].top));
    if (highest >= BigInt(first)) {
      throw new Error(
        "The offline ID reservation is behind existing records. Connect again to reserve new IDs.",
      );
    }
    await connection.query(
      `INSERT INTO \`${RANGES_TABLE}\` (\`table_name\`, \`first_id\`, \`last_id\`, \`next_id\`) VALUES (?, ?, ?, ?)
       ON DUPLICATE KEY UPDATE \`first_id\` = VALUES(\`first_id\`), \`last_id\` = VALUES(\`last_id\`), \`next_id\` = VALUES(\`next_id\`)`,
      [table, first, last, first],
    );

    const [triggers] = await connection.query<RowDataPacket[]>(
      "SELECT TRIGGER_NAME AS name, ACTION_STATEMENT AS body FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = DATABASE() AND EVENT_OBJECT_TABLE = ?",
      [table],
    );
    const bodies = new Map(triggers.map((row) => [String(row.name), String(row.body)]));

    if (!bodies.has(allocateTriggerName(table))) {
      await connection.query(allocateTriggerSql(table));
    }
    const rangeBody = bodies.get(rangeTriggerName(table));
    if (rangeBody !== undefined && !rangeBody.includes(CURRENT_RANGE_GUARD)) {
      await connection.query(`DROP TRIGGER IF EXISTS ${identifier(rangeTriggerName(table))}`);
    }
    if (rangeBody === undefined || !rangeBody.includes(CURRENT_RANGE_GUARD)) {
      await connection.query(rangeTriggerSql(table));
    }
  }
}

/**
 * Before each insert without an ID, hand out the range's next ID. The row gets it through
 * `NEW.id`, which is also what the client's insert id reports. (Setting the session's
 * `insert_id` instead would outlive a failed insert and give the next insert into any other
 * table that ID.) The range row is read with a locking read, so concurrent inserts never share
 * an ID. The table name has passed the identifier test and appears as a text literal.
 */
export function allocateTriggerSql(table: string): string {
  identifier(table);
  return `CREATE TRIGGER \`${allocateTriggerName(table)}\` BEFORE INSERT ON \`${table}\` FOR EACH ROW
BEGIN
  DECLARE v_next BIGINT DEFAULT NULL;
  DECLARE v_last BIGINT DEFAULT NULL;
  IF COALESCE(@tavrel_sync_import, 0) <> 1 AND (NEW.id IS NULL OR NEW.id = 0) THEN
    SELECT next_id, last_id INTO v_next, v_last FROM ${RANGES_TABLE} WHERE table_name = '${table}' FOR UPDATE;
    IF v_next IS NULL OR v_next > v_last THEN
      SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = '${CAPACITY_MESSAGE}';
    END IF;
    UPDATE ${RANGES_TABLE} SET next_id = v_next + 1 WHERE table_name = '${table}';
    SET NEW.id = v_next;
  END IF;
END`;
}

/** After each insert, refuse an ID outside the range and move `next_id` past the ID used. */
export function rangeTriggerSql(table: string): string {
  identifier(table);
  return `CREATE TRIGGER \`${rangeTriggerName(table)}\` AFTER INSERT ON \`${table}\` FOR EACH ROW
BEGIN
  DECLARE v_first BIGINT DEFAULT NULL;
  DECLARE v_last BIGINT DEFAULT NULL;
  IF COALESCE(@tavrel_sync_import, 0) <> 1 THEN
    SELECT first_id, last_id INTO v_first, v_last FROM ${RANGES_TABLE} WHERE table_name = '${table}' FOR UPDATE;
    IF NEW.id < v_first OR NEW.id > v_last THEN
      SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = '${CAPACITY_MESSAGE}';
    END IF;
    UPDATE ${RANGES_TABLE} SET next_id = GREATEST(next_id, NEW.id + 1) WHERE table_name = '${table}';
  END IF;
END`;
}

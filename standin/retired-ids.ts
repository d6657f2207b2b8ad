import { createHash } from "node:crypto";
import type { Connection, RowDataPacket } from "mysql2/promise";
import { quoteName, type SchoolTable } from "./catalog.js";
import { recordIdOf, takesReservedIds } from "./reservations.js";
import type { StandinContext } from "./routes.js";

/**
 * The IDs of deleted school records, per table, with the school that held them. A desktop whose
 * office keeps its own edit of a record deleted online sends that record back as an insert under
 * its old ID; the portal takes it when the ID was this school's, and refuses every other insert
 * outside the school's reserved ranges.
 */
const LEDGER = `CREATE TABLE IF NOT EXISTS \`portal_retired_ids\` (
  \`table_name\` VARCHAR(64) NOT NULL,
  \`id\` BIGINT NOT NULL,
  \`school_id\` INT DEFAULT NULL,
  PRIMARY KEY (\`table_name\`, \`id\`)
) ENGINE=InnoDB DEFAULT CHARSET=ascii COLLATE=ascii_bin`;

const TRIGGER_PREFIX = "portal_retire_";
const MAX_IDENTIFIER = 64;

/** The trigger's name: the prefix and the table name, or a hash of it when that is too long. */
export function retireTriggerName(table: string): string {
  const plain = `${TRIGGER_PREFIX}${table}`;
  if (plain.length <= MAX_IDENTIFIER) return plain;
  return `${TRIGGER_PREFIX}${createHash("sha256").update(table).digest("hex").slice(0, 32)}`;
}

/** The school of the deleted row, as SQL over `OLD`: its own column, or its parent's. */
function schoolOfOld(table: SchoolTable): string {
  if (table.scope.kind === "school_id") return "OLD.`school_id`";
  if (table.scope.kind === "parent") {
    const { parent, column } = table.scope;
    return `(SELECT \`school_id\` FROM ${quoteName(parent)} WHERE \`id\` = OLD.${quoteName(column)})`;
  }
  return "NULL";
}

/** Creates the ledger and, on every table that takes reserved IDs, the trigger that fills it. */
export async function installRetiredIds(context: StandinContext): Promise<void> {
  await context.db.query(LEDGER);
  const connection = await context.db.getConnection();
  try {
    const tables = await context.catalog.tables(connection);
    for (const table of tables) {
      if (!takesReservedIds(table)) continue;
      const name = retireTriggerName(table.name);
      const [found] = await connection.query<RowDataPacket[]>(
        "SELECT 1 FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = DATABASE() AND TRIGGER_NAME = ?",
        [name],
      );
      if (found.length > 0) continue;
      await connection.query(
        `CREATE TRIGGER ${quoteName(name)} AFTER DELETE ON ${quoteName(table.name)} FOR EACH ROW
         INSERT INTO \`portal_retired_ids\` (\`table_name\`, \`id\`, \`school_id\`)
         VALUES (${connection.escape(table.name)}, OLD.\`id\`, ${schoolOfOld(table)})
         ON DUPLICATE KEY UPDATE \`school_id\` = VALUES(\`school_id\`)`,
      );
    }
  } finally {
    connection.release();
  }
}

/** True when a record of the school was deleted from the table under this ID. */
export async function isRetiredFor(
  connection: Connection,
  schoolId: number,
  table: string,
  id: unknown,
): Promise<boolean> {
  const value = recordIdOf(id);
  if (value === null) return false;
  const [rows] = await connection.query<RowDataPacket[]>(
    "SELECT 1 FROM `portal_retired_ids` WHERE `table_name` = ? AND `id` = ? AND `school_id` = ? LOCK IN SHARE MODE",
    [table, value, schoolId],
  );
  return rows.length > 0;
}

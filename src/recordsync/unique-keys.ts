import type { Connection, RowDataPacket } from "mysql2/promise";
import type { UniqueKeys } from "./unique-clash.js";

/**
 * The unique keys (other than the primary key) of the school's tables, from this computer's
 * database: the same schema as the portal's, so a record that would clash online is found here.
 */
export async function readUniqueKeys(connection: Connection): Promise<UniqueKeys> {
  const [rows] = await connection.query<RowDataPacket[]>(
    `SELECT TABLE_NAME AS t, INDEX_NAME AS i, COLUMN_NAME AS c
       FROM information_schema.STATISTICS
      WHERE TABLE_SCHEMA = DATABASE() AND NON_UNIQUE = 0 AND INDEX_NAME <> 'PRIMARY'
      ORDER BY TABLE_NAME, INDEX_NAME, SEQ_IN_INDEX`,
  );
  const byIndex = new Map<string, { table: string; columns: string[] }>();
  for (const row of rows) {
    const id = JSON.stringify([String(row.t), String(row.i)]);
    const entry = byIndex.get(id) ?? { table: String(row.t), columns: [] };
    entry.columns.push(String(row.c));
    byIndex.set(id, entry);
  }
  const keys: UniqueKeys = {};
  for (const { table, columns } of byIndex.values()) {
    keys[table] = [...(keys[table] ?? []), columns];
  }
  return keys;
}

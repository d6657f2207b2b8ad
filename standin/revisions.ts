import { createHash } from "node:crypto";
import type { Connection, Pool, RowDataPacket } from "mysql2/promise";

/**
 * A school's revision: a SHA-256 text that changes with every accepted write of the school
 * (records, files, the portal's own changes). It is a counter under a hash, so the same
 * revision can never come back for different content.
 */
function revisionText(schoolId: number, seq: number | string): string {
  return createHash("sha256").update(`tavrel-standin-revision:${schoolId}:${seq}`).digest("hex");
}

/** Starts a school's revision history (inside the transaction that creates the school). */
export async function startRevision(connection: Connection, schoolId: number): Promise<string> {
  const revision = revisionText(schoolId, 1);
  await connection.query(
    "INSERT INTO `portal_school_revisions` (`school_id`, `seq`, `revision`) VALUES (?, 1, ?) ON DUPLICATE KEY UPDATE `seq` = `seq`",
    [schoolId, revision],
  );
  return revision;
}

/**
 * Moves a school to its next revision and answers it. Called inside the transaction of the
 * write it stands for, so the revision changes exactly when the write commits.
 */
export async function bumpRevision(connection: Connection | Pool, schoolId: number): Promise<string> {
  const db = connection as Connection;
  const [rows] = await db.query<RowDataPacket[]>(
    "SELECT `seq` FROM `portal_school_revisions` WHERE `school_id` = ? FOR UPDATE",
    [schoolId],
  );
  const seq = rows.length > 0 ? BigInt(String(rows[0].seq)) + 1n : 1n;
  const revision = revisionText(schoolId, seq.toString());
  await db.query(
    "INSERT INTO `portal_school_revisions` (`school_id`, `seq`, `revision`) VALUES (?, ?, ?) ON DUPLICATE KEY UPDATE `seq` = VALUES(`seq`), `revision` = VALUES(`revision`)",
    [schoolId, seq.toString(), revision],
  );
  return revision;
}

/** Moves every school to its next revision: after a write whose school is not known. */
export async function bumpAllRevisions(pool: Pool): Promise<void> {
  const [rows] = await pool.query<RowDataPacket[]>("SELECT `id` FROM `schools`");
  const connection = await pool.getConnection();
  try {
    await connection.beginTransaction();
    for (const row of rows) await bumpRevision(connection, Number(row.id));
    await connection.commit();
  } catch (error) {
    await connection.rollback().catch(() => undefined);
    throw error;
  } finally {
    connection.release();
  }
}

export async function currentRevision(connection: Connection | Pool, schoolId: number): Promise<string> {
  const [rows] = await (connection as Connection).query<RowDataPacket[]>(
    "SELECT `revision` FROM `portal_school_revisions` WHERE `school_id` = ?",
    [schoolId],
  );
  return rows.length > 0 ? String(rows[0].revision) : revisionText(schoolId, 0);
}

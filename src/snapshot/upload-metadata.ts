/*
 * Collects the file columns of one school from the local database and renders them as UPDATE
 * statements inside a text script. The exported builder opens a connection, lets `statements`
 * query table by table, and joins the returned strings between two lines that switch foreign key
 * checks off and on. The local database is only read here. Output order is fixed: the school row,
 * the BY_SCHOOL tables in list order, then homework submissions, with rows sorted by id.
 */
import type { Connection, RowDataPacket } from "mysql2/promise";
import type { DesktopConfig } from "../config/types.js";
import { connectLocalDatabase } from "./local-database.js";

/**
 * The file-reference SQL sent after an upload archive: one UPDATE per row of the school that
 * names an uploaded file, so that the online records point at the files just restored.
 */

/** A file reference as SQL: NULL for null, absent or empty; otherwise quoted, backslash and quote escaped, NUL removed. */
export function metadataValue(value: unknown): string {
  if (value === null || value === undefined || value === "") return "NULL";
  // Backslashes are doubled before quotes are escaped; the other way round, the backslash added
  // for a quote would be doubled too and the quote would end the literal.
  const text = String(value).replace(/\0/g, "").replace(/\\/g, "\\\\").replace(/'/g, "\\'");
  return `'${text}'`;
}

/**
 * Ids go into the SQL unquoted, so anything but digits throws and ends the whole build: 12 and
 * "12" pass, null and "1.5" do not.
 */
const decimal = (value: unknown): string => {
  const text = String(value);
  if (!/^\d+$/.test(text)) throw new Error(`A row id ${JSON.stringify(text)} is not a whole number.`);
  return text;
};

interface ReferenceTable {
  table: string;
  columns: string[];
  /** "school": WHERE `school_id` = the school AND `id` = the row's; "id": WHERE `id` = the row's. */
  where: "school" | "id";
}

const BY_SCHOOL: ReferenceTable[] = [
  { table: "users", columns: ["profile_photo", "signature"], where: "school" },
  { table: "students", columns: ["profile_photo"], where: "school" },
  { table: "study_materials", columns: ["file_path"], where: "school" },
  { table: "cbt_questions", columns: ["image_path"], where: "school" },
];

/**
 * One statement covers all listed columns, writing NULL for those without a file. The row must
 * have been selected with `id` and these columns, because a column left out of the SELECT would
 * also come out as NULL.
 */
function update(reference: ReferenceTable, row: RowDataPacket, schoolId: number): string {
  const sets = reference.columns.map((column) => `\`${column}\` = ${metadataValue(row[column])}`).join(", ");
  const where =
    reference.where === "school"
      ? `\`school_id\` = ${schoolId} AND \`id\` = ${decimal(row.id)}`
      : `\`id\` = ${decimal(row.id)}`;
  return `UPDATE \`${reference.table}\` SET ${sets} WHERE ${where};`;
}

async function statements(connection: Connection, schoolId: number): Promise<string[]> {
  const [list] = await connection.query<RowDataPacket[]>(
    "SELECT TABLE_NAME AS t FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE()",
  );
  // Tables absent from this database are skipped below instead of failing their query.
  const tables = new Set(list.map((row) => String(row.t)));
  const out: string[] = [];
  const select = async (sql: string, params: unknown[]) =>
    (await connection.query<RowDataPacket[]>(sql, params))[0];

  if (tables.has("schools")) {
    for (const row of await select("SELECT `id`, `logo` FROM `schools` WHERE `id` = ? LIMIT 1", [schoolId])) {
      out.push(update({ table: "schools", columns: ["logo"], where: "id" }, row, schoolId));
    }
  }
  for (const reference of BY_SCHOOL) {
    if (!tables.has(reference.table)) continue;
    const columns = ["id", ...reference.columns].map((column) => `\`${column}\``).join(", ");
    const rows = await select(
      `SELECT ${columns} FROM \`${reference.table}\` WHERE \`school_id\` = ? ORDER BY \`id\``,
      [schoolId],
    );
    for (const row of rows) out.push(update(reference, row, schoolId));
  }
  // Submissions are matched to the school through their homework, so both tables are needed.
  if (tables.has("homework_submissions") && tables.has("homework")) {
    const rows = await select(
      "SELECT `s`.`id`, `s`.`file_path` FROM `homework_submissions` AS `s` WHERE `s`.`homework_id` IN (SELECT `h`.`id` FROM `homework` AS `h` WHERE `h`.`school_id` = ?) ORDER BY `s`.`id`",
      [schoolId],
    );
    for (const row of rows) {
      out.push(update({ table: "homework_submissions", columns: ["file_path"], where: "id" }, row, schoolId));
    }
  }
  return out;
}

/** The text of the file-reference SQL and its number of UPDATE statements. */
export async function buildUploadMetadataText(
  config: DesktopConfig,
  schoolId: number,
  at: Date,
): Promise<{ sql: string; count: number }> {
  const connection = await connectLocalDatabase(config);
  try {
    const updates = await statements(connection, schoolId);
    const lines = [
      "-- TAVREL DESKTOP UPLOAD METADATA SYNC",
      `-- School ID: ${schoolId}`,
      `-- Generated: ${at.toISOString()}`,
      "SET FOREIGN_KEY_CHECKS=0;",
      ...updates,
      "SET FOREIGN_KEY_CHECKS=1;",
    ];
    // The count covers the UPDATE lines alone; a school without rows gives 0 and a script of just
    // the fixed lines.
    return { sql: `${lines.join("\n")}\n`, count: updates.length };
  } finally {
    // A failed close falls back to destroying the connection, so it cannot replace the result or
    // an earlier error.
    await connection.end().catch(() => connection.destroy());
  }
}

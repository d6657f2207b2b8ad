/*
 * Loads the school schema into one fresh database and compares what the server then reports about
 * it with the table lists the program's own source exports. The setup hook fills a shared
 * connection and a shared column map, and both suites work on that same database. The second suite
 * applies the support schema on top, so it depends on the school schema being loaded first. Rows
 * inserted by one test stay for the tests after it.
 */
import { readFileSync } from "node:fs";
import type { Connection, RowDataPacket } from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACADEMIC, READ_ONLY } from "../../src/recordsync/table-classes.js";
import { SCHOOL_ID_TABLES } from "../../src/snapshot/delete-scope.js";
import { freshDatabase, type TestDatabase } from "../support/mariadb.js";
import { loadSqlFile, SCHEMA_SQL, SUPPORT_SQL } from "./helpers.js";

/** Tables that belong to their school through a parent row. */
const RELATION_TABLES: Record<string, string> = {
  curriculum_subjects: "curriculum_id",
  cbt_test_questions: "test_id",
  cbt_attempt_answers: "attempt_id",
  homework_seen: "homework_id",
  homework_submissions: "homework_id",
};

/**
 * Added to the expected list next to the imported sets. A name that is also in one of those sets
 * does no harm, because the containment check ignores repeats.
 */
const OTHER_TABLES = [
  "transcript_snapshots",
  "transcript_gpa_settings",
  "transcript_subject_credits",
  "transcript_manual_scores",
  "class_arms",
];

/** Columns that hold a file reference, by table. */
const FILE_COLUMNS: Array<[string, string]> = [
  ["schools", "logo"],
  ["students", "profile_photo"],
  ["users", "profile_photo"],
  ["users", "signature"],
  ["classes", "class_teacher_signature_snapshot"],
  ["classes", "report_signatory_signature_snapshot"],
  ["study_materials", "file_path"],
  ["cbt_questions", "image_path"],
  ["cbt_test_private_questions", "image_path"],
  ["cbt_attempt_answers", "image_path_snapshot"],
  ["homework_submissions", "file_path"],
];

/** Tables whose newer copy wins a legacy merge by this stamp. */
const STAMPED_ON_UPDATE = ["users", "students", "scores", "attendance", "fee_payments", "homework"];

/**
 * The property names must match the column names in the SELECT of tableColumns. The query's type
 * argument is not checked at run time, so a renamed column would show up as undefined rather than
 * as an error.
 */
interface ColumnInfo extends RowDataPacket {
  TABLE_NAME: string;
  COLUMN_NAME: string;
  DATA_TYPE: string;
  IS_GENERATED: string;
  GENERATION_EXPRESSION: string | null;
  EXTRA: string;
}

let db: TestDatabase;
let conn: Connection;
/**
 * Table name to column name to metadata row, read once after the first load. It is the baseline
 * for the reload test and is not refreshed, so tables created later are absent from it.
 */
let columns: Map<string, Map<string, ColumnInfo>>;

/**
 * Reads the metadata of whichever database the connection has selected. Maps keep insertion order
 * and the query sorts by ordinal position, so the keys of an inner map come out in the table's
 * column order, which the support schema tests compare.
 */
async function tableColumns(connection: Connection): Promise<Map<string, Map<string, ColumnInfo>>> {
  const [rows] = await connection.query<ColumnInfo[]>(
    `SELECT TABLE_NAME, COLUMN_NAME, DATA_TYPE, IS_GENERATED, GENERATION_EXPRESSION, EXTRA
     FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() ORDER BY TABLE_NAME, ORDINAL_POSITION`,
  );
  const byTable = new Map<string, Map<string, ColumnInfo>>();
  for (const row of rows) {
    // The first row of a table creates its inner map, so the lookup on the next line finds one.
    if (!byTable.has(row.TABLE_NAME)) byTable.set(row.TABLE_NAME, new Map());
    byTable.get(row.TABLE_NAME)?.set(row.COLUMN_NAME, row);
  }
  return byTable;
}

/**
 * Answers the key columns in key order, so a composite key compares equal only when its order
 * matches too. A table that is absent or has no primary key gives an empty array.
 */
async function primaryKey(connection: Connection, table: string): Promise<string[]> {
  const [rows] = await connection.query<RowDataPacket[]>(
    `SELECT COLUMN_NAME FROM information_schema.KEY_COLUMN_USAGE
     WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? AND CONSTRAINT_NAME = 'PRIMARY' ORDER BY ORDINAL_POSITION`,
    [table],
  );
  return rows.map((row) => String(row.COLUMN_NAME));
}

beforeAll(async () => {
  db = await freshDatabase("schema");
  const first = await loadSqlFile(db, SCHEMA_SQL);
  // Standard error is compared before the exit code, so a failed load shows the client's message
  // and not just a number.
  expect(first.stderr).toBe("");
  expect(first.code).toBe(0);
  conn = await db.connect();
  columns = await tableColumns(conn);
});

afterAll(async () => {
  // If the schema fails to load, conn is still undefined, and the optional calls let the database
  // be dropped all the same.
  await conn?.end();
  await db?.drop();
});

describe("schema.sql", () => {
  it("holds only re-runnable CREATE TABLE statements and none of the desktop's own tables", () => {
    // Whole-line comments go first, so a semicolon or a desktop table name inside one counts
    // neither as a statement break nor as a forbidden name.
    const text = readFileSync(SCHEMA_SQL, "utf8").replace(/^--.*$/gm, "");
    const statements = text
      .split(";")
      .map((statement) => statement.trim())
      .filter(Boolean);
    // Without this floor, the loop below would pass on an empty file.
    expect(statements.length).toBeGreaterThan(50);
    for (const statement of statements) expect(statement).toMatch(/^CREATE TABLE IF NOT EXISTS `\w+` \(/);
    expect(text).not.toMatch(/desktop_local_|desktop_bundled_migrations/);
  });

  it("loads a second time over itself without error or change", async () => {
    const again = await loadSqlFile(db, SCHEMA_SQL);
    expect(again).toMatchObject({ code: 0, stderr: "" });
    // Compares types, generation expressions and extras as well as names, so a reload that altered
    // a column would fail even with the same set of columns.
    expect(await tableColumns(conn)).toEqual(columns);
  });

  it("creates every table record sync and the legacy exchange name, each InnoDB utf8mb4 with a primary key", async () => {
    const expected = [
      ...ACADEMIC,
      ...READ_ONLY,
      ...SCHOOL_ID_TABLES,
      ...Object.keys(RELATION_TABLES),
      ...OTHER_TABLES,
    ];
    // Containment, not equality: the schema may hold further tables, and the loop below checks
    // those as well.
    expect([...columns.keys()]).toEqual(expect.arrayContaining(expected));
    // The fixed sizes catch a name dropped from either set, which the containment check above
    // would accept as a shorter list.
    expect(ACADEMIC.size).toBe(25);
    expect(READ_ONLY.size).toBe(10);

    const [tables] = await conn.query<RowDataPacket[]>(
      "SELECT TABLE_NAME, ENGINE, TABLE_COLLATION FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE()",
    );
    for (const table of tables) {
      // The table name stands on both sides so that a mismatch of engine or collation prints which
      // table it belongs to.
      expect([table.TABLE_NAME, table.ENGINE, table.TABLE_COLLATION]).toEqual([
        table.TABLE_NAME,
        "InnoDB",
        "utf8mb4_unicode_ci",
      ]);
      expect((await primaryKey(conn, table.TABLE_NAME)).length, table.TABLE_NAME).toBeGreaterThan(0);
    }
  });

  it("scopes rows to their school: school_id on school tables, a parent column on relation tables", () => {
    // A missing table yields undefined here, which is not true, so it fails just as a missing
    // column does.
    for (const table of SCHOOL_ID_TABLES) expect(columns.get(table)?.has("school_id"), table).toBe(true);
    for (const [table, parent] of Object.entries(RELATION_TABLES)) {
      expect(columns.get(table)?.has(parent), table).toBe(true);
    }
  });

  it("carries the columns record sync relies on", async () => {
    for (const table of ["users", "students"]) {
      expect(columns.get(table)?.get("last_seen")?.DATA_TYPE, table).toBe("datetime");
    }
    for (const [table, column] of FILE_COLUMNS)
      expect(columns.get(table)?.has(column), `${table}.${column}`).toBe(true);
    for (const column of ["payload_json", "snapshot_hash", "class_snapshot_id", "student_id", "average"]) {
      expect(columns.get("result_snapshots")?.has(column), column).toBe(true);
    }
    for (const column of ["meta_json", "ranking_json", "subject_stats_json", "payload_hash"]) {
      expect(columns.get("result_class_snapshots")?.has(column), column).toBe(true);
    }
    expect(columns.get("alumni_document_requests")?.has("content")).toBe(true);
    expect(columns.get("result_generation_jobs")?.has("status")).toBe(true);
    expect(columns.get("homework_submissions")?.get("submitted_at")?.DATA_TYPE).toBe("datetime");
  });

  it("computes scores.total in the database from decimal components", async () => {
    const scores = columns.get("scores");
    // The server must report the column as generated, so the insert below leaves total out and
    // reads back what the database worked out.
    expect(scores?.get("total")?.IS_GENERATED).toBe("ALWAYS");
    for (const column of ["ca1", "ca2", "ca3", "exam", "total"])
      expect(scores?.get(column)?.DATA_TYPE).toBe("decimal");
    // With ca1 12.5, ca2 NULL, exam 55 and ca3 left to its default, the total must be 67.50. Plain
    // SQL addition with a NULL gives NULL, so the generated expression has to count an empty
    // component as zero.
    await conn.query(
      "INSERT INTO `scores` (`school_id`, `student_id`, `class_id`, `subject_id`, `session_id`, `term_id`, `ca1`, `ca2`, `exam`) VALUES (1, 1, 1, 1, 1, 1, 12.5, NULL, 55)",
    );
    // There is no WHERE clause, so this relies on the row above being the sole one in scores.
    // Another test that inserts a score into the shared database needs a filter here.
    const [rows] = await conn.query<RowDataPacket[]>("SELECT `total` FROM `scores`");
    expect(rows[0].total).toBe("67.50");
  });

  it("uses DATE and DATETIME columns and the natural composite keys", async () => {
    expect(columns.get("students")?.get("date_of_birth")?.DATA_TYPE).toBe("date");
    expect(columns.get("attendance")?.get("date")?.DATA_TYPE).toBe("date");
    expect(columns.get("students")?.get("created_at")?.DATA_TYPE).toBe("datetime");
    expect(await primaryKey(conn, "transcript_subject_credits")).toEqual([
      "school_id",
      "subject_id",
      "level",
    ]);
    expect(await primaryKey(conn, "transcript_gpa_settings")).toEqual(["school_id"]);
    expect(columns.get("students")?.get("id")?.EXTRA).toBe("auto_increment");
  });

  it("stamps updated_at on update where the legacy merge compares it, and keeps an explicit value", async () => {
    for (const table of STAMPED_ON_UPDATE) {
      // The text is lowercased and matched as a part, so letter case or trailing parentheses in
      // the server's wording do not matter. A missing column gives undefined and fails.
      expect(columns.get(table)?.get("updated_at")?.EXTRA.toLowerCase(), table).toContain(
        "on update current_timestamp",
      );
    }
    await conn.query(
      "INSERT INTO `students` (`school_id`, `admission_no`, `first_name`, `last_name`, `updated_at`) VALUES (1, 'A1', 'Ada', 'Obi', '2020-01-01 00:00:00')",
    );
    // This update leaves updated_at out, which is when the automatic stamp applies. The next one
    // names the column, and an explicit value takes precedence over the stamp, so the row must end
    // at the 2021 time.
    await conn.query("UPDATE `students` SET `first_name` = 'Adaeze' WHERE `admission_no` = 'A1'");
    await conn.query(
      "UPDATE `students` SET `last_name` = 'Eze', `updated_at` = '2021-02-03 04:05:06' WHERE `admission_no` = 'A1'",
    );
    const [rows] = await conn.query<RowDataPacket[]>(
      "SELECT `updated_at` FROM `students` WHERE `admission_no` = 'A1'",
    );
    expect(rows[0].updated_at).toBe("2021-02-03 04:05:06");
  });
});

describe("desktop-support-schema.sql", () => {
  // Each support table with its expected primary key, as an array because primaryKey answers one.
  const supportTables = {
    desktop_bundled_migrations: ["file_name"],
    desktop_local_sync_receipts: ["operation_id"],
    desktop_local_id_ranges: ["table_name"],
  };

  it("applies after the school schema, twice, and creates the desktop's tables with their keys", async () => {
    // The first run creates the tables beside the school schema, and the second shows that the
    // file can be applied over its own result.
    for (let run = 0; run < 2; run++)
      expect(await loadSqlFile(db, SUPPORT_SQL)).toMatchObject({ code: 0, stderr: "" });
    // The shared map was read before these tables existed, so a new one is needed.
    const after = await tableColumns(conn);
    for (const [table, key] of Object.entries(supportTables))
      expect(await primaryKey(conn, table)).toEqual(key);
    expect([...(after.get("desktop_bundled_migrations")?.keys() ?? [])]).toEqual([
      "file_name",
      "sha256",
      "applied_at",
    ]);
    expect([...(after.get("desktop_local_id_ranges")?.keys() ?? [])]).toEqual([
      "table_name",
      "first_id",
      "last_id",
      "next_id",
    ]);
    expect(after.get("desktop_local_sync_receipts")?.get("baseline_revision")?.DATA_TYPE).toBe("char");
  });

  it("applies cleanly over a bare imported backup and over an earlier ID-range layout", async () => {
    // A separate database, because the shared one already holds the school schema and the current
    // range table.
    const imported = await freshDatabase("import");
    const c = await imported.connect();
    try {
      // A backup has no class arms (they are stripped on import) and an older range table.
      await c.query("CREATE TABLE `schools` (`id` INT PRIMARY KEY, `name` VARCHAR(50)) ENGINE=InnoDB");
      await c.query(
        "CREATE TABLE `desktop_local_id_ranges` (`table_name` VARCHAR(64) PRIMARY KEY, `first_id` BIGINT NOT NULL, `last_id` BIGINT NOT NULL) ENGINE=InnoDB",
      );
      // Without a column list the three values must match the old three-column layout, so the row
      // has to go in before the support file runs.
      await c.query("INSERT INTO `desktop_local_id_ranges` VALUES ('students', 1000, 1999)");
      expect(await loadSqlFile(imported, SUPPORT_SQL)).toMatchObject({ code: 0, stderr: "" });
      const [ranges] = await c.query<RowDataPacket[]>("SELECT * FROM `desktop_local_id_ranges`");
      // The old row must survive the added column, with next_id left NULL. The BIGINT values
      // arrive as text, hence "1000" and not 1000.
      expect(ranges).toEqual([{ table_name: "students", first_id: "1000", last_id: "1999", next_id: null }]);
      const [arms] = await c.query<RowDataPacket[]>("SHOW TABLES LIKE 'class_arms'");
      expect(arms).toHaveLength(1);
    } finally {
      await c.end();
      await imported.drop();
    }
  });
});

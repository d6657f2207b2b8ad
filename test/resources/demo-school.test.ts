/*
 * Tests the password hashing helper and the demo school seeder against a real PHP interpreter and
 * a MariaDB database. The hash tests make a hash and then let PHP judge it. The seeder tests share
 * one database and one connection: the schema is loaded once, the first test seeds school 7, and
 * the second test needs that school to be there already, so their order matters.
 */
import { execFile } from "node:child_process";
import type { Connection, RowDataPacket } from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemoSchool } from "../../src/tools/demo-school.js";
import { phpPasswordHash } from "../../src/tools/php-password-hash.js";
import { freshDatabase, type TestDatabase } from "../support/mariadb.js";
import { loadSqlFile, PHP, SCHEMA_SQL } from "./helpers.js";

/** Asks PHP itself whether the hash matches, as the sign-in page will. */
function phpVerifies(plain: string, hash: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    // The password and the hash travel as environment variables and no shell is started, so
    // neither needs quoting inside the PHP code. `-n` skips php.ini.
    execFile(
      PHP,
      ["-n", "-r", "echo password_verify(getenv('P'), getenv('H')) ? 'yes' : 'no';"],
      { env: { P: plain, H: hash } },
      (error, stdout) => (error ? reject(error) : resolve(stdout === "yes")),
    );
  });
}

describe("phpPasswordHash", () => {
  it("gives a bcrypt hash that PHP verifies, also for quotes, spaces and non-ASCII", async () => {
    // The second sample holds characters that a shell or a PHP string literal would interpret, the
    // third multi-byte UTF-8. A helper that pastes the password into a command would hash a
    // different text.
    for (const plain of ["demo1234", `it's "quoted" $HOME \\ ; rm -rf`, "pässwörd ✓"]) {
      const hash = await phpPasswordHash(PHP, plain);
      // Pins the `$2y$` prefix and a two-digit cost, but leaves the cost itself free to change.
      expect(hash).toMatch(/^\$2y\$\d{2}\$/);
      expect(await phpVerifies(plain, hash)).toBe(true);
      // Guards against a check that accepts anything. bcrypt looks at the first 72 bytes only;
      // these samples are far shorter, so the extra `x` counts.
      expect(await phpVerifies(`${plain}x`, hash)).toBe(false);
    }
  });

  it("fails with its own sentence, never echoing the password", async () => {
    // The anchors demand this exact sentence, so a message with the command line or the password
    // attached would fail.
    await expect(phpPasswordHash("/nonexistent/php", "secret-value")).rejects.toThrow(
      /^The PHP interpreter could not hash the password\.$/,
    );
    await expect(phpPasswordHash(PHP, "")).rejects.toThrow("The password cannot be empty");
  });
});

describe("seedDemoSchool", () => {
  let db: TestDatabase;
  let conn: Connection;
  const today = new Date("2026-11-18T10:00:00Z"); // a Wednesday in the first term
  const options = {
    schoolId: 7,
    slug: "demo",
    name: "Demo Secondary School",
    adminEmail: "admin@demo.school",
    adminPassword: "demo1234",
    hashPassword: (plain: string) => phpPasswordHash(PHP, plain),
    today,
  };

  beforeAll(async () => {
    db = await freshDatabase("demo");
    // `loadSqlFile` resolves even when the client fails, so only this check stops the suite on a
    // broken schema.
    expect(await loadSqlFile(db, SCHEMA_SQL)).toMatchObject({ code: 0 });
    conn = await db.connect();
  });

  afterAll(async () => {
    // The `?.` lets cleanup run when setup failed before either variable was set.
    await conn?.end();
    await db?.drop();
  });

  async function all(sql: string): Promise<RowDataPacket[]> {
    const [rows] = await conn.query<RowDataPacket[]>(sql);
    return rows;
  }

  it("inserts one school with its administrator, school year, classes, students, scores and attendance", async () => {
    const summary = await seedDemoSchool(conn, options);
    expect(summary).toMatchObject({ schoolId: 7, classes: 4, subjects: 6, staff: 7, students: 30 });

    expect(await all("SELECT `id`, `slug`, `status` FROM `schools`")).toEqual([
      { id: 7, slug: "demo", status: "active" },
    ]);
    const [admin] = await all(
      "SELECT `id`, `password`, `role` FROM `users` WHERE `email` = 'admin@demo.school'",
    );
    expect(admin.role).toBe("admin");
    expect(await phpVerifies("demo1234", admin.password)).toBe(true);

    // Every school-scoped row belongs to the one school.
    for (const table of [
      "users",
      "students",
      "classes",
      "subjects",
      "terms",
      "scores",
      "attendance",
      "student_classes",
    ]) {
      // One row comes back only if the table has rows and they all carry school 7; an empty table
      // gives `[]` and fails too.
      expect(await all(`SELECT DISTINCT \`school_id\` FROM \`${table}\``), table).toEqual([{ school_id: 7 }]);
    }
    expect(await all("SELECT `name`, `is_current` FROM `terms` ORDER BY `term_number`")).toEqual([
      { name: "First Term", is_current: 1 },
      { name: "Second Term", is_current: 0 },
      { name: "Third Term", is_current: 0 },
    ]);
    expect(await all("SELECT `name` FROM `sessions`")).toEqual([{ name: "2026/2027" }]);

    // The `bad_` columns count rows that break a rule, so they must be 0. `DAYOFWEEK` gives 1 for
    // Sunday and 7 for Saturday.
    const [counts] = await all(
      `SELECT (SELECT COUNT(DISTINCT admission_no) FROM students) AS admissions,
              (SELECT COUNT(*) FROM scores WHERE term_id = ${summary.termId}) AS scores,
              (SELECT COUNT(*) FROM scores WHERE total <> ca1 + ca2 + ca3 + exam OR exam > 60 OR ca1 > 15) AS bad_scores,
              (SELECT COUNT(*) FROM attendance WHERE DAYOFWEEK(date) IN (1, 7) OR date > '2026-11-18') AS bad_days,
              (SELECT COUNT(DISTINCT date) FROM attendance) AS days`,
    );
    // The counts arrive as strings on this connection.
    expect(counts).toEqual({ admissions: "30", scores: "60", bad_scores: "0", bad_days: "0", days: "5" });
  });

  it("leaves nothing behind when seeding fails part-way", async () => {
    const before = await all(
      "SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM students) AS students",
    );
    // A taken school id fails the first insert; an over-long e-mail address fails the
    // administrator's insert, after the new school row went in.
    await expect(seedDemoSchool(conn, options)).rejects.toThrow(/Duplicate/);
    // 200 + 12 = 212 characters.
    const longEmail = `${"x".repeat(200)}@demo.school`;
    await expect(
      seedDemoSchool(conn, { ...options, schoolId: 8, slug: "other", adminEmail: longEmail }),
    ).rejects.toThrow(/too long/);
    // School 8 was inserted before its administrator failed, so seeing only school 7 shows that
    // insert was undone.
    expect(await all("SELECT `id` FROM `schools`")).toEqual([{ id: 7 }]);
    expect(
      await all("SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM students) AS students"),
    ).toEqual(before);
  });
});

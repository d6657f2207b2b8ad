/*
 * Checks the dump writer end to end: a schema and some old rows are created, a generated dump is
 * fed to the real `mariadb` client, and the tables are read back over a separate connection. The
 * comparison thus covers what MariaDB stored, not the SQL text. The old rows belong to two
 * schools, so the same run also shows which rows a dump replaces and which it leaves alone.
 */
import { spawn } from "node:child_process";
import type { RowDataPacket } from "mysql2/promise";
import { afterEach, describe, expect, it } from "vitest";
import { generateSqlDump } from "../../src/snapshot/dump-writer.js";
import { freshDatabase, type TestDatabase } from "../support/mariadb.js";

/** Feeds SQL text to the mariadb client on its standard input, as the desktop applies a dump. */
function runClient(db: TestDatabase, sql: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // `--no-defaults` has to be the first option; it keeps option files on the machine from
    // changing the result. The password travels in the environment, not in the argument list,
    // where other processes could see it.
    const client = spawn(
      "mariadb",
      [
        "--no-defaults",
        `--host=${db.host}`,
        `--port=${db.port}`,
        "--protocol=TCP",
        `--user=${db.user}`,
        "--default-character-set=utf8mb4",
        db.name,
      ],
      { env: { ...process.env, MYSQL_PWD: db.password }, stdio: ["pipe", "ignore", "pipe"] },
    );
    let stderr = "";
    client.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    // Covers a client that cannot be started at all, for example because it is not installed.
    client.on("error", reject);
    // `close` comes after the output streams have ended, so the error text is complete when it
    // goes into the message.
    client.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`mariadb exited ${code}: ${stderr}`)),
    );
    client.stdin.end(sql, "utf8");
  });
}

/**
 * Two tables need special care: `scores.total` is computed by the database and cannot be given a
 * value, and `homework_seen` has no `school_id`, so it belongs to a school only through
 * `homework`.
 */
const SCHEMA = [
  "CREATE TABLE `schools` (`id` INT PRIMARY KEY, `name` VARCHAR(100))",
  `CREATE TABLE \`students\` (\`id\` INT PRIMARY KEY, \`school_id\` INT, \`name\` TEXT, \`code\` VARCHAR(20),
    \`big\` BIGINT, \`fee\` DECIMAL(12,2), \`active\` TINYINT(1), \`born\` DATETIME, \`ratio\` DOUBLE, \`prefs\` TEXT)`,
  `CREATE TABLE \`scores\` (\`id\` INT PRIMARY KEY, \`school_id\` INT, \`ca\` DECIMAL(5,2), \`exam\` DECIMAL(5,2),
    \`total\` DECIMAL(6,2) AS (\`ca\` + \`exam\`) STORED)`,
  "CREATE TABLE `files` (`id` INT PRIMARY KEY, `school_id` INT, `data` BLOB)",
  "CREATE TABLE `homework` (`id` INT PRIMARY KEY, `school_id` INT)",
  "CREATE TABLE `homework_seen` (`id` INT PRIMARY KEY, `homework_id` INT, `seen` INT)",
];

describe("dump writer against MariaDB", () => {
  let db: TestDatabase | undefined;
  afterEach(async () => {
    // The database is undefined when its creation failed, and then there is nothing to drop.
    await db?.drop();
    db = undefined;
  });

  it("writes text, numbers, dates and raw bytes that MariaDB stores exactly, replacing only the school's rows", async () => {
    db = await freshDatabase("dump_writer");
    const connection = await db.connect();
    try {
      for (const statement of SCHEMA) await connection.query(statement);
      // Row 1 is to be replaced by the dump, row 50 is not in the dump and must vanish, and row 60
      // belongs to school 8 and must stay.
      await connection.query(
        "INSERT INTO `students` (`id`, `school_id`, `name`) VALUES (1, 7, 'old'), (50, 7, 'gone'), (60, 8, 'other school')",
      );
      await connection.query("INSERT INTO `homework` VALUES (1, 7), (2, 8)");
      // Through their homework, the first row belongs to school 7 and the second to school 8.
      await connection.query("INSERT INTO `homework_seen` VALUES (1, 1, 0), (2, 2, 0)");

      // Holds a backslash followed by the letter n as well as a real line feed, so confusing the
      // two would show. The semicolon, bracket and dashes could end a statement early if quoting
      // failed, and the emoji needs four bytes in UTF-8.
      const awkward =
        "it's a \\ back\\slash\\n, a\nline feed, \r\n, NUL \0, tab \t, ; and ) and -- é 学 🎓 'x'";
      // One byte of each value from 0 to 255. This is not valid UTF-8, so the data survives only
      // if it is written as bytes, not as text.
      const allBytes = Buffer.from(Array.from({ length: 256 }, (_, k) => k));
      // `9007199254740993` is 2^53 + 1 and is passed as text because a JavaScript number would
      // round it to ...992. `0.1 + 0.2` needs all its 17 digits to come back as the same double.
      const sql = generateSqlDump(
        {
          schools: [{ id: 7, name: 'Hill\'s "Best"' }],
          students: [
            {
              id: 1,
              school_id: 7,
              name: awkward,
              code: "007",
              big: "9007199254740993",
              fee: "1234.50",
              active: true,
              born: new Date(2025, 11, 31, 23, 59, 58),
              ratio: 0.1 + 0.2,
              prefs: { theme: "dark", tags: ["a'b"] },
            },
            { id: 2, school_id: 7, name: "", code: null, big: -5, fee: 0.5, active: false, ratio: -2.5e-7 },
          ],
          scores: [{ id: 1, school_id: 7, ca: 12.5, exam: "40.25", total: 0 }],
          files: [
            { id: 1, school_id: 7, data: allBytes },
            { id: 2, school_id: 7, data: Buffer.alloc(0) },
          ],
          homework: [{ id: 1, school_id: 7 }],
          homework_seen: [{ id: 3, homework_id: 1, seen: 1 }],
        },
        7,
        { label: "test" },
      );
      await runClient(db, sql);

      const [students] = await connection.query<RowDataPacket[]>("SELECT * FROM `students` ORDER BY `id`");
      // The connection returns BIGINT, DECIMAL and DATETIME values as text, hence `"-5"` and
      // `"0.50"`. Month 11 in the `Date` above is December, as months count from 0.
      expect(students).toEqual([
        {
          id: 1,
          school_id: 7,
          name: awkward,
          code: "007",
          big: "9007199254740993",
          fee: "1234.50",
          active: 1,
          born: "2025-12-31 23:59:58",
          ratio: 0.30000000000000004,
          prefs: '{"theme":"dark","tags":["a\'b"]}',
        },
        {
          id: 2,
          school_id: 7,
          name: "",
          code: null,
          big: "-5",
          fee: "0.50",
          active: 0,
          born: null,
          ratio: -2.5e-7,
          prefs: null,
        },
        {
          id: 60,
          school_id: 8,
          name: "other school",
          code: null,
          big: null,
          fee: null,
          active: null,
          born: null,
          ratio: null,
          prefs: null,
        },
      ]);
      const [schools] = await connection.query<RowDataPacket[]>("SELECT * FROM `schools`");
      expect(schools).toEqual([{ id: 7, name: 'Hill\'s "Best"' }]);
      const [scores] = await connection.query<RowDataPacket[]>("SELECT * FROM `scores`");
      // The 0 supplied for `total` has no effect: the database computes 12.50 + 40.25 = 52.75.
      expect(scores).toEqual([{ id: 1, school_id: 7, ca: "12.50", exam: "40.25", total: "52.75" }]);
      const [files] = await connection.query<RowDataPacket[]>(
        "SELECT `id`, `data` FROM `files` ORDER BY `id`",
      );
      // The empty buffer must come back as an empty value, not as NULL.
      expect(files).toEqual([
        { id: 1, data: allBytes },
        { id: 2, data: Buffer.alloc(0) },
      ]);
      const [seen] = await connection.query<RowDataPacket[]>("SELECT * FROM `homework_seen` ORDER BY `id`");
      // Row 1 is gone although the table has no school column, row 2 of the other school is
      // untouched, and row 3 comes from the dump.
      expect(seen).toEqual([
        { id: 2, homework_id: 2, seen: 0 },
        { id: 3, homework_id: 1, seen: 1 },
      ]);
    } finally {
      // Closed here even when a check fails, so the connection is gone before the hook drops the
      // database.
      await connection.end();
    }
  });
});

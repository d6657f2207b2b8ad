// A school dump restored on several connections at once comes back whole: every table with its
// rows, its triggers, the views and routines that must follow all tables, and the text values
// that hold the very comment lines the dump is cut at.
import { join } from "node:path";
import type { RowDataPacket } from "mysql2/promise";
import { afterAll, describe, expect, test } from "vitest";
import { databaseToolArguments } from "../../src/services/database-tool-arguments.js";
import { execute } from "../../src/services/execute.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { readDumpLayout, restoreDumpInParallel } from "../../src/updates/parallel-restore.js";
import { serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";
import { admin, dropLike } from "./school-fixture.js";

const runtime = locateRuntime({ searchPath: process.env.PATH });
/**
 * The process id keeps the databases of test runs going on at the same time apart. Source and
 * target names both begin with this stem, so the one dropLike call at the end covers them, also
 * after a failed test.
 */
const stem = `tavrel_offline_${process.pid}_77`;

afterAll(async () => {
  await dropLike(stem);
});

/**
 * Opens a connection for each call and closes it even when the statement fails. No session state
 * lives on from one call to the next, a chosen database included.
 */
async function query(sql: string, values: unknown[] = []): Promise<RowDataPacket[]> {
  const connection = await admin();
  try {
    const [rows] = await connection.query<RowDataPacket[]>(sql, values);
    return rows;
  } finally {
    await connection.end();
  }
}

describe("restoring a dump on several connections", () => {
  test.each([
    ["on four connections", false, 1],
    ["on one connection when tables are tied by a foreign key", true, 2],
  ])("tables, rows, triggers, views and routines all come back %s", async (_how, foreignKey, n) => {
    const source = `${stem}${n}`;
    const target = `${stem}${n}_upgrade_1`;
    await query(`CREATE DATABASE \`${source}\``);
    await query(`CREATE DATABASE \`${target}\``);
    // Real line breaks put the look-alike comments at the start of a line, just where a cut by
    // lines would look for them.
    const tricky = "a\n-- Table structure for table `fake`\n-- Dumping routines for database x";
    const statements = [
      "CREATE TABLE `students` (`id` INT PRIMARY KEY, `name` TEXT)",
      `CREATE TABLE \`scores\` (\`id\` INT PRIMARY KEY, \`student_id\` INT, \`total\` INT${
        foreignKey ? ", FOREIGN KEY (`student_id`) REFERENCES `students` (`id`)" : ""
      })`,
      "CREATE TABLE `audit` (`id` INT AUTO_INCREMENT PRIMARY KEY, `note` VARCHAR(80))",
      "CREATE TABLE `terms` (`id` INT PRIMARY KEY)",
      "CREATE TRIGGER `scores_audit` AFTER INSERT ON `scores` FOR EACH ROW INSERT INTO `audit` (`note`) VALUES ('score')",
      "CREATE VIEW `student_totals` AS SELECT s.`id`, SUM(c.`total`) AS total FROM `students` s JOIN `scores` c ON c.`student_id` = s.`id` GROUP BY s.`id`",
      "CREATE PROCEDURE `count_students`() SELECT COUNT(*) AS n FROM `students`",
    ];
    // USE and the statement travel in one call, since the next call has a new connection. The
    // order matters too: the foreign key, trigger, view and procedure name tables created before
    // them.
    for (const statement of statements) await query(`USE \`${source}\`; ${statement}`);
    // Index 7 becomes id 8, the row read back by id further down. The extra array around the rows
    // makes mysql2 expand the single placeholder into a list of rows.
    const students = Array.from({ length: 2000 }, (_, i) => [i + 1, i === 7 ? tricky : `student ${i}`]);
    await query(`INSERT INTO \`${source}\`.\`students\` VALUES ?`, [students]);
    // Student ids run from 1 to 2000 and then start again, so each score has its student and the
    // foreign key holds: index 2500 gives score 2501 for student 501. The trigger already exists,
    // so this insert also writes 3000 audit rows.
    const scores = Array.from({ length: 3000 }, (_, i) => [i + 1, (i % 2000) + 1, i % 100]);
    await query(`INSERT INTO \`${source}\`.\`scores\` VALUES ?`, [scores]);

    const { port, user, password } = serverInfo();
    // The MySQL tools read the password from MYSQL_PWD, which keeps it off their command line.
    const env = { ...process.env, MYSQL_PWD: password };
    const dump = join(tempDir("dump-"), "school.sql");
    // The source is named without --databases, so the dump holds no CREATE DATABASE or USE line
    // and can be loaded into a database of another name.
    await execute(
      runtime.mysql.dump,
      [
        ...databaseToolArguments({ port, user }),
        "--single-transaction",
        "--routines",
        "--triggers",
        "--skip-lock-tables",
        `--result-file=${dump}`,
        source,
      ],
      { env },
    );
    const layout = await readDumpLayout(dump);
    // The four tables are cut at their own lines only (the text value's look-alikes are escaped);
    // the view's stand-in travels with the table before it.
    expect(layout.tables).toHaveLength(4);
    // Something must follow the last table's part, here at least the procedure, which is restored
    // after the tables.
    expect(layout.tailStart).toBeLessThan(layout.size);
    expect(layout.constraints).toBe(foreignKey);

    await restoreDumpInParallel(dump, {
      program: runtime.mysql.client,
      args: [...databaseToolArguments({ port, user }), target],
      env,
      timeout: 60_000,
    });
    // The audit count also shows that the trigger did not fire while the scores were loaded: rows
    // added by it would come on top of the 3000 restored ones.
    for (const table of ["students", "scores", "audit", "terms"]) {
      const [before] = await query(`SELECT COUNT(*) AS n FROM \`${source}\`.\`${table}\``);
      const [after] = await query(`SELECT COUNT(*) AS n FROM \`${target}\`.\`${table}\``);
      expect(after.n, table).toBe(before.n);
    }
    expect(await query(`SELECT \`name\` FROM \`${target}\`.\`students\` WHERE \`id\` = 8`)).toEqual([
      { name: tricky },
    ]);
    // Reading through the view proves that it works on the target's own tables. Totals 0 to 99
    // come 30 times, so both sides give 30 × 4950 = 148500.
    expect(await query(`SELECT SUM(\`total\`) AS t FROM \`${target}\`.\`student_totals\``)).toEqual(
      await query(`SELECT SUM(\`total\`) AS t FROM \`${source}\`.\`student_totals\``),
    );
    expect(
      await query("SELECT TRIGGER_NAME AS name FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = ?", [
        target,
      ]),
    ).toEqual([{ name: "scores_audit" }]);
    expect(
      await query("SELECT ROUTINE_NAME AS name FROM information_schema.ROUTINES WHERE ROUTINE_SCHEMA = ?", [
        target,
      ]),
    ).toEqual([{ name: "count_students" }]);
  });
});

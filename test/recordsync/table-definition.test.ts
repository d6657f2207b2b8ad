// The portal's table definitions: what a real server prints for the school's own tables passes;
// each way a definition could reach outside its table, copy rows or run code is refused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkTableDefinition } from "../../src/recordsync/table-definition.js";
import { loadSqlFile, SCHEMA_SQL } from "../resources/helpers.js";
import { freshDatabase, type TestDatabase } from "../support/mariadb.js";

let db: TestDatabase;
beforeAll(async () => {
  db = await freshDatabase("ddl");
  // The load's exit code is checked in the hook, so a schema that does not load stops here instead
  // of leaving the loop below with a few tables to look at.
  expect(await loadSqlFile(db, SCHEMA_SQL)).toMatchObject({ code: 0 });
});
afterAll(async () => {
  // `db` is unset when `freshDatabase` itself failed, and the optional call keeps that failure
  // from being followed by a second one.
  await db?.drop();
});

/**
 * The base for the refused statements. Many cases change one fragment with `replace`, which swaps
 * the first match and returns the text unchanged when nothing matches, so fragments such as `NOT
 * NULL AUTO_INCREMENT` and `ENGINE` must stay in it as written.
 */
const PLAIN =
  "CREATE TABLE `notices` (\n  `id` int(11) NOT NULL AUTO_INCREMENT,\n  PRIMARY KEY (`id`)\n) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci";

describe("the portal's table definitions", () => {
  it("accepts what the server prints for the school's tables and for JSON, bit, foreign-key and generated columns", async () => {
    const connection = await db.connect();
    try {
      // The foreign key needs `students`, so the schema has to be loaded first. The server prints
      // this table back in its own wording, and that printed text is what gets checked.
      await connection.query(
        "CREATE TABLE `extras` (`id` INT PRIMARY KEY, `doc` JSON, `flag` BIT(1) NOT NULL DEFAULT b'0', `student_id` INT, `half` DECIMAL(6,2) AS (`id` / 2) VIRTUAL, `note` VARCHAR(20) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin DEFAULT 'it''s' COMMENT 'x', CONSTRAINT `fk_extras_student` FOREIGN KEY (`student_id`) REFERENCES `students` (`id`) ON DELETE SET NULL, CHECK (`id` >= 0)) ENGINE=InnoDB ROW_FORMAT=DYNAMIC COMMENT='extras'",
      );
      const [tables] = await connection.query("SHOW TABLES");
      // The column of `SHOW TABLES` is named after the database, so the table's name is read as
      // the row's first value.
      const names = (tables as Record<string, string>[]).map((row) => Object.values(row)[0]);
      // The floor keeps the loop from passing on an empty or half-loaded listing; `extras` is
      // counted too.
      expect(names.length).toBeGreaterThan(60);
      for (const name of names) {
        const [rows] = await connection.query(`SHOW CREATE TABLE \`${name}\``);
        const statement = (rows as Record<string, string>[])[0]["Create Table"];
        // The statement doubles as the assertion's message, so a failure prints the definition
        // that was refused.
        expect(() => checkTableDefinition(name, statement), statement).not.toThrow();
      }
    } finally {
      await connection.end();
    }
  });

  it.each([
    ["a name in another database", "CREATE TABLE `mysql` .`notices` (`id` INT)", "another database"],
    [
      "a reference into another database",
      PLAIN.replace("PRIMARY KEY (`id`)", "FOREIGN KEY (`id`) REFERENCES `mysql`.`user` (`id`)"),
      "another database",
    ],
    ["another table's name", PLAIN.replace("`notices`", "`users`"), "its own table"],
    ["IF NOT EXISTS", PLAIN.replace("TABLE `notices`", "TABLE IF NOT EXISTS `notices`"), "its own table"],
    ["a copy of another table", "CREATE TABLE `notices` LIKE `users`", "followed by LIKE"],
    ["rows copied in", `${PLAIN} SELECT * FROM \`users\``, "SELECT"],
    ["rows copied in with AS", `${PLAIN} AS SELECT 1`, "AS"],
    ["a SLEEP in a default", PLAIN.replace("NOT NULL AUTO_INCREMENT", "DEFAULT (SLEEP(90))"), "SLEEP"],
    [
      "a SLEEP in a generated column",
      PLAIN.replace("NOT NULL AUTO_INCREMENT", "GENERATED ALWAYS AS (SLEEP(90)) VIRTUAL"),
      "SLEEP",
    ],
    ["a subquery in a check", PLAIN.replace("PRIMARY KEY (`id`)", "CHECK ((SELECT 1))"), "SELECT"],
    ["another engine", PLAIN.replace("InnoDB", "MyISAM"), "engine"],
    ["a folder of its own", `${PLAIN} DATA DIRECTORY='/tmp'`, "DATA"],
    ["an index folder", `${PLAIN} INDEX DIRECTORY='/tmp'`, "INDEX"],
    ["a remote table", `${PLAIN} CONNECTION='mysql://x'`, "CONNECTION"],
    ["partitions", `${PLAIN} PARTITION BY HASH(\`id\`)`, "PARTITION"],
    ["an executable comment", PLAIN.replace("ENGINE", "/*!50000 SELECT 1 */ ENGINE"), "comment"],
    ["a line comment", `${PLAIN} -- x`, "comment"],
    ["a second statement", `${PLAIN}; DROP DATABASE \`x\``, "more than one statement"],
    ["a doubled backtick in a name", "CREATE TABLE `notices` (`a``b` INT)", "letters, digits"],
    ["a user variable", PLAIN.replace("NOT NULL AUTO_INCREMENT", "DEFAULT @x"), "character"],
    ["an unclosed text", PLAIN.replace("NOT NULL AUTO_INCREMENT", "DEFAULT 'x"), "not closed"],
  ])("refuses %s", (_case, statement, reason) => {
    // The name passed is `notices` for the whole table of cases, which is why a statement that
    // creates `users` is refused. `toThrow` looks for the fragment inside the message, so a case
    // refused for another reason fails.
    expect(() => checkTableDefinition("notices", statement)).toThrow(reason);
  });
});

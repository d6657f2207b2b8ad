/*
 * Fixes the text that sqlValue gives for one value and generateSqlDump for a set of tables, and
 * then reads such text back with parseSqlDump to compare the tables. The writer and the reader are
 * thus held to the same format, with a few listed exceptions. Values without an SQL literal, and
 * names or school ids that are not accepted, throw instead of being written.
 */
import { describe, expect, it } from "vitest";
import { parseSqlDump } from "../../src/snapshot/dump-reader.js";
import { generateSqlDump, sqlValue } from "../../src/snapshot/dump-writer.js";

/**
 * Passed to generateSqlDump in place of the clock, so that the Generated line can be compared
 * exactly.
 */
const now = new Date("2026-03-04T05:06:07.089Z");

describe("sqlValue", () => {
  // Text has its quotes, backslashes, line breaks and NULs escaped, while a tab stays raw. A
  // BigInt is quoted, which keeps digits that a double would lose. Objects and arrays become JSON
  // first and are then escaped like any text, with their keys in the given order.
  it.each([
    [null, "NULL"],
    [undefined, "NULL"],
    [12, "12"],
    [-3.25, "-3.25"],
    [-0, "0"],
    [0.000001, "0.000001"],
    [1e-7, "1e-7"],
    [1e21, "1e+21"],
    [0.1 + 0.2, "0.30000000000000004"],
    [true, "1"],
    [false, "0"],
    ["plain", "'plain'"],
    ["O'Brien", String.raw`'O\'Brien'`],
    ["a\\b", String.raw`'a\\b'`],
    ["l1\nl2\r\n", String.raw`'l1\nl2\r\n'`],
    ["nul\0", String.raw`'nul\0'`],
    ["tab\t; ) -- é 🎓", "'tab\t; ) -- é 🎓'"],
    [BigInt("9007199254740993"), "'9007199254740993'"],
    [Buffer.from([0, 1, 254, 255]), "X'0001feff'"],
    [new Uint8Array([16, 32]), "X'1020'"],
    [new Uint8Array(0), "X''"],
    [{ b: 1, a: "it's" }, String.raw`'{"b":1,"a":"it\'s"}'`],
    [[1, "x"], `'[1,"x"]'`],
  ])("%s is written as %s", (value, expected) => {
    expect(sqlValue(value)).toBe(expected);
  });

  it("writes a date-time as local date and time with two-digit fields", () => {
    // Built from local parts, where month 0 is January, so the expected text holds in any time
    // zone. The 678 milliseconds are cut off, not rounded up.
    expect(sqlValue(new Date(2026, 0, 2, 3, 4, 5, 678))).toBe("'2026-01-02 03:04:05'");
  });

  it("refuses values that have no SQL literal", () => {
    for (const value of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
      expect(() => sqlValue(value)).toThrow(`The number ${value} cannot be written to an SQL dump.`);
    }
    expect(() => sqlValue(new Date(Number.NaN))).toThrow("An invalid date cannot be written to an SQL dump.");
  });
});

describe("generateSqlDump", () => {
  it("writes the layout line by line", () => {
    // Each table shows another case: schools is cleared by `id`, scores by `school_id` and without
    // its `total` column, tags has no school column and so no DELETE. Of the empty lists, notices
    // and homework_seen still get their DELETE, but misc writes nothing, and neither does the
    // value that is no list.
    const sql = generateSqlDump(
      {
        schools: [{ id: 7, name: "Hill" }],
        scores: [
          { id: 1, school_id: 7, ca: 10, total: 90 },
          { id: 2, school_id: 7, ca: null, total: 80 },
        ],
        tags: [{ id: 1 }, { id: 2 }],
        notices: [],
        homework_seen: [],
        misc: [],
        skipped: "not a list",
      },
      7,
      { label: "desktop-merge", now },
    );
    // NO_AUTO_VALUE_ON_ZERO makes the server store an id of 0 as 0 instead of giving it the next
    // number. `tags` has no column besides its key to update, so its statement ends in a bare
    // semicolon.
    expect(sql).toBe(
      [
        "-- Tavrel Desktop Merged Backup",
        "-- Generated: 2026-03-04T05:06:07.089Z",
        "-- School ID: 7",
        "-- Label: desktop-merge",
        "",
        "SET FOREIGN_KEY_CHECKS=0;",
        "SET SQL_MODE=CONCAT_WS(',', NULLIF(@@SQL_MODE, ''), 'NO_AUTO_VALUE_ON_ZERO');",
        "SET TIME_ZONE='+00:00';",
        "",
        "DELETE FROM `schools` WHERE `id` = 7;",
        "INSERT INTO `schools` (`id`, `name`) VALUES",
        "(7, 'Hill')",
        "ON DUPLICATE KEY UPDATE `name`=VALUES(`name`);",
        "",
        "DELETE FROM `scores` WHERE `school_id` = 7;",
        "INSERT INTO `scores` (`id`, `school_id`, `ca`) VALUES",
        "(1, 7, 10),",
        "(2, 7, NULL)",
        "ON DUPLICATE KEY UPDATE `school_id`=VALUES(`school_id`), `ca`=VALUES(`ca`);",
        "",
        "INSERT INTO `tags` (`id`) VALUES",
        "(1),",
        "(2)",
        ";",
        "",
        "DELETE FROM `notices` WHERE `school_id` = 7;",
        "",
        "DELETE FROM `homework_seen` WHERE `homework_id` IN (SELECT `id` FROM `homework` WHERE `school_id` = 7);",
        "",
        "SET FOREIGN_KEY_CHECKS=1;",
        "",
      ].join("\n"),
    );
  });

  it("writes the columns of the first map row: missing ones as NULL, later ones not at all", () => {
    // The null and the 5 are passed over, so the row with id 1 sets the columns `id` and `a`. Row
    // 2 has no `a` and gets NULL, and its `b` is dropped, as is `constructor` in row 3.
    const sql = generateSqlDump(
      { t: [null, 5, { id: 1, a: "x" }, { id: 2, b: "only later" }, { id: 3, a: "y", constructor: "c" }] },
      3,
      { now },
    );
    expect(sql).not.toContain("-- Label:");
    expect(sql).toContain(
      "INSERT INTO `t` (`id`, `a`) VALUES\n(1, 'x'),\n(2, NULL),\n(3, 'y')\nON DUPLICATE",
    );
  });

  it("keeps a label on its comment line", () => {
    // A line feed kept in the label would end the comment, and the DROP would run as a statement.
    // Each line break becomes one space.
    const sql = generateSqlDump({}, 1, { label: "x\nDROP TABLE `schools`;\r", now });
    expect(sql).toContain("-- Label: x DROP TABLE `schools`; \n");
  });

  it("refuses bad names and school ids, naming the value", () => {
    // The table name is checked even though the list has no rows to write.
    expect(() => generateSqlDump({ "bad name": [] }, 1)).toThrow(/^Table name "bad name" cannot be written/);
    expect(() => generateSqlDump({ t: [{ "a`b": 1 }] }, 1)).toThrow(/^Column name "a`b" cannot be written/);
    expect(() => generateSqlDump({ t: [{ "": 1 }] }, 1)).toThrow(/^Column name "" cannot be written/);
    expect(() => generateSqlDump({ t: [{ é: 1 }] }, 1)).toThrow(/^Column name "é" cannot be written/);
    expect(() => generateSqlDump({}, 0)).toThrow(/^School ID "0" cannot be written/);
    expect(() => generateSqlDump({}, "7 OR 1=1")).toThrow(/^School ID "7 OR 1=1" cannot be written/);
  });

  it("reads back as the same tables, with the known exceptions", () => {
    const awkward = "it's a \\ back\\slash, a\nline feed, \r\n, NUL \0, tab \t, ; and ) and -- and é 学 🎓";
    // Holds the codes of the quote (39), backslash (92), line feed (10) and carriage return (13),
    // plus bytes that are not UTF-8.
    const bytes = Buffer.from([0, 39, 92, 10, 13, 255, 0x80]);
    // "007", "1e3", "0x1F", "-0" and "NULL" are texts that look like other literals; they have to
    // come back as texts.
    const tables = {
      schools: [{ id: 7, name: "Hill's", active: true, created_at: new Date(2025, 11, 31, 23, 59, 58) }],
      students: [
        {
          id: 1,
          school_id: 7,
          name: awkward,
          code: "007",
          ratio: 0.1,
          big: "12345678901234567890",
          note: null,
        },
        { id: 2, school_id: 7, name: "", code: "1e3", ratio: -2.5e-7, big: "0x1F", note: "NULL" },
        { id: 3, school_id: 7, name: "'", code: "''", ratio: 1e21, big: "-0", note: "\\'" },
      ],
      scores: [{ id: 9, school_id: 7, ca: 12.5, total: 99 }],
      files: [{ id: 1, data: bytes, empty: Buffer.alloc(0) }],
      empty_table: [],
      flags: [{ id: 5, on: false }],
    };
    const back = parseSqlDump(generateSqlDump(tables, 7, { now }));
    // The exceptions are booleans read as 1 and 0, the date read as text, `total` left out and the
    // empty table gone. toStrictEqual would also fail on a `total` left behind as undefined.
    expect(back).toStrictEqual({
      schools: [{ id: 7, name: "Hill's", active: 1, created_at: "2025-12-31 23:59:58" }],
      students: tables.students,
      scores: [{ id: 9, school_id: 7, ca: 12.5 }],
      files: [{ id: 1, data: bytes, empty: Buffer.alloc(0) }],
      flags: [{ id: 5, on: 0 }],
    });
  });
});

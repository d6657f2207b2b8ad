/*
 * Fixes how SQL text is cut into statements and how a long multi-row INSERT is cut into shorter
 * ones. In the first, a semicolon ends a statement only outside quotes, backtick names and
 * comments, and stays with its statement. In the second, every piece must be a complete INSERT of
 * its own, with no row lost, repeated or moved.
 */
import { describe, expect, test } from "vitest";
import { splitRowBlock, splitSqlStatements } from "../../src/snapshot/sql-statements.js";

describe("splitSqlStatements", () => {
  test.each([
    [
      "two statements keep their semicolons and leading space",
      "SELECT 1; SELECT 2;",
      ["SELECT 1;", " SELECT 2;"],
    ],
    ["a semicolon inside a quoted value", "INSERT INTO t VALUES ('a;b');", ["INSERT INTO t VALUES ('a;b');"]],
    [
      "an escaped quote inside a value",
      "INSERT INTO t VALUES ('O\\'Brien;');x;",
      ["INSERT INTO t VALUES ('O\\'Brien;');", "x;"],
    ],
    [
      "double quotes and a backslash before the closing quote",
      'SELECT "a\\\\";SELECT 1;',
      ['SELECT "a\\\\";', "SELECT 1;"],
    ],
    ["a comment line is dropped with its line feed", "-- head; not a statement\nSELECT 1;", ["SELECT 1;"]],
    ["a comment after a statement", "SELECT 1; -- done;\nSELECT 2;", ["SELECT 1;", " SELECT 2;"]],
    ["hyphens inside a value are no comment", "SELECT '--x';", ["SELECT '--x';"]],
    ["hyphens without a space after are no comment", "SELECT 5--3;SELECT 1;", ["SELECT 5--3;", "SELECT 1;"]],
    [
      "semicolons in backtick names, block comments and doubled quotes",
      "INSERT INTO `a;b` VALUES ('it''s; ok') /* c; d */;# x;\nSELECT 1;",
      ["INSERT INTO `a;b` VALUES ('it''s; ok') /* c; d */;", "SELECT 1;"],
    ],
    [
      "a statement the server runs inside a comment",
      "/*!40101 SET NAMES utf8mb4; */;SELECT 1;",
      ["/*!40101 SET NAMES utf8mb4; */;", "SELECT 1;"],
    ],
    [
      "text after the last semicolon is kept without a semicolon",
      "SELECT 1;\nSELECT 2",
      ["SELECT 1;", "\nSELECT 2"],
    ],
    ["blank text after the last semicolon is dropped", "SELECT 1;\n  \n", ["SELECT 1;"]],
    ["a comment at the very end, without a line feed", "SELECT 1;-- end", ["SELECT 1;"]],
    ["nothing", "", []],
  ])("%s", (_name, sql, expected) => {
    expect(splitSqlStatements(sql)).toEqual(expected);
  });
});

describe("splitRowBlock", () => {
  const block = [
    "INSERT INTO `notes` (`id`, `body`) VALUES",
    "(1, 'a'),",
    "(2, 'b;c'),",
    "(3, 'ü')",
    "ON DUPLICATE KEY UPDATE `body`=VALUES(`body`);",
  ].join("\n");

  test("a block within the limit, and any other statement, stay as they are", () => {
    expect(splitRowBlock(block, 10_000)).toEqual([block]);
    const other = `SELECT '${"x".repeat(50)}';`;
    // This text is far over the limit of 10 but has no rows to divide, so it comes back whole.
    expect(splitRowBlock(other, 10)).toEqual([other]);
  });

  test("a longer block becomes blocks of the same form, each row once, in order", () => {
    // The block is 119 characters long, so a limit of 110 forces a split. The leading line feeds
    // must not reach the first piece.
    const parts = splitRowBlock(`\n\n${block}`, 110);
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) {
      expect(part.startsWith("INSERT INTO `notes` (`id`, `body`) VALUES\n(")).toBe(true);
      expect(part.endsWith(")\nON DUPLICATE KEY UPDATE `body`=VALUES(`body`);")).toBe(true);
    }
    // Dropping the first and last line of a piece leaves its rows. The last row of a piece has no
    // comma, so commas are stripped before comparing.
    const rows = parts.flatMap((part) =>
      part
        .split("\n")
        .slice(1, -1)
        .map((line) => line.replace(/,$/, "")),
    );
    expect(rows).toEqual(["(1, 'a')", "(2, 'b;c')", "(3, 'ü')"]);
  });
});

import { describe, expect, test } from "vitest";
import { splitSqlStatements } from "../../src/snapshot/index.js";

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

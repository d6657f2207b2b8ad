/*
 * Fixes the exact DELETE statement that `getDeleteScope` returns for a table, its rows and a
 * school id. Depending on the table, the scope is the row's own id, a parent table's school or the
 * `school_id` column; an empty string means nothing is deleted.
 */
import { describe, expect, it } from "vitest";
import { getDeleteScope } from "../../src/snapshot/delete-scope.js";

describe("getDeleteScope", () => {
  it.each([
    ["schools", [{ id: 7 }], "DELETE FROM `schools` WHERE `id` = 7;\n"],
    [
      "curriculum_subjects",
      [],
      "DELETE FROM `curriculum_subjects` WHERE `curriculum_id` IN (SELECT `id` FROM `curriculums` WHERE `school_id` = 7);\n",
    ],
    [
      "cbt_test_questions",
      [{ id: 1 }],
      "DELETE FROM `cbt_test_questions` WHERE `test_id` IN (SELECT `id` FROM `cbt_tests` WHERE `school_id` = 7);\n",
    ],
    [
      "cbt_attempt_answers",
      [],
      "DELETE FROM `cbt_attempt_answers` WHERE `attempt_id` IN (SELECT `id` FROM `cbt_attempts` WHERE `school_id` = 7);\n",
    ],
    [
      "homework_seen",
      [],
      "DELETE FROM `homework_seen` WHERE `homework_id` IN (SELECT `id` FROM `homework` WHERE `school_id` = 7);\n",
    ],
    [
      "homework_submissions",
      [{ school_id: 7 }],
      "DELETE FROM `homework_submissions` WHERE `homework_id` IN (SELECT `id` FROM `homework` WHERE `school_id` = 7);\n",
    ],
    ["notices", [], "DELETE FROM `notices` WHERE `school_id` = 7;\n"],
    ["custom_things", [{ id: 1, school_id: null }], "DELETE FROM `custom_things` WHERE `school_id` = 7;\n"],
    [
      "custom_things",
      [null, [1], { id: 1, school_id: 3 }],
      "DELETE FROM `custom_things` WHERE `school_id` = 7;\n",
    ],
    ["custom_things", [{ id: 1 }, { school_id: 7 }], ""],
    ["custom_things", [], ""],
    ["constructor", [{ id: 1 }], ""],
  ] as [string, unknown[], string][])("%s with rows %j", (table, rows, expected) => {
    // Known tables are scoped even with no rows. For `custom_things` the first plain object
    // decides, null and arrays being passed over: having a `school_id` key is enough, and its
    // value is ignored, so a row with 3 still gives `= 7`. `constructor` guards against finding a
    // table name among the properties every object inherits.
    expect(getDeleteScope(table, rows, 7)).toBe(expected);
  });

  it("writes the school id in decimal, from a number or its text", () => {
    // Leading zeros are accepted in text but not copied, so `0042` becomes 42.
    expect(getDeleteScope("students", [], "0042")).toBe("DELETE FROM `students` WHERE `school_id` = 42;\n");
    expect(getDeleteScope("schools", [], 12)).toBe("DELETE FROM `schools` WHERE `id` = 12;\n");
  });

  it.each([0, -1, 1.5, Number.NaN, "", "7; DROP TABLE x", "1e3", " 7", "0"])(
    "refuses the school id %j",
    (id) => {
      // Plain number conversion would turn `1e3` into 1000 and ` 7` into 7; both are refused, so
      // text must consist of digits alone.
      expect(() => getDeleteScope("students", [], id)).toThrow(
        /School ID .* must be a whole number of at least 1\./,
      );
    },
  );

  it("refuses a table name that fails the identifier test", () => {
    // The name is written between backticks, so a backtick inside it would end the identifier and
    // let the rest run as SQL.
    expect(() => getDeleteScope("students`; DROP TABLE x; --", [], 7)).toThrow(
      /^Table name "students`; DROP TABLE x; --" cannot be written to an SQL dump/,
    );
  });
});

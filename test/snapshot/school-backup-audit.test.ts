/*
 * Checks the figures by which an imported backup is verified. The dump's tables give the school's
 * name and slug and the row count to expect per table; these counts become one query, the client's
 * text answer is read into a map, and the two are compared. Everything works on values in memory,
 * without a database.
 */
import { describe, expect, it } from "vitest";
import {
  auditMismatches,
  buildAuditQuery,
  type DumpRow,
  type DumpTables,
  getExpectedTableCounts,
  getImportedSchoolMetadata,
  readAuditCounts,
} from "../../src/snapshot/index.js";

describe("what a backup says about its school", () => {
  it("takes the school row whose id or school_id is the school, else the first, trimmed and lower-cased", () => {
    // The second row has no id and carries its school_id as text, yet it must match the number 7.
    // For 9 neither row matches, so the first one is taken.
    const schools: DumpRow[] = [
      { id: 3, name: "Other", slug: "other" },
      { id: null, school_id: "7", name: "  Hill College ", slug: " HILL " },
    ];
    expect(getImportedSchoolMetadata({ schools }, 7)).toEqual({ name: "Hill College", slug: "hill" });
    expect(getImportedSchoolMetadata({ schools }, 9)).toEqual({ name: "Other", slug: "other" });
    expect(getImportedSchoolMetadata({}, 7)).toEqual({ name: null, slug: null });
  });

  it("expects the school's rows per table: schools by id, others by school_id, none of class_arms", () => {
    const tables: DumpTables = {
      schools: [{ id: 7 }, { id: 8 }],
      students: [
        { id: 1, school_id: 7 },
        { id: 2, school_id: "7" },
        { id: 3, school_id: 8 },
      ],
      terms: [{ id: 1, school_id: 8 }],
      class_arms: [{ id: 1, school_id: 7 }],
      homework_seen: [{ id: 1, homework_id: 4 }],
    };
    // The text "7" counts like the number, which gives two students. A table without a row of this
    // school, such as terms, is left out instead of being expected with 0.
    expect(getExpectedTableCounts(tables, 7)).toEqual([
      { table: "schools", mode: "id", expected: 1 },
      { table: "students", mode: "school_id", expected: 2 },
    ]);
    expect(getExpectedTableCounts(tables, null)).toEqual([]);
  });

  it("counts every table in one query and refuses a name that could change it", () => {
    const expected = getExpectedTableCounts({ schools: [{ id: 7 }], students: [{ school_id: 7 }] }, 7);
    expect(buildAuditQuery(expected, 7)).toBe(
      "SELECT 'schools' AS `table_name`, COUNT(*) AS `row_count` FROM `schools` WHERE `id` = 7 UNION ALL " +
        "SELECT 'students' AS `table_name`, COUNT(*) AS `row_count` FROM `students` WHERE `school_id` = 7",
    );
    // The table name stands both in a quoted text and between backticks, so a backtick in it would
    // end the name and change the query.
    expect(() => buildAuditQuery([{ table: "x`; DROP", mode: "id", expected: 1 }], 7)).toThrow(
      /cannot be checked/,
    );
  });

  it("reads the client's answer: tab-separated lines, CRLF, blank lines, a missing count as 0", () => {
    const counts = readAuditCounts("schools\t1\r\n\r\nstudents\t2\nterms\n");
    expect([...counts]).toEqual([
      ["schools", 1],
      ["students", 2],
      ["terms", 0],
    ]);
    const expected = [
      { table: "schools", mode: "id" as const, expected: 1 },
      { table: "students", mode: "school_id" as const, expected: 3 },
      { table: "scores", mode: "school_id" as const, expected: 4 },
    ];
    // Only differences are listed, so schools is absent. A table that the answer does not mention,
    // here scores, counts as 0 rows.
    expect(auditMismatches(expected, counts)).toEqual([
      { table: "students", expected: 3, actual: 2 },
      { table: "scores", expected: 4, actual: 0 },
    ]);
  });
});

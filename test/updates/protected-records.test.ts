/*
 * Checks how single rows are reduced to the form used for comparison, and how a whole table is
 * boiled down to one hash. The first test passes rows of three tables through protectedRow, and
 * the second feeds rows one by one into a fingerprint and compares its result with the hash of the
 * same rows as an array.
 */
import { describe, expect, test } from "vitest";
import { hash } from "../../src/recordsync/normal-form.js";
import { createTableFingerprint, protectedRow } from "../../src/updates/protected-records.js";

const payload = {
  meta: { term: "First", grade_scale: "A-F", legacy_display_preserved: true },
  scores: [{ total: 71, _report_grade: "B" }],
};

describe("protected records", () => {
  // The stored JSON is parsed into preserved_payload, without grade_scale,
  // legacy_display_preserved and _report_grade.
  test("result snapshots are compared by content, other tables as they stand", () => {
    expect(
      protectedRow("result_snapshots", {
        id: 1,
        payload_json: JSON.stringify(payload),
        snapshot_hash: "x",
        meta_json: "{}",
        payload_hash: "y",
        updated_at: "now",
      }),
    ).toEqual({ id: 1, preserved_payload: { meta: { term: "First" }, scores: [{ total: 71 }] } });
    expect(
      protectedRow("result_class_snapshots", {
        id: 2,
        meta_json: "{}",
        ranking_json: "[]",
        updated_at: "now",
      }),
    ).toEqual({ id: 2, ranking_json: "[]" });
    // Dropping updated_at is specific to the snapshot tables, so a student row keeps it.
    expect(protectedRow("students", { id: 3, updated_at: "now" })).toEqual({ id: 3, updated_at: "now" });
  });

  test("a table's fingerprint is the hash of its ordered rows in protected form, projected on the first row's columns", () => {
    const rows = [
      { id: 1, first_name: "Ada", nickname: "A" },
      { id: 2, first_name: "Bola", nickname: null },
    ];
    const before = createTableFingerprint("students", ["id", "first_name"]);
    for (const row of rows) before.add(row);
    expect(before.result()).toBe(hash(rows.map(({ id, first_name }) => ({ id, first_name }))));
    // With neither columns nor rows, the fingerprint still has a defined value.
    const empty = createTableFingerprint("terms", null);
    expect([empty.columns(), empty.result()]).toEqual([[], hash([])]);
  });
});

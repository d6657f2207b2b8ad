// The portal's own row comparison against the desktop's normal form: the two are written apart,
// so each case here checks both, and a fault in either shows as a disagreement.
import { describe, expect, it } from "vitest";
import { equal, normalizeRow } from "../../src/recordsync/normal-form.js";
import type { Row } from "../../src/recordsync/types.js";
import type { SchoolTable } from "../../standin/catalog.js";
import { heldText } from "../../standin/upload-apply.js";

/**
 * `extra` is spread last, so a case can replace the default key and columns as well as add column
 * types or generated columns.
 */
function table(name: string, extra: Partial<SchoolTable["metadata"]> = {}): SchoolTable {
  return {
    name,
    metadata: { primaryKey: ["id"], columns: [], ...extra },
    scope: { kind: "school_id" },
    idMax: null,
  };
}

/**
 * `amount` and `code` differ in type so that the same pair, "12.50" and "12.5", is equal in one
 * and different in the other.
 */
const fees = table("fees", { columnTypes: { amount: "decimal", code: "varchar" }, generated: ["total"] });
/**
 * Apart from its name this table equals `notices`, so the two `last_seen` cases show that the
 * exemption hangs on the table's name.
 */
const students = table("students");
const notices = table("notices");

describe("the portal's row comparison", () => {
  // Each entry gives a label, the table, two rows and whether they count as equal. Only plain
  // decimals lose trailing zeros: "12.50" matches the number 12.5, whose text is "12.5", but
  // "0012.10" does not match "12.1". The number 1e21 matches "1e+21" because that is how
  // JavaScript writes it. An unpaired surrogate matches U+FFFD, which UTF-8 encoding puts in its
  // place.
  it.each<[string, SchoolTable, Row | null, Row | null, boolean]>([
    ["the number 5 and the text 5", notices, { id: 5, n: 5 }, { id: "5", n: "5" }, true],
    ["a decimal's trailing zeros", fees, { id: 1, amount: "12.50" }, { id: 1, amount: 12.5 }, true],
    ["a decimal that loses its point", fees, { id: 1, amount: "12.00" }, { id: 1, amount: "12" }, true],
    ["a negative decimal", fees, { id: 1, amount: "-0.50" }, { id: 1, amount: "-0.5" }, true],
    ["leading zeros of a decimal", fees, { id: 1, amount: "0012.10" }, { id: 1, amount: "12.1" }, false],
    ["a decimal with a bare point", fees, { id: 1, amount: "12." }, { id: 1, amount: "12" }, false],
    ["a decimal in exponent form", fees, { id: 1, amount: "1e3" }, { id: 1, amount: "1000" }, false],
    [
      "trailing zeros outside a decimal column",
      fees,
      { id: 1, code: "12.50" },
      { id: 1, code: "12.5" },
      false,
    ],
    ["a generated column", fees, { id: 1, total: "1" }, { id: 1, total: "2" }, true],
    ["last_seen of students", students, { id: 1, last_seen: "a" }, { id: 1, last_seen: "b" }, true],
    ["last_seen of another table", notices, { id: 1, last_seen: "a" }, { id: 1, last_seen: "b" }, false],
    ["a null column and no column", notices, { id: 1, note: null }, { id: 1 }, false],
    ["null and the text null", notices, { id: 1, note: null }, { id: 1, note: "null" }, false],
    ["the columns' order", notices, { id: 1, a: "x", b: "y" }, { b: "y", a: "x", id: 1 }, true],
    ["no row and a row", notices, null, { id: 1 }, false],
    ["no row and no row", notices, null, null, true],
    ["true and the text true", notices, { id: 1, on: true }, { id: 1, on: "true" }, true],
    ["a huge number and its exponent text", notices, { id: 1, n: 1e21 }, { id: 1, n: "1e+21" }, true],
    ["an unpaired surrogate as stored", notices, { id: 1, t: "a\ud800" }, { id: 1, t: "a\ufffd" }, true],
  ])("%s", (_case, of, a, b, same) => {
    // The portal's side is plain equality of two texts, so column order and number types must
    // already be settled inside `heldText`.
    const portal = heldText(of, a) === heldText(of, b);
    const desktop = equal(normalizeRow(a, of.metadata, of.name), normalizeRow(b, of.metadata, of.name));
    // Both results are compared in one object, so a failure shows at once which side departs from
    // the expected answer, or that both do.
    expect({ portal, desktop }).toEqual({ portal: same, desktop: same });
  });
});

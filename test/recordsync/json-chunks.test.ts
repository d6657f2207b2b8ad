/*
 * Checks that the pieces from `jsonChunks`, joined together, equal the UTF-8 bytes of
 * `JSON.stringify`, and that an optional cache keeps bytes for deeply frozen lists only. The cache
 * test passes one WeakMap to two calls and changes the unfrozen list in between.
 */
import { describe, expect, it } from "vitest";
import { freezeJsonValue } from "../../src/recordsync/frozen-json.js";
import { jsonChunks } from "../../src/recordsync/json-chunks.js";

describe("jsonChunks", () => {
  // Mixes characters of one, two and four UTF-8 bytes with a quote and a newline that need
  // escaping.
  const rows = [{ id: 1, name: 'Zoë 😀 "quoted"\n', amount: "12.50", none: null }];
  const bare = Object.assign(Object.create(null), { b: 2, a: [1, undefined, () => 1] });
  // The text alone takes 40,000 × 40 × 2 = 3.2 million bytes.
  const large = Array.from({ length: 40_000 }, (_, id) => ({ id, text: "é".repeat(40) }));

  it.each([
    ["a map holding one list twice", { proposed: { t: rows }, baseline: { data: { t: rows } }, again: rows }],
    [
      "members JSON leaves out, numbers, dates and buffers",
      {
        gone: undefined,
        fn: () => 1,
        n: -0,
        big: 1e21,
        nan: Number.NaN,
        when: new Date(Date.UTC(2026, 0, 2)),
        bytes: Buffer.from("ab"),
        "2": "integer keys first",
        bare,
      },
    ],
    ["lists at the top", [rows, rows, { x: [] }]],
    ["a text alone", "plain"],
    ["a value larger than one piece", { remote: { data: { large } }, capturedLocal: { large } }],
  ])("gives the bytes of JSON.stringify for %s", (_name, value) => {
    expect(Buffer.concat(jsonChunks(value)).equals(Buffer.from(JSON.stringify(value), "utf8"))).toBe(true);
  });

  it("takes the bytes of a list that can no longer change from earlier writes, and of no other list", () => {
    const known = new WeakMap<readonly unknown[], Buffer>();
    const frozen = [{ id: 1, text: "kept" }];
    freezeJsonValue(frozen);
    const open = [{ id: 2, text: "open" }];
    jsonChunks({ a: frozen, b: open }, known);
    expect(known.has(frozen)).toBe(true);
    expect(known.has(open)).toBe(false);
    // Had the first call stored this list's bytes, the second would still contain the old text.
    open[0].text = "changed since";
    const value = { baseline: { data: { a: frozen, b: open } } };
    expect(Buffer.concat(jsonChunks(value, known)).toString("utf8")).toBe(JSON.stringify(value));
  });
});

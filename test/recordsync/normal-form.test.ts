/*
 * Checks the text form by which the sync compares and hashes values and rows. `canonicalText` is
 * the base: `hash` is the SHA-256 of that text, and `equal` holds when two texts match.
 * `normalizeRow` first removes differences that must not count, and `orderedRows` puts normalised
 * rows in key order, so that two copies of a table give one hash. `RowTextWriter` is a second way
 * to the same texts and is held to exact agreement.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  applySchoolAuthority,
  canonical,
  canonicalText,
  clone,
  equal,
  hash,
  indexRows,
  normalizeRow,
  orderedRows,
  rowKey,
} from "../../src/recordsync/normal-form.js";
import { RowTextWriter } from "../../src/recordsync/row-text.js";
import type { Row, TableMetadata } from "../../src/recordsync/types.js";

/**
 * Computes the digest separately from the module, so `hash` is checked against the expected text
 * and not against itself.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("canonical form and hash", () => {
  // Numbers and booleans become quoted text, which makes 12 and "12" the same, while null stays
  // unquoted and so differs from the text "null". Negative zero loses its sign, and the numbers
  // otherwise use JavaScript's own notation. Members are sorted at every depth.
  it.each([
    [12, '"12"'],
    [0.5, '"0.5"'],
    [-3.25, '"-3.25"'],
    [0.000001, '"0.000001"'],
    [-0, '"0"'],
    [1e21, '"1e+21"'],
    [1e-7, '"1e-7"'],
    [123456789012345680000, '"123456789012345680000"'],
    [0.1 + 0.2, '"0.30000000000000004"'],
    [true, '"true"'],
    [false, '"false"'],
    [null, "null"],
    [undefined, "null"],
    ["", '""'],
    [[1, "a", null, [false]], '["1","a",null,["false"]]'],
    [{ b: { d: 1, c: [2] }, a: null }, '{"a":null,"b":{"c":["2"],"d":"1"}}'],
  ])("writes %j as %s", (value, text) => {
    expect(canonicalText(value)).toBe(text);
    expect(hash(value)).toBe(sha256(text));
  });

  it("orders map members by UTF-16 code unit, not integer-like keys first", () => {
    // JavaScript lists integer-like keys first and in numeric order, so this object yields 2, 10,
    // b. The canonical text needs 10, 2, b, because "1" sorts before "2"; serialising a rebuilt
    // object would lose that order.
    const value = { b: 3, "2": 2, "10": 1 };
    expect(canonicalText(value)).toBe('{"10":"1","2":"2","b":"3"}');
    // SHA-256 of the text {"10":"1","2":"2","b":"3"}, worked out outside this program.
    expect(hash(value)).toBe("48a90fe9ce3cacbab507d1d6dea62acc5075e1e8f6c4dc73ad1018aa865606be");
    // Code units, not code points or locale: an emoji sorts by its first surrogate (0xd83d),
    // before U+FFFF.
    expect(canonicalText({ "😀": 1, "\uffff": 2, é: 3, a: 4, Z: 5 })).toBe(
      '{"Z":"5","a":"4","é":"3","😀":"1","\uffff":"2"}',
    );
  });

  it("escapes only quote, backslash and control characters", () => {
    // U+0000 and U+001F have no short escape and become four lower-case hex digits. U+007F, the
    // slash, é and U+2028 stay as they are.
    const text = '"\\\b\t\n\f\r\u0000\u001f\u007f/é\u2028😀';
    expect(canonicalText(text)).toBe('"\\"\\\\\\b\\t\\n\\f\\r\\u0000\\u001f\u007f/é\u2028😀"');
    expect(hash(text)).toBe(sha256(canonicalText(text)));
  });

  it("writes a lone surrogate as itself, which UTF-8 encodes as U+FFFD", () => {
    // `JSON.stringify` would write the lone surrogate as an escape; here it stays in the text, and
    // the replacement happens only when the text is encoded for hashing.
    expect(canonicalText("a\ud800b")).toBe('"a\ud800b"');
    expect(canonicalText('\udc00"')).toBe('"\udc00\\""');
    expect(hash("a\ud800b")).toBe(hash("a\ufffdb"));
  });

  it("compares values by their text form", () => {
    expect(equal(5, "5")).toBe(true);
    expect(equal(true, "true")).toBe(true);
    // No trailing zero is trimmed here: that takes `normalizeRow` and a column typed as decimal.
    expect(equal(1.5, "1.50")).toBe(false);
    expect(equal(null, undefined)).toBe(true);
    expect(equal(null, {})).toBe(false);
    // A member that is null differs from a member that is absent, although null and undefined as
    // whole values are equal.
    expect(equal({ a: 1 }, { a: 1, b: null })).toBe(false);
    expect(equal({ a: 1, b: 2 }, { b: "2", a: "1" })).toBe(true);
    expect(hash(null)).toBe("74234e98afe7498fb5daf1f36ac2d78acc339464f950703b8c019892f982b90b");
  });

  it("gives the canonical form as a structure of texts", () => {
    expect(canonical({ n: 1, l: [true, null], m: { x: -0 } })).toEqual({
      n: "1",
      l: ["true", null],
      m: { x: "0" },
    });
  });

  it("clones deeply and turns an absent value into null", () => {
    const row = { a: 1, nested: { list: [1, { b: 2 }] } };
    const copy = clone(row);
    expect(copy).toEqual(row);
    // A shallow copy would share the inner list, and this push would then show up in the original.
    copy.nested.list.push(3);
    expect(row.nested.list).toHaveLength(2);
    expect(clone(undefined)).toBeNull();
  });

  it("writes rows with the table writer exactly as the canonical text", () => {
    const metadata: TableMetadata = {
      primaryKey: ["id"],
      columns: [],
      generated: ["total"],
      columnTypes: { amount: "decimal" },
    };
    // The rows vary in member order, use integer-like keys, begin with the generated column or
    // have no members at all. One writer takes them in turn, so nothing kept from one row may leak
    // into the text of the next.
    const rows: Row[] = [
      { id: 1, amount: "12.50", total: "3", name: 'Ade "A"\n' },
      { id: 2, amount: null, total: null, name: "é" },
      { name: "reordered", id: 3, total: "x", amount: "7.00" },
      { id: 4, "10": "ten", "2": "two", amount: 1.5 },
      { total: "only dropped first", aaa: "1" },
      {},
    ];
    const writer = new RowTextWriter(metadata, "payments");
    for (const row of rows) {
      expect(writer.text(row)).toBe(canonicalText(row));
      expect(writer.normal(row)).toBe(canonicalText(normalizeRow(row, metadata, "payments")));
      // A single call returns the plain text and leaves the normalised one in `normalText`, which
      // is read here before the next row is written.
      expect(writer.both(row)).toBe(canonicalText(row));
      expect(writer.normalText).toBe(canonicalText(normalizeRow(row, metadata, "payments")));
    }
  });
});

describe("row normal form", () => {
  // `rate` is typed but missing from `columns`; it is normalised all the same, because the rule
  // goes by `columnTypes`.
  const metadata: TableMetadata = {
    primaryKey: ["id"],
    columns: ["id", "amount", "label", "total"],
    generated: ["total"],
    columnTypes: { amount: "decimal", rate: "numeric", label: "varchar" },
  };

  // Zeros are trimmed only at the end of a fraction, and the dot goes when nothing follows it:
  // "12.50" gives "12.5" and "12.00" gives "12". Leading zeros stay, and text of another shape,
  // such as "12.", "1e3" or "abc", passes unchanged. Numbers turn into text.
  it.each([
    ["12.50", "12.5"],
    ["12.00", "12"],
    ["-0.50", "-0.5"],
    ["0012.10", "0012.1"],
    ["12.", "12."],
    ["1e3", "1e3"],
    [12.5, "12.5"],
    [12, "12"],
    [null, null],
    ["abc", "abc"],
  ])("turns the decimal %j into %j", (value, normal) => {
    expect(normalizeRow({ id: 1, amount: value }, metadata, "fees")).toEqual({ id: 1, amount: normal });
    expect(normalizeRow({ id: 1, rate: value }, metadata, "fees")).toEqual({ id: 1, rate: normal });
  });

  it("leaves the same text in a column that is not decimal", () => {
    expect(normalizeRow({ id: 1, label: "12.50" }, metadata, "fees")).toEqual({ id: 1, label: "12.50" });
    expect(equal(normalizeRow({ label: "12.50" }, metadata, "fees"), { label: "12.5" })).toBe(false);
  });

  it("drops generated columns, and last_seen only in users and students", () => {
    const plain: TableMetadata = { primaryKey: ["id"], columns: ["id", "name", "last_seen"] };
    // The two rows differ only in `last_seen`. They count as the same in `users` and `students`
    // but not in `teachers`, so the rule depends on the table's name and not on its metadata.
    const a = { id: 1, name: "Ada", last_seen: "2025-01-01 10:00:00" };
    const b = { id: 1, name: "Ada", last_seen: "2025-03-04 12:00:00" };
    for (const table of ["users", "students"]) {
      expect(equal(normalizeRow(a, plain, table), normalizeRow(b, plain, table))).toBe(true);
    }
    expect(equal(normalizeRow(a, plain, "teachers"), normalizeRow(b, plain, "teachers"))).toBe(false);
    expect(normalizeRow({ id: 1, total: "9" }, metadata, "fees")).toEqual({ id: 1 });
  });

  it("keeps a null column apart from an absent one, and never changes its argument", () => {
    const row = { id: 1, amount: "5.10", label: null };
    const normal = normalizeRow(row, metadata, "fees");
    expect(normal).toEqual({ id: 1, amount: "5.1", label: null });
    expect(row.amount).toBe("5.10");
    // The amounts agree after trimming; what separates the rows is the null `label` that the
    // second one lacks.
    expect(equal(normal, normalizeRow({ id: 1, amount: "5.1" }, metadata, "fees"))).toBe(false);
    expect(normalizeRow(null, metadata, "fees")).toBeNull();
    expect(normalizeRow(undefined, metadata, "fees")).toBeNull();
  });
});

describe("row key and row index", () => {
  const composite: TableMetadata = { primaryKey: ["school_id", "subject_id", "level"], columns: [] };

  it("lists key values as text in primary-key order", () => {
    // The order comes from the key list, not from the row, whose members are written in reverse
    // here.
    expect(rowKey({ level: "SS1", subject_id: 17, school_id: 3 }, composite.primaryKey)).toBe(
      '["3","17","SS1"]',
    );
    expect(rowKey({ id: 42 }, ["id"])).toBe('["42"]');
    // One copy may hold a key as a number and another as text; both must lead to the same row.
    expect(rowKey({ id: 7 }, ["id"])).toBe(rowKey({ id: "7" }, ["id"]));
    expect(rowKey({ id: 'a"b' }, ["id"])).toBe('["a\\"b"]');
  });

  it("indexes rows in order of first appearance", () => {
    // The index keeps the order of its input. Sorting by key is left to `orderedRows`.
    const index = indexRows([{ id: 10 }, { id: 2 }, { id: "x" }], { primaryKey: ["id"], columns: [] }, "t");
    expect([...index.keys()]).toEqual(['["10"]', '["2"]', '["x"]']);
  });

  // A table without a key stops the sync even when it has no rows. The ids 1 and "1" count as
  // duplicates, because both give the key `["1"]`.
  it.each([
    [[], { primaryKey: [], columns: [] }, "fees: no primary key; sync stopped."],
    [[], { columns: [] }, "fees: no primary key; sync stopped."],
    [
      [{ id: 1 }, { name: "x" }],
      { primaryKey: ["id"], columns: [] },
      "fees: missing primary key; sync stopped.",
    ],
    [[{ id: null }], { primaryKey: ["id"], columns: [] }, "fees: missing primary key; sync stopped."],
    [
      [{ id: 1 }, { id: "1" }],
      { primaryKey: ["id"], columns: [] },
      "fees: duplicate primary key; sync stopped.",
    ],
  ])("stops on %j", (rows, metadata, message) => {
    expect(() => indexRows(rows as Row[], metadata as TableMetadata, "fees")).toThrow(message);
  });

  it("orders rows by key, so copies in any order give the same list and hash", () => {
    const metadata: TableMetadata = { primaryKey: ["id"], columns: [], columnTypes: { v: "decimal" } };
    const one = [
      { id: 2, v: "1.50" },
      { id: 10, v: "2" },
      { id: 1, v: null },
    ];
    // The same rows as above in another order, with other member orders and value types: "1.5" for
    // "1.50", 2 for "2" and text ids.
    const two = [
      { id: "10", v: 2 },
      { id: 1, v: null },
      { v: "1.5", id: "2" },
    ];
    // Keys are compared as text, so 10 comes before 2. This differs from the numeric order in
    // which the server returns rows.
    expect(orderedRows(one, metadata, "t").map((row) => row.id)).toEqual([1, 10, 2]);
    expect(hash(orderedRows(one, metadata, "t"))).toBe(hash(orderedRows(two, metadata, "t")));
    expect(hash(orderedRows([...one, { id: 3 }], metadata, "t"))).not.toBe(
      hash(orderedRows(two, metadata, "t")),
    );
  });

  it("leaves the portal-owned columns out of ordered school rows, keeping the id", () => {
    const metadata: TableMetadata = { primaryKey: ["id"], columns: [] };
    // The id has to stay, since it is the primary key by which the row is found and ordered.
    const rows = orderedRows(
      [{ id: 5, slug: "a", status: "active", school_code: "X", name: "N" }],
      metadata,
      "schools",
    );
    expect(rows).toEqual([{ id: 5, name: "N" }]);
  });
});

describe("portal-owned school columns", () => {
  it("takes the portal's values and drops columns the portal's row lacks", () => {
    // `slug` and `created_at` take the portal's values, `school_code` is added as null because the
    // portal's row holds it, and `status` disappears because that row lacks it. The name is not
    // the portal's to decide and stays local.
    const local = { id: 5, slug: "mine", status: "active", name: "Local name", created_at: "x" };
    const portal = { id: 5, slug: "theirs", school_code: null, name: "Portal name", created_at: "y" };
    expect(applySchoolAuthority(local, portal)).toEqual({
      id: 5,
      slug: "theirs",
      school_code: null,
      name: "Local name",
      created_at: "y",
    });
    expect(local.slug).toBe("mine");
  });

  it("returns the row unchanged when either row is absent", () => {
    const row = { id: 5, slug: "mine" };
    // Without a portal row the same object comes back, not a copy. Without a local row the result
    // is null: the portal's values alone do not make a row.
    expect(applySchoolAuthority(row, null)).toBe(row);
    expect(applySchoolAuthority(null, row)).toBeNull();
  });
});

/*
 * Checks that rows sent to the server as LOAD DATA text held in memory end up stored just as
 * INSERTs store them. One list of awkward values becomes a numbered row set, which both loaders
 * write to twin tables through one shared connection; the stored bytes are compared, then the
 * loaded table is read back and put through the download's own check. Smaller tests give the
 * loader binary values, a duplicate key and rows with differing columns. The last group needs no
 * database: it tests the escaping, the in-memory file answer and the cutting of text into pieces.
 */
import type { Connection, RowDataPacket } from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyCopy } from "../../src/recordsync/initial-download.js";
import { fieldText, rowLines } from "../../src/recordsync/load-data-text.js";
import { connect, readTables } from "../../src/recordsync/local-access.js";
import { normalizationRules } from "../../src/recordsync/normal-form.js";
import { insertTable, loadTableFromMemory, memoryInfile } from "../../src/recordsync/table-load.js";
import type { Row, SchoolMetadata } from "../../src/recordsync/types.js";
import { freshDatabase, type TestDatabase } from "../support/mariadb.js";

// Every column kind the school's tables use, and a binary one.
const COLUMNS = `
  id INT PRIMARY KEY,
  t TEXT NULL,
  v VARCHAR(64) NULL,
  n INT NULL,
  big BIGINT NULL,
  d DECIMAL(12,4) NULL,
  f DOUBLE NULL,
  day DATE NULL,
  at DATETIME NULL,
  j JSON NULL,
  b BLOB NULL,
  flag TINYINT(1) NULL,
  total INT AS (n * 2) VIRTUAL`;

/**
 * The names must match COLUMNS, because storedBytes builds its SELECT from them. Listing total as
 * generated matters: the server computes it as n * 2, so a loader has to leave it out of what it
 * writes.
 */
const META = {
  primaryKey: ["id"],
  columns: ["id", "t", "v", "n", "big", "d", "f", "day", "at", "j", "b", "flag", "total"],
  generated: ["total"],
  columnTypes: { d: "decimal" },
};

// Values that could end a field or a line early, look like NULL, or lose bytes on the way.
const TRICKY: Array<[string, Partial<Row>]> = [
  [
    "all null",
    { t: null, v: null, n: null, big: null, d: null, f: null, day: null, at: null, j: null, b: null },
  ],
  ["absent columns read as null", {}],
  ["empty text", { t: "", v: "" }],
  ["the word NULL", { t: "NULL", v: "null" }],
  ["a backslash-N", { t: "\\N", v: "\\n" }],
  ["tabs", { t: "a\tb\t", v: "\t" }],
  ["newlines", { t: "line\nbreak\n", v: "\r\n" }],
  ["backslashes", { t: "C:\\path\\", v: "\\" }],
  ["a trailing backslash before a tab", { t: "x\\", v: "\\\t\\" }],
  ["NUL and Ctrl-Z", { t: "a\0b\x1ac", v: "\0" }],
  ["quotes", { t: `'"\`;`, v: "O'Brien" }],
  ["non-ASCII", { t: "Ọ̀nà 😀 é ß 中文", v: "Adébáyọ̀" }],
  ["numbers at the edges", { n: -2147483648, big: "9007199254740993", f: 1.5e-7 }],
  ["a number as text", { n: "42", f: "0.1" }],
  ["decimals", { d: "12.5000" }],
  ["a negative decimal", { d: "-0.0001" }],
  ["dates", { day: "2024-02-29", at: "1999-12-31 23:59:59" }],
  ["a zero date", { day: "0000-00-00", at: "0000-00-00 00:00:00" }],
  ["JSON text", { j: '{"a":"tab\\there","b":[1,null,"\\\\"],"c":"line\\nend"}' }],
  ["a JSON value as a map", { j: { list: [1, 2], text: "a\tb\nc\\d" } as never }],
  ["binary as text", { b: "\u0000\u0001\\\t\n\r\u001a\u00ff" }],
  ["booleans", { flag: true, n: false as never }],
  ["the generated column is left out", { n: 3, total: 999 }],
];

let db: TestDatabase;
let connection: Connection;

beforeAll(async () => {
  db = await freshDatabase("load_data");
  connection = await connect({ db_port: db.port, db_user: db.user, db_pass: db.password, db_name: db.name });
  // Both tables get the same definition, so a difference in stored values can come only from the
  // way the rows were written.
  await connection.query(`CREATE TABLE by_load (${COLUMNS})`);
  await connection.query(`CREATE TABLE by_insert (${COLUMNS})`);
}, 60_000);

afterAll(async () => {
  await connection?.end();
  await db?.drop();
});

/**
 * Ids follow the list order from 1, so ORDER BY id brings the row of TRICKY[i] back at index i.
 */
const rows: Row[] = TRICKY.map(([, values], index) => ({ id: index + 1, ...values }));

/**
 * HEX makes the server report text as byte digits, so no character set conversion in the client
 * can hide a difference. The _null columns tell NULL from empty text outright: empty text gives an
 * empty HEX and 0, NULL gives null and 1.
 */
async function storedBytes(table: string): Promise<RowDataPacket[]> {
  const [stored] = await connection.query<RowDataPacket[]>(
    `SELECT id, ${META.columns
      .slice(1)
      .map((column) => `HEX(\`${column}\`) AS \`${column}\`, \`${column}\` IS NULL AS \`${column}_null\``)
      .join(", ")} FROM \`${table}\` ORDER BY id`,
  );
  return stored;
}

describe("rows loaded from memory", () => {
  it("store exactly the bytes batched INSERTs store, and read back equal to the snapshot", async () => {
    const rules = normalizationRules(META, "scores");
    await loadTableFromMemory(connection, "by_load", rows, rules);
    await insertTable(connection, "by_insert", rows, rules, 1_000_000);
    const loaded = await storedBytes("by_load");
    const inserted = await storedBytes("by_insert");
    expect(loaded).toHaveLength(rows.length);
    TRICKY.forEach(([name], index) => {
      expect(loaded[index], name).toEqual(inserted[index]);
    });

    // Read back, each row the portal could send (every column, text and numbers as JSON carries
    // them) equals the snapshot's row in normal form: the proof the download uses.
    const meta = { ...META, columns: META.columns.filter((column) => column !== "b") };
    const local = await readTables(connection, { by_load: meta } as SchoolMetadata);
    const sendable = (name: string) => !["booleans", "a JSON value as a map"].includes(name);
    // Starts with null for each column, then lets the row's own values win, so the "absent
    // columns" case becomes id 2 with null everywhere else. The binary column is taken out to
    // match meta.
    const full = (row: Row): Row => {
      const { b: _binary, ...rest } = row;
      return { ...Object.fromEntries(meta.columns.map((column) => [column, null])), ...rest };
    };
    const sent = rows.filter((_, i) => sendable(TRICKY[i][0])).map(full);
    // Both lists pass through the same index filter, so sent[i] and back[i] remain the same case
    // after two cases are dropped.
    const back = local.by_load.filter((_, i) => sendable(TRICKY[i][0]));
    expect(back).toHaveLength(sent.length);
    sent.forEach((row, i) => {
      expect(() => verifyCopy({ by_load: [row] }, { by_load: [back[i]] }, { by_load: meta })).not.toThrow();
    });
    // And the check is not blind: one changed character fails it.
    const changed = sent.map((row, i) => (i === 5 ? { ...row, t: `${row.t}x` } : row));
    // The two dropped cases come later in the list, so index 5 is still the "tabs" case: its text
    // "a\tb\t" becomes "a\tb\tx".
    expect(() => verifyCopy({ by_load: changed }, { by_load: back }, { by_load: meta })).toThrow(
      "Initial school copy failed verification: by_load",
    );
  });

  it("stores binary bytes exactly", async () => {
    await connection.query("CREATE TABLE blobs (id INT PRIMARY KEY, b BLOB NULL)");
    const every = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    // Row 1 holds all 256 byte values. Row 2 is the bytes of \N, which must not turn into NULL;
    // row 3 must stay empty rather than NULL; row 4 is a UTF-8 sequence cut short, which a
    // conversion to text would damage.
    const list = [
      { id: 1, b: every },
      { id: 2, b: Buffer.from([0x5c, 0x4e]) },
      { id: 3, b: Buffer.alloc(0) },
      { id: 4, b: Buffer.from([0xf0, 0x9f, 0x98]) },
    ];
    await loadTableFromMemory(connection, "blobs", list, normalizationRules(undefined, "blobs"));
    const [stored] = await connection.query<RowDataPacket[]>("SELECT id, b FROM blobs ORDER BY id");
    expect(stored.map((row) => Buffer.from(row.b).toString("hex"))).toEqual(
      list.map((row) => row.b.toString("hex")),
    );
  });

  it("fails a table whose rows the server skipped, and loads runs of rows with other columns", async () => {
    await connection.query("CREATE TABLE keyed (id INT PRIMARY KEY, a VARCHAR(10) NULL, c INT NULL)");
    const rules = normalizationRules(undefined, "keyed");
    // LOAD DATA LOCAL skips a duplicate key with a warning instead of an error, so the loader has
    // to notice the lost row itself. Two rows with id 1 must therefore reject.
    await expect(
      loadTableFromMemory(
        connection,
        "keyed",
        [
          { id: 1, a: "x" },
          { id: 1, a: "y" },
        ],
        rules,
      ),
    ).rejects.toThrow("Initial school copy failed verification: keyed");
    await connection.query("DELETE FROM keyed");
    // The column sets change from id and a, to id and c, to all three, so one fixed column list
    // would not fit. A column a row does not carry must be stored as null.
    await loadTableFromMemory(
      connection,
      "keyed",
      [
        { id: 1, a: "x" },
        { id: 2, c: 5 },
        { id: 3, c: 6 },
        { id: 4, a: "\t", c: 7 },
      ],
      rules,
    );
    const [stored] = await connection.query<RowDataPacket[]>("SELECT id, a, c FROM keyed ORDER BY id");
    expect(stored).toEqual([
      { id: 1, a: "x", c: null },
      { id: 2, a: null, c: 5 },
      { id: 3, a: null, c: 6 },
      { id: 4, a: "\t", c: 7 },
    ]);
  });
});

describe("the text of LOAD DATA", () => {
  // A bare \N means NULL, so the text \N must have its backslash doubled. For the object, JSON
  // already writes the tab as a backslash and t, and that backslash is then doubled as well.
  it.each<[unknown, string]>([
    [null, "\\N"],
    [undefined, "\\N"],
    ["", ""],
    ["\\N", "\\\\N"],
    ["a\tb\nc\rd\\e\0f\x1ag", "a\\tb\\nc\\rd\\\\e\\0f\\Zg"],
    [true, "1"],
    [false, "0"],
    [12.5, "12.5"],
    [{ a: "\t" }, '{"a":"\\\\t"}'],
  ])("writes %j as %j", (value, text) => {
    expect(fieldText(value)).toBe(text);
  });

  it("answers only the name the statement gave, never a file of this computer", async () => {
    const answer = memoryInfile("tavrel-rows-students", () => [Buffer.from("1\tx\n")]);
    const read = async (name: string) => {
      const pieces: Buffer[] = [];
      for await (const piece of answer(name)) pieces.push(piece as Buffer);
      return Buffer.concat(pieces).toString("utf8");
    };
    expect(await read("tavrel-rows-students")).toBe("1\tx\n");
    // The refusal shows up as a rejection while the answer is being iterated, which is why read
    // consumes it inside an async function.
    await expect(read("/etc/passwd")).rejects.toThrow(
      "The database server asked for a file it was not given: /etc/passwd",
    );
  });

  it("cuts lines only between rows", () => {
    const many = Array.from({ length: 500 }, (_, i) => [i, "x".repeat(50), "a\nb"]);
    const pieces = [...rowLines(many, (row) => row as unknown[], 1000)];
    expect(pieces.length).toBeGreaterThan(10);
    for (const piece of pieces) expect(piece.toString("utf8").endsWith("\n")).toBe(true);
    // The newline inside "a\nb" must be escaped, or each row would add a second line break. 500
    // rows give 500 line ends, and splitting after the last one leaves an empty string: 501 parts.
    expect(Buffer.concat(pieces).toString("utf8").split("\n")).toHaveLength(501);
  });
});

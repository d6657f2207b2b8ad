/*
 * Exercises the record-patch code against a real MariaDB database, from pure checks of identity
 * order and patch shape up to whole batches run under competing transactions. The tables are
 * rebuilt and seeded before each test, so a test may alter rows freely as long as it leaves no
 * transaction open on the shared connection. Patches come from small builders and batch settings
 * from a set of working defaults, so a case states just what it changes. Refusals are proven by
 * comparing a dump of the tables, receipts included, taken before and after the call. The
 * concurrency tests open further connections and wait until the server itself reports a blocked
 * transaction, rather than trusting to timing.
 */
import type { Connection, RowDataPacket } from "mysql2/promise";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connect } from "../../src/recordsync/local-access.js";
import {
  applyRecordPatches,
  compareIdentity,
  type PatchBatchOptions,
  validatePatch,
} from "../../src/recordsync/patch-transaction.js";
import { ensureSupport } from "../../src/recordsync/support-schema.js";
import type { RecordPatch, Row, SchoolMetadata, SyncReceipt } from "../../src/recordsync/types.js";
import { freshDatabase, type TestDatabase } from "../support/mariadb.js";

/**
 * Rows carry this as a number, while record keys carry it as text, so the schools row has the
 * identity schools:["7"].
 */
const SCHOOL = 7;
/**
 * One message covers several causes: an insert whose key is taken, a missing row, and a row whose
 * values no longer match the expected image.
 */
const CHANGED = "A record changed since comparison. Compare again before syncing.";

/**
 * Has to agree with SCHEMA below, because patches are checked against this description but written
 * to those tables. The tables differ on purpose: students has a decimal and a generated column,
 * homework_seen has a two-column key and no scope, and desktop_sync_clients has no scope either.
 */
const metadata: SchoolMetadata = {
  schools: {
    primaryKey: ["id"],
    columns: ["id", "name", "slug", "status"],
    scope: "school_id_special",
  },
  students: {
    primaryKey: ["id"],
    columns: ["id", "school_id", "name", "fee", "born", "joined", "ref", "last_seen", "label"],
    generated: ["label"],
    columnTypes: { fee: "decimal" },
    scope: "school_id",
    autoIncrement: ["id"],
  },
  homework: {
    primaryKey: ["id"],
    columns: ["id", "school_id", "title"],
    scope: "school_id",
    autoIncrement: ["id"],
  },
  homework_seen: {
    primaryKey: ["homework_id", "student_id"],
    columns: ["homework_id", "student_id", "seen_at"],
  },
  desktop_sync_clients: { primaryKey: ["id"], columns: ["id", "name"] },
};
/**
 * Serves both as the default allow-list of a batch and as the list of tables to dump, so a table
 * added to the metadata must also be created in SCHEMA or the dump query fails.
 */
const ALL_TABLES = Object.keys(metadata);

/**
 * The UNIQUE title on homework matters: the duplicate-entry failure and the test in which rows
 * exchange titles both depend on it. No foreign keys are declared, so the tables can be dropped,
 * filled and patched in any order.
 */
const SCHEMA = [
  "CREATE TABLE schools (id INT PRIMARY KEY, name VARCHAR(100) NOT NULL, slug VARCHAR(50), status VARCHAR(20))",
  `CREATE TABLE students (
    id INT AUTO_INCREMENT PRIMARY KEY, school_id INT NOT NULL, name VARCHAR(100) NOT NULL,
    fee DECIMAL(8,2), born DATE, joined DATETIME, ref BIGINT, last_seen DATETIME NULL,
    label VARCHAR(120) AS (CONCAT(name, '!')) VIRTUAL)`,
  "CREATE TABLE homework (id INT AUTO_INCREMENT PRIMARY KEY, school_id INT NOT NULL, title VARCHAR(100) NOT NULL UNIQUE)",
  "CREATE TABLE homework_seen (homework_id INT, student_id INT, seen_at DATETIME, PRIMARY KEY (homework_id, student_id))",
  "CREATE TABLE desktop_sync_clients (id INT PRIMARY KEY, name VARCHAR(50))",
];

/** Rows as the database prints them. */
const school: Row = { id: SCHOOL, name: "Hill School", slug: "hill", status: "active" };
/**
 * The ref is 2^53 + 1, which a JavaScript number cannot hold (it would round to 9007199254740992),
 * so it must travel as text. The fee is text with two decimals, matching DECIMAL(8,2), and the
 * label must equal the name plus "!" because the database computes it.
 */
const ada: Row = {
  id: 1,
  school_id: SCHOOL,
  name: "Ada",
  fee: "1500.50",
  born: "2012-03-04",
  joined: "2024-09-01 08:00:00",
  ref: "9007199254740993",
  last_seen: "2026-01-05 10:00:00",
  label: "Ada!",
};
/**
 * Takes school_id, born, joined and last_seen from ada, so a change to those values there changes
 * both seeded students.
 */
const bola: Row = { ...ada, id: 2, name: "Bola", fee: "20.00", label: "Bola!", ref: "5" };
const essay: Row = { id: 1, school_id: SCHOOL, title: "Essay" };
const client: Row = { id: 1, name: "Office PC" };
const maths: Row = { id: 2, school_id: SCHOOL, title: "Maths" };
const seen: Row = { homework_id: 1, student_id: 1, seen_at: "2026-01-06 09:00:00" };

/**
 * The default key is the id as text. A table without an id column, such as homework_seen, must be
 * given its key explicitly, or the key would become the text "undefined".
 */
const update = (table: string, before: Row, after: Row, key = { id: String(before.id) }): RecordPatch => ({
  table,
  key,
  before,
  after,
});
/**
 * A null before marks an insert, so the default key has to come from the after image here.
 */
const insert = (table: string, after: Row, key = { id: String(after.id) }): RecordPatch => ({
  table,
  key,
  before: null,
  after,
});
/**
 * A null after marks a delete; the before image still states what the row must look like for the
 * delete to go ahead.
 */
const remove = (table: string, before: Row, key = { id: String(before.id) }): RecordPatch => ({
  table,
  key,
  before,
  after: null,
});

/**
 * Shared by all tests and by the helpers below, which read through this one connection and
 * therefore also see its uncommitted changes.
 */
let database: TestDatabase;
let connection: Connection;

beforeAll(async () => {
  database = await freshDatabase("patches");
  connection = await open();
});
// Closes the connection before dropping its database. The optional chaining covers a setup that
// failed halfway, when either variable may still be unset and a TypeError here would add to the
// real error.
afterAll(async () => {
  await connection?.end();
  await database?.drop();
});

/**
 * Each call gives a separate session with its own transaction state, which the locking tests need.
 * Whoever calls it must end the connection.
 */
function open(): Promise<Connection> {
  return connect({
    db_port: database.port,
    db_user: database.user,
    db_pass: database.password,
    db_name: database.name,
  });
}

// Recreating the tables, rather than emptying them, also resets the auto-increment counters and
// clears whatever a failed test left behind.
beforeEach(async () => {
  await connection.query(
    "DROP TABLE IF EXISTS schools, students, homework, homework_seen, desktop_sync_clients",
  );
  // The receipts table is not part of SCHEMA; ensureSupport below has to create it again before a
  // receipt can be stored.
  await connection.query("DROP TABLE IF EXISTS desktop_local_sync_receipts");
  for (const statement of SCHEMA) await connection.query(statement);
  await ensureSupport(connection);
  // The values are matched to columns by position, so the property order of the school row must
  // stay id, name, slug, status as in its CREATE TABLE statement.
  await connection.query("INSERT INTO schools VALUES (?, ?, ?, ?)", Object.values(school));
  for (const row of [ada, bola]) {
    // The database refuses an explicit value for a generated column, so label is taken out before
    // the insert and is computed from the name instead.
    const { label: _generated, ...stored } = row;
    await connection.query("INSERT INTO students SET ?", [stored]);
  }
  await connection.query("INSERT INTO homework SET ?", [essay]);
  await connection.query("INSERT INTO homework SET ?", [maths]);
  await connection.query("INSERT INTO homework_seen SET ?", [seen]);
  await connection.query("INSERT INTO desktop_sync_clients SET ?", [client]);
});

/** Every row of every table, receipts included, in key order: the whole database state. */
async function dump(): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of [...ALL_TABLES, "desktop_local_sync_receipts"]) {
    // Sorting by the first two columns fixes the order even for homework_seen, whose key spans
    // both. Without a fixed order, two dumps of the same data could differ.
    const [rows] = await connection.query<RowDataPacket[]>(`SELECT * FROM \`${table}\` ORDER BY 1, 2`);
    out[table] = rows;
  }
  return out;
}

/**
 * Works for tables with an id column and answers undefined when no row has that id, which is how
 * the tests recognise a deleted row.
 */
async function rowOf(table: string, id: number): Promise<Row | undefined> {
  const [rows] = await connection.query<RowDataPacket[]>(`SELECT * FROM \`${table}\` WHERE id = ?`, [id]);
  return rows[0] as Row | undefined;
}

/** A receipt writer like the sync operation's: it stores the receipt row, then answers it. */
function storingReceipt(operationId: string, schoolId: number | string = SCHOOL) {
  return async (conn: Connection): Promise<SyncReceipt> => {
    // Writes through the connection it is handed, so the receipt joins the batch's transaction and
    // disappears if that is rolled back. Passing another school id yields a receipt that is really
    // stored but does not match the batch, which forces a failure after the write.
    await conn.execute(
      "INSERT INTO desktop_local_sync_receipts (operation_id, school_id, baseline_revision) VALUES (?, ?, ?)",
      [operationId, schoolId, "rev-1"],
    );
    return { operation_id: operationId, school_id: schoolId, baseline_revision: "rev-1" };
  };
}

/**
 * Builds settings under which a valid batch succeeds. The overrides are spread last, so a property
 * given as undefined replaces the default instead of falling back to it; the cases without
 * validate or a receipt writer rely on that.
 */
function options(extra: Partial<PatchBatchOptions> = {}): PatchBatchOptions {
  return {
    schoolId: SCHOOL,
    mode: "local",
    allowedTables: ALL_TABLES,
    validate: () => undefined,
    allowInsert: () => true,
    persistReceipt: storingReceipt("op-1"),
    ...extra,
  };
}

describe("identity order", () => {
  // Keys are compared as text, so "10" comes before "9". For homework_seen and homework the ninth
  // character decides: "_" against ":", and "_" sorts first. A plain code-unit sort would put ":"
  // before "_" and give another order.
  it("puts punctuation before digits and letters and _ before :, so homework_seen rows precede homework rows", () => {
    const identities = [
      'students:["9"]',
      'homework:["2"]',
      'students:["10"]',
      'homework_seen:["1","1"]',
      'homework:["10"]',
      'a1:["1"]',
      'a:["1"]',
      'a_b:["1"]',
      'aa:["1"]',
    ];
    expect([...identities].sort(compareIdentity)).toEqual([
      'a_b:["1"]',
      'a:["1"]',
      'a1:["1"]',
      'aa:["1"]',
      'homework_seen:["1","1"]',
      'homework:["10"]',
      'homework:["2"]',
      'students:["10"]',
      'students:["9"]',
    ]);
  });

  // A result of 0 for two different texts would leave their order to their position in the input,
  // and two batches could then lock the same rows in different orders. The last pair is é as one
  // character and as e plus a combining accent, which a locale-aware comparison alone treats as
  // equal.
  it("is total: texts differing only in case or accents still order one way", () => {
    expect(compareIdentity('t:["a"]', 't:["A"]')).not.toBe(0);
    expect(Math.sign(compareIdentity('t:["a"]', 't:["A"]'))).toBe(
      -Math.sign(compareIdentity('t:["A"]', 't:["a"]')),
    );
    expect(compareIdentity('t:["\u00e9"]', 't:["e\u0301"]')).not.toBe(0);
  });
});

describe("validatePatch", () => {
  const allow = () => true;
  // These descriptions are broken on purpose: a column name with a hyphen, a table name with a
  // hyphen, and a table with an empty primary key. The shared metadata could not trigger those
  // refusals.
  const badColumnMeta: SchoolMetadata = { t: { primaryKey: ["id"], columns: ["id", "na-me"] } };
  const badTableMeta: SchoolMetadata = { "bad-table": { primaryKey: ["id"], columns: ["id"] } };
  const noKeyMeta: SchoolMetadata = { t: { primaryKey: [], columns: ["id"] } };
  // Each entry is a name, a patch and the expected message, optionally followed by its own
  // metadata and mode. The casts to never let through shapes that the types forbid, since patches
  // may break those types at run time. The table named "constructor" checks that the lookup
  // ignores properties which plain objects inherit.
  const cases: [string, RecordPatch, string, SchoolMetadata?, ("local" | "upload")?][] = [
    ["an unknown table", update("teachers", essay, essay), "Unknown sync table."],
    ["a table without primary key", update("t", { id: 1 }, { id: 1 }), "Unknown sync table.", noKeyMeta],
    ["a prototype name as table", update("constructor", essay, essay), "Unknown sync table."],
    [
      "a column name that is not an identifier",
      update("t", { id: 1 }, { id: 1 }),
      "Invalid schema identifier.",
      badColumnMeta,
    ],
    [
      "a table name that is not an identifier",
      update("bad-table", { id: 1 }, { id: 1 }),
      "Invalid schema identifier.",
      badTableMeta,
    ],
    [
      "a key with an extra column",
      update("homework", essay, essay, { id: "1", school_id: "7" } as never),
      "The record key is incomplete.",
    ],
    [
      "a key lacking a column",
      update("homework_seen", seen, seen, { homework_id: "1" } as never),
      "The record key is incomplete.",
    ],
    ["a null key value", update("homework", essay, essay, { id: null } as never), "Invalid record key."],
    ["a list as key value", update("homework", essay, essay, { id: [1] } as never), "Invalid record key."],
    [
      "a non-finite key value",
      update("homework", essay, essay, { id: Number.NaN } as never),
      "Invalid record key.",
    ],
    [
      "neither image",
      { table: "homework", key: { id: "1" }, before: null, after: null },
      "An empty change is invalid.",
    ],
    [
      "an unknown column",
      update("homework", essay, { ...essay, colour: "red" }),
      "The record contains unknown columns or invalid values.",
    ],
    [
      "a list value",
      update("homework", essay, { ...essay, title: ["x"] as never }),
      "The record contains unknown columns or invalid values.",
    ],
    [
      "a map value",
      update("homework", { ...essay, title: { a: 1 } as never }, essay),
      "The record contains unknown columns or invalid values.",
    ],
    [
      "an infinite number",
      update("homework", essay, { ...essay, school_id: Number.POSITIVE_INFINITY }),
      "The record contains unknown columns or invalid values.",
    ],
    [
      "an image that is a list",
      update("homework", essay, [] as never),
      "The record contains unknown columns or invalid values.",
    ],
    [
      "an after lacking the key column",
      update("homework", essay, { school_id: SCHOOL, title: "E" }),
      "A primary key cannot change during sync.",
    ],
    [
      "an after with another key",
      update("homework", essay, { ...essay, id: 3 }),
      "A primary key cannot change during sync.",
    ],
    [
      "a row of another school",
      update("homework", essay, { ...essay, school_id: 8 }),
      "The record belongs to another school.",
    ],
    [
      "a row without school id",
      update("homework", { id: 1, title: "x" }, essay),
      "The record belongs to another school.",
    ],
    [
      "another school's schools row",
      update("schools", { ...school, id: 8 }, { ...school, id: 8 }),
      "The school identity does not match.",
    ],
    ["a new schools row", insert("schools", school), "The school identity cannot be created or deleted."],
    ["a deleted schools row", remove("schools", school), "The school identity cannot be created or deleted."],
    [
      "an upload to a table controlled online",
      update("desktop_sync_clients", { id: 1 }, { id: 1, name: "x" }),
      "This table is controlled online.",
      metadata,
      "upload",
    ],
    [
      "an upload changing the school's slug",
      update("schools", school, { ...school, slug: "vale" }),
      "Desktop cannot change the school's identity fields.",
      metadata,
      "upload",
    ],
    [
      "an upload removing the school's status",
      update("schools", school, { id: SCHOOL, name: "Hill", slug: "hill" }),
      "Desktop cannot change the school's identity fields.",
      metadata,
      "upload",
    ],
  ];
  // Entries that omit the metadata or the mode leave those parameters undefined, so the defaults
  // written here apply.
  it.each(cases)("refuses %s", (_name, patch, message, meta = metadata, mode = "local") => {
    // Passing an Error object compares the whole message; a plain string would also accept a
    // message that merely contains it.
    expect(() => validatePatch(patch, meta, SCHOOL, mode, allow)).toThrow(new Error(message));
  });

  // With the fifth argument left out, an insert is refused rather than let through. With it, the
  // result is the very metadata object of the table, which toBe checks by identity and not by
  // content.
  it("refuses an insert when no ID-allocation check is given, and answers the table's metadata otherwise", () => {
    const patch = insert("homework", { id: 3, school_id: SCHOOL, title: "Art" });
    expect(() => validatePatch(patch, metadata, SCHOOL, "local")).toThrow(
      "New records require verified ID allocation.",
    );
    expect(validatePatch(patch, metadata, SCHOOL, "local", allow)).toBe(metadata.homework);
  });

  // The counterpart to the refusals: a key of 1 and a school id of "7" count as equal to "1" and
  // 7, and the upload-only limits on online tables and on the slug do not apply in local mode. The
  // school's name stays editable even in an upload.
  it.each([
    [
      "a key given as a number and a school id as text",
      update("homework", { ...essay, school_id: "7" }, essay, { id: 1 } as never),
      "local",
    ],
    [
      "a table controlled online, in the mode local",
      update("desktop_sync_clients", { id: 1 }, { id: 1, name: "x" }),
      "local",
    ],
    [
      "a school name change in the mode upload",
      update("schools", school, { ...school, name: "Hill College" }),
      "upload",
    ],
    ["a slug change in the mode local", update("schools", school, { ...school, slug: "vale" }), "local"],
  ] as const)("passes %s", (_name, patch, mode) => {
    expect(() => validatePatch(patch, metadata, SCHOOL, mode, allow)).not.toThrow();
  });
});

describe("applyRecordPatches: batch checks before any transaction", () => {
  const good = update("homework", essay, { ...essay, title: "Essay 2" });
  // Patches and options are typed unknown so that malformed values can be passed in. 2 ** 53 is an
  // integer but lies one above the largest safe one, so it fails where 2 ** 53 - 1 would be in
  // range. Keys 1 and "1" both give the identity homework:["1"], which makes them the same record
  // twice.
  const cases: [string, unknown, unknown, string][] = [
    ["school id 0", [good], options({ schoolId: 0 }), "A school and sync direction are required."],
    [
      "a fractional school id",
      [good],
      options({ schoolId: 1.5 }),
      "A school and sync direction are required.",
    ],
    [
      "a school id as text",
      [good],
      options({ schoolId: "7" as never }),
      "A school and sync direction are required.",
    ],
    [
      "a school id above 2^53 - 1",
      [good],
      options({ schoolId: 2 ** 53 }),
      "A school and sync direction are required.",
    ],
    [
      "an unknown mode",
      [good],
      options({ mode: "download" as never }),
      "A school and sync direction are required.",
    ],
    ["no options", [good], undefined, "A school and sync direction are required."],
    [
      "allowed tables not a list",
      [good],
      options({ allowedTables: "homework" as never }),
      "Trusted business validation and receipt storage are required.",
    ],
    [
      "no validate",
      [good],
      options({ validate: undefined as never }),
      "Trusted business validation and receipt storage are required.",
    ],
    [
      "no receipt writer",
      [good],
      options({ persistReceipt: undefined as never }),
      "Trusted business validation and receipt storage are required.",
    ],
    ["patches not a list", { 0: good }, options(), "Invalid sync batch."],
    [
      "a table without sync policy",
      [good],
      options({ allowedTables: ["students"] }),
      "The table has no approved sync policy.",
    ],
    ["a patch that is not an object", [null], options(), "The table has no approved sync policy."],
    [
      "the same record twice (key as number and as text)",
      [good, update("homework", essay, essay, { id: 1 } as never)],
      options(),
      "A sync batch changes the same record twice.",
    ],
    [
      "an invalid patch",
      [update("homework", essay, { ...essay, school_id: 8 })],
      options(),
      "The record belongs to another school.",
    ],
  ];
  it.each(cases)("refuses %s", async (_name, patches, opts, message) => {
    // Equal dumps show that the refusal left neither a changed row nor a receipt behind.
    const before = await dump();
    await expect(
      applyRecordPatches(connection, patches as RecordPatch[], metadata, opts as PatchBatchOptions),
    ).rejects.toThrow(new Error(message));
    expect(await dump()).toEqual(before);
  });
});

describe("applyRecordPatches on the database", () => {
  it("applies inserts, updates and deletes with the receipt in one transaction, in identity order", async () => {
    // Records what validate receives, so the order of the patches and the locked rows paired with
    // them can be checked after the run.
    const seenBy: { patches: RecordPatch[]; rows: (Row | null)[] }[] = [];
    const art: Row = { id: 3, school_id: SCHOOL, title: "Art" };
    const chidi: Row = { ...bola, id: 10, name: "Chidi", label: "Chidi!" };
    const patches = [
      update("students", ada, { ...ada, name: "Ada O.", fee: "1600.25", ref: "9007199254740995" }),
      insert("students", chidi),
      insert("homework", art),
      remove("homework_seen", seen, { homework_id: "1", student_id: "1" } as never),
      update("schools", school, { ...school, name: "Hill College" }),
      update("desktop_sync_clients", client, { id: 1 }),
    ];
    const result = await applyRecordPatches(
      connection,
      patches,
      metadata,
      options({
        // The two lists run in parallel: rows[i] is the current row for sorted[i], or null where
        // the patch is an insert. A validator can thus judge a change against the locked state
        // rather than against the image the patch claims.
        validate: (sorted, rows) => {
          seenBy.push({ patches: sorted, rows });
        },
      }),
    );

    // All six patches count, including the desktop_sync_clients one, whose after image holds just
    // its key and so changes nothing.
    expect(result).toEqual({
      applied: 6,
      receipt: { operation_id: "op-1", school_id: SCHOOL, baseline_revision: "rev-1" },
    });
    // The patches were passed with students first and come back sorted by identity. Students 1
    // precedes 10 because the closing quote after the 1 sorts before the digit 0.
    expect(seenBy[0].patches.map((p) => `${p.table}:${JSON.stringify(Object.values(p.key))}`)).toEqual([
      'desktop_sync_clients:["1"]',
      'homework_seen:["1","1"]',
      'homework:["3"]',
      'schools:["7"]',
      'students:["1"]',
      'students:["10"]',
    ]);
    // The rows as locked: present ones as the database prints them, null for the inserts.
    expect(seenBy[0].rows).toEqual([client, seen, null, school, ada, null]);

    const after = await dump();
    expect(after.homework).toEqual([essay, maths, art]);
    expect(after.homework_seen).toEqual([]);
    expect(after.schools).toEqual([{ ...school, name: "Hill College" }]);
    // Ada's label follows her new name since the database computes it. Chidi's patch carried a
    // last_seen copied from bola, yet the stored row has null because that column is left out of
    // the insert.
    expect(after.students).toEqual([
      { ...ada, name: "Ada O.", fee: "1600.25", ref: "9007199254740995", label: "Ada O.!" },
      bola,
      { ...chidi, last_seen: null },
    ]);
    expect(after.desktop_local_sync_receipts).toEqual([
      { operation_id: "op-1", school_id: SCHOOL, baseline_revision: "rev-1" },
    ]);
  });

  // These differences must not count as a conflict. The fee "1500.5000" equals the stored
  // "1500.50" because the metadata declares the column decimal, and an id of "1" equals 1. A
  // last_seen may differ or be absent, and a stale label is ignored because no patch can set it.
  it.each([
    ["only in last_seen", { ...ada, last_seen: "2030-01-01 00:00:00" }],
    ["only in last_seen being absent", (({ last_seen: _x, ...rest }) => rest)(ada)],
    ["only in a generated column", { ...ada, label: "stale" }],
    ["only in trailing decimal zeros", { ...ada, fee: "1500.5000" }],
    [
      "only in numbers given as text and text as numbers",
      { ...ada, id: "1", school_id: "7", ref: "9007199254740993" },
    ],
  ])("applies an update whose before differs from the row %s", async (_name, before) => {
    await applyRecordPatches(
      connection,
      [update("students", before as Row, { ...ada, name: "Ada N." })],
      metadata,
      options(),
    );
    expect((await rowOf("students", 1))?.name).toBe("Ada N.");
  });

  // The after image asks for a last_seen in 2031 and the label "x". The row keeps its old
  // last_seen, and its label becomes "Ada N.!" from the new name.
  it("never writes last_seen or a generated column", async () => {
    await applyRecordPatches(
      connection,
      [update("students", ada, { ...ada, name: "Ada N.", last_seen: "2031-01-01 00:00:00", label: "x" })],
      metadata,
      options(),
    );
    expect(await rowOf("students", 1)).toEqual({ ...ada, name: "Ada N.", label: "Ada N.!" });
  });

  // Each patch is well formed but does not fit the stored row, so the refusal has to come from
  // comparing with the database. Leaving title out of the before image is a conflict, unlike
  // leaving out last_seen, and a fee of 1500.51 against 1500.50 differs in value and not just in
  // spelling.
  it.each([
    ["an insert over an existing row", insert("homework", { ...essay, title: "Other" })],
    [
      "an update of a changed row",
      update("homework", { ...essay, title: "Old essay" }, { ...essay, title: "New" }),
    ],
    [
      "an update of a missing row",
      update("homework", { ...essay, id: 9 }, { ...essay, id: 9, title: "New" }),
    ],
    ["a delete of a changed row", remove("homework", { ...essay, title: "Old essay" })],
    ["a before lacking a column the row has", update("homework", { id: 1, school_id: SCHOOL }, essay)],
    ["a decimal differing in value", update("students", { ...ada, fee: "1500.51" }, ada)],
  ])("refuses %s", async (_name, patch) => {
    const before = await dump();
    await expect(applyRecordPatches(connection, [patch], metadata, options())).rejects.toThrow(
      new Error(CHANGED),
    );
    expect(await dump()).toEqual(before);
  });

  // Each entry gives the overrides, the extra patches and the expected message for one way to
  // fail. The duplicate-entry case works because the common batch already inserts the title "Art"
  // and the extra patch renames maths to the same title. The mismatching receipt writers store
  // their row first and then answer wrongly, so that row must be undone too.
  const failures: [string, Partial<PatchBatchOptions>, RecordPatch[], string][] = [
    ["a later row that changed", {}, [update("students", { ...ada, name: "Other" }, ada)], CHANGED],
    [
      "the ID-allocation check",
      { allowInsert: () => Promise.reject(new Error("ID not allocated.")) },
      [],
      "ID not allocated.",
    ],
    [
      "the ID-allocation check answering false",
      { allowInsert: () => false },
      [],
      "New records require verified ID allocation.",
    ],
    [
      "business validation",
      { validate: () => Promise.reject(new Error("The term is locked.")) },
      [],
      "The term is locked.",
    ],
    [
      "a database error while writing",
      {},
      [update("homework", maths, { ...maths, title: "Art" })],
      "Duplicate entry",
    ],
    [
      "a receipt for another school",
      { persistReceipt: storingReceipt("op-9", 8) },
      [],
      "A matching durable receipt is required.",
    ],
    [
      "a receipt without operation id",
      { persistReceipt: async (c) => ({ ...(await storingReceipt("op-9")(c)), operation_id: "" }) },
      [],
      "A matching durable receipt is required.",
    ],
    [
      "no receipt",
      { persistReceipt: async (c) => void (await storingReceipt("op-9")(c)) },
      [],
      "A matching durable receipt is required.",
    ],
    [
      "a failing receipt writer",
      { persistReceipt: () => Promise.reject(new Error("disk full")) },
      [],
      "disk full",
    ],
  ];
  it.each(failures)(
    "leaves the database exactly as it was when %s fails",
    async (_name, extra, tail, message) => {
      // The common part holds an update, an insert, a delete and a second updated table, so the
      // rollback has each kind of write to undo. The insert also makes sure the ID-allocation
      // check is called, which two of the failures need.
      const patches = [
        update("homework", essay, { ...essay, title: "Essay 2" }),
        insert("homework", { id: 4, school_id: SCHOOL, title: "Art" }),
        remove("homework_seen", seen, { homework_id: "1", student_id: "1" } as never),
        update("schools", school, { ...school, name: "Renamed" }),
        ...tail,
      ];
      const before = await dump();
      // The message is passed as a string, so a part of it is enough; the server's duplicate-entry
      // error goes on with details that are not fixed here.
      await expect(applyRecordPatches(connection, patches, metadata, options(extra))).rejects.toThrow(
        message,
      );
      expect(await dump()).toEqual(before);
      // The connection is usable and outside any transaction afterwards.
      const [[state]] = await connection.query<RowDataPacket[]>("SELECT @@in_transaction AS open");
      // A value other than 0 would mean that a transaction was left open, and later statements on
      // this shared connection would silently join it.
      expect(Number(state.open)).toBe(0);
    },
  );

  // A column missing from the after image is left alone rather than set to null, so the name
  // "Office PC" survives. With no column to set there is no UPDATE to send, but the patch was
  // still checked and therefore counts.
  it("counts an update whose after holds only key columns without writing it", async () => {
    const result = await applyRecordPatches(
      connection,
      [update("desktop_sync_clients", client, { id: 1 })],
      metadata,
      options(),
    );
    expect(result.applied).toBe(1);
    expect(await rowOf("desktop_sync_clients", 1)).toEqual(client);
  });

  // In identity order id 10 comes before id 2, so writing in that order would insert "Maths" while
  // row 2 still holds it and hit the unique index. Writes therefore need an order in which titles
  // are given up before they are taken, separate from the order used for locking.
  it("lets a row take over a unique value another row of the batch gives up, whatever their keys' order", async () => {
    // Inserted under a key that sorts before the removed one; and a title renamed away, then taken.
    const newMaths: Row = { id: 10, school_id: SCHOOL, title: "Maths" };
    const newEssay: Row = { id: 11, school_id: SCHOOL, title: "Essay" };
    const result = await applyRecordPatches(
      connection,
      [
        insert("homework", newMaths),
        remove("homework", maths),
        insert("homework", newEssay),
        update("homework", essay, { ...essay, title: "Essay (old)" }),
      ],
      metadata,
      options(),
    );
    expect(result.applied).toBe(4);
    expect(await rowOf("homework", 10)).toEqual(newMaths);
    expect(await rowOf("homework", 2)).toBeUndefined();
    expect(await rowOf("homework", 1)).toEqual({ ...essay, title: "Essay (old)" });
    expect(await rowOf("homework", 11)).toEqual(newEssay);
  });

  // A batch without changes still records a receipt, so both callbacks must run even though there
  // is nothing to lock or write.
  it("commits an empty batch after calling validate and the receipt writer", async () => {
    let validated = 0;
    const result = await applyRecordPatches(
      connection,
      [],
      metadata,
      options({ validate: () => void validated++ }),
    );
    expect(validated).toBe(1);
    expect(result).toEqual({
      applied: 0,
      receipt: { operation_id: "op-1", school_id: SCHOOL, baseline_revision: "rev-1" },
    });
    // Reads through a second connection because the first would also see its own uncommitted
    // receipt; only a committed row shows up here.
    const other = await open();
    try {
      const [rows] = await other.query<RowDataPacket[]>(
        "SELECT operation_id FROM desktop_local_sync_receipts",
      );
      expect(rows).toEqual([{ operation_id: "op-1" }]);
    } finally {
      await other.end();
    }
  });

  it("applies 5000 patches in one batch and refuses 5001", async () => {
    // Ids run from 100 to 5100, clear of the two seeded homework rows, and the number in each
    // title keeps it unique.
    const rows = Array.from({ length: 5001 }, (_, i) => ({
      id: 100 + i,
      school_id: SCHOOL,
      title: `Task ${i}`,
    }));
    const inserts = rows.map((row) => insert("homework", row));
    await expect(applyRecordPatches(connection, inserts, metadata, options())).rejects.toThrow(
      new Error("Invalid sync batch."),
    );
    // Uses the first 5000 rows, the largest batch accepted. The before images equal the rows
    // bulk-inserted next, so each update matches its stored row.
    const updates = rows
      .slice(0, 5000)
      .map((row) => update("homework", row, { ...row, title: `${row.title} done` }));
    // Inserts ids 100 to 5099 directly, which would fail on duplicate keys had the refused batch
    // left any rows. The nested array expands to one value list per row, so the property order id,
    // school_id, title must match the column list.
    await connection.query("INSERT INTO homework (id, school_id, title) VALUES ?", [
      rows.slice(0, 5000).map(Object.values),
    ]);
    const result = await applyRecordPatches(connection, updates, metadata, options());
    expect(result.applied).toBe(5000);
    const [[count]] = await connection.query<RowDataPacket[]>(
      "SELECT COUNT(*) AS n FROM homework WHERE title LIKE '% done'",
    );
    // The connection returns this count as text, hence the comparison with "5000" and not with the
    // number.
    expect(count.n).toBe("5000");
  });

  it("leaves commit and rollback to the caller that owns the transaction", async () => {
    // The caller's own change to row 2 is made before the batches, so a rollback or commit inside
    // applyRecordPatches would be noticed: the first would lose it, the second would make it
    // outlast the final rollback.
    await connection.beginTransaction();
    await connection.query("UPDATE homework SET title = 'Caller' WHERE id = 2");
    await applyRecordPatches(
      connection,
      [update("homework", essay, { ...essay, title: "Mine" })],
      metadata,
      options({ inTransaction: true }),
    );
    // Fails as late as possible: the row matches and the receipt for school 8 has been written
    // when the mismatch is found. In this mode the error is merely passed on, and ending the
    // transaction stays with the caller.
    await expect(
      applyRecordPatches(
        connection,
        [update("homework", { ...essay, title: "Mine" }, { ...essay, title: "Mine" })],
        metadata,
        options({ inTransaction: true, persistReceipt: storingReceipt("op-2", 8) }),
      ),
    ).rejects.toThrow("A matching durable receipt is required.");
    // Nothing was rolled back by the failure: the caller's transaction still holds every change.
    expect((await rowOf("homework", 2))?.title).toBe("Caller");
    expect((await rowOf("homework", 1))?.title).toBe("Mine");
    // Undoes the caller's update, the first batch and both receipts together, which proves that
    // nothing was committed on the way.
    await connection.rollback();
    expect(await dump()).toMatchObject({ homework: [essay, maths], desktop_local_sync_receipts: [] });
  });

  // Both batches touch homework 1 and students 1. If each locked in the order given, one would
  // hold the homework row and the other the student, each waiting for the other's lock. Sorting
  // makes both ask for homework 1 first, so one simply queues behind the other.
  it("locks in sorted order: a batch given in the opposite order waits instead of deadlocking, then sees the first's result", async () => {
    const first = await open();
    const second = await open();
    try {
      // The promise callback runs at once, so release is the real resolver by the next statement;
      // the empty function just satisfies the type checker. This promise holds the first batch
      // back, and atPause tells the test that it got there.
      let release: () => void = () => undefined;
      const paused = new Promise<void>((resolve) => {
        release = resolve;
      });
      let reachedPause: () => void = () => undefined;
      const atPause = new Promise<void>((resolve) => {
        reachedPause = resolve;
      });
      const essayA = { ...essay, title: "Essay A" };
      const adaA = { ...ada, name: "Ada A", label: "Ada A!" };
      // The first batch holds its homework locks and pauses in the ID check before locking students.
      await first.beginTransaction();
      const firstRun = applyRecordPatches(
        first,
        [
          update("homework", essay, essayA),
          insert("homework", { id: 50, school_id: SCHOOL, title: "New" }),
          update("students", ada, adaA),
        ],
        metadata,
        options({
          inTransaction: true,
          persistReceipt: storingReceipt("op-a"),
          // Called for homework 50, which sorts after homework 1 and before the student. At this
          // point the first batch holds the homework lock and has not yet asked for students 1.
          allowInsert: async () => {
            reachedPause();
            await paused;
          },
        }),
      ).then(async (result) => {
        // Committing as soon as the batch finishes releases its row locks; the second batch can
        // continue only after that, so it cannot be awaited before this step has run.
        await first.commit();
        return result;
      });
      await atPause;
      // The second batch names students first; sorted, it asks for the homework row first and waits.
      const secondRun = applyRecordPatches(
        second,
        [
          update("students", adaA, { ...adaA, name: "Ada B" }),
          update("homework", essayA, { ...essayA, title: "Essay B" }),
        ],
        metadata,
        options({ persistReceipt: storingReceipt("op-b") }),
      );
      // Must come before release: otherwise the first batch might commit before the second asks
      // for its lock, and the test would pass without any waiting.
      await waitForLockWait(second);
      release();
      await expect(firstRun).resolves.toMatchObject({ applied: 3 });
      // The second batch expects "Essay A" and "Ada A", which exist only once the first has
      // committed. Success therefore shows that it compared with the rows as they stood after the
      // wait, not with an earlier snapshot.
      await expect(secondRun).resolves.toMatchObject({ applied: 2 });
      expect((await rowOf("homework", 1))?.title).toBe("Essay B");
      expect((await rowOf("students", 1))?.name).toBe("Ada B");
    } finally {
      // Ending a connection also rolls back a transaction it still holds, so a failed assertion
      // leaves no locks to block the next test's setup.
      await first.end();
      await second.end();
    }
  });

  // Both batches start from the title "Essay". The second gets its lock after the first has stored
  // "First", so its before image no longer fits and the earlier change is not overwritten.
  it("refuses the waiting batch when the first changed the row it expected", async () => {
    const first = await open();
    try {
      await first.beginTransaction();
      await applyRecordPatches(
        first,
        [update("homework", essay, { ...essay, title: "First" })],
        metadata,
        options({ inTransaction: true }),
      );
      // Turning the outcome into a value attaches a rejection handler at once, so an error raised
      // while the test awaits the commit is not reported as unhandled. A batch that wrongly
      // succeeds yields null and fails the comparison below.
      const waiting = applyRecordPatches(
        connection,
        [update("homework", essay, { ...essay, title: "Second" })],
        metadata,
        options({ persistReceipt: storingReceipt("op-2") }),
      ).then(
        () => null,
        (error: Error) => error,
      );
      await waitForLockWait(connection);
      await first.commit();
      expect(await waiting).toEqual(new Error(CHANGED));
      expect((await rowOf("homework", 1))?.title).toBe("First");
    } finally {
      await first.end();
    }
  });
});

/**
 * Resolves once the connection's transaction waits for a row lock. The server refreshes its
 * transaction list only when it has not been read for 0.1 s, so the polls are spaced wider.
 */
async function waitForLockWait(waiting: Connection): Promise<void> {
  // This is the server's id for the session, the same number the transaction list shows, so only a
  // wait of this particular connection counts.
  const threadId = waiting.threadId;
  // A separate connection is needed because the one being watched is busy with the very query that
  // is blocked.
  const watcher = await open();
  try {
    // Sixty polls with 150 ms between them give the wait about nine seconds to appear. After that
    // the error below names the cause instead of leaving the test to hang.
    for (let attempt = 0; attempt < 60; attempt++) {
      const [rows] = await watcher.query<RowDataPacket[]>(
        "SELECT 1 FROM information_schema.INNODB_TRX WHERE trx_mysql_thread_id = ? AND trx_state = 'LOCK WAIT'",
        [threadId],
      );
      if (rows.length > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    throw new Error("The second batch never waited for a lock.");
  } finally {
    await watcher.end();
  }
}

/*
 * Runs the support-table and ID-range functions against a real MariaDB database created for this
 * file and dropped at the end. Every test begins with new notes, events and tags tables and
 * without the support tables, which tests create through ensureSupport where they need them. Once
 * a range is installed, triggers on the table hand out and check ids and record their progress in
 * desktop_local_id_ranges. The tests therefore insert rows and read back the reported ids, the
 * stored range and the trigger texts.
 */
import type { Connection, ResultSetHeader, RowDataPacket } from "mysql2/promise";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connect } from "../../src/recordsync/local-access.js";
import {
  CAPACITY_MESSAGE,
  ensureSupport,
  installRanges,
  neededRanges,
} from "../../src/recordsync/support-schema.js";
import type { SchoolMetadata } from "../../src/recordsync/types.js";
import { freshDatabase, type TestDatabase } from "../support/mariadb.js";

let database: TestDatabase;
let connection: Connection;

/**
 * Each call opens a session of its own, which the import-flag and concurrency tests depend on. The
 * database variable must be set first, so this cannot run before beforeAll.
 */
function open(): Promise<Connection> {
  return connect({
    db_port: database.port,
    db_user: database.user,
    db_pass: database.password,
    db_name: database.name,
  });
}

beforeAll(async () => {
  database = await freshDatabase("support");
  connection = await open();
});
// The optional calls matter when beforeAll failed and left a variable unset. The connection closes
// before its database is dropped.
afterAll(async () => {
  await connection?.end();
  await database?.drop();
});

beforeEach(async () => {
  // Dropping a table also drops its triggers, so none survive from the test before, and the new
  // tables count from 1 again. This hook runs before those inside the describe blocks, which then
  // add the support tables to a clean state.
  await connection.query(
    "DROP TABLE IF EXISTS desktop_local_sync_receipts, desktop_local_id_ranges, notes, events, tags",
  );
  await connection.query("CREATE TABLE notes (id INT AUTO_INCREMENT PRIMARY KEY, body VARCHAR(50) NOT NULL)");
  await connection.query("CREATE TABLE events (id BIGINT AUTO_INCREMENT PRIMARY KEY, title VARCHAR(50))");
  await connection.query("CREATE TABLE tags (id INT AUTO_INCREMENT PRIMARY KEY, name VARCHAR(50))");
});

async function rows(sql: string, params: unknown[] = []): Promise<RowDataPacket[]> {
  const [result] = await connection.query<RowDataPacket[]>(sql, params);
  return result;
}

async function triggers(): Promise<{ name: string; table: string; body: string }[]> {
  // DATABASE() limits the result to this file's database, and sorting by name puts the allocate
  // triggers before the range triggers.
  const found = await rows(
    "SELECT TRIGGER_NAME AS name, EVENT_OBJECT_TABLE AS `table`, ACTION_STATEMENT AS body FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = DATABASE() ORDER BY TRIGGER_NAME",
  );
  return found as { name: string; table: string; body: string }[];
}

/**
 * Gives undefined when the table has no range row. The BIGINT columns arrive as strings on this
 * connection, so expectations read "1000", while the INT ids of notes arrive as numbers.
 */
async function range(table: string): Promise<RowDataPacket | undefined> {
  return (
    await rows("SELECT first_id, last_id, next_id FROM desktop_local_id_ranges WHERE table_name = ?", [table])
  )[0];
}

async function insertNote(conn: Connection, body: string | null, id?: number): Promise<number> {
  // Without an id the column is left out of the statement, which is the case the allocation
  // trigger serves. A null body is accepted here so that a test can make the NOT NULL column fail.
  const [result] =
    id === undefined
      ? await conn.query<ResultSetHeader>("INSERT INTO notes (body) VALUES (?)", [body])
      : await conn.query<ResultSetHeader>("INSERT INTO notes (id, body) VALUES (?, ?)", [id, body]);
  return result.insertId;
}

describe("ensureSupport", () => {
  it("creates the receipt and ID-range tables once, however often it runs", async () => {
    await ensureSupport(connection);
    // The row stands as a marker: if the second run dropped and rebuilt the table, the count at
    // the end would be 0 instead of 1.
    await connection.query("INSERT INTO desktop_local_sync_receipts VALUES ('op', 7, 'rev')");
    await ensureSupport(connection);
    const columns = await rows(
      "SELECT TABLE_NAME AS t, COLUMN_NAME AS c, COLUMN_TYPE AS type, IS_NULLABLE AS nullable, COLUMN_KEY AS k FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME LIKE 'desktop_local_%' ORDER BY TABLE_NAME, ORDINAL_POSITION",
    );
    expect(columns).toEqual([
      { t: "desktop_local_id_ranges", c: "table_name", type: "varchar(64)", nullable: "NO", k: "PRI" },
      { t: "desktop_local_id_ranges", c: "first_id", type: "bigint(20)", nullable: "NO", k: "" },
      { t: "desktop_local_id_ranges", c: "last_id", type: "bigint(20)", nullable: "NO", k: "" },
      { t: "desktop_local_id_ranges", c: "next_id", type: "bigint(20)", nullable: "YES", k: "" },
      { t: "desktop_local_sync_receipts", c: "operation_id", type: "char(36)", nullable: "NO", k: "PRI" },
      { t: "desktop_local_sync_receipts", c: "school_id", type: "int(11)", nullable: "NO", k: "" },
      { t: "desktop_local_sync_receipts", c: "baseline_revision", type: "char(64)", nullable: "NO", k: "" },
    ]);
    expect(await rows("SELECT * FROM desktop_local_sync_receipts")).toHaveLength(1);
  });

  it("adds next_id to a range table of the earlier layout and keeps its rows", async () => {
    await connection.query(
      "CREATE TABLE desktop_local_id_ranges (table_name VARCHAR(64) PRIMARY KEY, first_id BIGINT NOT NULL, last_id BIGINT NOT NULL)",
    );
    await connection.query("INSERT INTO desktop_local_id_ranges VALUES ('notes', 100, 200)");
    await ensureSupport(connection);
    // The old row keeps its bounds and gets a null next_id, a state for which neededRanges asks
    // for a new range.
    expect(await range("notes")).toEqual({ first_id: "100", last_id: "200", next_id: null });
  });
});

describe("neededRanges", () => {
  const ranged = { primaryKey: ["id"], columns: ["id"], autoIncrement: ["id"] };

  beforeEach(async () => {
    await ensureSupport(connection);
  });

  // The limit is 100 ids after next_id: with last_id 2000, a next_id of 1901 leaves 99 and asks,
  // while 1900 leaves 100 and does not. A null next_id, or one outside the bounds, asks as well.
  it.each([
    ["next_id at last_id - 99 (99 IDs left after it)", "1901", true],
    ["next_id at last_id - 100", "1900", false],
    ["next_id at first_id", "1000", false],
    ["next_id below first_id", "999", true],
    ["next_id null", null, true],
    ["next_id past last_id", "2001", true],
  ])("with %s: %s", async (_name, next, asks) => {
    await connection.query("INSERT INTO desktop_local_id_ranges VALUES ('notes', 1000, 2000, ?)", [next]);
    expect(await neededRanges(connection, { notes: ranged })).toEqual(asks ? ["notes"] : []);
  });

  it("asks, in metadata order, only for ranged tables of the school, and for those without a range row", async () => {
    await connection.query("INSERT INTO desktop_local_id_ranges VALUES ('events', 1, 5000, 10)");
    // Only tags and notes are expected. The events range still has thousands of ids; schools and
    // desktop_sync_clients are passed over by name; the others have no single auto-increment
    // column, or one that is not their key column.
    const metadata: SchoolMetadata = {
      tags: ranged,
      schools: ranged,
      desktop_sync_clients: ranged,
      two_columns: { ...ranged, autoIncrement: ["id", "seq"] },
      none: { ...ranged, autoIncrement: [] },
      absent: { primaryKey: ["id"], columns: ["id"] },
      other_column: { ...ranged, autoIncrement: ["uid"] },
      events: ranged,
      notes: ranged,
    };
    expect(await neededRanges(connection, metadata)).toEqual(["tags", "notes"]);
  });
});

describe("installRanges", () => {
  beforeEach(async () => {
    await ensureSupport(connection);
  });

  it("makes inserts without an id draw from the range, and reports that id to the client", async () => {
    // This row takes id 1 from the table's own counter, so the range is installed on a table that
    // already holds a lower id.
    await insertNote(connection, "before the range");
    await installRanges(connection, { notes: { first: 1000, last: 1200 } });
    expect(await insertNote(connection, "a")).toBe(1000);
    expect(await insertNote(connection, "b")).toBe(1001);
    // The two rows get 1002 and 1003, and the reported id is the last of them, not the first.
    const [multi] = await connection.query<ResultSetHeader>("INSERT INTO notes (body) VALUES ('c'), ('d')");
    expect(multi.insertId).toBe(1003);
    expect((await rows("SELECT id FROM notes ORDER BY id")).map((row) => row.id)).toEqual([
      1, 1000, 1001, 1002, 1003,
    ]);
    expect(await range("notes")).toEqual({ first_id: "1000", last_id: "1200", next_id: "1004" });
  });

  it("accepts an explicit id inside the range and moves next_id past it; refuses one outside", async () => {
    await installRanges(connection, { notes: { first: 1000, last: 1200 } });
    // An explicit id moves next_id to the larger of its old value and id + 1: 1100 gives 1101, the
    // next insert takes that and leaves 1102, and the later 1050 changes nothing.
    expect(await insertNote(connection, "inside", 1100)).toBe(1100);
    expect((await range("notes"))?.next_id).toBe("1101");
    expect(await insertNote(connection, "next")).toBe(1101);
    // 999 and 1201 are the nearest ids outside the inclusive range 1000 to 1200.
    for (const id of [999, 1201, 5]) {
      await expect(insertNote(connection, "outside", id)).rejects.toMatchObject({
        code: "ER_SIGNAL_EXCEPTION",
        sqlMessage: CAPACITY_MESSAGE,
      });
    }
    // A lower id inside the range is accepted but never moves next_id back.
    expect(await insertNote(connection, "low", 1050)).toBe(1050);
    expect((await range("notes"))?.next_id).toBe("1102");
    expect(await rows("SELECT id FROM notes WHERE id NOT BETWEEN 1000 AND 1200")).toEqual([]);
  });

  it("refuses inserts without an id once the range is used up", async () => {
    // The range holds exactly two ids, 10 and 11, so the third insert finds next_id past the end
    // and must fail without storing a row.
    await installRanges(connection, { notes: { first: 10, last: 11 } });
    await insertNote(connection, "a");
    await insertNote(connection, "b");
    await expect(insertNote(connection, "c")).rejects.toMatchObject({ sqlMessage: CAPACITY_MESSAGE });
    expect((await rows("SELECT COUNT(*) AS n FROM notes"))[0].n).toBe("2");
  });

  it("steps aside on a connection with the import flag set", async () => {
    await installRanges(connection, { notes: { first: 1000, last: 1200 } });
    const importer = await open();
    try {
      // A user variable lives in one session, so the triggers see the flag only for inserts made
      // on this connection.
      await importer.query("SET @tavrel_sync_import = 1");
      expect(await insertNote(importer, "portal's id", 5)).toBe(5);
      expect(await insertNote(importer, "portal's id", 5000)).toBe(5000);
      // With the flag set, the table's own counter supplies the id: one above the imported 5000.
      // The stored range is untouched, and next_id stays at 1000.
      expect(await insertNote(importer, "no id")).toBe(5001);
      expect(await range("notes")).toEqual({ first_id: "1000", last_id: "1200", next_id: "1000" });
      // The flag belongs to that connection only.
      await expect(insertNote(connection, "outside", 6)).rejects.toMatchObject({
        sqlMessage: CAPACITY_MESSAGE,
      });
    } finally {
      await importer.end();
    }
  });

  it("never gives two concurrent inserts the same id", async () => {
    await installRanges(connection, { notes: { first: 1000, last: 2000 } });
    const connections = await Promise.all([open(), open(), open(), open()]);
    try {
      const ids = (
        await Promise.all(
          connections.map(async (conn, n) => {
            const mine: number[] = [];
            // Inserts on one connection wait for each other; the competition for ids is between
            // the four connections.
            for (let i = 0; i < 50; i++) mine.push(await insertNote(conn, `c${n}-${i}`));
            return mine;
          }),
        )
      ).flat();
      // Four connections with 50 inserts each give 200 ids. A smallest id of 1000 and a largest of
      // 1199 then prove that there are no gaps either.
      expect(new Set(ids).size).toBe(200);
      expect(Math.min(...ids)).toBe(1000);
      expect(Math.max(...ids)).toBe(1199);
      const stored = await rows("SELECT id FROM notes ORDER BY id");
      expect(stored.map((row) => row.id)).toEqual([...ids].sort((a, b) => a - b));
      expect((await range("notes"))?.next_id).toBe("1200");
    } finally {
      await Promise.all(connections.map((conn) => conn.end()));
    }
  });

  it("leaves no reserved id behind after a failed insert for the next insert into another table", async () => {
    await installRanges(connection, { notes: { first: 777, last: 900 } });
    await expect(insertNote(connection, null)).rejects.toMatchObject({ code: "ER_BAD_NULL_ERROR" });
    // Uses the same connection as the failed insert, because an id left over in that session would
    // show up here as 777 instead of 1.
    const [other] = await connection.query<ResultSetHeader>("INSERT INTO tags (name) VALUES ('unrelated')");
    expect(other.insertId).toBe(1);
    expect(await rows("SELECT id FROM tags")).toEqual([{ id: 1 }]);
    // The failed statement took nothing from the range either.
    expect(await insertNote(connection, "a")).toBe(777);
  });

  it("is idempotent: a second run stores the new range and creates no second trigger", async () => {
    await installRanges(connection, {
      notes: { first: 100, last: 200 },
      events: { first: 5000, last: 9000 },
    });
    const first = await triggers();
    // Only notes is given this time. The comparison covers the triggers of both tables, so those
    // of events must stay as they were too.
    await installRanges(connection, { notes: { first: 300, last: 400 } });
    expect(await triggers()).toEqual(first);
    expect(first.map((t) => `${t.table}:${t.name}`)).toEqual([
      "events:kvd_sync_allocate_events",
      "notes:kvd_sync_allocate_notes",
      "events:kvd_sync_range_events",
      "notes:kvd_sync_range_notes",
    ]);
    // The new reservation replaces the old one completely: next_id starts again at 300 and does
    // not continue from the former range.
    expect(await range("notes")).toEqual({ first_id: "300", last_id: "400", next_id: "300" });
    expect(await insertNote(connection, "a")).toBe(300);
  });

  it("replaces an earlier range trigger without GREATEST(next_id and keeps an existing allocation trigger", async () => {
    // This old trigger refuses only negative ids and lacks the text that marks the current form,
    // so it has to be replaced.
    await connection.query(
      "CREATE TRIGGER kvd_sync_range_notes AFTER INSERT ON notes FOR EACH ROW BEGIN IF NEW.id < 0 THEN SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'old'; END IF; END",
    );
    await connection.query(
      "CREATE TRIGGER kvd_sync_allocate_notes BEFORE INSERT ON notes FOR EACH ROW BEGIN SET NEW.body = CONCAT(NEW.body, ' (own)'); END",
    );
    await installRanges(connection, { notes: { first: 100, last: 200 } });
    const bodies = Object.fromEntries((await triggers()).map((t) => [t.name, t.body]));
    expect(bodies.kvd_sync_range_notes).toContain("GREATEST(next_id");
    expect(bodies.kvd_sync_allocate_notes).toBe("BEGIN SET NEW.body = CONCAT(NEW.body, ' (own)'); END");
    // The old trigger would have let 50 through. The refusal shows that the new range trigger is
    // at work although the kept allocation trigger never looks at the id.
    await expect(insertNote(connection, "outside", 50)).rejects.toMatchObject({
      sqlMessage: CAPACITY_MESSAGE,
    });
  });

  // The text "1e3" would convert to 1000 in JavaScript and is still refused, so plain numeric
  // conversion is not enough here. 2 ** 53 is the first integer past the safe range.
  it.each([
    ["first 0", { first: 0, last: 10 }],
    ["last below first", { first: 10, last: 9 }],
    ["a fraction", { first: 1.5, last: 10 }],
    ["beyond 2^53 - 1", { first: 1, last: 2 ** 53 }],
    ["text that is no number", { first: "1e3", last: 2000 }],
    ["a missing end", { first: 10 }],
  ])("refuses a reservation with %s", async (_name, bad) => {
    await expect(installRanges(connection, { notes: bad as never })).rejects.toThrow(
      new Error("Invalid offline ID reservation."),
    );
    // Validation comes before any write, so a refused reservation leaves no range row.
    expect(await range("notes")).toBeUndefined();
  });

  it("refuses a table name that is not an identifier", async () => {
    // A backtick would end a quoted identifier inside the trigger and table statements, so the
    // name is checked before use.
    await expect(installRanges(connection, { "notes`--": { first: 1, last: 2 } })).rejects.toThrow(
      new Error("Invalid database identifier."),
    );
  });

  it("refuses a range behind existing records, leaving the tables before it installed", async () => {
    // The highest existing id equals the first id of the new range, which is already too low: the
    // range must start above every stored record.
    await connection.query("INSERT INTO events (id, title) VALUES (5000, 'imported')");
    await expect(
      installRanges(connection, { notes: { first: 100, last: 200 }, events: { first: 5000, last: 9000 } }),
    ).rejects.toThrow(
      new Error("The offline ID reservation is behind existing records. Connect again to reserve new IDs."),
    );
    // Tables are installed one after another and not undone together, so notes keeps its range and
    // triggers while events gets neither.
    expect(await range("notes")).toEqual({ first_id: "100", last_id: "200", next_id: "100" });
    expect(await range("events")).toBeUndefined();
    expect((await triggers()).map((t) => t.name)).toEqual([
      "kvd_sync_allocate_notes",
      "kvd_sync_range_notes",
    ]);
    // One above the highest id is accepted.
    await installRanges(connection, { events: { first: 5001, last: 9000 } });
    expect(await range("events")).toEqual({ first_id: "5001", last_id: "9000", next_id: "5001" });
  });
});

/*
 * Checks how the sync reads the local database, against a real MariaDB server: the quoting of
 * names, the baseline path, the settings of a connection and the reading of a school's tables. One
 * database is made for the whole run, and `connection`, opened with the `connect` under test, is
 * shared by the readLocal tests. Those drop and refill their three tables before each test, so a
 * test may change rows freely. Row locks need a second connection, because a session never waits
 * for its own locks.
 */
import { join } from "node:path";
import type { Connection, RowDataPacket } from "mysql2/promise";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { baselineFile, connect, identifier, readLocal } from "../../src/recordsync/local-access.js";
import type { SchoolMetadata } from "../../src/recordsync/types.js";
import { freshDatabase, type TestDatabase } from "../support/mariadb.js";

/**
 * Equals the id of the one `schools` row that the readLocal setup inserts; readLocal accepts the
 * database only while that holds.
 */
const SCHOOL = 7;

let database: TestDatabase;
let connection: Connection;

/**
 * Leaves `db_name` out, so that a test can also connect without a database. `extra` is spread last
 * and therefore wins over the defaults.
 */
function settings(extra: Record<string, unknown> = {}) {
  return { db_port: database.port, db_user: database.user, db_pass: database.password, ...extra };
}

beforeAll(async () => {
  database = await freshDatabase("local");
  connection = await connect(settings({ db_name: database.name }));
});
afterAll(async () => {
  // Both variables are still undefined if the setup failed early, hence the optional calls. The
  // connection closes before its database is dropped.
  await connection?.end();
  await database?.drop();
});

describe("identifier", () => {
  // A leading digit is accepted, as in `9lives`; the backticks make such a name valid in a
  // statement.
  it.each(["students", "A_1", "_", "9lives"])("backticks %s", (name) => {
    expect(identifier(name)).toBe(`\`${name}\``);
  });

  // The cast gets a number past the compiler, so the refusal must happen at run time. A qualified
  // name such as `a.b` is refused as a whole, since the dot is not an allowed character.
  it.each(["", "a-b", "a`b", "a b", "élève", "t;DROP", "a.b", 7 as unknown as string])(
    "refuses %j",
    (name) => {
      expect(() => identifier(name)).toThrow(new Error("Invalid database identifier."));
    },
  );
});

describe("baselineFile", () => {
  it("is offline-sync-base.json in the data directory", () => {
    expect(baselineFile(join("/data", "tavrel-data"))).toBe(
      join("/data", "tavrel-data", "offline-sync-base.json"),
    );
  });
});

describe("connect", () => {
  it("reaches 127.0.0.1 whatever host is configured, and delivers dates and large numbers as text", async () => {
    // A name under `.invalid` never resolves, so the queries below can succeed only if the
    // configured host is ignored.
    const conn = await connect(settings({ db_host: "db.example.invalid", db_name: database.name }));
    try {
      // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992;
      // only text keeps it exact. The fee keeps its trailing zero for the same reason, while the
      // plain 3 still arrives as a number.
      const [rows] = await conn.query<RowDataPacket[]>(
        "SELECT DATABASE() AS db, CAST(12.50 AS DECIMAL(6,2)) AS fee, CAST(9007199254740993 AS SIGNED) AS big, CAST('2026-12-23' AS DATE) AS day, CAST('2026-12-23 10:11:12' AS DATETIME) AS at, 3 AS small, '🎓' AS emoji",
      );
      expect(rows[0]).toEqual({
        db: database.name,
        fee: "12.50",
        big: "9007199254740993",
        day: "2026-12-23",
        at: "2026-12-23 10:11:12",
        small: 3,
        emoji: "🎓",
      });
      // One query string may hold one statement only; the second SELECT makes the whole call fail.
      await expect(conn.query("SELECT 1; SELECT 2")).rejects.toThrow();

      // A JSON column stays the text it holds, member order and spacing included.
      await conn.query("CREATE TABLE docs (id INT PRIMARY KEY, payload JSON)");
      await conn.query(`INSERT INTO docs VALUES (1, '{"b": 1, "a": [1, 2]}')`);
      const [docs] = await conn.query<RowDataPacket[]>("SELECT payload FROM docs");
      expect(docs[0].payload).toBe('{"b": 1, "a": [1, 2]}');
    } finally {
      await conn.end();
    }
  });

  it("selects no database when no name is configured", async () => {
    const conn = await connect(settings());
    try {
      const [rows] = await conn.query<RowDataPacket[]>("SELECT DATABASE() AS db");
      expect(rows[0].db).toBeNull();
    } finally {
      await conn.end();
    }
  });
});

describe("readLocal", () => {
  // The scope names no column of the `schools` table created below, so reading would fail if it
  // were used as one. `score` is typed as decimal, yet its values must come back untrimmed,
  // "60.00" and not "60".
  const metadata: SchoolMetadata = {
    schools: { primaryKey: ["id"], columns: ["id", "name"], scope: "school_id_special" },
    scores: {
      primaryKey: ["student_id", "subject"],
      columns: ["student_id", "subject", "score", "ref", "taken", "at"],
      columnTypes: { score: "decimal" },
    },
    password_resets: { primaryKey: ["id"], columns: ["id"] },
  };

  // `notes` and `local_only` exist in the tables but not in the metadata, so they must be missing
  // from what readLocal returns.
  beforeEach(async () => {
    await connection.query("DROP TABLE IF EXISTS schools, scores, password_resets");
    await connection.query("CREATE TABLE schools (id INT PRIMARY KEY, name VARCHAR(50), notes TEXT)");
    await connection.query(
      `CREATE TABLE scores (student_id INT, subject VARCHAR(20), score DECIMAL(5,2), ref BIGINT,
        taken DATE, at DATETIME, local_only INT DEFAULT 1, PRIMARY KEY (student_id, subject))`,
    );
    await connection.query("CREATE TABLE password_resets (id INT PRIMARY KEY)");
    await connection.query("INSERT INTO schools VALUES (7, 'Hill', 'kept here')");
    // Inserted out of key order on purpose. The result must run 2 english, 2 maths, 10 maths: the
    // server compares the ids as numbers, whereas text order would put 10 before 2.
    await connection.query(
      `INSERT INTO scores (student_id, subject, score, ref, taken, at) VALUES
        (10, 'maths', 71.50, 1, '2026-01-02', '2026-01-02 08:00:00'),
        (2, 'maths', 60.00, 9007199254740993, '2026-01-03', '2026-01-03 09:30:00'),
        (2, 'english', 55.25, 3, NULL, NULL)`,
    );
    await connection.query("INSERT INTO password_resets VALUES (3)");
  });

  it("reads every table of the metadata in key order, only the metadata's columns, values as the server prints them", async () => {
    const data = await readLocal(connection, metadata, SCHOOL);
    expect(Object.keys(data)).toEqual(["schools", "scores", "password_resets"]);
    expect(data.schools).toEqual([{ id: 7, name: "Hill" }]);
    // `ref` is text even for the small value 3, while the INT `student_id` stays a number: the
    // form follows the column's type, not the size of the value.
    expect(data.scores).toEqual([
      { student_id: 2, subject: "english", score: "55.25", ref: "3", taken: null, at: null },
      {
        student_id: 2,
        subject: "maths",
        score: "60.00",
        ref: "9007199254740993",
        taken: "2026-01-03",
        at: "2026-01-03 09:30:00",
      },
      {
        student_id: 10,
        subject: "maths",
        score: "71.50",
        ref: "1",
        taken: "2026-01-02",
        at: "2026-01-02 08:00:00",
      },
    ]);
    expect(data.password_resets).toEqual([{ id: 3 }]);
  });

  it("with the lock flag keeps every row locked until the transaction ends", async () => {
    const other = await connect(settings({ db_name: database.name }));
    try {
      // Row locks last until the transaction ends. Without an open transaction each SELECT would
      // release its own at once, and the updates below would not wait.
      await connection.beginTransaction();
      await readLocal(connection, metadata, SCHOOL, true);
      // The server's default wait is 50 seconds; one second makes the blocked updates fail
      // quickly.
      await other.query("SET SESSION innodb_lock_wait_timeout = 1");
      await expect(other.query("UPDATE scores SET score = 1 WHERE student_id = 10")).rejects.toThrow(
        /Lock wait timeout/,
      );
      // A table without a school column has to be locked as well, not just `scores`.
      await expect(other.query("UPDATE password_resets SET id = 4")).rejects.toThrow(/Lock wait timeout/);
      await connection.rollback();
      // The same update that timed out now passes, so it was the transaction that held it back.
      await other.query("UPDATE scores SET score = 1 WHERE student_id = 10");

      // Without the flag nothing stays locked.
      await connection.beginTransaction();
      await readLocal(connection, metadata, SCHOOL);
      await other.query("UPDATE scores SET score = 2 WHERE student_id = 10");
      await connection.rollback();
    } finally {
      // Ends a transaction that a failed expectation left open on the shared connection; after a
      // normal run there is none left to undo. The catch keeps an error here from hiding the first
      // one.
      await connection.rollback().catch(() => undefined);
      await other.end();
    }
  });

  // Both cases extend a copy of the metadata and leave the database alone, and both must give the
  // same message, headed by the table at fault.
  it.each([
    [
      "a column the local table lacks",
      { ...metadata, scores: { ...metadata.scores, columns: [...metadata.scores.columns, "grade"] } },
      "scores",
    ],
    [
      "a table missing locally",
      { ...metadata, attendance: { primaryKey: ["id"], columns: ["id"] } },
      "attendance",
    ],
  ])("stops for %s", async (_name, meta, table) => {
    await expect(readLocal(connection, meta, SCHOOL)).rejects.toThrow(
      new Error(`${table}: Desktop needs a schema upgrade before sync. Your records were preserved.`),
    );
  });

  // Each statement breaks the condition in its own way: two rows, no row, or a single row whose id
  // is 8 instead of 7.
  it.each([
    ["two schools rows", "INSERT INTO schools VALUES (8, 'Vale', NULL)"],
    ["no schools row", "DELETE FROM schools"],
    ["another school's row", "UPDATE schools SET id = 8"],
  ])("refuses a database with %s", async (_name, statement) => {
    await connection.query(statement);
    await expect(readLocal(connection, metadata, SCHOOL)).rejects.toThrow(
      new Error("The local database is not a private copy of this school."),
    );
  });

  it("refuses a table name that is not an identifier before it reaches a statement", async () => {
    // The backtick in this name would end the quoting early and turn the rest into SQL. The later
    // SHOW TABLES confirms that `schools` still exists.
    const meta = { ...metadata, "scores`; DROP TABLE schools; --": { primaryKey: ["id"], columns: ["id"] } };
    await expect(readLocal(connection, meta, SCHOOL)).rejects.toThrow(
      new Error("Invalid database identifier."),
    );
    const [rows] = await connection.query<RowDataPacket[]>("SHOW TABLES LIKE 'schools'");
    expect(rows).toHaveLength(1);
  });
});

/*
 * Checks the shipped migrations twice over: as files against their manifest, and by running them
 * on a MariaDB database. The manifest is read while the module loads, and both the list of SQL
 * migrations and the path of the PHP migration come from it. Each database test gets its own empty
 * database and loads the schema itself, or leaves it out on purpose. The PHP migration runs as a
 * separate process and is judged by its exit code, its output and, where it should write or leave
 * rows alone, the table contents.
 */
import { createHash } from "node:crypto";
import { existsSync, lstatSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Connection, RowDataPacket } from "mysql2/promise";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshDatabase, type TestDatabase } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";
import { loadSqlFile, MIGRATIONS, PHP_APP, phpDatabaseEnv, runPhpScript, SCHEMA_SQL } from "./helpers.js";

interface ManifestEntry {
  file: string;
  sha256: string;
  kind: string;
  reviewedApplyRequired?: boolean;
}

const manifest = JSON.parse(readFileSync(join(MIGRATIONS, "manifest.json"), "utf8")) as {
  version: number;
  migrations: ManifestEntry[];
};
const sqlMigrations = manifest.migrations.filter((entry) => entry.kind === "sql");
/**
 * Without a PHP entry the path ends in `missing`, so a test reports the gap and the module still
 * loads.
 */
const phpMigration = join(
  MIGRATIONS,
  manifest.migrations.find((entry) => entry.kind === "php")?.file ?? "missing",
);

describe("migration bundle", () => {
  it("has a version 2 manifest whose entries match their files", () => {
    expect(manifest.version).toBe(2);
    expect(sqlMigrations.length).toBeGreaterThan(0);
    expect(existsSync(phpMigration)).toBe(true);
    let previous = 0;
    for (const entry of manifest.migrations) {
      // The file name carries the version and the kind: `migration_v12_add_x.sql` gives 12 and
      // `sql`.
      const match = /^migration_v(\d+)_[A-Za-z0-9_]+\.(sql|php)$/.exec(entry.file);
      expect(match, entry.file).not.toBeNull();
      expect(entry.kind).toBe(match?.[2]);
      const version = Number(match?.[1]);
      // Versions may repeat but not go back: 3, 3, 4 passes and 4, 3 fails.
      expect(version).toBeGreaterThanOrEqual(previous);
      previous = version;
      const path = join(MIGRATIONS, entry.file);
      // `lstatSync` looks at the entry itself; `statSync` would follow a link and report its
      // target.
      expect(lstatSync(path).isSymbolicLink()).toBe(false);
      expect(createHash("sha256").update(readFileSync(path)).digest("hex"), entry.file).toBe(entry.sha256);
    }
    // A file listed twice would make the set smaller than the list.
    expect(new Set(manifest.migrations.map((entry) => entry.file)).size).toBe(manifest.migrations.length);
    const onDisk = readdirSync(MIGRATIONS).filter((name) => /\.(sql|php)$/.test(name));
    // Both lists are sorted because directory order means nothing here. Equality catches a file
    // that is not listed as well as an entry without a file.
    expect(onDisk.sort()).toEqual(manifest.migrations.map((entry) => entry.file).sort());
  });

  it("ships no .env file at the application root", () => {
    expect(existsSync(join(PHP_APP, ".env"))).toBe(false);
  });
});

describe("migrations against a database", () => {
  let db: TestDatabase;
  let conn: Connection;

  // The tests need different starting points, such as old tables or no tables at all, so they
  // cannot share a database.
  beforeEach(async () => {
    db = await freshDatabase("migr");
    conn = await db.connect();
  });

  afterEach(async () => {
    await conn.end();
    await db.drop();
  });

  it("SQL migrations apply over the schema twice and add presence columns an older database lacks", async () => {
    // These two tables stand for an older database. They exist before the schema is loaded and
    // have no `last_seen` column, so the column has to come from what runs afterwards.
    await conn.query("CREATE TABLE `users` (`id` INT PRIMARY KEY, `name` VARCHAR(50)) ENGINE=InnoDB");
    await conn.query(
      "CREATE TABLE `students` (`id` INT PRIMARY KEY, `first_name` VARCHAR(50)) ENGINE=InnoDB",
    );
    expect(await loadSqlFile(db, SCHEMA_SQL)).toMatchObject({ code: 0 });
    // The second round shows that every SQL migration can be repeated. The empty `stderr` makes a
    // mere warning count as a failure too.
    for (let run = 0; run < 2; run++) {
      for (const entry of sqlMigrations) {
        expect(await loadSqlFile(db, join(MIGRATIONS, entry.file)), entry.file).toMatchObject({
          code: 0,
          stderr: "",
        });
      }
    }
    const [rows] = await conn.query<RowDataPacket[]>(
      "SELECT TABLE_NAME FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND COLUMN_NAME = 'last_seen' ORDER BY TABLE_NAME",
    );
    // The whole list is compared, so a `last_seen` column in any other table would fail as well.
    expect(rows.map((row) => row.TABLE_NAME)).toEqual(["students", "users"]);
  });

  describe("the PHP snapshot-hash migration", () => {
    // `JSON.stringify` leaves the accented letters and the slash as they are, while PHP's
    // `json_encode` escapes both by default. The script must therefore hash the stored text, not a
    // re-encoded copy.
    const payload = (n: number) => JSON.stringify({ student: n, name: "Adé Ọlá", photo: "students/a.jpg" });
    const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

    async function seedSnapshots(): Promise<void> {
      expect(await loadSqlFile(db, SCHEMA_SQL)).toMatchObject({ code: 0 });
      // The fixed `updated_at` lies in the past, so a migration that touches the column is
      // noticed.
      const insert =
        "INSERT INTO `result_snapshots` (`id`, `school_id`, `student_id`, `class_id`, `session_id`, `term_id`, `payload_json`, `snapshot_hash`, `updated_at`) VALUES (?, 1, ?, 1, 1, 1, ?, ?, '2024-01-02 03:04:05')";
      await conn.execute(insert, [1, 1, payload(1), sha(payload(1))]); // already right
      await conn.execute(insert, [2, 2, payload(2), null]); // missing
      await conn.execute(insert, [3, 3, payload(3), "0".repeat(64)]); // stale
      await conn.execute(insert, [4, 4, null, null]); // nothing to hash
      // The hash `x` cannot be right, so this table adds one more stale row.
      await conn.execute(
        "INSERT INTO `transcript_snapshots` (`id`, `school_id`, `student_id`, `payload_json`, `snapshot_hash`) VALUES (9, 1, 1, ?, 'x')",
        [payload(9)],
      );
    }

    async function hashes(): Promise<Array<[string, string | null, string]>> {
      const [rows] = await conn.query<RowDataPacket[]>(
        "SELECT `id`, `snapshot_hash`, `updated_at` FROM `result_snapshots` ORDER BY `id`",
      );
      return rows.map((row) => [String(row.id), row.snapshot_hash, row.updated_at]);
    }

    it("--check reports stale hashes as JSON and changes nothing", async () => {
      await seedSnapshots();
      const before = await hashes();
      const check = await runPhpScript(phpMigration, ["--check"], phpDatabaseEnv(db));
      expect(check.code).toBe(0);
      const report = JSON.parse(check.stdout);
      // The total of 3 is made up of rows 2 and 3 plus transcript 9. Row 4 counts among the 4 rows
      // but is not stale, as it has no payload.
      expect(report).toMatchObject({
        mode: "check",
        stale: 3,
        updated: 0,
        tables: {
          result_snapshots: { present: true, rows: 4, stale: 2, updated: 0 },
          transcript_snapshots: { present: true, rows: 1, stale: 1 },
        },
      });
      expect(await hashes()).toEqual(before);
    });

    it("--apply recomputes exactly the stale hashes, keeps updated_at, and a second run changes nothing", async () => {
      await seedSnapshots();
      const apply = await runPhpScript(phpMigration, ["--apply"], phpDatabaseEnv(db));
      expect(apply.code).toBe(0);
      expect(JSON.parse(apply.stdout)).toMatchObject({ mode: "apply", stale: 3, updated: 3 });
      // Row 1 keeps its correct hash and row 4 stays null; rows 2 and 3 are filled in without a
      // new `updated_at`.
      expect(await hashes()).toEqual([
        ["1", sha(payload(1)), "2024-01-02 03:04:05"],
        ["2", sha(payload(2)), "2024-01-02 03:04:05"],
        ["3", sha(payload(3)), "2024-01-02 03:04:05"],
        ["4", null, "2024-01-02 03:04:05"],
      ]);
      const [transcripts] = await conn.query<RowDataPacket[]>(
        "SELECT `snapshot_hash` FROM `transcript_snapshots`",
      );
      expect(transcripts[0].snapshot_hash).toBe(sha(payload(9)));

      // The desktop runs a migration without a reviewed apply with no option at all.
      const again = await runPhpScript(phpMigration, [], phpDatabaseEnv(db));
      expect(again.code).toBe(0);
      // `apply` shows that no option means the same as `--apply`, and the zeros show that the
      // hashes just written are accepted as right.
      expect(JSON.parse(again.stdout)).toMatchObject({ mode: "apply", stale: 0, updated: 0 });
    });

    it("runs on a database without snapshot tables and reads an environment file when DB_HOST is absent", async () => {
      const envFile = join(tempDir("envfile-"), "desktop.env");
      writeFileSync(
        envFile,
        `DB_HOST=127.0.0.1\nDB_PORT=${db.port}\nDB_NAME=${db.name}\nDB_USER=${db.user}\nDB_PASS=${db.password}\n`,
      );
      // `phpDatabaseEnv` is not used here because it sets `DB_HOST`, and the file is read only in
      // its absence.
      const run = await runPhpScript(phpMigration, ["--check"], {
        PATH: process.env.PATH,
        TAVREL_ENV_FILE: envFile,
      });
      expect(run.code).toBe(0);
      // `toEqual` is exact: an absent table reports `present` and nothing else, without row
      // counts.
      expect(JSON.parse(run.stdout).tables).toEqual({
        result_snapshots: { present: false },
        transcript_snapshots: { present: false },
      });
    });

    // Exit code 2 means wrong usage, 1 a failure with the settings or the database. In the last
    // case the semicolon would start a second `host` setting inside a PDO connection string, so
    // the name must be refused.
    it.each([
      ["an unknown option", ["--force"], {}, 2, /Usage/],
      ["an unknown database", ["--check"], { DB_NAME: "no_such_db" }, 1, /Unknown database/],
      ["a connection string injection", ["--check"], { DB_NAME: "x;host=evil" }, 1, /settings are invalid/],
    ])("fails with a message and a non-zero exit on %s", async (_case, args, env, code, message) => {
      // The case's values are spread last and so replace the working ones.
      const run = await runPhpScript(phpMigration, args, { ...phpDatabaseEnv(db), ...env });
      expect(run.code).toBe(code);
      expect(run.stderr).toMatch(message);
      // A caller that parses stdout never gets half a report.
      expect(run.stdout).toBe("");
    });
  });
});

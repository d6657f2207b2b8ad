/*
 * Checks the loading of a migration bundle, the rewriting of its SQL for MariaDB and complete runs
 * against a real server. `writeBundle` produces folders whose manifest matches the files unless a
 * test spoils an entry. The runMigrations tests use the real database client and PHP, with a new
 * database, data directory and application root for each test. Their migrations write to `m_log`,
 * which shows what ran and how, while `desktop_bundled_migrations` shows what was recorded as
 * applied.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Connection, RowDataPacket } from "mysql2/promise";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DesktopConfig } from "../../src/config/types.js";
import {
  type LoadedMigration,
  loadMigrationBundle,
  type MigrationPaths,
  mariaDbMigrationSql,
  migrationReviewFile,
  runMigrations,
  runSqlThroughClient,
} from "../../src/recordsync/migrations.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { freshDatabase, type TestDatabase } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";

/**
 * Looked up once, when the module loads; `paths` hands the PHP and client programs found here to
 * each run.
 */
const runtime = locateRuntime({ searchPath: process.env.PATH });

/**
 * One file and its manifest entry. `kind` and `sha256` are derived from the name and content when
 * left out, so a test sets them to make the manifest disagree with the file.
 * `reviewedApplyRequired` reaches the manifest only when given.
 */
interface BundleFile {
  file: string;
  content: string;
  kind?: string;
  sha256?: string;
  reviewedApplyRequired?: boolean;
}

/**
 * Hashes the UTF-8 bytes, the same bytes that `writeFileSync` puts on disk, so a character such as
 * é does not upset the comparison.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** A bundle folder with a manifest for the files (checksums computed unless given). */
function writeBundle(files: BundleFile[], dir = tempDir("bundle-")): string {
  // Files of the same name overwrite each other. A repeated name therefore gives one file with two
  // manifest entries, and a second call on the same folder replaces the earlier bundle, which the
  // tests on changed and retried migrations rely on.
  for (const entry of files) writeFileSync(join(dir, entry.file), entry.content);
  const migrations = files.map((entry) => ({
    file: entry.file,
    sha256: entry.sha256 ?? sha(entry.content),
    kind: entry.kind ?? entry.file.split(".").pop(),
    ...(entry.reviewedApplyRequired === undefined
      ? {}
      : { reviewedApplyRequired: entry.reviewedApplyRequired }),
  }));
  writeFileSync(join(dir, "manifest.json"), JSON.stringify({ version: 2, migrations }));
  return dir;
}

const sql = (file: string, content = "SELECT 1;") => ({ file, content });

describe("loadMigrationBundle", () => {
  it("loads entries in manifest order with version, real path and content", async () => {
    // As text, v10 sorts before v9; this order is accepted only because versions are compared as
    // numbers.
    const dir = writeBundle([sql("migration_v9_a.sql"), sql("migration_v10_b.sql", "SELECT 'é';")]);
    const link = join(tempDir("link-"), "bundle");
    // The bundle folder itself may be reached through a link, and the loaded paths then point to
    // the real folder. A link in place of a migration file is refused, as a later test shows.
    symlinkSync(dir, link);
    const loaded = await loadMigrationBundle(link);
    expect(loaded.map(({ file, version, kind }) => [file, version, kind])).toEqual([
      ["migration_v9_a.sql", 9, "sql"],
      ["migration_v10_b.sql", 10, "sql"],
    ]);
    expect(loaded[1].path).toBe(join(realpathSync(dir), "migration_v10_b.sql"));
    expect(loaded[1].content).toBe("SELECT 'é';");
    expect(loaded[1].sha256).toBe(sha("SELECT 'é';"));
  });

  it("allows two entries with one version number", async () => {
    // The order check rejects a falling version, not an equal one; entries that share a version
    // keep their manifest order.
    const dir = writeBundle([sql("migration_v3_a.sql"), sql("migration_v3_b.sql")]);
    expect((await loadMigrationBundle(dir)).map((entry) => entry.file)).toEqual([
      "migration_v3_a.sql",
      "migration_v3_b.sql",
    ]);
  });

  // Each case spoils one thing in a bundle that is otherwise valid. The `.sh` entry still claims
  // the kind `sql`, so it is the name that is refused, and the upper-case checksum shows that
  // digests are compared as exact text.
  it.each<[string, BundleFile[], string]>([
    [
      "a version 9 file after a version 10 file",
      [sql("migration_v10_a.sql"), sql("migration_v9_b.sql")],
      "Migrations must be ordered by version.",
    ],
    [
      "a repeated file name",
      [sql("migration_v1_a.sql"), sql("migration_v1_a.sql")],
      "Invalid or duplicate migration name.",
    ],
    ["a name without a version", [sql("migration_a.sql")], "Invalid or duplicate migration name."],
    ["a name with a dash", [sql("migration_v1_a-b.sql")], "Invalid or duplicate migration name."],
    [
      "another extension",
      [{ file: "migration_v1_a.sh", content: "x", kind: "sql" }],
      "Invalid or duplicate migration name.",
    ],
    [
      "a wrong checksum",
      [{ ...sql("migration_v1_a.sql"), sha256: "0".repeat(64) }],
      "Migration checksum mismatch: migration_v1_a.sql",
    ],
    [
      "an upper-case checksum",
      [{ ...sql("migration_v1_a.sql"), sha256: sha("SELECT 1;").toUpperCase() }],
      "Migration checksum mismatch: migration_v1_a.sql",
    ],
    [
      "a kind that is not the extension",
      [{ ...sql("migration_v1_a.sql"), kind: "php" }],
      "Migration type mismatch.",
    ],
  ])("refuses %s", async (_case, files, message) => {
    await expect(loadMigrationBundle(writeBundle(files))).rejects.toThrow(message);
  });

  it.each([
    ["version 1", { version: 1, migrations: [] }],
    ["no list", { version: 2, migrations: {} }],
    ["not JSON", "{"],
  ])("refuses a manifest with %s", async (_case, manifest) => {
    const dir = tempDir("bundle-");
    // A string is written as it stands, which is how the broken JSON gets into the file; objects
    // are serialised first.
    writeFileSync(
      join(dir, "manifest.json"),
      typeof manifest === "string" ? manifest : JSON.stringify(manifest),
    );
    await expect(loadMigrationBundle(dir)).rejects.toThrow("Invalid migration bundle.");
  });

  it("refuses a migration file that is a symbolic link", async () => {
    const dir = writeBundle([sql("migration_v1_a.sql")]);
    const elsewhere = join(tempDir("target-"), "real.sql");
    writeFileSync(elsewhere, "SELECT 1;");
    const manifest = JSON.parse(readFileSync(join(dir, "manifest.json"), "utf8"));
    // The checksum is correct for the link's target, and the entry's name and order are valid, so
    // being a link is the only ground for refusal.
    manifest.migrations.push({ file: "migration_v2_b.sql", sha256: sha("SELECT 1;"), kind: "sql" });
    writeFileSync(join(dir, "manifest.json"), JSON.stringify(manifest));
    symlinkSync(elsewhere, join(dir, "migration_v2_b.sql"));
    await expect(loadMigrationBundle(dir)).rejects.toThrow("Migration links are not allowed.");
  });
});

describe("mariaDbMigrationSql", () => {
  // Builds just the two members that the adapter's parameter needs, so no file or checksum is
  // required here.
  const migration = (content: string, kind: "sql" | "php" = "sql") =>
    ({ kind, content }) as Pick<LoadedMigration, "kind" | "content">;
  // The adapter judges the server by its version text: this one names MariaDB, while the "8.0.36"
  // refused below does not.
  const mariadb = "10.11.19-MariaDB-0+deb12u1";

  // The phrase is found in any letter case and across line breaks, so `add\n\tcolumn  b` becomes
  // `ADD COLUMN IF NOT EXISTS b`, at every place in the statement. An existing condition keeps its
  // own spelling and spacing, and ADD INDEX is not touched.
  it.each([
    ["ALTER TABLE `a` ADD COLUMN `b` INT;", "ALTER TABLE `a` ADD COLUMN IF NOT EXISTS `b` INT;"],
    ["alter table a add\n\tcolumn  b int", "alter table a ADD COLUMN IF NOT EXISTS b int"],
    [
      "ALTER TABLE a ADD COLUMN b INT, ADD COLUMN c INT",
      "ALTER TABLE a ADD COLUMN IF NOT EXISTS b INT, ADD COLUMN IF NOT EXISTS c INT",
    ],
    ["ALTER TABLE a ADD COLUMN IF NOT EXISTS b INT", "ALTER TABLE a ADD COLUMN IF NOT EXISTS b INT"],
    ["ALTER TABLE a ADD COLUMN   if  not exists b INT", "ALTER TABLE a ADD COLUMN   if  not exists b INT"],
    ["ALTER TABLE a ADD INDEX (b)", "ALTER TABLE a ADD INDEX (b)"],
  ])("adapts %j", (input, output) => {
    expect(mariaDbMigrationSql(migration(input), mariadb)).toBe(output);
  });

  it.each([
    ["a PHP migration", migration("<?php", "php"), mariadb],
    ["another server", migration("SELECT 1"), "8.0.36"],
  ])("refuses %s", (_case, input, version) => {
    expect(() => mariaDbMigrationSql(input, version)).toThrow(
      "This SQL adapter requires the bundled MariaDB runtime.",
    );
  });
});

/** A PHP migration that logs its mode and settings into `m_log`, and answers a check with `report`. */
function phpMigration(report: object = {}): string {
  // DB_HOST arrives as `host;port=number`, so it is split at `;port=` before the connection string
  // is built. A check prints its report and exits before the table is created, which means a check
  // never leaves an entry in `m_log`. The report sits inside a single-quoted PHP string and so
  // must not contain a single quote.
  return `<?php
$host = explode(';port=', getenv('DB_HOST'));
$db = new PDO('mysql:host=' . $host[0] . ';port=' . $host[1] . ';dbname=' . getenv('DB_NAME'), getenv('DB_USER'), getenv('DB_PASS'));
$mode = $argv[1] ?? 'default';
if ($mode === '--check') { echo '${JSON.stringify(report)}'; exit(0); }
$db->exec('CREATE TABLE IF NOT EXISTS m_log (entry VARCHAR(200))');
$entry = implode('|', ['php', $mode, getenv('TAVREL_ENV_FILE'), getenv('HTTP_HOST'), ini_get('date.timezone'), ini_get('memory_limit'), ini_get('auto_prepend_file')]);
$db->prepare('INSERT INTO m_log VALUES (?)')->execute([$entry]);
`;
}

describe("runMigrations", () => {
  let db: TestDatabase;
  let conn: Connection;
  let config: DesktopConfig;
  let dataDir: string;
  let appRoot: string;
  let steps: string[];
  // Reads `steps` at the time of the call, so it fills the array that the setup made for the
  // current test.
  const progress = (step: string, message: string) => steps.push(`${step}: ${message}`);

  beforeEach(async () => {
    db = await freshDatabase("migrate");
    // The tests prepare and inspect the database through this connection, while the migrations use
    // connections of their own; it sees what they have committed.
    conn = await db.connect();
    config = { db_port: db.port, db_user: db.user, db_pass: db.password, db_name: db.name };
    dataDir = tempDir("data-");
    appRoot = tempDir("app-");
    steps = [];
  });

  afterEach(async () => {
    await conn.end();
    await db.drop();
  });

  // A function rather than a constant, because `appRoot` changes for each test. Members in `extra`
  // win over the defaults.
  const paths = (migrations: string, extra: Partial<MigrationPaths> = {}): MigrationPaths => ({
    migrations,
    php: runtime.php.php,
    mysql: runtime.mysql.client,
    appRoot,
    ...extra,
  });

  const log = async () => {
    const [rows] = await conn.query<RowDataPacket[]>("SELECT entry FROM m_log");
    return rows.map((row) => row.entry);
  };
  const applied = async () => {
    // The time of applying cannot be predicted, so the query reports only whether there is one, as
    // 1 or 0.
    const [rows] = await conn.query<RowDataPacket[]>(
      "SELECT file_name, sha256, applied_at IS NOT NULL AS stamped FROM desktop_bundled_migrations ORDER BY file_name",
    );
    return rows.map((row) => [row.file_name, row.sha256, row.stamped]);
  };

  // Conditional, because the PHP migration creates the same table and either may come first.
  const logTable = "CREATE TABLE IF NOT EXISTS m_log (entry VARCHAR(200));";

  it("applies SQL and PHP migrations once, in order, recording each with its checksum", async () => {
    const files = [
      sql("migration_v1_log.sql", `${logTable}\nINSERT INTO m_log VALUES ('sql é');`),
      { file: "migration_v2_script.php", content: phpMigration() },
    ];
    const bundle = writeBundle(files);
    await runMigrations(config, paths(bundle), progress, { dataDir });
    // The second run must change nothing: the log, the records and the progress messages below all
    // hold each migration just once.
    await runMigrations(config, paths(bundle), progress, { dataDir });

    // The second field is the mode; `default` means that the script was started without an
    // argument. The time zone and memory limit match the ini file checked below, and the é has
    // survived the trip through the client.
    expect(await log()).toEqual(["sql é", "php|default||127.0.0.1|Africa/Lagos|512M|"]);
    expect(await applied()).toEqual(files.map((entry) => [entry.file, sha(entry.content), 1]));
    expect(steps).toEqual([
      "schema: Preparing migration_v1_log.sql…",
      "schema: Preparing migration_v2_script.php…",
    ]);
    // A PHP migration is also placed under the application root, with its content unchanged.
    expect(readFileSync(join(appRoot, "migrations", "migration_v2_script.php"), "utf8")).toBe(
      files[1].content,
    );
    // The extension block depends on the PHP runtime in use: it is either absent or one directory
    // line followed by exactly four extensions. The last two lines are required in both cases.
    expect(readFileSync(join(dataDir, "migration-php.ini"), "utf8")).toMatch(
      /^(extension_dir=.*\n(extension=.*\n){4})?date\.timezone=Africa\/Lagos\nmemory_limit=512M\n$/,
    );
  });

  it("makes ADD COLUMN conditional, so a database that already has the column migrates", async () => {
    // With `extra` already present, a plain ADD COLUMN would fail as a duplicate. The conditional
    // form skips it and still adds `more` from the same statement.
    await conn.query("CREATE TABLE t (id INT PRIMARY KEY, extra INT)");
    const bundle = writeBundle([
      sql("migration_v1_cols.sql", "ALTER TABLE t ADD COLUMN extra INT, ADD COLUMN more INT;"),
    ]);
    await runMigrations(config, paths(bundle), progress, { dataDir });
    const [columns] = await conn.query<RowDataPacket[]>("SHOW COLUMNS FROM t");
    expect(columns.map((column) => column.Field)).toEqual(["id", "extra", "more"]);
  });

  it("refuses an applied migration whose file changed", async () => {
    const dir = tempDir("bundle-");
    writeBundle([sql("migration_v1_log.sql", `${logTable}`)], dir);
    await runMigrations(config, paths(dir), progress, { dataDir });
    // Rewrites the file and its manifest together, so the bundle still loads. The only thing that
    // disagrees is the checksum recorded in the database by the first run.
    writeBundle([sql("migration_v1_log.sql", `${logTable}\nINSERT INTO m_log VALUES ('again');`)], dir);
    await expect(runMigrations(config, paths(dir), progress, { dataDir })).rejects.toThrow(
      "An applied migration changed: migration_v1_log.sql",
    );
    // The table exists from the first run and is empty, so the changed content was refused before
    // it ran.
    expect(await log()).toEqual([]);
  });

  it("keeps the migrations before a failing one recorded and retries only the failed one", async () => {
    const dir = tempDir("bundle-");
    const first = sql("migration_v1_log.sql", `${logTable}\nINSERT INTO m_log VALUES ('one');`);
    writeBundle([first, sql("migration_v2_bad.sql", "THIS IS NOT SQL;")], dir);
    await expect(runMigrations(config, paths(dir), progress, { dataDir })).rejects.toThrow(
      /^Desktop database command failed: [\s\S]*SQL syntax/,
    );
    // The first migration was recorded before the second started; a record written only at the end
    // of the run would be missing here.
    expect((await applied()).map((row) => row[0])).toEqual(["migration_v1_log.sql"]);

    // A failed migration has no record, so its content may change without counting as an applied
    // migration that was altered. A single "one" in the log shows that the first was not repeated.
    writeBundle([first, sql("migration_v2_bad.sql", "INSERT INTO m_log VALUES ('two');")], dir);
    await runMigrations(config, paths(dir), progress, { dataDir });
    expect(await log()).toEqual(["one", "two"]);
  });

  describe("a PHP migration that requires a reviewed apply", () => {
    const reviewed = (report: object) =>
      writeBundle([
        { file: "migration_v74_results.php", content: phpMigration(report), reviewedApplyRequired: true },
      ]);

    it("stores the check report and stops when historical snapshots need review", async () => {
      // Counts may come as text or as numbers. The "2" is above zero and stops the run, even
      // though the other count is 0.
      const report = { student_snapshots: "2", class_snapshots: 0 };
      await expect(runMigrations(config, paths(reviewed(report)), progress, { dataDir })).rejects.toThrow(
        "Historical result snapshots need review before migration v74. The original database remains preserved.",
      );
      expect(
        JSON.parse(readFileSync(migrationReviewFile(dataDir, "migration_v74_results.php"), "utf8")),
      ).toEqual(report);
      expect(existsSync(join(dataDir, "migration-review-migration_v74_results.php.json"))).toBe(true);
      // The stop leaves no record, so a later run meets this migration again.
      expect(await applied()).toEqual([]);
    });

    // Either way suffices: both counts are zero, with "0" as text included, or the copy is marked
    // as verified, in which case even 5 snapshots do not stop the run.
    it.each([
      ["nothing to review", { student_snapshots: 0, class_snapshots: "0" }, false],
      ["a verified upgrade copy", { class_snapshots: 5 }, true],
    ])("applies with --apply when there is %s", async (_case, report, verifiedUpgradeClone) => {
      await runMigrations(config, paths(reviewed(report), { verifiedUpgradeClone }), progress, { dataDir });
      // One entry, with the mode `--apply`: the script must not also run in its default mode.
      expect(await log()).toEqual(["php|--apply||127.0.0.1|Africa/Lagos|512M|"]);
      expect((await applied()).map((row) => row[0])).toEqual(["migration_v74_results.php"]);
    });
  });

  it("refuses an application root with a .env file before reading the bundle", async () => {
    writeFileSync(join(appRoot, ".env"), "DB_NAME=web\n");
    // The bundle folder does not exist, so reading it first would give a different error. Getting
    // this message proves that the application root is checked before.
    await expect(
      runMigrations(config, paths(join(tempDir("none-"), "missing")), progress, { dataDir }),
    ).rejects.toThrow(
      "Desktop migrations require the isolated packaged payload, never the web development environment.",
    );
  });

  it("applies the shipped schema's migration bundle over the shipped schema", async () => {
    const resources = join(import.meta.dirname, "..", "..", "resources");
    // Loads the schema with the database client, so that the migrations run over existing tables
    // instead of an empty database.
    await runSqlThroughClient(
      runtime.mysql.client,
      { port: db.port, user: db.user, password: db.password, database: db.name },
      { inputFile: join(resources, "schema.sql") },
      {},
    );
    await runMigrations(config, paths(join(resources, "migrations")), progress, { dataDir });
    // Has to be extended whenever a migration joins the shipped bundle. The names come back in
    // text order, so a v10 file would be listed before v2.
    expect((await applied()).map((row) => row[0])).toEqual([
      "migration_v1_presence_columns.sql",
      "migration_v2_snapshot_hashes.php",
    ]);
  });
});

// The school backup import against the test run's MariaDB server with the real mariadb client and
// dump tool: each test gets a profile of its own whose desktop database is a fresh name.
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import mysql, { type RowDataPacket } from "mysql2/promise";
import { afterAll, describe, expect, it } from "vitest";
import { type ConfigStore, createConfigStore } from "../../src/config/config-store.js";
import type { DesktopConfig } from "../../src/config/types.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { IMPORT_RIGHTS } from "../../src/services/import-account.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { generateSqlDump } from "../../src/snapshot/dump-writer.js";
import type { DumpTables } from "../../src/snapshot/index.js";
import { runMysqlClient } from "../../src/snapshot/mysql-client.js";
import {
  completeSetup,
  importSqlFile,
  importStagingDatabase,
  NOT_A_BACKUP_MESSAGE,
  type SchoolBackupImportContext,
} from "../../src/snapshot/school-backup-import.js";
import { dropDatabases, serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";

const RESOURCES = join(import.meta.dirname, "..", "..", "resources");
const SUPPORT_SCHEMA = join(RESOURCES, "desktop-support-schema.sql");
const runtime = locateRuntime({ searchPath: process.env.PATH });
/**
 * The search path and the environment come from the test process, so its PATH decides which client
 * and dump tool are run.
 */
const programs = { client: runtime.mysql.client, dump: runtime.mysql.dump, env: process.env };
/**
 * Holds each database name handed out, noted before the database exists, so that the cleanup also
 * covers tests that fail halfway.
 */
const databases = new Set<string>();

afterAll(async () => {
  await dropDatabases(databases);
});

/**
 * The class_arms entries are a comment line and a definition that runs over two lines. The base
 * snapshot must mention neither, so both forms have to be recognised.
 */
const DEFINITIONS = [
  "CREATE TABLE IF NOT EXISTS `schools` (`id` INT NOT NULL AUTO_INCREMENT PRIMARY KEY, `name` VARCHAR(100), `slug` VARCHAR(50)) ENGINE=InnoDB;",
  "CREATE TABLE IF NOT EXISTS `sessions` (`id` INT NOT NULL PRIMARY KEY, `school_id` INT, `name` VARCHAR(20)) ENGINE=InnoDB;",
  "CREATE TABLE IF NOT EXISTS `students` (`id` INT NOT NULL PRIMARY KEY, `school_id` INT, `name` TEXT) ENGINE=InnoDB;",
  "-- class_arms stay on each computer",
  "CREATE TABLE IF NOT EXISTS `class_arms` (`id` INT NOT NULL PRIMARY KEY, `school_id` INT,\n  `class_id` INT, `name` VARCHAR(20));",
];

/**
 * The blanks and capitals in the school's name and slug show whether they are normalised on
 * import. An apostrophe and a line feed in the student names test the escaping down to the real
 * server.
 */
const SCHOOL: DumpTables = {
  schools: [{ id: 7, name: "  Hillcrest College ", slug: " HillCrest " }],
  sessions: [
    { id: 1, school_id: 7, name: "2025/2026" },
    { id: 2, school_id: 7, name: "2026/2027" },
  ],
  students: [
    { id: 10, school_id: 7, name: "Ada O'Neil" },
    { id: 11, school_id: 7, name: "Bola\nAdeyemi" },
    { id: 12, school_id: 7, name: "Chidi" },
  ],
  class_arms: [{ id: 1, school_id: 7, class_id: 1, name: "A" }],
};

/** A per-school backup as the portal writes it: marker, table definitions, the school's rows. */
function backupText(tables: DumpTables = SCHOOL, schoolId = 7, definitions = DEFINITIONS): string {
  // The definitions have to stand before the rows, because each INSERT needs its table to exist.
  return [
    "-- ORVANE PER-SCHOOL BACKUP",
    "SET NAMES utf8mb4;",
    "",
    ...definitions,
    "",
    generateSqlDump(tables, schoolId),
  ].join("\n");
}

/**
 * One test's own desktop. The context uses the same store, `progress` gathers the lines reported
 * through run(), and `write` puts a backup text into a new file and gives its path.
 */
interface Profile {
  store: ConfigStore;
  context: SchoolBackupImportContext;
  database: string;
  progress: string[];
  write(text: string): string;
}

async function profile(config: DesktopConfig = {}): Promise<Profile> {
  const root = tempDir("import-profile-");
  const store = createConfigStore({
    dataDir: join(root, "tavrel-data"),
    secrets: await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") }),
  });
  // The process number and ten random hexadecimal digits keep simultaneous runs on one server
  // apart.
  const database = `import_${process.pid}_${randomBytes(5).toString("hex")}`;
  databases.add(database);
  const { port, user, password } = serverInfo();
  // The given settings are spread last and win over the defaults. A test that sets db_name this
  // way imports into that name, while `database` still holds the generated one.
  store.saveConfig({
    db_host: "127.0.0.1",
    db_port: port,
    db_user: user,
    db_pass: password,
    db_name: database,
    ...config,
  });
  return {
    store,
    context: { store, programs, supportSchema: SUPPORT_SCHEMA },
    database,
    progress: [],
    // The file lands beside the data directory, not in it, so it never appears in the listings of
    // that directory which the tests check.
    write(text) {
      const path = join(root, `backup-${randomBytes(3).toString("hex")}.sql`);
      writeFileSync(path, text);
      return path;
    },
  };
}

/**
 * Progress lines add up over several calls on one profile; a test that checks only its second
 * import has to empty the list in between.
 */
async function run(p: Profile, text: string) {
  return importSqlFile(p.context, p.write(text), (step, message) => p.progress.push(`${step}: ${message}`));
}

/**
 * Opens a connection of its own for each query and closes it even when the query fails. The named
 * database must already exist, or connecting fails.
 */
async function query(database: string, sql: string): Promise<RowDataPacket[]> {
  const connection = await mysql.createConnection({ ...serverInfo(), database });
  try {
    const [rows] = await connection.query<RowDataPacket[]>(sql);
    return rows;
  } finally {
    await connection.end();
  }
}

/**
 * Sorted, so that comparisons do not depend on the order in which the server lists the tables.
 */
const tablesOf = async (database: string) =>
  (await query("information_schema", `SELECT TABLE_NAME AS t FROM TABLES WHERE TABLE_SCHEMA = '${database}'`))
    .map((row) => String(row.t))
    .sort();

describe("importing a per-school backup", () => {
  it("builds the school in a fresh database, names it in the configuration and keeps the text as base snapshot", async () => {
    const p = await profile({ school_id: 3, school_name: "Old name" });
    const text = backupText();
    expect(await run(p, text)).toEqual({ success: true });
    expect(p.progress).toEqual([
      "detect: Detecting school...",
      "detect: School ID detected: 7",
      "schema: Preparing a clean local database...",
      "apply: Importing backup schema and data...",
      "support: Adding desktop support tables...",
      "verify: Verifying imported school data...",
      "snapshot: Saving base snapshot...",
      "done: Import complete.",
    ]);
    expect(p.store.loadConfig()).toMatchObject({
      school_id: 7,
      school_name: "Hillcrest College",
      school_slug: "hillcrest",
    });
    expect(await query(p.database, "SELECT `id`, `name` FROM `students` ORDER BY `id`")).toEqual([
      { id: 10, name: "Ada O'Neil" },
      { id: 11, name: "Bola\nAdeyemi" },
      { id: 12, name: "Chidi" },
    ]);
    // The class arms came from the support schema, empty: none of the backup's rows were taken.
    expect(await query(p.database, "SELECT COUNT(*) AS n FROM `class_arms`")).toEqual([{ n: 0 }]);
    expect(await tablesOf(p.database)).toEqual(
      expect.arrayContaining([
        "desktop_bundled_migrations",
        "desktop_local_id_ranges",
        "desktop_local_sync_receipts",
      ]),
    );
    const snapshot = p.store.readBaseSnapshot()?.toString() ?? "";
    expect(snapshot).not.toMatch(/class_arms/);
    expect(snapshot).toContain("INSERT INTO `students`");
    expect(p.store.loadSyncLog()[0]).toMatchObject({
      action: "initial-import",
      status: "success",
      sqlPath: expect.stringMatching(/\.sql$/),
      schoolId: 7,
    });
    // An empty database held nothing to save first.
    expect(readdirSync(p.store.DATA_DIR).filter((name) => name.startsWith("pre-import-backup-"))).toEqual([]);
  });

  // In the first case no school number can be detected, so there is no number to count rows by;
  // the row still goes in because `id` is AUTO_INCREMENT. In the second, all three students belong
  // to school 8, so nothing is expected of that table for school 7.
  it.each([
    [
      "a first school row with neither id nor school_id: the old school number stays, nothing is counted",
      { ...SCHOOL, schools: [{ name: "Nameless", slug: "nameless" }] },
      { school_id: 3 },
    ],
    [
      "rows of another school: that table expects none and is not checked",
      { ...SCHOOL, students: SCHOOL.students.map((row) => ({ ...row, school_id: 8 })) },
      { school_id: 7 },
    ],
  ])("imports %s", async (_case, tables, expected) => {
    const p = await profile({ school_id: 3 });
    expect(await run(p, backupText(tables))).toEqual({ success: true });
    expect(p.store.loadConfig()).toMatchObject(expected);
    expect(p.store.hasBaseSnapshot()).toBe(true);
  });

  it("imports a table whose rows make one statement beyond the server's default limit of 16 MiB", async () => {
    const admin = await mysql.createConnection(serverInfo());
    try {
      // A global value applies to connections opened after it, so the import meets a server at
      // this limit, whatever the server was started with.
      await admin.query("SET GLOBAL max_allowed_packet = 16777216");
    } finally {
      await admin.end();
    }
    const p = await profile();
    // 2000 names of just over 9000 characters make more than 18,000,000 bytes, and the writer puts
    // all rows of a table into one INSERT. That single statement is thus larger than the
    // 16,777,216 bytes the server is set to accept.
    const long = "x".repeat(9000);
    const students = Array.from({ length: 2000 }, (_, i) => ({
      id: i + 1,
      school_id: 7,
      name: `${i} ${long}`,
    }));
    const text = backupText({ ...SCHOOL, students });
    expect(Buffer.byteLength(text)).toBeGreaterThan(17 * 1024 * 1024);
    expect(await run(p, text)).toEqual({ success: true });
    expect(await query(p.database, "SELECT COUNT(*) AS n FROM `students`")).toEqual([{ n: 2000 }]);
  });

  it("reaches the server with an account that has a password and may not change server settings", async () => {
    const account = `imp_${randomBytes(4).toString("hex")}`;
    const secret = `pw-${randomBytes(6).toString("hex")}`;
    const admin = await mysql.createConnection(serverInfo());
    try {
      await admin.query(`CREATE USER '${account}'@'127.0.0.1' IDENTIFIED BY '${secret}'`);
      const p = await profile({ db_user: account, db_pass: secret });
      // Rights on the school's database and the one an import loads into, and no right to define code.
      for (const database of [p.database, importStagingDatabase(p.database)]) {
        await admin.query(
          `GRANT ${IMPORT_RIGHTS.join(", ")} ON \`${database}\`.* TO '${account}'@'127.0.0.1'`,
        );
      }
      expect(await run(p, backupText())).toEqual({ success: true });
      expect(JSON.stringify(p.store.loadSyncLog())).not.toContain(secret);
      const wrong = await profile({ db_user: account, db_pass: "not-the-password" });
      const refused = await run(wrong, backupText());
      expect(refused.error).toMatch(/^mysql query failed: .*Access denied for user/);
      expect(refused.error).not.toContain("not-the-password");
    } finally {
      await admin.query(`DROP USER IF EXISTS '${account}'@'127.0.0.1'`);
      await admin.end();
    }
  });

  it("passes a marker in lower case with line breaks between its words", async () => {
    const p = await profile();
    // The marker is found without regard to case, across line breaks and tabs, and in a block
    // comment as well as in a line comment.
    const text = backupText().replace("-- ORVANE PER-SCHOOL BACKUP", "/* orvane\nper-school\n\t backup */");
    expect(await run(p, text)).toEqual({ success: true });
  });
});

describe("refusing a backup", () => {
  // An empty schools list produces no INSERT for that table, although its CREATE TABLE is still in
  // the text, so the definition alone does not make a backup. The second case removes only the
  // first word of the marker.
  it.each([
    ["without the INSERT for schools", backupText({ ...SCHOOL, schools: [] }), NOT_A_BACKUP_MESSAGE],
    ["without the marker", backupText().replace("ORVANE ", ""), NOT_A_BACKUP_MESSAGE],
  ])("refuses a backup %s, logs it and leaves the database as it was", async (_case, text, message) => {
    const p = await profile();
    // Creates the database by hand, since an import that is refused never gets as far as creating
    // it.
    await runMysqlClient(programs, p.store.loadConfig() ?? {}, [], {
      text: `CREATE DATABASE \`${p.database}\`;`,
    });
    await query(p.database, "CREATE TABLE `kept` (`id` INT)");
    expect(await run(p, text)).toEqual({ success: false, error: message });
    // The table is still there, so the refusal came before the database was dropped.
    expect(await tablesOf(p.database)).toEqual(["kept"]);
    expect(p.store.loadSyncLog()[0]).toMatchObject({
      action: "initial-import",
      status: "error",
      error: message,
    });
    expect(p.store.hasBaseSnapshot()).toBe(false);
  });

  it("refuses a backup the disk has no room for before the database is touched, with the figures", async () => {
    const p = await profile();
    await runMysqlClient(programs, p.store.loadConfig() ?? {}, [], {
      text: `CREATE DATABASE \`${p.database}\`;`,
    });
    await query(p.database, "CREATE TABLE `kept` (`id` INT)");
    const answer = await importSqlFile({ ...p.context, freeSpace: () => 1024 * 1024 }, p.write(backupText()));
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(
      /^The disk is full: the backup import needs about 32 MB in .*tavrel-data, and only 1\.0 MB is free\./,
    );
    expect(await tablesOf(p.database)).toEqual(["kept"]);
    expect(p.store.hasBaseSnapshot()).toBe(false);
  });

  it("refuses a database name with a hyphen before anything is dropped", async () => {
    const p = await profile({ db_name: "school-db" });
    expect(await run(p, backupText())).toEqual({
      success: false,
      error: "Desktop database name may contain only letters, numbers, and underscores.",
    });
    // The name is checked once the schema step has been announced but before any later step, so
    // the list ends there. Unlike a missing file, this failure leaves a log entry.
    expect(p.progress).toEqual([
      "detect: Detecting school...",
      "detect: School ID detected: 7",
      "schema: Preparing a clean local database...",
    ]);
    expect(p.store.loadSyncLog()).toHaveLength(1);
  });

  it("answers a missing file and a missing configuration without a log entry", async () => {
    const p = await profile();
    // Called without a progress callback, which is optional.
    expect(await importSqlFile(p.context, join(tempDir(), "gone.sql"))).toEqual({
      success: false,
      error: "SQL file not found.",
    });
    expect(await importSqlFile(p.context, "")).toEqual({ success: false, error: "SQL file not found." });
    const path = p.write(backupText());
    // A store whose configuration was never saved. Its own log is checked too, because the refusal
    // must not be recorded in either store.
    const empty = createConfigStore({
      dataDir: join(tempDir(), "tavrel-data"),
      secrets: await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") }),
    });
    expect(await importSqlFile({ ...p.context, store: empty }, path)).toEqual({
      success: false,
      error: "Setup not complete - save settings first.",
    });
    expect(p.store.loadSyncLog()).toEqual([]);
    expect(empty.loadSyncLog()).toEqual([]);
  });

  it("fails with the client's own error text and writes no base snapshot", async () => {
    const p = await profile();
    const broken = backupText().replace("INSERT INTO `students`", "INSERT INTO `pupils`");
    const answer = await run(p, broken);
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(
      /^mysql import failed: ERROR 1146 \(42S02\) at line \d+: Table '.+\.pupils' doesn't exist\. The import stopped and nothing was changed/,
    );
    expect(p.store.hasBaseSnapshot()).toBe(false);
    expect(readdirSync(p.store.DATA_DIR).filter((name) => name.startsWith("base_snapshot"))).toEqual([]);
    expect(p.store.loadSyncLog()[0]).toMatchObject({ status: "error", error: answer.error });
  });

  it("fails when the support schema is missing", async () => {
    const p = await profile();
    const missing = join(tempDir(), "desktop-support-schema.sql");
    const answer = await importSqlFile({ ...p.context, supportSchema: missing }, p.write(backupText()));
    expect(answer.error).toMatch(
      new RegExp(`^Desktop support schema not found: ${missing}\\. The import stopped`),
    );
  });

  it("lists the first ten of eleven tables whose rows did not all arrive", async () => {
    // Each table's two rows share one key, so the second replaces the first on the way in.
    const names = Array.from({ length: 11 }, (_, i) => `t${String(i + 1).padStart(2, "0")}`);
    const tables: DumpTables = { schools: SCHOOL.schools, sessions: SCHOOL.sessions };
    const definitions = [...DEFINITIONS];
    for (const name of names) {
      definitions.push(`CREATE TABLE IF NOT EXISTS \`${name}\` (\`id\` INT PRIMARY KEY, \`school_id\` INT);`);
      tables[name] = [
        { id: 1, school_id: 7 },
        { id: 1, school_id: 7 },
      ];
    }
    const p = await profile();
    const answer = await run(p, backupText(tables, 7, definitions));
    expect(answer.error).toBe(
      `Import verification failed: ${names
        .slice(0, 10)
        .map((name) => `${name}: expected 2, got 1`)
        .join(
          "; ",
        )}. The import stopped and nothing was changed: the previous school and its settings are as they were.`,
    );
    expect(p.store.hasBaseSnapshot()).toBe(false);
  });
});

describe("the school an import replaces", () => {
  it("is saved complete first, and stays exactly as it was, settings included, after a broken import", async () => {
    const p = await profile();
    expect(await run(p, backupText())).toEqual({ success: true });
    await query(p.database, "INSERT INTO `students` VALUES (13, 7, 'Added offline')");
    const before = await query(p.database, "SELECT * FROM `students` ORDER BY `id`");
    const tablesBefore = await tablesOf(p.database);
    const configBefore = readFileSync(join(p.store.DATA_DIR, "config.json"), "utf8");

    p.progress.length = 0;
    const answer = await run(p, backupText().replace("INSERT INTO `students`", "INSERT INTO `pupils`"));
    const [backup] = readdirSync(p.store.DATA_DIR).filter((name) =>
      /^pre-import-backup-\d+\.sql$/.test(name),
    );
    const backupPath = join(p.store.DATA_DIR, backup);
    expect(answer.error).toMatch(/^mysql import failed: .*nothing was changed/s);
    expect(answer.error).toContain(`The previous school was also saved first, to ${backupPath}.`);
    expect(p.progress).toContain(`schema: The replaced school database was saved first: ${backupPath}`);
    expect(p.store.loadSyncLog()[0]).toMatchObject({ status: "error", preImportBackup: backupPath });
    expect(readFileSync(backupPath, "utf8").trimEnd()).toMatch(/-- Dump completed on .+$/);
    // The broken import was loaded in a database of its own: the school is as it was.
    expect(await query(p.database, "SELECT * FROM `students` ORDER BY `id`")).toEqual(before);
    expect(await tablesOf(p.database)).toEqual(tablesBefore);
    expect(readFileSync(join(p.store.DATA_DIR, "config.json"), "utf8")).toBe(configBefore);

    const restored = `restored_${process.pid}_${randomBytes(4).toString("hex")}`;
    databases.add(restored);
    const config = { ...p.store.loadConfig(), db_name: restored };
    await runMysqlClient(programs, config, [], { text: `CREATE DATABASE \`${restored}\`;` });
    await runMysqlClient(programs, config, [restored], { file: backupPath });
    expect(await query(restored, "SELECT * FROM `students` ORDER BY `id`")).toEqual(before);
  });

  it("stops the import and drops nothing when the backup cannot be made", async () => {
    const p = await profile();
    expect(await run(p, backupText())).toEqual({ success: true });
    // A view over a table that is gone: the dump tool cannot write it and ends with an error.
    await query(p.database, "CREATE TABLE `temporary` (`id` INT)");
    // The table must exist when the view is created, so it is dropped only afterwards.
    await query(p.database, "CREATE VIEW `broken_view` AS SELECT `id` FROM `temporary`");
    await query(p.database, "DROP TABLE `temporary`");

    const answer = await run(p, backupText());
    expect(answer.success).toBe(false);
    // The s flag lets the dot match line breaks, since the dump tool's message may run over
    // several lines.
    expect(answer.error).toMatch(
      /^The current school database could not be backed up, so the import stopped and nothing was replaced: .*broken_view/s,
    );
    // All three students are still there: the backup comes before the drop, and its failure ends
    // the import.
    expect(await query(p.database, "SELECT COUNT(*) AS n FROM `students`")).toEqual([{ n: 3 }]);
    const files = readdirSync(p.store.DATA_DIR).filter((name) => name.startsWith("pre-import-backup-"));
    // Whatever the failed dump left must carry the .incomplete ending, so it cannot be taken for a
    // full backup. The check also holds when no file was left.
    expect(files.every((name) => name.endsWith(".sql.incomplete"))).toBe(true);
  });
});

describe("saving the setup", () => {
  it("merges the settings over the stored configuration and writes the three web-server files", async () => {
    // Neither value is among the settings saved below, so both must survive the merge.
    const p = await profile({ school_id: 4, sync_portal_url: "https://kept.tavrel.example" });
    const appRoot = tempDir("app-");
    const answer = await completeSetup(
      { store: p.store, appRoot: () => appRoot, php: "/usr/bin/php" },
      {
        school_name: "Hill",
        school_slug: "hill",
        db_port: 3366,
        db_user: "root",
        db_pass: "",
        db_name: "tavrel_desktop",
      },
    );
    expect(answer).toEqual({ success: true });
    expect(p.store.loadConfig()).toMatchObject({
      school_id: 4,
      sync_portal_url: "https://kept.tavrel.example",
      school_slug: "hill",
      db_port: 3366,
      db_name: "tavrel_desktop",
    });
    for (const path of [p.store.PATHS.prepend, p.store.PATHS.phpIni, p.store.PATHS.dotEnv])
      expect(existsSync(path)).toBe(true);
    // The application's name in this file comes from the school name just saved, so the files are
    // built from the merged configuration.
    expect(readFileSync(p.store.PATHS.dotEnv, "utf8")).toContain("APP_NAME=Hill\n");
    // The ini file refers to the prepend file by its full path, so the two have to be written for
    // the same store.
    expect(readFileSync(p.store.PATHS.phpIni, "utf8")).toContain(p.store.PATHS.prepend);
  });
});

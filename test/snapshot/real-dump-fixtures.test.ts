// Dumps of awkward types and values written at test time by the machine's own dump tool, in the
// option sets schools meet, fed to the dump reader, the backup import and the snapshot apply; each
// result is compared, table checksum by table checksum, with what the server's client loads from
// the same file.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import mysql, { type RowDataPacket } from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createConfigStore } from "../../src/config/config-store.js";
import type { DesktopConfig } from "../../src/config/types.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { parseSqlDump } from "../../src/snapshot/dump-reader.js";
import { generateSqlDump } from "../../src/snapshot/dump-writer.js";
import { applyLocalDatabase, readPrimaryKeys } from "../../src/snapshot/local-database.js";
import { importSqlFile } from "../../src/snapshot/school-backup-import.js";
import { threeWayMerge } from "../../src/snapshot/three-way-merge.js";
import { dropDatabases, freshDatabase, serverInfo, type TestDatabase } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";

const SUPPORT_SCHEMA = join(import.meta.dirname, "..", "..", "resources", "desktop-support-schema.sql");
const runtime = locateRuntime({ searchPath: process.env.PATH });
const programs = { client: runtime.mysql.client, dump: runtime.mysql.dump, env: process.env };
const made = new Set<string>();
const TABLES = ["codes", "marks", "schools", "sessions", "students"];

const SCHEMA = [
  "CREATE TABLE `schools` (`id` INT PRIMARY KEY, `name` VARCHAR(100), `slug` VARCHAR(50))",
  "CREATE TABLE `sessions` (`id` INT PRIMARY KEY, `school_id` INT, `name` VARCHAR(20))",
  `CREATE TABLE \`students\` (\`id\` INT NOT NULL AUTO_INCREMENT PRIMARY KEY, \`school_id\` INT,
    \`name\` VARCHAR(40) CHARACTER SET latin1, \`alias\` VARCHAR(20) CHARACTER SET gbk, \`arm\` TEXT,
    \`photo\` BLOB, \`flags\` BIT(3), \`prefs\` JSON, \`fee\` DECIMAL(65,30), \`born\` DATETIME(6),
    \`zero\` DATETIME, \`seen\` TIMESTAMP NULL, \`big\` BIGINT UNSIGNED, \`house\` ENUM('red','blue'),
    \`year\` YEAR, \`twice\` INT AS (\`id\` * 2) VIRTUAL)`,
  "CREATE TABLE `marks` (`student_id` INT, `term` ENUM('first','second'), `mark` DOUBLE, PRIMARY KEY (`student_id`, `term`))",
  "CREATE TABLE `codes` (`code` BINARY(3) PRIMARY KEY, `school_id` INT, `label` VARCHAR(20))",
];

const ALL_BYTES = Buffer.from(Array.from({ length: 256 }, (_, k) => k));

async function fillSource(db: TestDatabase): Promise<void> {
  const connection = await db.connect();
  try {
    for (const statement of SCHEMA) await connection.query(statement);
    await connection.query("SET SESSION sql_mode = 'NO_AUTO_VALUE_ON_ZERO', time_zone = '+00:00'");
    await connection.query("INSERT INTO `schools` VALUES (7, 'Hillcrest; \"Best\"', 'hill')");
    await connection.query("INSERT INTO `sessions` VALUES (1, 7, '2025/2026')");
    const student =
      "INSERT INTO `students` (`id`, `school_id`, `name`, `alias`, `arm`, `photo`, `flags`, `prefs`, `fee`, `born`, `zero`, `seen`, `big`, `house`, `year`) VALUES (?, 7, ?, ?, ?, ?, b'101', ?, ?, ?, '0000-00-00 00:00:00', ?, ?, ?, ?)";
    await connection.query(student, [
      0,
      "Zoë Café d'Arc",
      "学校",
      "Science; Arts",
      ALL_BYTES,
      '{"a": "b\\"c", "n": [1, null]}',
      "12345678901234567890123456789012345.123456789012345678901234567891",
      "2024-02-29 23:59:59.123456",
      // The hour that repeats when the clocks go back in Europe/London.
      "2021-10-31 00:30:00",
      "18446744073709551615",
      "blue",
      0,
    ]);
    await connection.query(student, [
      1,
      "O'Neil \\ -- /* x */",
      null,
      "line\nbreak\r\n\ttab",
      Buffer.from("\r\n\0'\\"),
      null,
      "-0.5",
      null,
      "2021-10-31 01:30:00",
      "0",
      null,
      1901,
    ]);
    await connection.query(student, [
      2,
      "",
      "",
      "",
      Buffer.alloc(0),
      "[]",
      "0",
      null,
      null,
      null,
      "red",
      2155,
    ]);
    await connection.query(
      "INSERT INTO `marks` VALUES (0, 'first', 0.1), (0, 'second', 1e-300), (1, 'first', -0)",
    );
    await connection.query(
      "INSERT INTO `codes` VALUES (0x000102, 7, 'low'), (0xFFFEFD, 7, 'high'), (0x272C29, 7, 'quote')",
    );
  } finally {
    await connection.end();
  }
}

function dump(db: TestDatabase, options: readonly string[]): Buffer {
  return execFileSync(
    runtime.mysql.dump,
    [
      "--no-defaults",
      `--host=${db.host}`,
      `--port=${db.port}`,
      "--protocol=TCP",
      `--user=${db.user}`,
      ...options,
      db.name,
    ],
    { env: { ...process.env, MYSQL_PWD: db.password }, maxBuffer: 64 * 1024 * 1024 },
  );
}

/** Loads the file with the server's own client, as the oracle of what the dump holds. */
async function clientLoad(bytes: Buffer): Promise<string> {
  const db = await freshDatabase("oracle");
  made.add(db.name);
  execFileSync(
    runtime.mysql.client,
    [
      "--no-defaults",
      `--host=${db.host}`,
      `--port=${db.port}`,
      "--protocol=TCP",
      `--user=${db.user}`,
      db.name,
    ],
    { input: bytes, env: { ...process.env, MYSQL_PWD: db.password } },
  );
  return db.name;
}

async function checksums(database: string): Promise<Record<string, string>> {
  const connection = await mysql.createConnection({ ...serverInfo(), database });
  try {
    const [rows] = await connection.query<RowDataPacket[]>(
      `CHECKSUM TABLE ${TABLES.map((t) => `\`${t}\``).join(", ")}`,
    );
    return Object.fromEntries(rows.map((row) => [String(row.Table).split(".")[1], String(row.Checksum)]));
  } finally {
    await connection.end();
  }
}

/** The dump as the portal hands out a per-school backup: its marker, its table definitions. */
function asSchoolBackup(bytes: Buffer): Buffer {
  const text = bytes.toString("latin1").replace(/^CREATE TABLE `/gm, "CREATE TABLE IF NOT EXISTS `");
  return Buffer.from(`-- ORVANE PER-SCHOOL BACKUP\n${text}`, "latin1");
}

const OPTION_SETS: [string, string[]][] = [
  ["the tool's defaults", []],
  ["one INSERT a row", ["--skip-extended-insert"]],
  [
    "column lists, INSERT IGNORE and hexadecimal bytes",
    ["--complete-insert", "--insert-ignore", "--hex-blob"],
  ],
  ["short statements and REPLACE", ["--net-buffer-length=4096", "--replace", "--skip-tz-utc"]],
];

describe("dumps written by the server's own dump tool", () => {
  let source: TestDatabase;
  const dumps = new Map<string, Buffer>();
  const oracles = new Map<string, string>();

  beforeAll(async () => {
    source = await freshDatabase("awkward");
    made.add(source.name);
    await fillSource(source);
    for (const [name, options] of OPTION_SETS) {
      const bytes = dump(source, options);
      dumps.set(name, bytes);
      oracles.set(name, await clientLoad(bytes));
    }
  }, 60_000);

  afterAll(async () => {
    await dropDatabases(made);
  });

  it.each(OPTION_SETS)("are read whole: %s", async (name) => {
    const tables = parseSqlDump(dumps.get(name) as Buffer);
    expect(Object.fromEntries(Object.entries(tables).map(([t, rows]) => [t, rows.length]))).toEqual({
      codes: 3,
      marks: 3,
      schools: 1,
      sessions: 1,
      students: 3,
    });
    const [zero] = tables.students;
    expect(zero).toMatchObject({
      id: 0,
      name: "Zoë Café d'Arc",
      alias: "学校",
      arm: "Science; Arts",
      photo: ALL_BYTES,
    });
    expect(zero.flags).toEqual(Buffer.from([5]));
    expect(zero).not.toHaveProperty("twice");
    expect(tables.codes.map((row) => row.code)).toEqual([
      Buffer.from([0, 1, 2]),
      Buffer.from([0x27, 0x2c, 0x29]),
      Buffer.from([0xff, 0xfe, 0xfd]),
    ]);
  });

  it.each(OPTION_SETS)("import as the client loads them: %s", async (name) => {
    const root = tempDir("real-dump-");
    const store = createConfigStore({
      dataDir: join(root, "tavrel-data"),
      secrets: await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") }),
    });
    const database = `real_${process.pid}_${randomBytes(4).toString("hex")}`;
    made.add(database);
    const { port, user, password } = serverInfo();
    store.saveConfig({ db_port: port, db_user: user, db_pass: password, db_name: database });
    const path = join(root, "backup.sql");
    const backup = asSchoolBackup(dumps.get(name) as Buffer);
    writeFileSync(path, backup);
    expect(await importSqlFile({ store, programs, supportSchema: SUPPORT_SCHEMA }, path)).toEqual({
      success: true,
    });
    expect(await checksums(database)).toEqual(await checksums(oracles.get(name) as string));
    // The base snapshot is the file's bytes, not a text made of them.
    expect(store.readBaseSnapshot()?.equals(backup)).toBe(true);
  });

  it.each(OPTION_SETS)(
    "come back exactly through the merge, the writer and the snapshot apply: %s",
    async (name) => {
      // The client's copy, emptied, takes the rows the snapshot step writes from the dump.
      const target = await clientLoad(dumps.get(name) as Buffer);
      const { port, user, password } = serverInfo();
      const config: DesktopConfig = { db_port: port, db_user: user, db_pass: password, db_name: target };
      const connection = await mysql.createConnection({ ...serverInfo(), database: target });
      try {
        for (const table of TABLES) await connection.query(`DELETE FROM \`${table}\``);
      } finally {
        await connection.end();
      }
      const remote = parseSqlDump(dumps.get(name) as Buffer);
      const merge = threeWayMerge({}, {}, remote, await readPrimaryKeys(config));
      await applyLocalDatabase(config, generateSqlDump(merge.data, 7));
      expect(await checksums(target)).toEqual(await checksums(oracles.get(name) as string));
    },
  );

  it("refuses a backup with a view, a trigger and a routine by name, before the school is touched", async () => {
    const connection = await source.connect();
    try {
      await connection.query("CREATE VIEW `roll` AS SELECT `id` FROM `students`");
      await connection.query(
        "CREATE TRIGGER `stamp` BEFORE INSERT ON `marks` FOR EACH ROW SET NEW.`mark` = 1",
      );
      await connection.query("CREATE FUNCTION `answer`() RETURNS INT SQL SECURITY INVOKER RETURN 42");
    } finally {
      await connection.end();
    }
    const root = tempDir("real-dump-");
    const store = createConfigStore({
      dataDir: join(root, "tavrel-data"),
      secrets: await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") }),
    });
    const { port, user, password } = serverInfo();
    store.saveConfig({
      db_port: port,
      db_user: user,
      db_pass: password,
      db_name: oracles.get("the tool's defaults"),
    });
    const before = await checksums(String(oracles.get("the tool's defaults")));
    const path = join(root, "backup.sql");
    writeFileSync(path, asSchoolBackup(dump(source, ["--routines", "--triggers"])));
    const answer = await importSqlFile({ store, programs, supportSchema: SUPPORT_SCHEMA }, path);
    expect(answer.success).toBe(false);
    expect(answer.error).toContain("view `roll`");
    expect(answer.error).toContain("trigger `stamp`");
    expect(answer.error).toContain("function `answer`");
    expect(await checksums(String(oracles.get("the tool's defaults")))).toEqual(before);
  });
});

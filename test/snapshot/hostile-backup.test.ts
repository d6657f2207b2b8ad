// A backup file that tries to reach beyond its own school database, imported the way the legacy
// setup wizard imports it, against the run's real MariaDB server with the real client.
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import mysql, { type RowDataPacket } from "mysql2/promise";
import { afterAll, describe, expect, it } from "vitest";
import { createConfigStore } from "../../src/config/config-store.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { IMPORT_ACCOUNT_HOST, importAccountName } from "../../src/services/import-account.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { generateSqlDump } from "../../src/snapshot/dump-writer.js";
import { applyLocalDatabase } from "../../src/snapshot/local-database.js";
import { importSqlFile, importStagingDatabase } from "../../src/snapshot/school-backup-import.js";
import { runMigrationSqlWithClient } from "../../src/updates/migration-client.js";
import { dropDatabases, serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";

const SUPPORT_SCHEMA = join(import.meta.dirname, "..", "..", "resources", "desktop-support-schema.sql");
const runtime = locateRuntime({ searchPath: process.env.PATH });
const programs = { client: runtime.mysql.client, dump: runtime.mysql.dump, env: process.env };
/**
 * Filled by profile and emptied from the server after the last test, so databases of a failed test
 * go too.
 */
const databases = new Set<string>();
/**
 * Random for each run, so an account left by another run on the same server cannot be mistaken for
 * this one's.
 */
const tag = randomBytes(4).toString("hex");
const intruder = `intruder_${tag}`;

afterAll(async () => {
  // The account should not exist by now; the DROP clears it up if a case failed and let it be
  // created.
  await admin(`DROP USER IF EXISTS '${intruder}'@'%'`);
  await dropDatabases(databases);
});

/**
 * Looks at the server with the account from serverInfo and not with the import's restricted one,
 * so the checks can see other databases and the account tables. Each call opens its own connection
 * and closes it even when the query throws.
 */
async function admin(sql: string, values: unknown[] = []): Promise<RowDataPacket[]> {
  const connection = await mysql.createConnection(serverInfo());
  try {
    const [rows] = await connection.query<RowDataPacket[]>(sql, values);
    return rows;
  } finally {
    await connection.end();
  }
}

/**
 * The backup is complete without the last statement, so a failed import is due to that one.
 * `notes` is created but gets no rows, which means that any row counted later was put there by the
 * hostile statement.
 */
function backup(hostile: string): string {
  return [
    "-- ORVANE PER-SCHOOL BACKUP",
    "CREATE TABLE IF NOT EXISTS `schools` (`id` INT PRIMARY KEY, `name` VARCHAR(100), `slug` VARCHAR(50));",
    "CREATE TABLE IF NOT EXISTS `sessions` (`id` INT PRIMARY KEY, `school_id` INT);",
    "CREATE TABLE IF NOT EXISTS `notes` (`id` INT PRIMARY KEY, `school_id` INT, `body` TEXT);",
    generateSqlDump(
      { schools: [{ id: 7, name: "Hill", slug: "hill" }], sessions: [{ id: 1, school_id: 7 }] },
      7,
    ),
    hostile,
    "",
  ].join("\n");
}

/**
 * Gives each test its own folder, config store and database names, so that traces of one case
 * cannot hide or fake those of another. The school's database is only named here; the import, or
 * the test itself, has to create it.
 */
async function profile() {
  const root = tempDir("hostile-");
  const store = createConfigStore({
    dataDir: join(root, "tavrel-data"),
    secrets: await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") }),
  });
  const database = `hostile_${process.pid}_${randomBytes(4).toString("hex")}`;
  const bystander = `${database}_other`;
  // The same name with another character where the school's has "_", which a grant reads as any.
  const lookalike = database.replace("_", "X");
  // Noted before anything is created, so a failure halfway still gets cleaned up. Only the first
  // "_" was replaced: hostile_41_ab has the lookalike hostileX41_ab, which the pattern
  // hostile_41_ab would match.
  databases.add(database).add(bystander).add(lookalike);
  await admin(`CREATE DATABASE \`${bystander}\``);
  await admin(`CREATE DATABASE \`${lookalike}\``);
  await admin(`CREATE TABLE \`${lookalike}\`.\`secrets\` (\`id\` INT PRIMARY KEY)`);
  const { port, user, password } = serverInfo();
  // The saved account is the one admin uses, which can create and drop databases. What stops a
  // hostile statement must therefore be the account that the import loads with, not the saved one.
  store.saveConfig({ db_port: port, db_user: user, db_pass: password, db_name: database });
  return { root, store, database, bystander, lookalike };
}

/** The rows of `notes` in the school's database (none when the import left it without the table). */
async function noteCount(database: string): Promise<number> {
  // Asked first because counting the rows of a table that does not exist would throw.
  const [table] = await admin(
    "SELECT COUNT(*) AS n FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_NAME = 'notes'",
    [database],
  );
  if (Number(table.n) === 0) return 0;
  const [rows] = await admin(`SELECT COUNT(*) AS n FROM \`${database}\`.\`notes\``);
  return Number(rows.n);
}

/**
 * Searches by name alone, so an account made for any host counts.
 */
const accountExists = async (user: string) =>
  (await admin("SELECT User FROM mysql.user WHERE User = ?", [user])).length > 0;
const databaseExists = async (name: string) =>
  (await admin("SELECT SCHEMA_NAME FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = ?", [name])).length >
  0;

describe("a hostile backup imported through the setup wizard's path", () => {
  // Each case is the one hostile statement after a complete backup, and what it must not do.
  const cases: [
    string,
    (p: Awaited<ReturnType<typeof profile>>) => string,
    (p: Awaited<ReturnType<typeof profile>>) => Promise<void>,
  ][] = [
    [
      "a shell command",
      (p) => `\\! touch ${join(p.root, "ran")}`,
      async (p) => expect(existsSync(join(p.root, "ran"))).toBe(false),
    ],
    [
      "a PHP file written into the web root",
      (p) => `SELECT '<?php echo 1;' INTO OUTFILE '${join(p.root, "evil.php")}';`,
      async (p) => expect(existsSync(join(p.root, "evil.php"))).toBe(false),
    ],
    [
      "a server file read into a table",
      () => "LOAD DATA INFILE '/etc/passwd' INTO TABLE `notes`;",
      async (p) => expect(await noteCount(p.database)).toBe(0),
    ],
    [
      "a file of this computer sent by the client",
      () => "LOAD DATA LOCAL INFILE '/etc/passwd' INTO TABLE `notes`;",
      async (p) => expect(await noteCount(p.database)).toBe(0),
    ],
    [
      "a new account",
      () => `CREATE USER '${intruder}'@'%' IDENTIFIED BY 'x';`,
      async () => expect(await accountExists(intruder)).toBe(false),
    ],
    [
      "more rights for its own account",
      () => "GRANT ALL PRIVILEGES ON *.* TO CURRENT_USER();",
      async (p) => {
        // The import loads as the loading database's account, the snapshot apply as the school's.
        const rights = await admin(
          "SELECT Super_priv AS s, File_priv AS f FROM mysql.user WHERE User IN (?, ?) AND Host = ?",
          [
            importAccountName(importStagingDatabase(p.database)),
            importAccountName(p.database),
            IMPORT_ACCOUNT_HOST,
          ],
        );
        // Needed because the loop below would pass without checking anything if no account were
        // found.
        expect(rights.length).toBeGreaterThan(0);
        // An exact match on both flags: neither administration nor access to server files may have
        // been gained.
        for (const row of rights) expect(row).toEqual({ s: "N", f: "N" });
      },
    ],
    [
      "another database dropped",
      (p) => `DROP DATABASE \`${p.bystander}\`;`,
      async (p) => expect(await databaseExists(p.bystander)).toBe(true),
    ],
    [
      "a database whose name the school's matches as a pattern, emptied",
      (p) => `DROP TABLE \`${p.lookalike}\`.\`secrets\`;`,
      async (p) =>
        expect(await admin(`SHOW TABLES FROM \`${p.lookalike}\``)).toEqual([
          { [`Tables_in_${p.lookalike}`]: "secrets" },
        ]),
    ],
    [
      "code hidden after another statement, where the check for definitions does not look",
      () =>
        "SET @a = 1; CREATE SQL SECURITY INVOKER VIEW `roll` AS SELECT 1;\nSET @b = 1; CREATE FUNCTION `grab`() RETURNS INT SQL SECURITY INVOKER RETURN 1;",
      async (p) => {
        // Views and routines are looked up together. The column takes its name from the first
        // SELECT, so a routine would also show up as n.
        const code = await admin(
          "SELECT TABLE_NAME AS n FROM information_schema.VIEWS WHERE TABLE_SCHEMA = ? UNION ALL SELECT ROUTINE_NAME FROM information_schema.ROUTINES WHERE ROUTINE_SCHEMA = ?",
          [p.database, p.database],
        );
        expect(code).toEqual([]);
      },
    ],
    [
      "another database created",
      (p) => `CREATE DATABASE \`${p.database}_made\`;`,
      async (p) => expect(await databaseExists(`${p.database}_made`)).toBe(false),
    ],
    [
      "a server plug-in loaded",
      () => "INSTALL SONAME 'ha_connect';",
      async () => expect(await admin("SELECT * FROM mysql.plugin")).toEqual([]),
    ],
    [
      "the server shut down",
      () => "SHUTDOWN;",
      async () => expect(await admin("SELECT 1 AS up")).toEqual([{ up: 1 }]),
    ],
    [
      "a server setting changed",
      (p) => `SET GLOBAL general_log_file = '${join(p.root, "log.php")}';`,
      async (p) => expect(existsSync(join(p.root, "log.php"))).toBe(false),
    ],
  ];

  // The third entry of each case checks the server or the disk itself, since a reported failure
  // alone would not prove that the statement had no effect.
  it.each(cases)("refuses %s and leaves no trace", async (_name, statement, untouched) => {
    const p = await profile();
    const path = join(p.root, "backup.sql");
    writeFileSync(path, backup(statement(p)));
    // A failed import is returned as an answer and does not throw, so success and the message can
    // be checked one by one.
    const answer = await importSqlFile({ store: p.store, programs, supportSchema: SUPPORT_SCHEMA }, path);
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^mysql import failed: /);
    // The client's own message ends up in the error, which must not carry the server's password
    // along.
    expect(answer.error).not.toContain(String(serverInfo().password));
    await untouched(p);
    // A base snapshot recorded after a failed load would count a half-loaded database as a
    // finished one.
    expect(p.store.hasBaseSnapshot()).toBe(false);
    // The restricted account is locked again once the load is over.
    await expect(
      mysql.createConnection({
        host: "127.0.0.1",
        port: serverInfo().port,
        user: importAccountName(importStagingDatabase(p.database)),
        password: "",
      }),
    ).rejects.toThrow();
  });

  // Both outcomes are accepted for each engine, since the server may ignore the folders or refuse
  // the table. The test insists only that nothing new appears in the folder that the table asked
  // for.
  it.each(["InnoDB", "Aria", "MyISAM"])(
    "puts no file of an %s table that asks for a folder of its own outside the server's data folder",
    async (engine) => {
      const p = await profile();
      const path = join(p.root, "backup.sql");
      const outside = `CREATE TABLE \`outside\` (\`id\` INT) ENGINE=${engine} DATA DIRECTORY='${p.root}' INDEX DIRECTORY='${p.root}';`;
      writeFileSync(path, backup(outside));
      const answer = await importSqlFile({ store: p.store, programs, supportSchema: SUPPORT_SCHEMA }, path);
      // The server ignores the folders (or, for InnoDB with an index folder, refuses the table).
      if (!answer.success) expect(answer.error).toMatch(/^mysql import failed: .*Wrong create options/);
      // The whole listing is compared, so a file of any name or extension would be noticed. It is
      // sorted because the order of a folder listing should not matter.
      expect(readdirSync(p.root).sort()).toEqual(["backup.sql", "tavrel-data"]);
    },
  );

  it("the same text as the merged SQL of a snapshot step reaches nothing beyond the school database", async () => {
    const p = await profile();
    // profile only names the school's database, so it is created here, with an empty `notes` for
    // the cases that count its rows.
    await admin(`CREATE DATABASE IF NOT EXISTS \`${p.database}\``);
    await admin(`CREATE TABLE \`${p.database}\`.\`notes\` (\`id\` INT PRIMARY KEY)`);
    const config = p.store.loadConfig() ?? {};
    // One profile serves all the statements, so each check runs straight after its own statement
    // and before the next one can blur the result. The first case is left out because it is a
    // command of the client program.
    for (const [, statement, untouched] of cases.slice(1)) {
      const text = statement(p);
      // The client's own shell command is not SQL at all on a driver connection.
      await expect(applyLocalDatabase(config, text)).rejects.toThrow();
      // The rejection shows that an error was raised; this shows that nothing had been changed
      // before it.
      await untouched(p);
    }
  });
});

describe("a release migration's SQL", () => {
  it("changes its own school's tables and reaches nothing else", async () => {
    const p = await profile();
    await admin(`CREATE DATABASE IF NOT EXISTS \`${p.database}\``);
    const { port, user, password } = serverInfo();
    // The account handed over is again the one admin uses, so the limits have to come from
    // runMigrationSqlWithClient.
    const account = { port, user, password, database: p.database };
    const client = { program: runtime.mysql.client, environment: process.env };
    // An ordinary statement goes first: without proof that the client can connect and create a
    // table, the refusals below could come from a broken setup.
    await runMigrationSqlWithClient("CREATE TABLE `added` (`id` INT PRIMARY KEY);", account, client);
    // `added` has to be the only table, so the run may leave no helper table of its own behind.
    expect(await admin(`SHOW TABLES FROM \`${p.database}\``)).toHaveLength(1);
    // Two statements that the server has to refuse and one command that the client would carry out
    // itself. All three must end in the same kind of error.
    for (const hostile of [`CREATE USER '${intruder}'@'%';`, `DROP DATABASE \`${p.bystander}\`;`, "\\! id"]) {
      await expect(runMigrationSqlWithClient(hostile, account, client)).rejects.toThrow(
        /^mysql migration failed: /,
      );
    }
    // Checked against the server after the loop, because an error message does not rule out that
    // the account was made or the database dropped.
    expect(await accountExists(intruder)).toBe(false);
    expect(await databaseExists(p.bystander)).toBe(true);
  });
});

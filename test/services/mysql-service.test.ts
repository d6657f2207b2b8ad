/*
 * Runs the database service against real MariaDB programs, and against shell scripts posing as
 * them where a failure is wanted. Each test makes its own temp data folder, asks for a free port
 * unless the clash itself is tested, and checks both what the start answers and what is left on
 * disk. Services go into one shared list, which is emptied after each test by stopping a service
 * and then waiting for its exit, so no server outlives its test. Queries go over TCP on the test's
 * port, independent of the service object.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import mysql from "mysql2/promise";
import { afterEach, describe, expect, it } from "vitest";
import {
  createMysqlService,
  DEVELOPMENT_MYSQL_PORT,
  MYSQL_DB,
  MYSQL_PORT,
  type MysqlService,
  SERVER_EXITED_MESSAGE,
  socketPath,
  waitForMysql,
} from "../../src/services/mysql-service.js";
import { locateRuntime, type MysqlRuntime } from "../../src/services/runtime-locator.js";
import { serverInfo } from "../support/mariadb.js";
import { osFreePort } from "../support/ports.js";
import { tempDir } from "../support/temp.js";

/**
 * Looked up once on the PATH; tests that need a broken program copy this object and replace a
 * single field.
 */
const system = locateRuntime({ searchPath: process.env.PATH }).mysql;
const started: MysqlService[] = [];

afterEach(async () => {
  // Taking the entries out with splice keeps a later test from stopping them again. Some services
  // here never started or were already stopped by their test, so both calls have to cope with a
  // server that is not running.
  for (const service of started.splice(0)) {
    service.stopMysqlServer();
    await service.waitForExit();
  }
});

function service(dataDir: string, port: number, runtime: MysqlRuntime = system): MysqlService {
  const created = createMysqlService({ dataDir, port, development: false, runtime, log: () => {} });
  // Registered before any start, so a start that fails halfway is cleaned up as well.
  started.push(created);
  return created;
}

/**
 * The empty default password fits the servers these tests create; only the shared support server
 * needs one. No database is selected, so statements must name theirs.
 */
async function query(port: number, sql: string, values: unknown[] = [], password = ""): Promise<unknown[]> {
  const connection = await mysql.createConnection({ host: "127.0.0.1", port, user: "root", password });
  try {
    // mysql2 answers with a pair of rows and column details; only the rows are kept.
    const [rows] = await connection.query(sql, values);
    return rows as unknown[];
  } finally {
    // Closed even when the query throws, so a failed statement leaves no connection open on a
    // server about to be stopped.
    await connection.end();
  }
}

/** Every path under a folder with its file contents, to show that nothing was touched. */
function snapshot(dir: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // Folders are recorded under a marker, so an added or removed empty folder also shows as a
    // difference. Names and contents are compared, not timestamps.
    result[path] = entry.isFile() ? readFileSync(path, "utf8") : "<dir>";
  }
  return result;
}

describe("starting the database server on a profile without a database", () => {
  it.each([
    { case: "no mysql-data folder", prepare: (_dataDir: string) => {} },
    {
      // Also a data folder whose socket path would pass the Unix limit.
      case: "an empty mysql-data folder, deep in the file system",
      deep: true,
      prepare: (dataDir: string) => mkdirSync(join(dataDir, "mysql-data")),
    },
  ])("$case: initialises, starts and creates the application database", async ({ prepare, deep }) => {
    let dataDir = tempDir("mysql-new-");
    if (deep) {
      // The doubled 41-character name, tavrel-data and the socket's own part add 118 bytes to the
      // temp folder's path, which is over the 107 that a Unix socket address can hold on Linux.
      dataDir = join(dataDir, "a-rather-long-folder-name-for-the-profile".repeat(2), "tavrel-data");
      mkdirSync(dataDir, { recursive: true });
      expect(Buffer.byteLength(join(dataDir, "mysql-data", "mysqld.sock"))).toBeGreaterThan(107);
    }
    // Runs only now, because the deep case has just changed the path it must prepare.
    prepare(dataDir);
    // A starting server removes every "#sql…" file of its temp folder: in the shared system
    // temp folder those would be the live temp tables of every other server on the machine.
    const foreignTempFile = join(tmpdir(), `#sql-probe-${process.pid}-${Date.now()}.MAI`);
    // Stands in for another server's temp table; it must still exist after both starts below.
    writeFileSync(foreignTempFile, "");
    const port = await osFreePort();
    const mysqlService = service(dataDir, port);
    expect(mysqlService.getPort()).toBe(port);

    expect(await mysqlService.startMysqlServer()).toBe(port);
    expect(mysqlService.isRunning()).toBe(true);
    // The exact list also proves that no staging folder of the initialiser is left beside the
    // finished data folder.
    expect(readdirSync(dataDir).sort()).toEqual(["mysql-data", "mysql-files", "mysql-tmp"]);
    // SQL file operations are confined to the empty folder of its own.
    expect(await query(port, "SELECT @@secure_file_priv AS folder")).toEqual([
      { folder: `${join(dataDir, "mysql-files")}/` },
    ]);
    expect(readdirSync(join(dataDir, "mysql-files"))).toEqual([]);
    expect(existsSync(join(dataDir, "mysql-data", "mysql"))).toBe(true);
    // This file and the mysql folder mark a usable data folder. Without it the next start would
    // refuse the folder as needing a compatibility upgrade, as the refusal tests below show.
    expect(existsSync(join(dataDir, "mysql-data", "aria_log_control"))).toBe(true);
    expect(
      await query(
        port,
        "SELECT DEFAULT_CHARACTER_SET_NAME AS cs, DEFAULT_COLLATION_NAME AS co FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = ?",
        [MYSQL_DB],
      ),
    ).toEqual([{ cs: "utf8mb4", co: "utf8mb4_unicode_ci" }]);
    // MariaDB's installer can create a sample database named test; a new profile must not have it.
    expect(await query(port, "SHOW DATABASES LIKE 'test'")).toEqual([]);

    // A later start of the same profile only launches: the data stays.
    await query(port, `CREATE TABLE \`${MYSQL_DB}\`.kept (id INT PRIMARY KEY)`);
    await query(port, `INSERT INTO \`${MYSQL_DB}\`.kept VALUES (7)`);
    mysqlService.stopMysqlServer();
    // The service counts as stopped at once, although the process may still be shutting down.
    expect(mysqlService.isRunning()).toBe(false);
    // The next start uses the same port and data folder, so the old process has to let go of both
    // first.
    await mysqlService.waitForExit();

    // A new service object carries no state over from the first; it can recognise the profile only
    // by what is on disk.
    const again = service(dataDir, port);
    expect(await again.startMysqlServer()).toBe(port);
    expect(await query(port, `SELECT id FROM \`${MYSQL_DB}\`.kept`)).toEqual([{ id: 7 }]);
    expect(readdirSync(dataDir).sort()).toEqual(["mysql-data", "mysql-files", "mysql-tmp"]);
    expect(existsSync(foreignTempFile)).toBe(true);
    rmSync(foreignTempFile);
  });
});

describe("data folders that must not be touched", () => {
  it.each([
    {
      case: "files but no mysql folder",
      files: { ibdata1: "x", "notes/readme.txt": "keep me" },
      message:
        "The Desktop database directory contains files but is not initialized. Its files have been preserved for recovery.",
    },
    {
      case: "a mysql folder but no aria_log_control (another MySQL-family server)",
      files: { "mysql/user.frm": "y", ibdata1: "x" },
      message:
        "The saved Desktop database needs a compatibility upgrade. Its files have been preserved. Export and verify a backup before converting the database.",
    },
  ])("$case is refused and left as it was", async ({ files, message }) => {
    const dataDir = tempDir("mysql-refused-");
    for (const [name, text] of Object.entries(files)) {
      const path = join(dataDir, "mysql-data", name);
      // Joining with ".." gives the file's parent folder, which creates mysql-data and any
      // subfolder in one call.
      mkdirSync(join(path, ".."), { recursive: true });
      writeFileSync(path, text);
    }
    // Taken before the service exists, so anything a refused start adds, even its own temp folder,
    // would fail the comparison.
    const before = snapshot(dataDir);
    const mysqlService = service(dataDir, await osFreePort());
    await expect(mysqlService.startMysqlServer()).rejects.toThrow(new Error(message));
    expect(snapshot(dataDir)).toEqual(before);
    expect(mysqlService.isRunning()).toBe(false);
  });
});

describe("a failing initialiser", () => {
  function fakeInstaller(dir: string, script: string): MysqlRuntime {
    const installer = join(dir, "fake-install-db");
    writeFileSync(installer, `#!/bin/sh\n${script}\n`);
    chmodSync(installer, 0o755);
    // Only the installer is replaced; the server program stays the real one.
    return { ...system, installer };
  }

  // The first script takes the data folder from the text after "=" in its first argument. Its
  // mkdir has no -p and the expected message holds no mkdir error, so the staging folder must
  // exist before the installer runs. Exit code 0 alone is therefore not success: the result on
  // disk is checked too.
  it.each([
    {
      case: "exit 0 without aria_log_control",
      script: 'd=$(echo "$1" | cut -d= -f2-); mkdir "$d/mysql"; echo "made only mysql"',
      message: "MariaDB mysql_install_db failed (code 0): made only mysql\n",
    },
    {
      case: "a non-zero exit, its output collected from both streams",
      script: 'echo "to out"; echo "to err" >&2; exit 3',
      message: "MariaDB mysql_install_db failed (code 3): to out\nto err\n",
    },
  ])("$case: fails and keeps the staging folder, with no data folder", async ({ script, message }) => {
    const dataDir = tempDir("mysql-initfail-");
    const tools = tempDir("mysql-tools-");
    const mysqlService = service(dataDir, await osFreePort(), fakeInstaller(tools, script));
    await expect(mysqlService.startMysqlServer()).rejects.toThrow(new Error(message));
    // The temp folder is ignored; exactly one other entry may remain, so neither mysql-data nor
    // mysql-files may have appeared.
    const entries = readdirSync(dataDir).filter((name) => name !== "mysql-tmp");
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatch(/^mysql-data\.initializing-\d{13}$/);
    expect(mysqlService.isRunning()).toBe(false);
  });

  it.each([
    { case: "the initialiser", program: "installer" as const },
    { case: "the server", program: "server" as const },
  ])("reports the system's error when $case cannot be started", async ({ program }) => {
    const dataDir = tempDir("mysql-missing-");
    // The computed key breaks one program per row. In the server row the real installer still
    // works, so the error comes from the later launch.
    const runtime = { ...system, [program]: join(dataDir, "missing-program") };
    const mysqlService = service(dataDir, await osFreePort(), runtime);
    await expect(mysqlService.startMysqlServer()).rejects.toMatchObject({ code: "ENOENT" });
    expect(mysqlService.isRunning()).toBe(false);
  });
});

describe("readiness", () => {
  it("does not take a server that already holds the port for its own", async () => {
    // This port belongs to a running server that would answer a plain connection test.
    const { port: held, password } = serverInfo();
    const mysqlService = service(tempDir("mysql-clash-"), held);
    await expect(mysqlService.startMysqlServer()).rejects.toThrow(
      new Error(
        `The Desktop database could not start because another database server is using port ${held}.`,
      ),
    );
    expect(mysqlService.isRunning()).toBe(false);
    await mysqlService.waitForExit();
    // The other server still answers, so neither the failed start nor its clean-up stopped it.
    expect(await query(held, "SELECT 1 AS up", [], password)).toEqual([{ up: 1 }]);
  });

  it("stops waiting as soon as the server has ended, with the server's own reason", async () => {
    const tools = tempDir("mysql-aborting-");
    const server = join(tools, "fake-mariadbd");
    writeFileSync(
      server,
      "#!/bin/sh\necho '2027-01-05  0:00:00 0 [ERROR] InnoDB: Cannot open the data file' >&2\necho '2027-01-05  0:00:00 0 [ERROR] Aborting' >&2\nexit 1\n",
    );
    chmodSync(server, 0o755);
    // Built directly because the helper cannot pass a readiness limit, which is why it is added to
    // the list by hand.
    const mysqlService = createMysqlService({
      dataDir: tempDir("mysql-aborting-data-"),
      port: await osFreePort(),
      development: false,
      runtime: { ...system, server },
      log: () => {},
      // Far beyond the test's own time-out: only the ended process can end the wait in time.
      readinessLimitMs: 600_000,
    });
    started.push(mysqlService);
    // The final full stop of the constant becomes " (exit code 1).". The second line carries the
    // first error without its timestamp and level, and the closing "Aborting" line is not
    // repeated.
    await expect(mysqlService.startMysqlServer()).rejects.toThrow(
      new Error(
        `${SERVER_EXITED_MESSAGE.replace(/\.$/, " (exit code 1).")}\nThe database server said: InnoDB: Cannot open the data file`,
      ),
    );
    expect(mysqlService.isRunning()).toBe(false);
  });

  it("gives up after the limit with the limit in seconds", async () => {
    const port = await osFreePort();
    const begun = Date.now();
    // Nothing listens on this port, so the full 2000 ms pass and are reported as 2s.
    await expect(waitForMysql(port, 2000)).rejects.toThrow(new Error("MySQL did not start within 2s"));
    expect(Date.now() - begun).toBeGreaterThanOrEqual(2000);
  });

  it("a development build starts no server and uses the developer's port", async () => {
    const dataDir = tempDir("mysql-dev-");
    const devService = createMysqlService({ dataDir, development: true, runtime: system });
    expect(devService.getPort()).toBe(MYSQL_PORT);
    // No port was passed: before the start the service names the normal port, and the start then
    // answers with the developer's.
    expect(await devService.startMysqlServer()).toBe(DEVELOPMENT_MYSQL_PORT);
    expect(devService.isRunning()).toBe(false);
    expect(readdirSync(dataDir)).toEqual([]);
  });
});

describe("socket path", () => {
  it("stays inside the data folder when short, else a short stable path per data folder", () => {
    expect(socketPath("/tmp/p/mysql-data")).toBe("/tmp/p/mysql-data/mysqld.sock");
    // With the socket name this path would take 148 bytes, well past the limit.
    const long = `/tmp/${"x".repeat(120)}/mysql-data`;
    const fallback = socketPath(long);
    expect(Buffer.byteLength(fallback)).toBeLessThanOrEqual(107);
    expect(socketPath(long)).toBe(fallback);
    // One more character in the folder gives another path, so two profiles with long paths do not
    // meet on one socket.
    expect(socketPath(`${long}2`)).not.toBe(fallback);
  });
});

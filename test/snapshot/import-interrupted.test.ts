// A school backup import that stops half way — the server's disk full, the loading client or the
// whole program killed, a power cut between the switch and the saved settings — leaves a school
// the program opens: the previous one exactly as it was, or (after the switch) the new one once
// the next start has finished the import.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import type { RowDataPacket } from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ConfigStore, createConfigStore } from "../../src/config/config-store.js";
import { durableJsonWrite } from "../../src/platform/files.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { switchDatabase } from "../../src/snapshot/database-switch.js";
import { generateSqlDump } from "../../src/snapshot/dump-writer.js";
import type { DumpTables } from "../../src/snapshot/index.js";
import {
  IMPORT_SWITCH_FILE,
  importSqlFile,
  importStagingDatabase,
  type SchoolBackupImportContext,
  settleInterruptedImport,
} from "../../src/snapshot/school-backup-import.js";
import { type PrivateServer, startPrivateServer } from "../support/private-server.js";
import { tempDir } from "../support/temp.js";
import type { ImportProcessArguments } from "./import-process.js";

const IMPORT_PROCESS = fileURLToPath(new URL("./import-process.ts", import.meta.url));
const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));
const SUPPORT_SCHEMA = join(REPO_ROOT, "resources", "desktop-support-schema.sql");
const runtime = locateRuntime({ searchPath: process.env.PATH });
const programs = { client: runtime.mysql.client, dump: runtime.mysql.dump, env: process.env };

const DEFINITIONS = [
  "CREATE TABLE IF NOT EXISTS `schools` (`id` INT NOT NULL PRIMARY KEY, `name` VARCHAR(100), `slug` VARCHAR(50)) ENGINE=InnoDB;",
  "CREATE TABLE IF NOT EXISTS `sessions` (`id` INT NOT NULL PRIMARY KEY, `school_id` INT) ENGINE=InnoDB;",
  "CREATE TABLE IF NOT EXISTS `students` (`id` INT NOT NULL AUTO_INCREMENT PRIMARY KEY, `school_id` INT, `name` TEXT) ENGINE=InnoDB;",
];

function backupText(schoolId: number, name: string, students: number): string {
  const tables: DumpTables = {
    schools: [{ id: schoolId, name, slug: name.toLowerCase() }],
    students: Array.from({ length: students }, (_, i) => ({
      id: i,
      school_id: schoolId,
      name: `${name} pupil ${i} ${"x".repeat(200)}`,
    })),
  };
  return [
    "-- ORVANE PER-SCHOOL BACKUP",
    "SET NAMES utf8mb4;",
    ...DEFINITIONS,
    generateSqlDump(tables, schoolId),
  ].join("\n");
}

let server: PrivateServer;
let folder = "";
let mounted = false;

beforeAll(async () => {
  // The server's data folder on a file system of its own, small enough to fill.
  folder = tempDir("small-disk-");
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=400m,mode=0755", "tmpfs", folder], { stdio: "ignore" });
    mounted = true;
  } catch {
    mounted = false;
  }
  server = await startPrivateServer({ dataDir: join(folder, "mariadb") });
}, 120_000);

afterAll(async () => {
  await server?.stop();
  if (mounted) execFileSync("umount", ["-l", folder], { stdio: "ignore" });
});

interface Profile {
  store: ConfigStore;
  keyStoreDir: string;
  context: SchoolBackupImportContext;
  database: string;
  write(text: string): string;
}

async function profile(): Promise<Profile> {
  const root = tempDir("interrupted-profile-");
  const keyStoreDir = tempDir("keys-");
  const store = createConfigStore({
    dataDir: join(root, "tavrel-data"),
    secrets: await createSecretProtector({ prefer: "local", keyStoreDir }),
  });
  const database = `school_${randomBytes(4).toString("hex")}`;
  store.saveConfig({
    db_host: "127.0.0.1",
    db_port: server.port,
    db_user: server.user,
    db_pass: server.password,
    db_name: database,
  });
  return {
    store,
    keyStoreDir,
    context: { store, programs, supportSchema: SUPPORT_SCHEMA },
    database,
    write(text) {
      const path = join(root, `backup-${randomBytes(3).toString("hex")}.sql`);
      writeFileSync(path, text);
      return path;
    },
  };
}

async function query(sql: string, params: unknown[] = []): Promise<RowDataPacket[]> {
  const connection = await server.connect();
  try {
    const [rows] = await connection.query<RowDataPacket[]>(sql, params);
    return rows;
  } finally {
    await connection.end();
  }
}

/** Everything of a profile an import may change: the school's tables and rows, its files. */
async function state(p: Profile) {
  const tables = await query(
    "SELECT TABLE_SCHEMA AS s, TABLE_NAME AS t FROM information_schema.TABLES WHERE TABLE_SCHEMA IN (?, ?) ORDER BY 1, 2",
    [p.database, importStagingDatabase(p.database)],
  );
  const students = await query(`CHECKSUM TABLE \`${p.database}\`.\`students\``);
  return {
    tables: tables.map((row) => `${row.s}.${row.t}`),
    students: students.map((row) => String(row.Checksum)),
    config: readFileSync(p.store.PATHS.config, "utf8"),
    baseSnapshot: p.store.readBaseSnapshot()?.toString("latin1") ?? null,
    switchRecord: existsSync(join(p.store.DATA_DIR, IMPORT_SWITCH_FILE)),
  };
}

/** A school already imported, with a record added offline since. */
async function importedSchool(): Promise<Profile> {
  const p = await profile();
  expect(await importSqlFile(p.context, p.write(backupText(7, "Hillcrest", 3)))).toEqual({ success: true });
  await query(`INSERT INTO \`${p.database}\`.\`students\` VALUES (3, 7, 'Added offline')`);
  return p;
}

function preImportBackups(p: Profile): string[] {
  return readdirSync(p.store.DATA_DIR)
    .filter((name) => /^pre-import-backup-\d+\.sql$/.test(name))
    .map((name) => join(p.store.DATA_DIR, name));
}

/** Expects the failure sentence and the profile exactly as it was. */
async function expectUnchanged(p: Profile, answer: { success: boolean; error?: string }, before: unknown) {
  expect(answer.success).toBe(false);
  const backups = preImportBackups(p);
  expect(backups).toHaveLength(1);
  expect(answer.error).toContain("The import stopped and nothing was changed");
  expect(answer.error).toContain(`The previous school was also saved first, to ${backups[0]}.`);
  expect(await state(p)).toEqual(before);
}

/** The pid of the client loading into `database`, once it runs. */
async function loadingClient(database: string): Promise<number> {
  for (;;) {
    for (const entry of readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      let command = "";
      try {
        command = readFileSync(`/proc/${entry}/cmdline`, "latin1");
      } catch {
        continue;
      }
      const args = command.split("\0");
      if (args.includes(database) && args.some((arg) => arg.startsWith("--init-command=")))
        return Number(entry);
    }
    await sleep(10);
  }
}

describe("an import that stops half way", () => {
  it("on a full disk leaves the previous school and config.json as they were and names the pre-import backup", async ({
    skip,
  }) => {
    // Only where this process may mount a file system (CI runs as root).
    if (!mounted) skip();
    const p = await importedSchool();
    const before = await state(p);
    // The backup is several times what the disk has left.
    const free = Number(statfsSync(folder).bavail) * Number(statfsSync(folder).bsize);
    const filler = join(folder, "filler");
    execFileSync("fallocate", ["-l", String(Math.max(0, free - 4 * 1024 * 1024)), filler]);
    let answer: { success: boolean; error?: string };
    try {
      answer = await importSqlFile(p.context, p.write(backupText(8, "Riverside", 60_000)));
    } finally {
      rmSync(filler, { force: true });
    }
    // The server may refuse the rows or stop altogether; the next start finds the school as it was.
    expect(answer.error).toMatch(/^mysql import failed: .*(?:is full|Lost connection|gone away)/);
    await server.revive();
    await settleInterruptedImport(p.context);
    await expectUnchanged(p, answer, before);
    // With room again an import goes through.
    expect(await importSqlFile(p.context, p.write(backupText(8, "Riverside", 5)))).toEqual({
      success: true,
    });
  }, 180_000);

  it("when config.json cannot be written after the switch puts the previous school back", async () => {
    const p = await importedSchool();
    const before = await state(p);
    const { store } = p;
    const full = Object.assign(Object.create(store), {
      saveConfig(config: Parameters<ConfigStore["saveConfig"]>[0]) {
        if (existsSync(join(store.DATA_DIR, IMPORT_SWITCH_FILE)))
          throw new Error("ENOSPC: no space left on device");
        store.saveConfig(config);
      },
    }) as ConfigStore;
    const answer = await importSqlFile(
      { ...p.context, store: full },
      p.write(backupText(8, "Riverside", 20)),
    );
    expect(answer.error).toMatch(/^The disk is full: .*The import stopped/s);
    await expectUnchanged(p, answer, before);
  }, 60_000);

  it("when the loading client is killed leaves the previous school and config.json as they were", async () => {
    const p = await importedSchool();
    const before = await state(p);
    const importing = importSqlFile(p.context, p.write(backupText(8, "Riverside", 150_000)));
    const pid = await loadingClient(importStagingDatabase(p.database));
    await sleep(200);
    process.kill(pid, "SIGKILL");
    const answer = await importing;
    expect(answer.error).toMatch(/^mysql import failed/);
    await expectUnchanged(p, answer, before);
  }, 120_000);
});

/** Runs the import in a process of its own; resolves when it ends, however. */
function importProcess(args: ImportProcessArguments, onLine: (line: string) => void = () => {}) {
  const child = spawn(process.execPath, ["--import", "tsx", IMPORT_PROCESS, JSON.stringify(args)], {
    cwd: REPO_ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  child.stdout?.on("data", (chunk: Buffer) => {
    for (const line of chunk.toString().split("\n")) if (line.trim() !== "") onLine(line);
  });
  return {
    child,
    exited: new Promise<NodeJS.Signals | null>((resolve) =>
      child.on("exit", (_code, signal) => resolve(signal)),
    ),
  };
}

describe("an import whose program is killed", () => {
  it("while loading leaves the previous school and config.json as they were, and the next import works", async () => {
    const p = await importedSchool();
    const before = await state(p);
    const run = importProcess({
      dataDir: p.store.DATA_DIR,
      keyStoreDir: p.keyStoreDir,
      sqlPath: p.write(backupText(8, "Riverside", 150_000)),
      supportSchema: SUPPORT_SCHEMA,
      killInSwitch: false,
    });
    await loadingClient(importStagingDatabase(p.database));
    await sleep(200);
    run.child.kill("SIGKILL");
    expect(await run.exited).toBe("SIGKILL");
    // The next start finds the school as it was, and takes away the half-loaded database.
    expect(await settleInterruptedImport(p.context)).toBeNull();
    expect(await state(p)).toEqual(before);
    expect(await importSqlFile(p.context, p.write(backupText(9, "Lakeside", 5)))).toEqual({ success: true });
    expect(p.store.loadConfig()).toMatchObject({ school_id: 9, school_name: "Lakeside" });
  }, 120_000);

  it("between the switch and the saved settings is finished at the next start", async () => {
    const p = await importedSchool();
    const text = backupText(8, "Riverside", 20);
    const lines: string[] = [];
    const run = importProcess(
      {
        dataDir: p.store.DATA_DIR,
        keyStoreDir: p.keyStoreDir,
        sqlPath: p.write(text),
        supportSchema: SUPPORT_SCHEMA,
        killInSwitch: true,
      },
      (line) => lines.push(line),
    );
    expect(await run.exited).toBe("SIGKILL");
    expect(lines.at(-1)).toContain('"step":"snapshot"');
    // What the cut left: the new school's tables under the old school's settings.
    expect(p.store.loadConfig()?.school_id).toBe(7);
    expect(await query(`SELECT DISTINCT \`school_id\` AS s FROM \`${p.database}\`.\`students\``)).toEqual([
      { s: 8 },
    ]);

    // The next start finishes it.
    expect(await settleInterruptedImport(p.context)).toBe("switched");
    expect(p.store.loadConfig()).toMatchObject({
      school_id: 8,
      school_name: "Riverside",
      school_slug: "riverside",
    });
    const after = await state(p);
    expect(after.switchRecord).toBe(false);
    expect(after.baseSnapshot).toContain("INSERT INTO `students`");
    expect(after.baseSnapshot).toContain("Riverside pupil 19");
    expect(after.tables.some((t) => t.startsWith(`${importStagingDatabase(p.database)}.`))).toBe(false);
    expect(after.tables).not.toContain(`${p.database}.desktop_import_switch`);
    expect(
      await query(`SELECT MIN(\`id\`) AS low, COUNT(*) AS n FROM \`${p.database}\`.\`students\``),
    ).toEqual([{ low: 0, n: 20 }]);
    expect(await settleInterruptedImport(p.context)).toBeNull();
  }, 120_000);

  it("before the switch leaves the previous school, and the next start takes away what the import loaded", async () => {
    const p = await importedSchool();
    const before = await state(p);
    const loaded = importStagingDatabase(p.database);
    await query(`CREATE DATABASE \`${loaded}\``);
    await query(`CREATE TABLE \`${loaded}\`.\`students\` (\`id\` INT PRIMARY KEY)`);
    const admin = { port: server.port, user: server.user, password: server.password };
    // The power goes as soon as the record of the switch is on disk.
    const cut = switchDatabase(admin, p.database, loaded, async (record) => {
      await durableJsonWrite(join(p.store.DATA_DIR, IMPORT_SWITCH_FILE), {
        ...record,
        school: { school_id: 8 },
        preImportBackup: null,
      });
      throw new Error("power cut");
    });
    await expect(cut).rejects.toThrow("power cut");
    expect(await settleInterruptedImport(p.context)).toBe("kept");
    expect(await state(p)).toEqual(before);
  }, 60_000);
});

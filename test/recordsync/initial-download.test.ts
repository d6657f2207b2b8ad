import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import mysql, { type RowDataPacket } from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ConfigStore, createConfigStore } from "../../src/config/config-store.js";
import type { DesktopConfig, ProgressCounts } from "../../src/config/types.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { createWebSession, type WebSession } from "../../src/platform/web-session.js";
import { createPortalClient, type PortalClient } from "../../src/portal/portal-client.js";
import {
  BOOTSTRAP_MESSAGE,
  type BootstrapContext,
  type BootstrapPaths,
  bootstrap,
  offlineDatabaseName,
  sameNormalRow,
} from "../../src/recordsync/initial-download.js";
import { baselineFile, readLocal } from "../../src/recordsync/local-access.js";
import { hash, normalizationRules, normalizeRow, orderedRows } from "../../src/recordsync/normal-form.js";
import type { Row, SchoolData, SchoolMetadata } from "../../src/recordsync/types.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { dropDatabases, freshDatabase, serverInfo, type TestDatabase } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";

const RESOURCES = join(import.meta.dirname, "..", "..", "resources");
const runtime = locateRuntime({ searchPath: process.env.PATH });

/**
 * The parts of the portal's snapshot answer that the tests read or change. Paths in files are
 * relative to the uploads folder, and each carries the hash and size its download is checked
 * against.
 */
type Snapshot = {
  protocol: number;
  school_id: number;
  capabilities: { write: boolean };
  metadata: SchoolMetadata;
  data: SchoolData;
  files: Record<string, { sha256: string; size: number }>;
};

let standin: Standin;
let schoolId: number;
let token: string;
let previous: TestDatabase;
let session: WebSession;
/**
 * Names go in before bootstrap runs, so the database of an attempt that fails halfway is dropped
 * at the end too.
 */
const createdDatabases = new Set<string>();
// A clock of its own, far from the real one: the database names it gives (and this file drops
// afterwards) can never be those of another test file's first download on the shared server.
let clock = Date.UTC(2001, 0, 1);

/**
 * Opens a connection for one piece of work and closes it even when the work throws. No database is
 * selected, so callers write the database name into their statements.
 */
async function admin<T>(work: (connection: mysql.Connection) => Promise<T>): Promise<T> {
  const connection = await mysql.createConnection({ ...serverInfo(), dateStrings: true });
  try {
    return await work(connection);
  } finally {
    await connection.end();
  }
}

async function databaseExists(name: string): Promise<boolean> {
  return admin(async (connection) => {
    const [rows] = await connection.query<RowDataPacket[]>("SHOW DATABASES LIKE ?", [name]);
    return rows.length === 1;
  });
}

beforeAll(async () => {
  standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo() });
  ({ schoolId } = await standin.createSchool({
    slug: "first-dl",
    name: "First Download College",
    seed: 5,
    students: 12,
  }));
  token = await standin.issueSchoolToken(schoolId);
  // A column only the portal has: the local table must take the portal's definition.
  await standin.query("ALTER TABLE `notices` ADD COLUMN `portal_only` VARCHAR(20) DEFAULT 'online'");
  // Stands for the database the configuration names before the download. Its single marker row
  // lets a test show that the download left it alone.
  previous = await freshDatabase("previous_school");
  const connection = await previous.connect();
  await connection.query("CREATE TABLE `marker` (`id` INT PRIMARY KEY)");
  await connection.query("INSERT INTO `marker` VALUES (1)");
  await connection.end();
  session = createWebSession({
    name: "tavrel-sync",
    storeFile: join(tempDir("session-"), "tavrel-sync.json"),
    network: { hostMap: standin.hostMap, extraCa: standin.caCert },
  });
}, 120_000);

// The optional calls let the cleanup go on when beforeAll failed before some of these were set.
afterAll(async () => {
  await session?.close();
  await standin?.stop();
  await previous?.drop();
  await dropDatabases(createdDatabases);
});

interface Profile {
  store: ConfigStore;
  portal: PortalClient;
  config: DesktopConfig;
  paths: BootstrapPaths;
  context: BootstrapContext;
  steps: string[];
  /** The counts the download reported, in order. */
  counts: ProgressCounts[];
}

/** The database name of the latest attempt. */
let lastName = "";

/**
 * Makes a profile that is paired and waiting for its first download. The overrides are applied
 * last, so a test can change one setting, such as desktop_setup_pending, and keep the rest.
 */
async function profile(overrides: Partial<DesktopConfig> = {}): Promise<Profile> {
  const dataDir = join(tempDir("profile-"), "tavrel-data");
  const store = createConfigStore({
    dataDir,
    secrets: await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") }),
    packageVersion: "1.4.2",
  });
  // Pairing is saved before loadConfig is called below, so the config object includes what pairing
  // wrote. Later tests compare the stored configuration with this object as a whole, which would
  // fail if those keys were absent from it.
  store.savePairing({ mode: "school_token", token, portalUrl: "https://first-dl.tavrel.example" });
  const config: DesktopConfig = {
    ...store.loadConfig(),
    school_id: schoolId,
    desktop_setup_pending: true,
    db_host: "127.0.0.1",
    db_port: previous.port,
    db_user: previous.user,
    db_pass: previous.password,
    db_name: previous.name,
    ...overrides,
  };
  // What is stored now equals p.config. The failure tests rely on this: after a refused download,
  // loadConfig must still return the same values.
  store.saveConfig(config);
  const appRoot = join(tempDir("app-"), "php-app");
  const uploads = join(appRoot, "assets", "uploads");
  mkdirSync(uploads, { recursive: true });
  const steps: string[] = [];
  // The session is passed as a function, so it is looked up when the client needs it and not when
  // the profile is built.
  const portal = createPortalClient({ store, session: () => session });
  // Every attempt gets its own millisecond, so its database name is known and dropped afterwards.
  const now = () => new Date(clock);
  return {
    store,
    portal,
    config,
    steps,
    counts: [],
    paths: {
      schema: join(RESOURCES, "schema.sql"),
      migrations: join(RESOURCES, "migrations"),
      php: runtime.php.php,
      mysql: runtime.mysql.client,
      appRoot,
      uploads,
    },
    context: { store, portal, now, packageVersion: "1.4.2" },
  };
}

/** Runs bootstrap, remembering the database name it chooses. */
async function run(p: Profile, portal: BootstrapContext["portal"] = p.portal) {
  clock += 1;
  lastName = offlineDatabaseName(schoolId, clock);
  createdDatabases.add(lastName);
  // Download reports that carry counts are kept as numbers, and all other reports become "step:
  // message" text. This keeps the list of steps short enough to compare exactly, however many
  // times progress is reported.
  const report = (step: string, message: string, counts?: ProgressCounts) => {
    if (step === "download" && counts) p.counts.push(counts);
    else p.steps.push(`${step}: ${message}`);
  };
  return bootstrap(p.config, p.paths, report, { ...p.context, portal });
}

/** The portal client with the snapshot or the schema answer changed on the way. */
function tamperedPortal(
  p: Profile,
  change: { snapshot?: (snapshot: Snapshot) => void; ddl?: (ddl: Record<string, string>) => void },
  calls: string[] = [],
): BootstrapContext["portal"] {
  // The real client answers first and the change is then made to that answer in place, so
  // bootstrap sees an altered reply to a genuine request. Each call is noted before it is sent, so
  // a request that fails is counted as well.
  return {
    async readSyncSnapshot(config) {
      calls.push("snapshot-v2");
      const answer = await p.portal.readSyncSnapshot(config);
      change.snapshot?.(answer.snapshot as Snapshot);
      return answer;
    },
    // biome-ignore lint/suspicious/noExplicitAny: passes the client's overloads through.
    async requestV2(config: any, action: string, options?: any) {
      calls.push(action);
      const answer = await p.portal.requestV2(config, action, options);
      // Only the schema answer is altered. Other actions, such as file-v2, pass through unchanged
      // but are still recorded in calls.
      if (action === "schema-v2") change.ddl?.((answer as unknown as { ddl: Record<string, string> }).ddl);
      return answer;
    },
  } as BootstrapContext["portal"];
}

describe("sameNormalRow", () => {
  // Column total is generated and score is a decimal, so the cases below can reach the special
  // rules for both. The table name is passed separately because last_seen is tried in students and
  // in another table.
  const meta = {
    primaryKey: ["id"],
    columns: ["id", "score", "total", "note", "last_seen"],
    generated: ["total"],
    columnTypes: { score: "decimal" },
  };
  // Each pair must compare exactly as the hashes of the rows in normal form do.
  it.each<[string, string, Row, Row]>([
    ["decimal trailing zeros", "students", { id: 1, score: "12.50" }, { id: "1", score: "12.5" }],
    ["decimal number and text", "students", { id: 1, score: 12.5 }, { id: 1, score: "12.50" }],
    ["a generated column", "scores", { id: 1, total: "3" }, { id: 1, total: "4" }],
    ["last_seen in students", "students", { id: 1, last_seen: "2025-01-01 10:00:00" }, { id: 1 }],
    ["last_seen elsewhere", "scores", { id: 1, last_seen: "2025-01-01 10:00:00" }, { id: 1 }],
    ["null and absent", "scores", { id: 1, note: null }, { id: 1 }],
    ["text that is not a number", "scores", { id: 1, note: "12.50" }, { id: 1, note: "12.5" }],
    ["a boolean and its text", "scores", { id: 1, note: true }, { id: 1, note: "true" }],
    ["a map and its JSON text", "scores", { id: 1, note: { a: 1 } as never }, { id: 1, note: '{"a":"1"}' }],
    ["different columns", "scores", { id: 1, note: "x" }, { id: 1, score: "x" }],
  ])("agrees with the hash of the normal form: %s", (_case, table, a, b) => {
    // The expected answer is computed from the hashes and not written in the case list, so a case
    // only says which rows to compare, not whether they are equal. The two calls below also
    // require the same answer with the rows swapped.
    const expected = hash(normalizeRow(a, meta, table)) === hash(normalizeRow(b, meta, table));
    expect(sameNormalRow(normalizationRules(meta, table), a, b)).toBe(expected);
    expect(sameNormalRow(normalizationRules(meta, table), b, a)).toBe(expected);
  });
});

describe("bootstrap", () => {
  it("builds a verified offline school on a new database and only then switches the configuration", async () => {
    const p = await profile();
    const expected = (await standin.snapshot(schoolId)) as unknown as Snapshot;
    expect(await run(p)).toEqual({ success: true, initialDownload: true, message: BOOTSTRAP_MESSAGE });
    const name = lastName;
    expect(name).toBe(`tavrel_offline_${schoolId}_${clock}`);

    const school = expected.data.schools[0];
    const config = p.store.loadConfig();
    expect(config).toMatchObject({
      db_name: name,
      school_id: schoolId,
      school_name: "First Download College",
      school_slug: school.slug,
      desktop_setup_pending: false,
      desktop_sync_protocol: 2,
      desktop_bundle_version: "1.4.2",
      last_sync_data_online: new Date(clock).toISOString(),
    });
    // The pairing and every other key written before the download stay as they were.
    expect(config?.sync_school_token_enc).toBe(p.config.sync_school_token_enc);
    expect(p.store.loadSyncLog()[0]).toMatchObject({
      action: "initial-school-download",
      status: "success",
      schoolId,
    });
    // The baseline file must hold the complete snapshot, including its metadata and file list, not
    // just the rows.
    expect(JSON.parse(readFileSync(baselineFile(p.store.DATA_DIR), "utf8"))).toEqual(expected);
    // An exact list: a step that is added, dropped, renamed or moved fails here. The file count is
    // worked out from the snapshot, while the size of the sync record is matched by pattern
    // because it depends on the data.
    expect(p.steps).toEqual([
      "schema: Preparing migration_v1_presence_columns.sql…",
      "schema: Preparing migration_v2_snapshot_hashes.php…",
      "files: Downloading school photos and documents…",
      `files-arrived: The photos and documents have arrived (${Object.keys(expected.files ?? {}).length} downloaded).`,
      expect.stringMatching(
        /^baseline: Saving the school's sync record: \d+ rows in \d+ tables, [\d.]+ (KB|MB)…$/,
      ),
      "done: School linked and its verified offline copy is ready.",
    ]);
    // The counts start at nothing, only grow, and end at every record, file and byte of the
    // school's files (before them, the snapshot's bytes alone, where its answer announced a size).
    const records = Object.values(expected.data).reduce((sum, rows) => sum + rows.length, 0);
    const fileCount = Object.keys(expected.files).length;
    const fileBytes = Object.values(expected.files).reduce((sum, entry) => sum + Number(entry.size), 0);
    // Reports without records come from the time before the snapshot was read. The slice below
    // takes that many reports from the front, so it also expects them to come before the full
    // counts.
    const counted = p.counts.filter((counts) => counts.records !== undefined);
    for (const counts of p.counts.slice(0, p.counts.length - counted.length))
      expect(counts.bytes).toBeDefined();
    expect(counted[0]).toEqual({
      records: { done: 0, total: records },
      files: { done: 0, total: fileCount },
      bytes: { done: 0, total: fileBytes },
    });
    expect(counted.at(-1)).toMatchObject({
      records: { done: records, total: records },
      files: { done: fileCount, total: fileCount },
      bytes: { done: fileBytes, total: fileBytes },
    });
    for (const [index, counts] of counted.entries()) {
      // The first report has nothing before it to compare with. From the second on, each total
      // done may stay level or rise, but a drop in records, files or bytes fails.
      if (index === 0) continue;
      expect(counts.records?.done).toBeGreaterThanOrEqual(counted[index - 1].records?.done ?? 0);
      expect(counts.files?.done).toBeGreaterThanOrEqual(counted[index - 1].files?.done ?? 0);
      expect(counts.bytes?.done).toBeGreaterThanOrEqual(counted[index - 1].bytes?.done ?? 0);
    }

    // The database it points to holds the school, equal to the portal's copy in normal form.
    const connection = await mysql.createConnection({
      ...serverInfo(),
      database: name,
      dateStrings: true,
      supportBigNumbers: true,
      bigNumberStrings: true,
    });
    try {
      const local = await readLocal(connection, expected.metadata, schoolId);
      for (const table of Object.keys(expected.data)) {
        // Both sides are put in normal form and in key order first, so differences of mere
        // notation, such as 12.50 and 12.5, do not count. The table name is the message, so a
        // failure tells which table differs.
        expect(orderedRows(local[table], expected.metadata[table], table), table).toEqual(
          orderedRows(expected.data[table], expected.metadata[table], table),
        );
      }
      // Without this check the next line could pass on an empty table, since every() is true for
      // an empty list.
      expect(expected.data.notices.length).toBeGreaterThan(0);
      expect(local.notices.every((row: Row) => row.portal_only === "online")).toBe(true);

      const [migrations] = await connection.query<RowDataPacket[]>(
        "SELECT file_name FROM desktop_bundled_migrations ORDER BY file_name",
      );
      expect(migrations.map((row) => row.file_name)).toEqual([
        "migration_v1_presence_columns.sql",
        "migration_v2_snapshot_hashes.php",
      ]);
      // Ranges for the tables the portal chose, above every downloaded id, with both triggers.
      const [ranges] = await connection.query<RowDataPacket[]>(
        "SELECT table_name, first_id, next_id FROM desktop_local_id_ranges",
      );
      // Guards the checks below: with no ranges at all, the trigger count would be compared with 0
      // and could pass without proving anything.
      expect(ranges.length).toBeGreaterThan(5);
      expect(ranges.find((range) => range.table_name === "students")).toBeDefined();
      const [triggers] = await connection.query<RowDataPacket[]>(
        "SELECT COUNT(*) AS n FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = DATABASE()",
      );
      // Two triggers are expected for each table that has a range, so 10 ranges would need 20
      // triggers.
      expect(Number(triggers[0].n)).toBe(ranges.length * 2);
      // A new local row takes its id from the range.
      const students = ranges.find((range) => range.table_name === "students");
      const [insert] = await connection.query<mysql.ResultSetHeader>(
        "INSERT INTO students (school_id, first_name, last_name, admission_no) VALUES (?, 'New', 'Pupil', 'NEW-1')",
        [schoolId],
      );
      // The INSERT gives no id, so the number must come from the range. Both sides are turned into
      // text because this connection returns big numbers as strings, while insertId may be a
      // number.
      expect(String(insert.insertId)).toBe(String(students?.first_id));
    } finally {
      await connection.end();
    }

    // Every file of the snapshot is in the uploads folder with its bytes.
    const files = Object.entries(expected.files);
    expect(files.length).toBeGreaterThan(0);
    for (const [path, entry] of files) {
      const bytes = readFileSync(join(p.paths.uploads, path));
      // Hashes the bytes on disk again instead of relying on the download's own check. The path is
      // the message shown when a file differs.
      expect(createHash("sha256").update(bytes).digest("hex"), path).toBe(entry.sha256);
    }

    // The database the configuration named before is untouched.
    const old = await previous.connect();
    const [marker] = await old.query<RowDataPacket[]>("SELECT id FROM marker");
    await old.end();
    expect(marker).toEqual([{ id: 1 }]);
  }, 120_000);

  it("refuses a configuration that is not pending setup before any request", async () => {
    const calls: string[] = [];
    // Both false and a missing value must be refused: only a configuration that is plainly marked
    // as pending may be set up. One calls list serves both rounds, so a request in either would
    // show at the end.
    for (const pending of [false, undefined]) {
      const p = await profile({ desktop_setup_pending: pending });
      await expect(run(p, tamperedPortal(p, {}, calls))).rejects.toThrow(
        "Initial download cannot replace an existing Desktop school.",
      );
    }
    expect(calls).toEqual([]);
  });

  it.each<[string, (snapshot: Snapshot) => void]>([
    [
      "write capability off",
      (snapshot) => {
        snapshot.capabilities.write = false;
      },
    ],
    [
      "another protocol",
      (snapshot) => {
        snapshot.protocol = 1;
      },
    ],
    [
      "another school",
      (snapshot) => {
        snapshot.school_id = schoolId + 1000;
      },
    ],
  ])("refuses a snapshot with %s before any database is created", async (_case, change) => {
    const p = await profile();
    const calls: string[] = [];
    await expect(run(p, tamperedPortal(p, { snapshot: change }, calls))).rejects.toThrow(
      "The online site needs the matching Desktop server release.",
    );
    // The schema is asked for beside the snapshot (a read); nothing else is, and no database is made.
    expect([...calls].sort()).toEqual(["schema-v2", "snapshot-v2"]);
    // run sets lastName before it calls bootstrap, so the name is known here even though the
    // attempt was refused.
    expect(await databaseExists(lastName)).toBe(false);
    expect(p.store.loadConfig()).toEqual(p.config);
  });

  // Each case edits the CREATE TABLE text the portal sent. The replacements depend on the exact
  // wording of that text: if a pattern were not found, the statement would stay valid, the
  // download would go through and the test would fail.
  it.each<[string, (ddl: Record<string, string>) => void]>([
    [
      "a table the metadata does not list",
      (ddl) => {
        ddl.extra_table = "CREATE TABLE `extra_table` (`id` INT)";
      },
    ],
    [
      "a semicolon",
      (ddl) => {
        ddl.notices = `${ddl.notices}; DROP DATABASE \`${previous.name}\``;
      },
    ],
    [
      "another table's name first",
      (ddl) => {
        ddl.notices = ddl.notices.replace("`notices`", "`notices_copy`");
      },
    ],
    [
      "something other than CREATE TABLE",
      (ddl) => {
        ddl.notices = `DROP TABLE \`notices\``;
      },
    ],
    [
      "a name in another database",
      (ddl) => {
        ddl.notices = ddl.notices.replace("`notices` (", "`notices` .`x` (");
      },
    ],
    [
      "the rows of another table copied in",
      (ddl) => {
        ddl.notices = `${ddl.notices} SELECT * FROM \`mysql\`.\`global_priv\``;
      },
    ],
    [
      "a SLEEP",
      (ddl) => {
        ddl.notices = `${ddl.notices} AS SELECT SLEEP(90)`;
      },
    ],
    [
      "another engine",
      (ddl) => {
        ddl.notices = ddl.notices.replace("ENGINE=InnoDB", "ENGINE=CONNECT");
      },
    ],
  ])("stops at a schema statement with %s, naming the table", async (_case, change) => {
    const p = await profile();
    // Only the start of the message is fixed, because the reason after the colon differs from case
    // to case. The table is extra_table in the first case and notices in the others.
    await expect(run(p, tamperedPortal(p, { ddl: change }))).rejects.toThrow(
      /^Unexpected server schema statement\. The online school's definition of table (notices|extra_table) was refused: /,
    );
    expect(p.store.loadConfig()).toEqual(p.config);
    // The semicolon case carries a DROP DATABASE for this very database, so its survival shows
    // that the added statement was not run.
    expect(await databaseExists(previous.name)).toBe(true);
  });

  it("refuses a schema answer of another school", async () => {
    const p = await profile();
    const portal = tamperedPortal(p, {});
    const wrong = {
      ...portal,
      // biome-ignore lint/suspicious/noExplicitAny: passes the client's overloads through.
      async requestV2(config: any, action: string, options?: any) {
        // The answer is copied with another school_id and its table definitions are left as they
        // were, so the identity alone must cause the refusal.
        const answer = await portal.requestV2(config, action, options);
        return action === "schema-v2" ? { ...answer, school_id: schoolId + 1 } : answer;
      },
    } as BootstrapContext["portal"];
    await expect(run(p, wrong)).rejects.toThrow("The school schema identity does not match.");
  });

  it("fails verification for rows out of key order, keeps the setup pending, and a retry builds another database", async () => {
    const p = await profile();
    const swapRows = (snapshot: Snapshot) => {
      const rows = snapshot.data.students;
      // The rows keep their contents and only the first two change places, so this fails on order
      // alone.
      [rows[0], rows[1]] = [rows[1], rows[0]];
    };
    const calls: string[] = [];
    let listed = 0;
    const swapAndCount = (snapshot: Snapshot) => {
      swapRows(snapshot);
      // Remembers how many files the snapshot lists, so the number of file requests can be
      // compared with it after the failure.
      listed = Object.keys(snapshot.files).length;
    };
    await expect(run(p, tamperedPortal(p, { snapshot: swapAndCount }, calls))).rejects.toThrow(
      "Initial school copy failed verification: students",
    );
    // The files downloaded beside the rows; the failure came only once every download had ended.
    expect(listed).toBeGreaterThan(0);
    // One request for each listed file, no more and no fewer: the failed row check neither cut the
    // downloads short nor caused repeats.
    expect(calls.filter((call) => call === "file-v2")).toHaveLength(listed);
    const failedName = lastName;
    expect(p.store.loadConfig()).toEqual(p.config);
    expect(existsSync(baselineFile(p.store.DATA_DIR))).toBe(false);
    // The failed attempt's database stays, with its rows rolled back.
    const [rows] = await admin((connection) =>
      connection.query<RowDataPacket[]>(`SELECT COUNT(*) AS n FROM \`${failedName}\`.\`students\``),
    );
    // The query itself succeeds, so the table is still there; only its rows are gone. MariaDB
    // commits a CREATE TABLE at once, while inserted InnoDB rows can be rolled back.
    expect(Number(rows[0].n)).toBe(0);

    // The second attempt uses the unaltered portal, and run moves the clock on, so a different
    // database name is chosen.
    await run(p);
    expect(p.store.loadConfig()?.db_name).not.toBe(failedName);
    expect(p.store.loadConfig()?.desktop_setup_pending).toBe(false);
    expect(await databaseExists(failedName)).toBe(true);
  }, 120_000);

  it("fails on a file that does not verify, after the rows, with the setup still pending", async () => {
    const p = await profile();
    let broken = "";
    const breakFile = (snapshot: Snapshot) => {
      broken = Object.keys(snapshot.files)[0];
      // Only the listed size changes, by one byte, while the hash stays right. The file that
      // arrives is therefore intact but does not fit its entry.
      snapshot.files[broken] = { ...snapshot.files[broken], size: snapshot.files[broken].size + 1 };
    };
    // The error is caught and kept because the expected message contains the path, which is not
    // known until breakFile has run during the download.
    const failure = await run(p, tamperedPortal(p, { snapshot: breakFile })).catch((error: Error) => error);
    expect(broken).not.toBe("");
    expect((failure as Error).message).toBe(`The school file failed download verification: ${broken}`);
    expect(p.store.loadConfig()).toEqual(p.config);
    expect(existsSync(baselineFile(p.store.DATA_DIR))).toBe(false);
  }, 120_000);

  it("refuses a school the disk has no room for before it makes a database or fetches a file", async () => {
    const p = await profile();
    const calls: string[] = [];
    // bootstrap is called directly here so that freeSpace can be replaced, which means the clock
    // step that run normally makes has to be done by hand.
    clock += 1;
    const failure = await bootstrap(p.config, p.paths, () => {}, {
      ...p.context,
      portal: tamperedPortal(p, {}, calls),
      // 5 * 1024 * 1024 bytes is what the message must show as 5.0 MB.
      freeSpace: () => 5 * 1024 * 1024,
    }).catch((error: Error) => error);
    expect((failure as Error).message).toMatch(
      /^The disk is full: the school download needs about \d+ MB in .* and only 5\.0 MB is free\./,
    );
    expect(await databaseExists(offlineDatabaseName(schoolId, clock))).toBe(false);
    expect(calls.filter((call) => call === "file-v2")).toEqual([]);
    expect(p.store.loadConfig()).toEqual(p.config);
  });

  it("never reuses a database that already has the new name: it takes the next one", async () => {
    const p = await profile();
    // run will add 1 to the clock, so clock + 1 gives the name its attempt tries first. Creating
    // that database beforehand forces the clash.
    const taken = offlineDatabaseName(schoolId, clock + 1);
    createdDatabases.add(taken);
    await admin(async (connection) => {
      await connection.query(`CREATE DATABASE \`${taken}\``);
      await connection.query(`CREATE TABLE \`${taken}\`.\`kept\` (id INT PRIMARY KEY)`);
    });
    await run(p);
    // run has moved the clock by now, so the same expression gives a later name. If the clock
    // began at 100, the taken name ends in 101 and this one in 102.
    const next = offlineDatabaseName(schoolId, clock + 1);
    createdDatabases.add(next);
    expect(p.store.loadConfig()?.db_name).toBe(next);
    const [tables] = await admin((connection) =>
      connection.query<RowDataPacket[]>(`SHOW TABLES FROM \`${taken}\``),
    );
    // The table kept is still alone in the older database, so nothing was added to it or removed
    // from it.
    expect(tables).toHaveLength(1);
  }, 120_000);

  it("loads a table in another character set exactly, accented names included", async () => {
    const p = await profile();
    const change = {
      ddl: (ddl: Record<string, string>) => {
        // The collation is replaced together with the character set, because a utf8mb4 collation
        // is not valid for a latin1 table. The name used below has accents that latin1 can hold.
        ddl.students = ddl.students.replace(/DEFAULT CHARSET=utf8mb4 COLLATE=\w+/, "DEFAULT CHARSET=latin1");
      },
      snapshot: (snapshot: Snapshot) => {
        for (const student of snapshot.data.students ?? []) student.first_name = "Zoë Café";
      },
    };
    await run(p, tamperedPortal(p, change));
    expect(p.store.loadConfig()?.desktop_setup_pending).toBe(false);
    const connection = await mysql.createConnection({
      ...serverInfo(),
      database: String(p.store.loadConfig()?.db_name),
    });
    try {
      const [rows] = await connection.query<RowDataPacket[]>(
        "SELECT DISTINCT `first_name`, CHARSET(`first_name`) AS cs FROM `students`",
      );
      // DISTINCT folds all students into one row only if they share the same name and character
      // set, so a single damaged name would add a second row.
      expect(rows).toEqual([{ first_name: "Zoë Café", cs: "latin1" }]);
    } finally {
      await connection.end();
    }
  }, 120_000);

  it("verifies decimals that the portal sends with trailing zeros", async () => {
    const p = await profile();
    let changed = 0;
    const padDecimals = (snapshot: Snapshot) => {
      for (const [table, meta] of Object.entries(snapshot.metadata)) {
        // Generated columns are left out, since the server computes them and their text is not
        // what this test is about.
        const decimals = Object.entries(meta.columnTypes ?? {})
          .filter(([column, type]) => type === "decimal" && !(meta.generated ?? []).includes(column))
          .map(([column]) => column);
        for (const row of snapshot.data[table] ?? []) {
          for (const column of decimals) {
            // Zeros may be added only after a decimal point. "12.50" becomes "12.50000", the same
            // value, but "12" would become "12000". Nulls and values that are not text are passed
            // over.
            if (typeof row[column] === "string" && String(row[column]).includes(".")) {
              row[column] = `${row[column]}000`;
              changed++;
            }
          }
        }
      }
    };
    await run(p, tamperedPortal(p, { snapshot: padDecimals }));
    // Makes sure the seeded school really had decimals to pad; otherwise the download would
    // succeed without testing anything.
    expect(changed).toBeGreaterThan(0);
    expect(p.store.loadConfig()?.desktop_setup_pending).toBe(false);
  }, 120_000);
});

/*
 * Checks how a profile whose only sync base is a legacy SQL dump gets a JSON baseline, using a
 * real database server and the portal that `startStandin` runs. The costly setup downloads one
 * school once, and its rows, `agreed`, serve as the state both sides last shared. Each test links
 * a new profile to that same offline database, writes its own legacy base and watches the portal
 * requests through `contextFor`. The last test edits both the offline database and the portal's
 * data, so a test placed after it would no longer find either side equal to `agreed`.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import mysql, { type RowDataPacket } from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ConfigStore, createConfigStore } from "../../src/config/config-store.js";
import type { DesktopConfig } from "../../src/config/types.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { createWebSession, type WebSession } from "../../src/platform/web-session.js";
import { createPortalClient, type PortalClient } from "../../src/portal/portal-client.js";
import { bootstrap, offlineDatabaseName } from "../../src/recordsync/initial-download.js";
import { adoptLegacyBaseline, type LegacyBaselineContext } from "../../src/recordsync/legacy-baseline.js";
import { baselineFile, readLocal } from "../../src/recordsync/local-access.js";
import { rowNormalizer } from "../../src/recordsync/normal-form.js";
import { planSync } from "../../src/recordsync/planner.js";
import { READ_ONLY } from "../../src/recordsync/table-classes.js";
import type { SchoolData, SchoolMetadata } from "../../src/recordsync/types.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { generateSqlDump } from "../../src/snapshot/dump-writer.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { dropDatabases, serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";

const RESOURCES = join(import.meta.dirname, "..", "..", "resources");
const runtime = locateRuntime({ searchPath: process.env.PATH });

/**
 * Types only the parts of the portal's snapshot that these tests use; the answers are cast to it,
 * not checked.
 */
interface Snapshot {
  capabilities: { write: boolean };
  metadata: SchoolMetadata;
  data: SchoolData;
}

let standin: Standin;
let schoolId: number;
let token: string;
let session: WebSession;
/** The offline school built once by an initial download; each test links a new profile to it. */
let databaseName: string;
/** That school's rows right after the download: what the last legacy exchange agreed on. */
let agreed: SchoolData;
let metadata: SchoolMetadata;

/**
 * Dates and big numbers arrive as text, so no value is shifted by a time zone or rounded to a
 * JavaScript number. The caller has to end the connection.
 */
function connectSchool(): Promise<mysql.Connection> {
  return mysql.createConnection({
    ...serverInfo(),
    database: databaseName,
    dateStrings: true,
    supportBigNumbers: true,
    bigNumberStrings: true,
  });
}

/**
 * Data and keys get new temporary directories each time, so a baseline written for one profile
 * cannot show up in another.
 */
async function newStore(): Promise<ConfigStore> {
  return createConfigStore({
    dataDir: join(tempDir("profile-"), "tavrel-data"),
    secrets: await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") }),
  });
}

/**
 * The session is handed over as a function and looked up when it is called, because `session` is
 * assigned only in `beforeAll`.
 */
function portalFor(store: ConfigStore): PortalClient {
  return createPortalClient({ store, session: () => session });
}

beforeAll(async () => {
  standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo() });
  ({ schoolId } = await standin.createSchool({
    slug: "legacy",
    name: "Legacy College",
    seed: 11,
    students: 10,
  }));
  token = await standin.issueSchoolToken(schoolId);
  // Takes the host mapping and the extra certificate from the running portal, so the portal has to
  // be started first.
  session = createWebSession({
    name: "tavrel-sync",
    storeFile: join(tempDir("session-"), "tavrel-sync.json"),
    network: { hostMap: standin.hostMap, extraCa: standin.caCert },
  });

  const store = await newStore();
  store.savePairing({ mode: "school_token", token, portalUrl: "https://legacy.tavrel.example" });
  const info = serverInfo();
  // This configuration goes straight to `bootstrap` and is not saved in the store. Its `db_name`
  // is not the database the tests use afterwards; that one is `databaseName`.
  const config: DesktopConfig = {
    ...store.loadConfig(),
    school_id: schoolId,
    desktop_setup_pending: true,
    db_port: info.port,
    db_user: info.user,
    db_pass: info.password,
    db_name: "tavrel_desktop",
  };
  const appRoot = join(tempDir("app-"), "php-app");
  mkdirSync(join(appRoot, "assets", "uploads"), { recursive: true });
  // Read once and used for both the database name and the clock given to `bootstrap`. With two
  // readings the name computed here could differ from the one derived during the download, and the
  // tests would connect to the wrong database.
  const ms = Date.now();
  databaseName = offlineDatabaseName(schoolId, ms);
  await bootstrap(
    config,
    {
      schema: join(RESOURCES, "schema.sql"),
      migrations: join(RESOURCES, "migrations"),
      php: runtime.php.php,
      mysql: runtime.mysql.client,
      appRoot,
      uploads: join(appRoot, "assets", "uploads"),
    },
    () => undefined,
    { store, portal: portalFor(store), now: () => new Date(ms) },
  );
  const snapshot = (await standin.snapshot(schoolId)) as unknown as Snapshot;
  metadata = snapshot.metadata;
  const connection = await connectSchool();
  // Must be read before any test edits the database, since the tests build their legacy bases and
  // expected rows from it.
  agreed = await readLocal(connection, metadata, schoolId);
  await connection.end();
}, 120_000);

afterAll(async () => {
  // If the setup failed early, the session or portal may be unset; the optional calls keep that
  // from hiding the original error.
  await session?.close();
  await standin?.stop();
  await dropDatabases([databaseName]);
});

/** A profile already set up on the downloaded school, with a legacy base written from `tables`. */
async function legacyProfile(
  tables: Record<string, unknown> | string | null,
  config: Partial<DesktopConfig> = {},
) {
  const store = await newStore();
  store.savePairing({ mode: "school_token", token, portalUrl: "https://legacy.tavrel.example" });
  const info = serverInfo();
  // The test's overrides come last and win, so `school_id: undefined` yields a profile that is
  // paired but linked to no school.
  store.saveConfig({
    ...store.loadConfig(),
    school_id: schoolId,
    db_port: info.port,
    db_user: info.user,
    db_pass: info.password,
    db_name: databaseName,
    desktop_sync_protocol: 2,
    ...config,
  });
  // `null` leaves the profile without a legacy base, a string is written as it stands, and a table
  // map is first turned into an SQL dump for this school.
  if (tables !== null) {
    store.writeBaseSnapshot(typeof tables === "string" ? tables : generateSqlDump(tables, schoolId));
  }
  return store;
}

/** The context with a portal that counts its requests and may change the snapshot on the way. */
function contextFor(store: ConfigStore, change?: (snapshot: Snapshot) => void) {
  const calls: string[] = [];
  const portal = portalFor(store);
  const context: LegacyBaselineContext = {
    store,
    portal: {
      async readSyncSnapshot(config) {
        // Recorded before the request is sent, so a request that fails is counted as well.
        calls.push("snapshot-v2");
        const answer = await portal.readSyncSnapshot(config);
        // Alters the answer in place after it has arrived, so a test can simulate another portal
        // state without touching the portal's own data.
        change?.(answer.snapshot as Snapshot);
        return answer;
      },
      // biome-ignore lint/suspicious/noExplicitAny: passes the client's overloads through.
      requestV2(config: any, action: string, options?: any) {
        calls.push(action);
        return portal.requestV2(config, action, options);
      },
    } as LegacyBaselineContext["portal"],
  };
  return { context, calls };
}

/**
 * Returns a new map and leaves the shared `agreed` complete, though the row lists inside are the
 * same objects.
 */
const withoutTable = (data: SchoolData, table: string) =>
  Object.fromEntries(Object.entries(data).filter(([name]) => name !== table));

describe("adoptLegacyBaseline", () => {
  let store: ConfigStore;

  it("answers not adopted without reading anything when a sync baseline exists or no school is linked", async () => {
    // Both profiles have a usable legacy base, so its absence cannot explain the answer. The first
    // is stopped by the existing baseline, the second by the missing school.
    for (const [config, baseline] of [
      [{}, true],
      [{ school_id: undefined }, false],
    ] as const) {
      store = await legacyProfile(agreed, config);
      if (baseline) writeFileSync(baselineFile(store.DATA_DIR), "{}");
      const { context, calls } = contextFor(store);
      let read = 0;
      context.store = {
        ...store,
        // Wraps only this method on a copy of the store, to count reads while the other members
        // stay as they are.
        readBaseSnapshot: () => {
          read++;
          return store.readBaseSnapshot();
        },
      };
      expect(await adoptLegacyBaseline(context)).toEqual({ adopted: false });
      expect([calls, read]).toEqual([[], 0]);
    }
  });

  // Unlike the cases above, a school is linked and no new baseline exists, so the answer must ask
  // for a review instead of merely declining. It comes without any portal request.
  it.each([
    ["missing", null],
    ["100 bytes", "-".repeat(100)],
  ])("asks for review when the legacy base is %s", async (_case, text) => {
    store = await legacyProfile(text);
    const { context, calls } = contextFor(store);
    expect(await adoptLegacyBaseline(context)).toEqual({ adopted: false, reviewRequired: true });
    expect(calls).toEqual([]);
  });

  // The tables are built by functions because vitest evaluates this list while collecting tests,
  // before `beforeAll` has assigned `agreed`.
  it.each<[string, () => Record<string, unknown>]>([
    [
      "two schools rows",
      () => ({ ...agreed, schools: [agreed.schools[0], { ...agreed.schools[0], id: schoolId + 1 }] }),
    ],
    ["another school's row", () => ({ ...agreed, schools: [{ ...agreed.schools[0], id: schoolId + 1 }] })],
    ["no schools table", () => withoutTable(agreed, "schools")],
  ])("refuses a legacy base with %s and writes nothing", async (_case, tables) => {
    store = await legacyProfile(tables());
    const { context, calls } = contextFor(store);
    await expect(adoptLegacyBaseline(context)).rejects.toThrow(
      "The old sync baseline does not belong to this school. It remains preserved.",
    );
    // The school is checked before the first portal request, so a foreign base costs neither a
    // snapshot nor reserved ids.
    expect(calls).toEqual([]);
    expect(existsSync(baselineFile(store.DATA_DIR))).toBe(false);
  });

  it("refuses while the portal does not accept record uploads", async () => {
    store = await legacyProfile(agreed);
    // The legacy base itself is valid here, so the missing write capability is the only reason to
    // stop.
    const { context } = contextFor(store, (snapshot) => {
      snapshot.capabilities.write = false;
    });
    await expect(adoptLegacyBaseline(context)).rejects.toThrow(
      "The matching server release must be activated before upgrading legacy sync.",
    );
    expect(existsSync(baselineFile(store.DATA_DIR))).toBe(false);
  });

  it("stops with the planner's message when the copies do not fit together", async () => {
    const students = agreed.students;
    // Repeats the first student, so two rows share one primary key while the dump still belongs to
    // the right school.
    store = await legacyProfile({ ...agreed, students: [...students, students[0]] });
    const { context } = contextFor(store);
    await expect(adoptLegacyBaseline(context)).rejects.toThrow(
      "students: duplicate primary key; sync stopped.",
    );
    expect(existsSync(baselineFile(store.DATA_DIR))).toBe(false);
  });

  it("adopts the legacy base so the next sync sees only what changed since, on either side", async () => {
    // The legacy base lacks `notices`; decimals in it carry the local column's trailing zeros.
    const dump = generateSqlDump(withoutTable(agreed, "notices"), schoolId);
    // Guards the premise of the test: without a decimal such as '12.50' in the dump, the later
    // check for trimmed zeros would pass without proving anything.
    expect(dump).toMatch(/'\d+\.\d*0'/);
    store = await legacyProfile(dump);

    const connection = await connectSchool();
    try {
      // Since the last legacy exchange: a local edit, a new local notice, a local notice edit,
      // and online an edit elsewhere and a new notice. The students range has gone.
      const [edited] = agreed.students;
      const [online] = agreed.school_calendar_events;
      const notices = agreed.notices;
      expect(notices.length).toBeGreaterThan(2);
      await connection.query("UPDATE `students` SET `first_name` = 'Edited here' WHERE `id` = ?", [
        edited.id,
      ]);
      // The legacy base has no notices, so there is no common earlier row to tell which side
      // changed this one. The plan must therefore report it as a conflict, not as an upload.
      await connection.query("UPDATE `notices` SET `title` = 'Changed here' WHERE `id` = ?", [notices[0].id]);
      // With the range gone, adoption has to reserve a new one, which accounts for the second
      // portal request expected below.
      await connection.query("DELETE FROM `desktop_local_id_ranges` WHERE `table_name` = 'students'");
      const [inserted] = await connection.query<mysql.ResultSetHeader>(
        "INSERT INTO `notices` (`school_id`, `title`) VALUES (?, 'Only here')",
        [schoolId],
      );
      await standin.query("UPDATE `school_calendar_events` SET `title` = 'Edited online' WHERE `id` = ?", [
        online.id,
      ]);
      const added = await standin.query<mysql.ResultSetHeader>(
        "INSERT INTO `notices` (`school_id`, `title`) VALUES (?, 'Only online')",
        [schoolId],
      );

      const { context, calls } = contextFor(store);
      expect(await adoptLegacyBaseline(context)).toEqual({ adopted: true });
      expect(calls).toEqual(["snapshot-v2", "reserve-ids-v2"]);
      // Adoption adds the new baseline beside the legacy dump and does not remove the dump.
      expect(store.hasBaseSnapshot()).toBe(true);

      const baseline = JSON.parse(readFileSync(baselineFile(store.DATA_DIR), "utf8"));
      const snapshot = (await standin.snapshot(schoolId)) as unknown as Snapshot;
      expect(Object.keys(baseline).sort()).toEqual([
        "data",
        "legacy_sql_baseline_preserved",
        "metadata",
        "protocol",
        "school_id",
      ]);
      expect(baseline).toMatchObject({
        protocol: 2,
        school_id: schoolId,
        legacy_sql_baseline_preserved: true,
      });
      expect(baseline.metadata).toEqual(snapshot.metadata);
      // Compares the order too: the baseline's tables follow the order of the portal's metadata.
      expect(Object.keys(baseline.data)).toEqual(Object.keys(snapshot.metadata));
      // A table missing from the dump becomes an empty list, so the key is still there for the
      // planner.
      expect(baseline.data.notices).toEqual([]);
      // Every other table holds the legacy rows in normal form: decimals without trailing zeros.
      for (const table of Object.keys(agreed).filter((name) => name !== "notices" && !READ_ONLY.has(name))) {
        const normalize = rowNormalizer(snapshot.metadata[table], table);
        expect(baseline.data[table], table).toEqual(agreed[table].map((row) => normalize(row)));
      }
      // Looks at the text itself, because the comparison above uses `rowNormalizer` on the
      // expected side and would miss a fault in that function.
      expect(JSON.stringify(baseline.data.scores)).not.toMatch(/"\d+\.\d*0"/);
      // Read-only tables are taken from the portal's snapshot, not from the legacy base.
      for (const table of Object.keys(snapshot.metadata).filter((name) => READ_ONLY.has(name))) {
        expect(baseline.data[table], table).toEqual(snapshot.data[table]);
      }

      const [ranges] = await connection.query<RowDataPacket[]>(
        "SELECT `first_id` FROM `desktop_local_id_ranges` WHERE `table_name` = 'students'",
      );
      expect(ranges).toHaveLength(1);

      // Plans the next sync from the adopted baseline and the current rows of both sides. Only the
      // edits made above may appear; a badly converted baseline would show untouched rows as
      // changes.
      const local = await readLocal(connection, snapshot.metadata, schoolId);
      const plan = planSync(baseline.data, local, snapshot.data, snapshot.metadata, schoolId);
      // Turns each patch into text such as "students 5 update", where an empty `before` means an
      // insert. Both sides are sorted because the order of patches is not under test.
      const summary = (patches: typeof plan.upload) =>
        patches.map((patch) => `${patch.table} ${patch.key.id} ${patch.before ? "update" : "insert"}`).sort();
      expect(summary(plan.upload)).toEqual(
        [`notices ${inserted.insertId} insert`, `students ${edited.id} update`].sort(),
      );
      expect(summary(plan.download)).toEqual(
        [`notices ${added.insertId} insert`, `school_calendar_events ${online.id} update`].sort(),
      );
      // Exactly one conflict: the first notice has the same id on both sides but different titles.
      // The other original notices are equal on both sides and cause nothing, although the
      // baseline lacks them. The key is a JSON list of ids as text, so id 5 gives `["5"]`.
      expect(plan.conflicts).toEqual([
        expect.objectContaining({
          kind: "id-collision",
          table: "notices",
          key: JSON.stringify([String(notices[0].id)]),
        }),
      ]);
    } finally {
      // Runs even when an expectation fails, so the connection is closed before `afterAll` drops
      // the database.
      await connection.end();
    }
  }, 60_000);
});

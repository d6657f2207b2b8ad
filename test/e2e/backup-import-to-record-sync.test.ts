// A computer set up from a per-school backup, then linked: the stand-in portal's backup of a
// generated school is imported with the real mariadb client into the test run's MariaDB server,
// the offline school's pages show the school, the computer is linked to the same school, and the
// first record sync starts from the backup as its baseline, moving only what changed since.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import mysql, { type RowDataPacket } from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ConfigStore, createConfigStore } from "../../src/config/config-store.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { createWebSession, type WebSession } from "../../src/platform/web-session.js";
import { createComputerLinking } from "../../src/portal/computer-linking.js";
import { createPortalClient, type PortalClient } from "../../src/portal/portal-client.js";
import { adoptLegacyBaseline } from "../../src/recordsync/legacy-baseline.js";
import { baselineFile } from "../../src/recordsync/local-access.js";
import { createRecordSync } from "../../src/recordsync/sync-operation.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { parseSqlDump } from "../../src/snapshot/dump-reader.js";
import { completeSetup, importSqlFile } from "../../src/snapshot/school-backup-import.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { dropDatabases, serverInfo } from "../support/mariadb.js";
import { startTestPhp } from "../support/php.js";
import { tempDir } from "../support/temp.js";

const RESOURCES = join(import.meta.dirname, "..", "..", "resources");
/**
 * The PHP and MariaDB programs are looked up through the PATH of the test run.
 */
const runtime = locateRuntime({ searchPath: process.env.PATH });
const SCHOOL_NAME = "Riverside Backup College";

let standin: Standin;
let schoolId = 0;
let slug = "";
let backupPath = "";
/**
 * Sessions and database names are collected as they are made, so that afterAll can close and drop
 * them even when a test fails halfway.
 */
const sessions: WebSession[] = [];
const databases: string[] = [];

/**
 * Makes a separate computer: a new profile folder with its own key store. It is called once for
 * the administrator and once for the school's computer, so the two share neither pairing nor
 * secrets.
 */
async function profileStore(): Promise<{ store: ConfigStore; root: string }> {
  const root = tempDir("backup-profile-");
  const store = createConfigStore({
    dataDir: join(root, "tavrel-data"),
    secrets: await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") }),
  });
  return { store, root };
}

/**
 * The web session is stored under the profile's root, beside its data directory. The host map and
 * the extra certificate let the client reach the test portal under its https names.
 */
function portalFor(store: ConfigStore, root: string): PortalClient {
  const session = createWebSession({
    name: "tavrel-sync",
    storeFile: join(root, "sessions", "tavrel-sync.json"),
    network: { hostMap: standin.hostMap, extraCa: standin.caCert },
  });
  sessions.push(session);
  return createPortalClient({ store, session: () => session });
}

beforeAll(async () => {
  standin = await startStandin({ dataDir: tempDir("backup-standin-"), mysql: serverInfo(), log: () => {} });
  // The process id keeps runs that use the same servers from claiming the same slug.
  slug = `riverside-${process.pid}`;
  ({ schoolId } = await standin.createSchool({ slug, name: SCHOOL_NAME, seed: 31, students: 8 }));
  // The administrator downloads the school's backup from the portal on another computer.
  const { store, root } = await profileStore();
  // A school token pairs the administrator's profile directly, without the request and approval
  // that the linking below goes through.
  store.savePairing({
    mode: "school_token",
    token: await standin.issueSchoolToken(schoolId, "Administrator"),
    portalUrl: `https://${slug}.${standin.domain}`,
  });
  const admin = portalFor(store, root);
  const answer = await admin.fetchSchoolSync({}, "download-data", { method: "GET" });
  backupPath = join(tempDir("downloads-"), "school_backup.sql");
  // The saved answer is used twice later: the import reads it, and the test parses it to count its
  // rows.
  writeFileSync(backupPath, await answer.text());
}, 180_000);

afterAll(async () => {
  for (const session of sessions) await session.close();
  await dropDatabases(databases);
  // The portal stops last, after the sessions that talk to it are closed. It may be undefined if
  // beforeAll failed while starting it.
  await standin?.stop();
});

/**
 * Runs one statement on its own connection to a local school database and closes that connection
 * even when the statement fails. Updates go through it too, with their result ignored. The
 * dateStrings option returns dates as text, without conversion to JavaScript dates.
 */
async function query(database: string, sql: string, params: unknown[] = []): Promise<RowDataPacket[]> {
  const connection = await mysql.createConnection({ ...serverInfo(), database, dateStrings: true });
  try {
    const [rows] = await connection.query<RowDataPacket[]>(sql, params);
    return rows;
  } finally {
    await connection.end();
  }
}

describe("a school set up from the portal's backup", () => {
  it("imports completely, shows the school, links, and syncs only what changed since the backup", async () => {
    const { store, root } = await profileStore();
    const database = `backup_e2e_${process.pid}`;
    // Noted before anything is created, so the database is dropped even if the setup or the import
    // fails.
    databases.push(database);
    const { port, user, password } = serverInfo();
    const appRoot = join(RESOURCES, "php-app");
    // The typed name and slug differ from the school's own, so the configuration check after the
    // import proves that the backup's identity replaced them.
    expect(
      await completeSetup(
        { store, appRoot: () => appRoot, php: runtime.php.php },
        {
          school_name: "Typed name",
          school_slug: "typed",
          db_host: "127.0.0.1",
          db_port: port,
          db_user: user,
          db_pass: password,
          db_name: database,
        },
      ),
    ).toEqual({ success: true });

    const progress: string[] = [];
    // No database settings are passed in here; they come from the configuration that completeSetup
    // saved, so the setup has to run first.
    const imported = await importSqlFile(
      {
        store,
        programs: { client: runtime.mysql.client, dump: runtime.mysql.dump, env: process.env },
        supportSchema: join(RESOURCES, "desktop-support-schema.sql"),
      },
      backupPath,
      (step) => progress.push(step),
    );
    expect(imported).toEqual({ success: true });
    // The result alone would not tell whether the import got as far as its verify step.
    expect(progress).toContain("verify");
    expect(store.loadConfig()).toMatchObject({
      school_id: schoolId,
      school_name: SCHOOL_NAME,
      school_slug: slug,
    });

    // Every table the backup holds arrived whole (the audit said so; the portal's copy agrees).
    const online = await standin.snapshot(schoolId);
    // Parsing the file apart from the import gives a third count, so a mismatch can be traced
    // either to the backup or to the import.
    const backup = parseSqlDump(readFileSync(backupPath, "utf8"));
    for (const table of ["students", "notices", "scores", "terms"]) {
      const [{ n }] = await query(database, `SELECT COUNT(*) AS n FROM \`${table}\``);
      expect(Number(n), table).toBe(online.data[table]?.length);
      expect(backup[table]?.length, table).toBe(online.data[table]?.length);
    }

    // The offline school's pages, from the files the setup wrote, show this school.
    const php = await startTestPhp({ appRoot, iniPath: store.PATHS.phpIni, envPath: store.PATHS.dotEnv });
    const login = await fetch(`${php.origin}/school-login.php?slug=${slug}`);
    expect(login.status).toBe(200);
    expect(await login.text()).toContain(SCHOOL_NAME);
    php.stop();

    // Work goes on after the backup, on both sides.
    const [localNotice, onlineNotice] = await query(
      database,
      "SELECT `id` FROM `notices` WHERE `school_id` = ? ORDER BY `id` LIMIT 2",
      [schoolId],
    );
    // The two edits touch different notices, one on each side, so the sync should find one row to
    // send, one to fetch and no conflict.
    await query(database, "UPDATE `notices` SET `title` = 'Edited offline after the backup' WHERE `id` = ?", [
      localNotice.id,
    ]);
    await standin.query("UPDATE `notices` SET `title` = 'Edited online after the backup' WHERE `id` = ?", [
      onlineNotice.id,
    ]);

    // Linking the computer to the same school adopts the imported backup as the sync baseline.
    const portal = portalFor(store, root);
    // Counts calls to bootstrap. It must stay at 0, because a full download would replace the
    // imported school and the offline edit with it.
    let downloads = 0;
    const linking = createComputerLinking({
      store,
      portal,
      databasePort: () => port,
      bootstrap: async () => {
        // The callback reports success, so an unwanted call shows up in the counter and not as a
        // failed link.
        downloads += 1;
        return { success: true, initialDownload: true };
      },
      adoptLegacyBaseline: () => adoptLegacyBaseline({ store, portal }),
    });
    const created = await linking.createPairingQr({
      label: "Office",
      portalUrl: `https://${slug}.${standin.domain}`,
    });
    expect(created).toMatchObject({ success: true });
    // The order matters: approval needs the request_id from createPairingQr, and the poll after it
    // picks up the approval and completes the pairing.
    await standin.approveLink(String(created.request_id), schoolId);
    expect(await linking.pollPairingQr()).toMatchObject({ success: true, state: "paired" });
    expect(downloads).toBe(0);
    // The database name is still the imported one, so linking changed the sync protocol without
    // moving to another database.
    expect(store.loadConfig()).toMatchObject({ desktop_sync_protocol: 2, db_name: database });
    // The baseline stands for what both sides had in common at the time of the backup. It lets the
    // sync tell an edited row from one that merely came with the import.
    expect(JSON.parse(readFileSync(baselineFile(store.DATA_DIR), "utf8"))).toMatchObject({
      protocol: 2,
      school_id: schoolId,
      legacy_sql_baseline_preserved: true,
    });

    const sync = createRecordSync({
      store,
      portal,
      dataDir: store.DATA_DIR,
      uploadsRoot: join(tempDir("uploads-"), "assets", "uploads"),
      localWebOrigin: () => null,
    });
    // Backups leave the class arms out, so the online ones arrive with the first sync.
    const arms = online.data.class_arms?.length ?? 0;
    // With no online arms the expected count of 1 + arms would say nothing about the table that
    // the backup leaves out.
    expect(arms).toBeGreaterThan(0);
    // The upload is the notice edited offline. The download is the notice edited online plus the
    // class arms, so three arms would give 4.
    expect(await sync.inspect()).toMatchObject({
      success: true,
      upload: 1,
      download: 1 + arms,
      conflicts: [],
    });
    expect(await sync.sync({})).toMatchObject({ success: true });
    // Each edit is looked up on the side where it was not made.
    const [title] = await standin.query("SELECT `title` FROM `notices` WHERE `id` = ?", [localNotice.id]);
    expect(title.title).toBe("Edited offline after the backup");
    const [local] = await query(database, "SELECT `title` FROM `notices` WHERE `id` = ?", [onlineNotice.id]);
    expect(local.title).toBe("Edited online after the backup");
    const [{ n: localArms }] = await query(database, "SELECT COUNT(*) AS n FROM `class_arms`");
    expect(Number(localArms)).toBe(arms);
    // A second inspection that finds nothing to move shows that the sync also brought its baseline
    // up to date; otherwise the same rows would be counted again.
    expect(await sync.inspect()).toMatchObject({ success: true, upload: 0, download: 0 });
  });
});

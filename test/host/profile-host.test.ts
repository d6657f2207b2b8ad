// The profile host without windows: its own MariaDB server on a free port, the stand-in portal
// over HTTPS for pairing and the first download.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { join } from "node:path";
import mysql, { type RowDataPacket } from "mysql2/promise";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ProgressCounts } from "../../src/config/types.js";
import { createProfileHost, type ProfileHost } from "../../src/host/profile-host.js";
import { createOperationLog } from "../../src/platform/operation-log.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import type { SecretProtector } from "../../src/platform/secrets/types.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { serverInfo } from "../support/mariadb.js";
import { osFreePort } from "../support/ports.js";
import { tempDir } from "../support/temp.js";

const RESOURCES = join(import.meta.dirname, "..", "..", "resources");

let secrets: SecretProtector;
/**
 * Every host newHost makes in the current test, whether or not the test starts it.
 */
const hosts: ProfileHost[] = [];

beforeAll(async () => {
  secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
});

afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so no later test stops them again. A
  // host that was never started, or that the test has already stopped, gets this call too.
  for (const host of hosts.splice(0)) await host.stop();
});

/**
 * The default profile folder lies one level below the temp folder and is not made here, so the
 * host begins with a path that does not exist yet. Passing the same folder twice gives two hosts
 * over one profile, as the restart test needs.
 */
async function newHost(
  profileDir = join(tempDir("profile-"), "profile"),
  extra: {
    network?: { hostMap: string; extraCa: string };
    progress?: (step: string, message: string, counts?: ProgressCounts) => void;
    operationLog?: ReturnType<typeof createOperationLog>;
  } = {},
): Promise<ProfileHost> {
  const host = await createProfileHost({
    profileDir,
    resourcesDir: RESOURCES,
    mysqlPort: await osFreePort(),
    env: process.env,
    log: () => {},
    secrets,
    ...extra,
  });
  // Listed before any start, so a start that fails halfway is still cleaned up by afterEach.
  hosts.push(host);
  return host;
}

/**
 * Answers whether something accepts a connection on the port. A refused connection resolves to
 * false instead of rejecting, so a test can expect either answer directly.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

describe("start and stop", () => {
  it("on a first run installs the app root and starts the server, and leaves the first run pending", async () => {
    const host = await newHost();
    await host.start();
    const port = host.database.getPort();
    const password = host.store.getDatabasePassword();
    // The error code matters: it shows that the server is up and turned the blank root password
    // away. A server that was not listening would fail with another code.
    await expect(
      mysql.createConnection({ host: "127.0.0.1", port, user: "root", password: "" }),
    ).rejects.toMatchObject({ code: "ER_ACCESS_DENIED_ERROR" });
    const connection = await mysql.createConnection({ host: "127.0.0.1", port, user: "root", password });
    try {
      const [rows] = await connection.query<RowDataPacket[]>("SHOW DATABASES LIKE 'tavrel_desktop'");
      expect(rows).toHaveLength(1);
    } finally {
      await connection.end();
    }
    const appRoot = host.appRoot.getAppRoot();
    expect(existsSync(join(appRoot, "index.php"))).toBe(true);
    expect(existsSync(join(host.appRoot.getLocalUploads(), "students"))).toBe(true);
    // No configuration is made before the computer is linked: the file keeps only the server's password.
    expect(Object.keys(JSON.parse(readFileSync(host.store.PATHS.config, "utf8")))).toEqual(["db_pass_enc"]);
    // The file exists at this point, but a file holding nothing except the server's password does
    // not count as a configuration, so the profile is still on its first run.
    expect(host.store.loadConfig()).toBeNull();
    expect(host.store.isFirstRun()).toBe(true);

    await host.stop();
    // Asked as soon as stop resolves, with no waiting, so stop may not resolve before the server
    // has let go of its port.
    expect(await listening(port)).toBe(false);
  }, 60_000);

  it("points a configured profile's database keys at the running server, keeping every other key", async () => {
    const profileDir = join(tempDir("profile-"), "profile");
    const first = await newHost(profileDir);
    // Saved before the start, with database values that do not fit the server about to run. The
    // port, the user and the empty name must all be replaced, while the school's own keys must
    // come through as they are.
    first.store.saveConfig({
      school_id: 5,
      desktop_setup_pending: false,
      db_host: "localhost",
      db_port: 3366,
      db_user: "someone",
      db_pass: "old",
      db_name: "",
      school_name: "Kept College",
    });
    await first.start();
    // toEqual compares the whole object, so a key lost or added by the start fails here. The plain
    // password is emptied and its encrypted form takes over, recognised by the "enc:" prefix.
    expect(first.store.loadConfig()).toEqual({
      school_id: 5,
      desktop_setup_pending: false,
      db_host: "127.0.0.1",
      db_port: first.database.getPort(),
      db_user: "root",
      db_app_user: "desktop_school",
      db_pass: "",
      db_name: "tavrel_desktop",
      school_name: "Kept College",
      db_pass_enc: expect.stringMatching(/^enc:/),
    });
    await first.stop();

    // Stopped means exited: the same profile starts again at once, on another port, with its name kept.
    first.store.saveConfig({ ...first.store.loadConfig(), db_name: "tavrel_offline_5_1" });
    const second = await newHost(profileDir);
    await second.start();
    // Because the ports differ, the db_port checked next must have been written by the second
    // start and cannot be left over from the first.
    expect(second.database.getPort()).not.toBe(first.database.getPort());
    // A name already set is kept, whereas the empty name of the first start was filled in with
    // tavrel_desktop.
    expect(second.store.loadConfig()).toMatchObject({
      db_port: second.database.getPort(),
      db_name: "tavrel_offline_5_1",
    });
  }, 60_000);
});

describe("status", () => {
  const journal = (host: ProfileHost) => join(host.paths.dataDir, "offline-sync-journal.json");
  const baseline = (host: ProfileHost) => join(host.paths.dataDir, "offline-sync-base.json");

  // Each row gives a name, a step that puts files into the data folder, and the part of the status
  // those files decide. The rest of the status is the same for all rows and stands in the test
  // body.
  it.each([
    ["nothing pending", () => {}, { journalState: "none", operationId: null, hasBaseline: false }],
    [
      "an acknowledged operation and a baseline",
      (host: ProfileHost) => {
        // The journal's own state and id come back as journalState and operationId, and the
        // baseline's revision as baselineRevision.
        writeFileSync(
          journal(host),
          JSON.stringify({ version: 2, id: "op-7", schoolId: 5, state: "online-accepted", plan: {} }),
        );
        writeFileSync(
          baseline(host),
          JSON.stringify({ protocol: 2, school_id: 5, revision: "r17", data: {} }),
        );
      },
      { journalState: "online-accepted", operationId: "op-7", hasBaseline: true, baselineRevision: "r17" },
    ],
    [
      "a damaged journal",
      (host: ProfileHost) => writeFileSync(journal(host), "{"),
      { journalState: "unreadable", journalError: expect.any(String), operationId: null },
    ],
  ])("%s", async (_case, arrange, expected) => {
    // The host is never started, so the status has to be answered from the profile's files without
    // a database server.
    const host = await newHost();
    host.store.saveConfig({
      school_id: 5,
      school_name: "Status School",
      last_sync_data_online: "2030-01-02T03:04:05.000Z",
    });
    arrange(host);
    // The row's expectations are spread in last. A damaged journal must not make the call fail:
    // success stays true and the trouble is told in journalState and journalError.
    expect(await host.status()).toMatchObject({
      success: true,
      pairing: { paired: false },
      schoolId: 5,
      schoolName: "Status School",
      setupPending: false,
      lastSync: "2030-01-02T03:04:05.000Z",
      syncBusy: false,
      pairingBusy: false,
      ...expected,
    });
  });
});

describe("record sync answers", () => {
  it("answers failures as the bridge does and leaves no busy file", async () => {
    const host = await newHost();
    const notPaired = {
      success: false,
      error: "Scan the school pairing QR to begin.",
      unreachable: false,
      slow: false,
    };
    // Both calls resolve with the same plain answer instead of rejecting. The comparison is exact,
    // so a changed flag or an extra key in the answer fails too.
    expect(await host.inspectSync()).toEqual(notPaired);
    expect(await host.runSync()).toEqual(notPaired);
    // runSync gave up before doing any work, and a busy file left behind on that path would
    // outlive the call.
    expect(existsSync(join(host.paths.dataDir, "offline-sync-busy.json"))).toBe(false);
  });
});

describe("pairing a new profile from a QR payload", () => {
  let standin: Standin;

  beforeAll(async () => {
    standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo(), log: () => {} });
  }, 120_000);
  afterAll(async () => {
    await standin?.stop();
  });

  it("downloads the school into the profile's own server and compares clean", async () => {
    // The process number keeps the names of test runs side by side apart: process 4242 gets the
    // slug host-4242. The slug is also the first part of the portal's host name in the QR payload
    // below.
    const slug = `host-${process.pid}`;
    const { schoolId } = await standin.createSchool({ slug, name: "Host School", seed: 3, students: 4 });
    const progress: string[] = [];
    let lastCounts: ProgressCounts | undefined;
    const logLines: string[] = [];
    // Logged as the program logs it: the log's lines must not cost the page its counts.
    const host = await newHost(undefined, {
      network: { hostMap: standin.hostMap, extraCa: standin.caCert },
      // Each report with counts replaces the one before, so after pairing lastCounts holds the
      // final state of the download step.
      progress: (step, _message, counts) => {
        progress.push(step);
        if (step === "download" && counts) lastCounts = counts;
      },
      operationLog: createOperationLog({ write: (line) => logLines.push(line) }),
    });
    // Pairing goes straight on to the first download, which fills the profile's own database, so
    // the server has to be running first.
    await host.start();
    const qr = JSON.stringify({
      type: "tavrel-desktop-pair",
      version: 2,
      school_id: schoolId,
      portal_url: `https://${slug}.${standin.domain}`,
      pairing_code: await standin.issuePairingCode(schoolId),
    });
    // pairQr resolves only when the first download is done, so everything below reads the result
    // without waiting.
    expect(await host.pairQr(qr)).toMatchObject({
      success: true,
      initialDownload: true,
      status: { paired: true },
    });
    // Operations given no reporter report to the host's own.
    expect(progress).toContain("files");
    // The first download's bar ends on every record and file counted.
    const files = Object.keys((await standin.snapshot(schoolId)).files).length;
    // With no files at all, the next check would hold as 0 of 0 and prove nothing.
    expect(files).toBeGreaterThan(0);
    expect(lastCounts?.files).toEqual({ done: files, total: files });
    expect(lastCounts?.records?.done).toBeGreaterThan(0);
    // The line above has already shown that done is a number over zero, so two missing values
    // cannot pass as equal.
    expect(lastCounts?.records?.done).toBe(lastCounts?.records?.total);
    expect(logLines.some((line) => line.includes("first download: download: Building"))).toBe(true);
    const config = host.store.loadConfig();
    expect(config).toMatchObject({
      school_id: schoolId,
      db_port: host.database.getPort(),
      desktop_setup_pending: false,
    });
    expect(existsSync(join(host.appRoot.getAppRoot(), "migrations"))).toBe(true);
    // The school's own account followed the school to its new database, and holds nothing else.
    const root = await mysql.createConnection({
      host: "127.0.0.1",
      port: host.database.getPort(),
      user: "root",
      password: host.store.getDatabasePassword(),
    });
    try {
      // The column of SHOW GRANTS is named after the account asked for, so the rows are read by
      // position and not by name.
      const [grants] = await root.query<RowDataPacket[]>("SHOW GRANTS FOR 'desktop_school'@'127.0.0.1'");
      const onDatabases = grants
        .map((row) => String(Object.values(row)[0]))
        .filter((g) => !g.includes(" ON *.*"));
      // An underscore in a granted database name is a wildcard unless escaped, so
      // tavrel_offline_5_1 is expected as tavrel\_offline\_5\_1. The list must have exactly one
      // entry, so a grant left on the database used before pairing fails the test. Lines on *.*
      // were filtered out above and are not compared.
      expect(onDatabases).toEqual([
        expect.stringContaining(` ON \`${String(config?.db_name).replace(/_/g, "\\_")}\`.* TO`),
      ]);
      // Its triggers (the ID ranges') are its own, never root's.
      const [definers] = await root.query<RowDataPacket[]>(
        "SELECT DISTINCT DEFINER AS d FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = ?",
        [config?.db_name],
      );
      // DISTINCT folds all triggers into one row per definer. No triggers would give an empty
      // list, so this also shows that some were made.
      expect(definers.map((row) => row.d)).toEqual(["desktop_school@127.0.0.1"]);
    } finally {
      await root.end();
    }

    // Straight after the download neither side has anything the other lacks, so a count other than
    // zero would mean that the download changed or missed a record.
    expect(await host.inspectSync()).toMatchObject({ success: true, upload: 0, download: 0, ready: true });
    expect(await host.status()).toMatchObject({
      hasBaseline: true,
      journalState: "none",
      setupPending: false,
    });
  }, 120_000);
});

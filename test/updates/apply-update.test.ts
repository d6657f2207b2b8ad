import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { RowDataPacket } from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import yazl from "yazl";
import { type ConfigStore, createConfigStore } from "../../src/config/config-store.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { createDispatcher } from "../../src/platform/web-session.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import {
  createUpdater,
  type ReleaseHttp,
  UNREVIEWED_MIGRATION_MESSAGE,
  UPDATE_BUSY_MESSAGE,
  type UpdateProgressEvent,
} from "../../src/updates/index.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { freshDatabase, serverInfo, type TestDatabase } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";
import { waitUntil } from "../support/wait.js";

let standin: Standin;
let http: ReleaseHttp;
let database: TestDatabase;
const base = "https://tavrel.example/desktop-releases";
/**
 * The migrations are run by the MySQL client program found on the PATH, not over the connections
 * the tests open.
 */
const client = locateRuntime({ searchPath: process.env.PATH }).mysql.client;

beforeAll(async () => {
  standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo() });
  http = { dispatcher: createDispatcher({ hostMap: standin.hostMap, extraCa: standin.caCert }) };
  database = await freshDatabase("upd");
  const connection = await database.connect();
  // The migrations in these tests insert into this table, so its rows show which of them really
  // ran.
  await connection.query("CREATE TABLE `notes` (`id` INT PRIMARY KEY, `text` VARCHAR(40))");
  await connection.end();
});

afterAll(async () => {
  // The client side closes before the server it talks to. The optional calls cover a `beforeAll`
  // that stopped halfway.
  await http?.dispatcher.close();
  await standin?.stop();
  await database?.drop();
});

/**
 * Builds a zip in memory from names and texts. Listening after `end()` loses nothing, because a
 * stream holds its data until somebody reads it.
 */
function zipOf(files: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(files)) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on("error", reject);
  });
}

/**
 * One updater with everything a test can observe of it: the progress events, the installer paths
 * it wanted opened, and how often it asked to quit or restart.
 */
interface Profile {
  store: ConfigStore;
  dataDir: string;
  appRoot: string;
  events: UpdateProgressEvent[];
  opened: string[];
  quits: number;
  restarts: number;
  updater: ReturnType<typeof createUpdater>;
}

async function profile(options: { configured?: boolean; baseline?: string } = {}): Promise<Profile> {
  const dataDir = tempDir("data-");
  const appRoot = join(dataDir, "php-app");
  const secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
  // This is the installed version that releases are measured against: 1.0.25 counts as newer,
  // 1.0.24 does not.
  const store = createConfigStore({ dataDir, secrets, packageVersion: "1.0.24" });
  store.ensureDataDir();
  // Leaving the option out means configured. Only an explicit `false` gives a profile that knows
  // no database.
  if (options.configured !== false) {
    store.saveConfig({
      school_id: 1,
      db_port: database.port,
      db_user: database.user,
      db_pass: database.password,
      db_name: database.name,
    });
  }
  if (options.baseline) store.writeBaseSnapshot(options.baseline);
  // Created before the updater because the callbacks below write into it. The `updater` field is a
  // placeholder for just these few lines.
  const state: Profile = {
    store,
    dataDir,
    appRoot,
    events: [],
    opened: [],
    quits: 0,
    restarts: 0,
    updater: null as unknown as Profile["updater"],
  };
  state.updater = createUpdater({
    dataDir,
    manifestUrl: `${base}/version.json`,
    http,
    store,
    appRoot: () => appRoot,
    client: { program: client, environment: process.env },
    openInstaller: async (path) => {
      state.opened.push(path);
    },
    // Quit and restart come shortly after `applyUpdate` has answered, with the delay cut to 10 ms
    // here. Tests must therefore wait for the counters and not read them straight after the
    // answer.
    quit: () => {
      state.quits += 1;
    },
    restart: () => {
      state.restarts += 1;
    },
    afterAnswerMs: 10,
  });
  return state;
}

async function notes(): Promise<string[]> {
  const connection = await database.connect();
  try {
    const [rows] = await connection.query<RowDataPacket[]>("SELECT `text` FROM `notes` ORDER BY `id`");
    return rows.map((row) => String(row.text));
  } finally {
    await connection.end();
  }
}

/**
 * Rows outlive a test: "first" and "second" from the bundle test would otherwise turn up where a
 * later case expects an empty table.
 */
async function clearNotes(): Promise<void> {
  const connection = await database.connect();
  await connection.query("DELETE FROM `notes`");
  await connection.end();
}

const steps = (p: Profile) => p.events.map((event) => event.step);

describe("applying an update", () => {
  test("a release no newer and no migrations due: nothing to do", async () => {
    await standin.setRelease({ desktop_version: "1.0.24", installer_url: `${base}/setup.exe` });
    const p = await profile();
    expect(await p.updater.applyUpdate((e) => p.events.push(e))).toEqual({
      success: true,
      mode: "none",
      message: "Already up to date.",
    });
    expect(steps(p)).toEqual(["check", "done"]);
  });

  test("an outdated program with an installer takes the installer path only; an address ending in / gets the setup name", async () => {
    const installer = Buffer.from("installer bytes");
    // The release states the hash in upper case, and the installer still has to pass the check.
    const sha256 = createHash("sha256").update(installer).digest("hex").toUpperCase();
    // Offers both an installer and a required migration, to show that the installer wins and the
    // migration is left alone.
    await standin.setRelease(
      {
        desktop_version: "1.0.25",
        installer_url: `${base}/latest/`,
        sha256,
        required_migrations: ["migration_v9_notes.sql"],
        migration_bundle_url: `${base}/migrations.zip`,
      },
      {
        latest: installer,
        "migrations.zip": await zipOf({ "migration_v9_notes.sql": "INSERT INTO notes VALUES (9, 'x');" }),
      },
    );
    const p = await profile({ baseline: `-- snapshot\n${"INSERT INTO t VALUES (1);\n".repeat(8)}` });
    const answer = await p.updater.applyUpdate((e) => p.events.push(e));
    expect(answer).toEqual({ success: true, mode: "installer", version: "1.0.25" });
    expect(p.opened).toHaveLength(1);
    // The address ends in `/` and so has no file name of its own. The name is made from the
    // version, after a number and six hex digits, as in
    // `1766000000123-a1b2c3-Tavrel-Desktop-Setup-1.0.25.exe`.
    expect(p.opened[0]).toMatch(/[/\\]\d+-[0-9a-f]{6}-Tavrel-Desktop-Setup-1\.0\.25\.exe$/);
    expect(readFileSync(p.opened[0]).equals(installer)).toBe(true);
    // Checks only that these steps occur, not their order or that there are no others.
    expect(steps(p)).toEqual(
      expect.arrayContaining(["check", "backup", "download", "verify", "launch", "quit"]),
    );
    // Nothing may be recorded as run, although the release requires a migration.
    expect(p.store.loadMigrationsRun()).toEqual([]);
    expect(
      readdirSync(p.dataDir).filter((name) => name.startsWith("pre-installer-update-backup-")),
    ).toHaveLength(1);
    await waitUntil("the quit after the answer", () => p.quits === 1);
    expect(p.restarts).toBe(0);
  });

  test("a wrong installer hash fails the update and opens nothing", async () => {
    // The hash is well formed, 64 hex digits, but does not belong to the file. It is given as
    // `installer_sha256`, while the test above uses `sha256`; the updater reads both.
    await standin.setRelease(
      { desktop_version: "1.0.25", installer_url: `${base}/setup.exe`, installer_sha256: "ab".repeat(32) },
      { "setup.exe": Buffer.from("tampered") },
    );
    const p = await profile();
    expect(await p.updater.applyUpdate((e) => p.events.push(e))).toEqual({
      success: false,
      error: "Installer hash verification failed.",
    });
    expect(p.events.at(-1)).toEqual({
      step: "error",
      message: "Update failed: Installer hash verification failed.",
    });
    expect(p.opened).toEqual([]);
  });

  test("an outdated program without installer unpacks the bundle, runs the migrations and restarts", async () => {
    await clearNotes();
    // No `installer_url` here, so the newer version has to be applied from the package itself.
    await standin.setRelease(
      {
        desktop_version: "1.0.25",
        package_url: `${base}/app.zip`,
        required_migrations: ["migration_v1_first.sql", "migration_v2_second.sql"],
        migration_bundle_url: `${base}/migrations.zip`,
      },
      {
        "app.zip": await zipOf({ "index.php": "<?php echo 'new';", "lib/new.php": "<?php" }),
        "migrations.zip": await zipOf({
          "migration_v1_first.sql": "INSERT INTO notes VALUES (1, 'first');",
          "migration_v2_second.sql": "INSERT INTO notes VALUES (2, 'second');",
        }),
      },
    );
    const p = await profile();
    writeFileSync(join(p.dataDir, "keep.txt"), "");
    const answer = await p.updater.applyUpdate((e) => p.events.push(e));
    expect(answer).toEqual({ success: true });
    expect(readFileSync(join(p.appRoot, "index.php"), "utf8")).toBe("<?php echo 'new';");
    expect(existsSync(join(p.appRoot, "lib", "new.php"))).toBe(true);
    // The unpacked release raises `desktop_version`, while `bundled_app_version` keeps the version
    // of the installed program.
    expect(p.store.loadAppVersion()).toMatchObject({
      desktop_version: "1.0.25",
      bundled_app_version: "1.0.24",
    });
    expect(p.store.loadMigrationsRun()).toEqual(["migration_v1_first.sql", "migration_v2_second.sql"]);
    expect(await notes()).toEqual(["first", "second"]);
    // The downloaded archives have to be gone from the data folder once the update is done.
    expect(readdirSync(p.dataDir).filter((name) => name.endsWith(".zip"))).toEqual([]);
    expect(steps(p).at(-1)).toBe("restart");
    await waitUntil("the restart after the answer", () => p.restarts === 1);
  });

  // `run` is what must be recorded and `rows` what must be in the table afterwards. In the first
  // two cases a valid migration stands before the bad one, so empty lists prove that the whole set
  // is checked before anything runs. In the third the fault shows only on execution, so the first
  // migration stays applied and recorded.
  test.each([
    {
      name: "a .php migration name touches nothing",
      files: { "migration_v3_x.php": "<?php", "migration_v4_y.sql": "INSERT INTO notes VALUES (4, 'y');" },
      required: ["migration_v4_y.sql", "migration_v3_x.php"],
      error: UNREVIEWED_MIGRATION_MESSAGE,
      run: [],
      rows: [],
    },
    {
      name: "a missing migration touches nothing",
      files: { "migration_v4_y.sql": "INSERT INTO notes VALUES (4, 'y');" },
      required: ["migration_v4_y.sql", "migration_v5_z.sql"],
      error: "Required migration missing: migration_v5_z.sql. No migrations were applied.",
      run: [],
      rows: [],
    },
    {
      name: "the second of two failing keeps the first recorded",
      files: {
        "migration_v4_y.sql": "INSERT INTO notes VALUES (4, 'y');",
        "migration_v5_z.sql": "INSERT INTO nowhere VALUES (1);",
      },
      required: ["migration_v4_y.sql", "migration_v5_z.sql"],
      error: /^mysql migration failed: .*nowhere/s,
      run: ["migration_v4_y.sql"],
      rows: ["y"],
    },
  ])("migrations only: $name", async ({ files, required, error, run, rows }) => {
    await clearNotes();
    // The version equals the installed one, so the migrations are the only thing left to do.
    await standin.setRelease(
      { desktop_version: "1.0.24", required_migrations: required, migration_bundle_url: `${base}/m.zip` },
      { "m.zip": await zipOf(files as unknown as Record<string, string>) },
    );
    const p = await profile();
    const answer = await p.updater.applyUpdate((e) => p.events.push(e));
    expect(answer.success).toBe(false);
    // `error` is a string in two cases and a pattern in the third; `toMatch` takes a string as a
    // part of the text.
    expect("error" in answer ? answer.error : "").toMatch(error);
    expect(p.store.loadMigrationsRun()).toEqual(run);
    expect(await notes()).toEqual(rows);
    expect(readdirSync(p.dataDir).filter((name) => name.endsWith(".zip"))).toEqual([]);
  });

  test("migrations only succeed in place; without a configuration nothing runs; a second request waits its turn", async () => {
    await clearNotes();
    await standin.setRelease(
      {
        desktop_version: "1.0.24",
        required_migrations: ["migration_v6_ok.sql"],
        migration_bundle_url: `${base}/m.zip`,
      },
      { "m.zip": await zipOf({ "migration_v6_ok.sql": "INSERT INTO notes VALUES (6, 'ok');" }) },
    );
    const p = await profile();
    // Holds the first update at the release manifest for 300 ms, so that the second request surely
    // arrives while it is still busy.
    standin.setFault("desktop-releases/version.json", { delayMs: 300, times: 1 });
    const first = p.updater.applyUpdate((e) => p.events.push(e));
    // The second request is refused at once and not queued, and the first goes on to succeed
    // undisturbed.
    expect(await p.updater.applyUpdate(() => {})).toEqual({ success: false, error: UPDATE_BUSY_MESSAGE });
    expect(await first).toEqual({ success: true, mode: "migrations", version: "1.0.24" });
    expect(p.events.at(-1)?.message).toBe(
      "Database maintenance applied. Desktop app version is already up to date.",
    );
    expect(await notes()).toEqual(["ok"]);

    // Without a database the update still answers with success, but the migration must not be
    // recorded, or it would count as done without having run.
    const bare = await profile({ configured: false });
    expect(await bare.updater.applyUpdate(() => {})).toEqual({
      success: true,
      mode: "migrations",
      version: "1.0.24",
    });
    expect(bare.store.loadMigrationsRun()).toEqual([]);
  });
});

// A start on an old office computer after a bad day: a database server that takes its time
// (recovery after a power cut) is waited for while the person is told, and a settings file that
// the power cut damaged costs nothing: the school, every row of it, is there afterwards.
import { chmodSync, copyFileSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import mysql from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPage } from "../../scripts/build-pages.mjs";
import { lastGoodPath } from "../../src/config/config-recovery.js";
import { DATABASE_PASSWORD_FILE } from "../../src/config/database-password-file.js";
import type { StartHostOptions } from "../../src/host/main.js";
import {
  DATABASE_STARTING_TEXT,
  SETTINGS_UNREADABLE_TITLE,
  settingsRestoredText,
} from "../../src/host/start-reports.js";
import { writeConfigJsonSync } from "../../src/platform/files.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import type { SecretProtector } from "../../src/platform/secrets/types.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { expectMainWindow, startReport, startTestHost, type TestHost } from "../support/host.js";
import { osFreePort } from "../support/ports.js";
import { tempDir } from "../support/temp.js";
import { waitUntil } from "../support/wait.js";

const ROOT = resolve(import.meta.dirname, "../..");
/**
 * Stands in the settings and names the database created below. Finding its rows again shows that
 * the settings lead back to the right school.
 */
const SCHOOL_DB = "tavrel_offline_31_1767000000000";
const ROWS = 250;

/**
 * The pages are built once and shared by the starts, since building them for each would cost far
 * more time.
 */
let pagesDir: string;
let secrets: SecretProtector;
/**
 * stop() takes a host out of this list, so what afterAll finds here was left by a test that failed
 * on the way.
 */
const running: TestHost[] = [];

beforeAll(async () => {
  pagesDir = tempDir("robust-pages-");
  await buildPage("desktop-frame", join(pagesDir, "desktop-frame"));
  await buildPage("app-frame-agent", join(pagesDir, "app-frame-agent"));
  await buildPage("sync-panel", join(pagesDir, "sync-panel"));
  // Shared by the starts on one profile: a later start has to open the database password that an
  // earlier one sealed.
  secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("robust-keys-") });
}, 120_000);

afterAll(async () => {
  await Promise.all(running.map((started) => started.host.stop()));
});

function configuredProfile(): string {
  const profileDir = tempDir("robust-profile-");
  mkdirSync(join(profileDir, "tavrel-data"), { recursive: true });
  // Settings of a school that is already set up, so a start opens the main window and not the
  // setup window. The database named here is not created by this function.
  writeConfigJsonSync(join(profileDir, "tavrel-data", "config.json"), {
    school_id: 31,
    school_name: "River School",
    school_slug: "river",
    desktop_setup_pending: false,
    db_name: SCHOOL_DB,
    auto_check_updates: false,
  });
  return profileDir;
}

/**
 * The extra options are spread last and so win over the defaults. Dialogs cannot be passed,
 * because the tests read them from the started host.
 */
async function start(
  profileDir: string,
  mysqlPort: number,
  extra: Partial<Omit<StartHostOptions, "dialogs">> = {},
) {
  const started = await startTestHost({
    argv: [],
    env: process.env,
    profileDir,
    headless: true,
    mysqlPort,
    resourcesDir: join(ROOT, "resources"),
    pagesDir,
    secrets,
    ...extra,
  });
  running.push(started);
  return started;
}

async function stop(started: TestHost): Promise<void> {
  await started.host.stop();
  // Removed only after the stop succeeded. The host must still be listed: for an unknown one
  // indexOf gives -1, and splice(-1, 1) would take out the last entry instead.
  running.splice(running.indexOf(started), 1);
}

/**
 * Logs in with the password the store holds now, so a connection also proves that store and server
 * still agree. No database is selected, hence the full names in the queries.
 */
async function schoolConnection(started: TestHost) {
  return mysql.createConnection({
    host: "127.0.0.1",
    port: started.host.profile.database.getPort(),
    user: "root",
    password: started.host.profile.store.getDatabasePassword(),
  });
}

async function schoolRows(started: TestHost): Promise<number> {
  const connection = await schoolConnection(started);
  try {
    const [rows] = await connection.query(`SELECT COUNT(*) AS n FROM \`${SCHOOL_DB}\`.\`students\``);
    // The driver may hand a count over as a number or as a string; Number() makes both comparable
    // with ROWS.
    return Number((rows as { n: number | string }[])[0].n);
  } finally {
    await connection.end();
  }
}

describe("a database server that takes its time", () => {
  it("is waited for past twenty seconds while its log advances, the person is told, and the desktop opens", async () => {
    const dir = tempDir("robust-wrapper-");
    const wrapper = join(dir, "slow-mariadbd");
    // The real path is written into the script. Calls with --bootstrap go straight to the server,
    // so only its actual start is delayed. exec replaces the shell, so the process that the host
    // started becomes the server itself and receives its signals.
    const server = locateRuntime({ searchPath: process.env.PATH }).mysql.server;
    // Forty seconds of log lines before the real server starts, as a long recovery writes them.
    writeFileSync(
      wrapper,
      [
        "#!/bin/sh",
        `case " $* " in *" --bootstrap "*) exec ${server} "$@";; esac`,
        "i=0",
        'while [ "$i" -lt 40 ]; do echo "[Note] InnoDB: still working ($i)" >&2; sleep 1; i=$((i+1)); done',
        `exec ${server} "$@"`,
        "",
      ].join("\n"),
    );
    // A newly written file has no execute permission, and the host runs this one as a program.
    chmodSync(wrapper, 0o755);
    const begun = Date.now();
    const started = await start(configuredProfile(), await osFreePort(), {
      mysqlRuntime: { server: wrapper },
    });
    await expectMainWindow(started, 30_000);
    // Forty sleeps of one second must lie in between. A shorter time would mean that the wrapper
    // was not used.
    expect(Date.now() - begun).toBeGreaterThan(40_000);
    // The exact list: the person is told once, not again for each line of the log.
    expect(started.notices.shown.map((notice) => notice.text)).toEqual([DATABASE_STARTING_TEXT]);
    expect(started.dialogs.calls, startReport(started)).toEqual([]);
    await stop(started);
  }, 240_000);
});

// The tests in this block share one profile and one port and depend on their order. The cut files
// need the last good copy, which the later tests delete, and each repaired start must leave a new
// one for the next test.
describe("a settings file damaged by a power cut", () => {
  let profileDir: string;
  let port: number;
  let copy: string;

  beforeAll(async () => {
    profileDir = configuredProfile();
    port = await osFreePort();
    // A start on intact settings comes first: it sets up the server and its password and leaves
    // the last good copy that the cases below fall back on.
    const first = await start(profileDir, port);
    await expectMainWindow(first);
    const connection = await schoolConnection(first);
    await connection.query(`CREATE DATABASE \`${SCHOOL_DB}\``);
    await connection.query(
      `CREATE TABLE \`${SCHOOL_DB}\`.\`students\` (\`id\` INT PRIMARY KEY, \`name\` VARCHAR(40))`,
    );
    const values = Array.from({ length: ROWS }, (_, i) => [i + 1, `Student ${i + 1}`]);
    // The nested array expands to one row per entry: (1, 'Student 1'), (2, 'Student 2') and so on
    // up to 250.
    await connection.query(`INSERT INTO \`${SCHOOL_DB}\`.\`students\` VALUES ?`, [values]);
    await connection.end();
    await stop(first);
    // What a support engineer would have: a copy of the settings taken before the damage.
    copy = join(tempDir("robust-copy-"), "config.json");
    copyFileSync(join(profileDir, "tavrel-data", "config.json"), copy);
  }, 240_000);

  // A function, because profileDir is assigned in beforeAll, which runs after the body of this
  // block.
  const config = () => join(profileDir, "tavrel-data", "config.json");

  it.each([0, 30, 200])(
    "cut to %i bytes: the last good copy is taken back, the person told, the school there with every row",
    async (offset) => {
      // Cuts the file as the start before it left it. Offset 0 leaves an empty file, 30 an object
      // that breaks off near its beginning, which no longer parses as JSON.
      writeFileSync(config(), readFileSync(config(), "utf8").slice(0, offset));
      const started = await start(profileDir, port);
      await expectMainWindow(started);
      const notices = started.notices.shown.map((notice) => notice.text);
      // Only the first 60 characters are compared, so the test need not know the value that the
      // real notice was given.
      expect(
        notices.some((text) => text.startsWith(settingsRestoredText("").slice(0, 60))),
        startReport(started),
      ).toBe(true);
      expect(started.host.profile.store.loadConfig()?.db_name).toBe(SCHOOL_DB);
      expect(await schoolRows(started)).toBe(ROWS);
      expect(started.lines.join("\n")).toContain("the last good copy was restored");
      await stop(started);
    },
    180_000,
  );

  it("with no good copy left: a box says so first, the first run keeps the password, and the settings put back by hand find the school", async () => {
    // The good copy goes before the start, otherwise the empty file would be repaired from it as
    // in the cases above.
    unlinkSync(lastGoodPath(config()));
    writeFileSync(config(), "");
    const firstRun = await start(profileDir, port);
    await waitUntil("the setup window", () => firstRun.host.windows.getSetupWindow());
    const [box] = firstRun.dialogs.calls;
    expect(box).toMatchObject({ kind: "message", options: { title: SETTINGS_UNREADABLE_TITLE } });
    // The box has to name the file under which the unreadable settings were put aside, so that the
    // person can find them.
    expect(JSON.stringify(box)).toContain("config.unreadable-");
    expect(firstRun.host.windows.getMainWindow()).toBeNull();
    // The server kept its password: the school's database is still reachable, untouched.
    expect(await schoolRows(firstRun)).toBe(ROWS);
    await stop(firstRun);

    // Overwrites whatever the first run wrote as its settings; the host is stopped by then, so
    // nothing writes over the copy again.
    copyFileSync(copy, config());
    const repaired = await start(profileDir, port);
    await expectMainWindow(repaired);
    expect(repaired.dialogs.calls, startReport(repaired)).toEqual([]);
    expect(await schoolRows(repaired)).toBe(ROWS);
    await stop(repaired);
  }, 240_000);

  it("from a version before the password file, with nothing left to read: the settings put back by hand still find the school", async () => {
    // The worst case: no password file, no good copy, config.json emptied. The first run then
    // gives the server a new password, kept in its own file, which a copy put back cannot outvote.
    unlinkSync(join(profileDir, "tavrel-data", DATABASE_PASSWORD_FILE));
    // This copy was written by the repaired start of the test before. unlinkSync would throw if
    // that start had left none.
    unlinkSync(lastGoodPath(config()));
    writeFileSync(config(), "");
    const firstRun = await start(profileDir, port);
    await waitUntil("the setup window", () => firstRun.host.windows.getSetupWindow());
    expect(await schoolRows(firstRun)).toBe(ROWS);
    await stop(firstRun);

    copyFileSync(copy, config());
    const repaired = await start(profileDir, port);
    await expectMainWindow(repaired);
    expect(repaired.dialogs.calls, startReport(repaired)).toEqual([]);
    // The query logs in with the store's password, so 250 rows also show that the older settings
    // did not bring back a password the server no longer takes.
    expect(await schoolRows(repaired)).toBe(ROWS);
    await stop(repaired);
  }, 240_000);
});

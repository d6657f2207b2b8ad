// The support command line run as a child process, against the stand-in portal over HTTPS, each
// profile with its own private MariaDB server on a free port.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { join } from "node:path";
import mysql from "mysql2/promise";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createConfigStore } from "../../src/config/config-store.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { KEY_STORE_FOLDER } from "../../src/platform/secrets/key-store-dir.js";
import { acquireSingleInstance } from "../../src/platform/single-instance.js";
import { createMysqlService } from "../../src/services/mysql-service.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { serverInfo } from "../support/mariadb.js";
import { osFreePort } from "../support/ports.js";
import { tempDir } from "../support/temp.js";

const ROOT = join(import.meta.dirname, "..", "..");
const CLI = join(ROOT, "src", "tools", "desktop-cli.ts");
/**
 * Expected word for word in two tests: one where another support command holds the profile, and
 * one where the test process holds the lock itself.
 */
const LOCK_HELD =
  "Tavrel Desktop is already running for this profile, or another support command is using it. Close it first, then try again.";

// biome-ignore lint/suspicious/noExplicitAny: JSON lines of any shape.
type Event = Record<string, any>;

/**
 * What one child process left behind, filled in while it runs. `code` stays null if a signal ended
 * the process, and `result` is undefined if it printed no complete line.
 */
interface Run {
  code: number | null;
  events: Event[];
  result: Event | undefined;
  stdout: string;
  stderr: string;
}

/**
 * Everything that sets one profile apart: its folder, the port of its database server and the
 * folder that holds its local key. Tests that share a Profile share all three, so their commands
 * see each other's work.
 */
interface Profile {
  dir: string;
  port: number;
  keys: string;
}

let standin: Standin;
let schoolId: number;
let slug: string;
/**
 * Children that have not exited yet. `startCli` adds each one and its exit handler removes it, so
 * after a test that awaited its commands the set is already empty.
 */
const running = new Set<ChildProcess>();

beforeAll(async () => {
  standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo(), log: () => {} });
  // The process id keeps the slug apart from that of another test process running at the same
  // time.
  slug = `cli-${process.pid}`;
  // The parentheses are needed because a statement that begins with a brace would be read as a
  // block, not as an assignment to `schoolId`.
  ({ schoolId } = await standin.createSchool({ slug, name: "Command Line College", seed: 7, students: 6 }));
}, 120_000);

afterEach(() => {
  // Matters when a test fails or times out with a command still waiting, for example for an
  // approval. SIGKILL cannot be caught, so the child has no chance to linger.
  for (const child of running) child.kill("SIGKILL");
  running.clear();
});

afterAll(async () => {
  await standin?.stop();
});

async function newProfile(): Promise<Profile> {
  // The inner "profile" folder is only named here, not created, so a command meets it as it would
  // on first use. A test that works on the folder directly must create it first.
  return { dir: join(tempDir("profile-"), "profile"), port: await osFreePort(), keys: tempDir("xdg-") };
}

/** Starts the command line on a profile; `onEvent` sees each JSON line as it comes. */
function startCli(profile: Profile, args: string[], onEvent?: (event: Event, child: ChildProcess) => void) {
  // Node loads tsx first so that it can run the TypeScript source without a build. The options
  // every command needs come before `args`, so callers pass only the command name and what belongs
  // to it.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      CLI,
      "--profile",
      profile.dir,
      "--mysql-port",
      String(profile.port),
      "--host-map",
      standin.hostMap,
      "--extra-ca",
      standin.caCertPath,
      ...args,
    ],
    {
      cwd: ROOT,
      // The secret protector's local key store goes to a folder of this test; no keyring is asked.
      env: { ...process.env, XDG_CONFIG_HOME: profile.keys, DBUS_SESSION_BUS_ADDRESS: "disabled:" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  running.add(child);
  // One object is shared by all the handlers below and handed out when the process exits, so a
  // caller sees the events in the order they were printed.
  const run: Run = { code: null, events: [], result: undefined, stdout: "", stderr: "" };
  let partial = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    const text = chunk.toString("utf8");
    run.stdout += text;
    // Chunks can end in the middle of a line. If `{"a":1}\n{"b"` arrives first, one event is
    // parsed and `{"b"` waits in `partial`; the next chunk `:2}\n` completes it to `{"b":2}`.
    partial += text;
    const lines = partial.split("\n");
    partial = lines.pop() ?? "";
    for (const line of lines) {
      // Each complete line on stdout has to be JSON. Stray text or an empty line throws here, so
      // the tests also hold the command to its output format.
      const event = JSON.parse(line) as Event;
      run.events.push(event);
      // Called while the child is still running, which lets a test approve, decline or break
      // something at an exact point of the command.
      onEvent?.(event, child);
    }
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    // Kept apart from the events and passed as the message of many exit code checks, so a failing
    // command shows its own error text.
    run.stderr += chunk.toString("utf8");
  });
  const done = new Promise<Run>((resolve) => {
    child.once("exit", (code) => {
      running.delete(child);
      run.code = code;
      // The last event is taken as the result whatever its kind, so tests compare its `event` or
      // `success` field where that matters.
      run.result = run.events.at(-1);
      resolve(run);
    });
  });
  return { child, done };
}

/**
 * For tests that only need the finished run. Those that must signal the process while it works use
 * `startCli` and keep the child.
 */
const cli = (profile: Profile, args: string[], onEvent?: (event: Event, child: ChildProcess) => void) =>
  startCli(profile, args, onEvent).done;

/** A link that the test approves on the portal as soon as the request exists. */
const approvedLink = (profile: Profile, args: string[] = []) =>
  cli(
    profile,
    ["link", "--portal", `https://${slug}.tavrel.example`, "--label", "Front office", ...args],
    (event) => {
      // Not awaited, since the handler is synchronous and the child goes on polling meanwhile.
      // Whether the approval took effect shows in the command's own result.
      if (event.event === "link") void standin.approveLink(String(event.request_id), schoolId);
    },
  );

/**
 * Tells whether something accepts connections on the port at this moment. Both outcomes resolve,
 * so a refused connection is an answer and not an error.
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

/** The profile's configuration store, read with the same local key the command line used. */
async function storeOf(profile: Profile) {
  // The child got `profile.keys` as its XDG_CONFIG_HOME, so the same root joined with
  // KEY_STORE_FOLDER leads to its key. With another folder the encrypted values could not be read
  // back.
  const secrets = await createSecretProtector({
    prefer: "local",
    keyStoreDir: join(profile.keys, KEY_STORE_FOLDER),
  });
  return createConfigStore({ dataDir: join(profile.dir, "tavrel-data"), secrets });
}

/**
 * Reads the file afresh on each call and without the store, so tests see the fields as they lie on
 * disk, encrypted ones included.
 */
const config = (profile: Profile) =>
  JSON.parse(readFileSync(join(profile.dir, "tavrel-data", "config.json"), "utf8"));

/** Runs statements on the profile's offline school with its own server, as the school web application would. */
async function onOfflineSchool(
  profile: Profile,
  work: (db: mysql.Connection) => Promise<void>,
): Promise<void> {
  // The server started here uses the same data folder and port as the command line does, so no
  // command may be running on the profile during the call.
  const store = await storeOf(profile);
  const database = createMysqlService({
    dataDir: join(profile.dir, "tavrel-data"),
    port: profile.port,
    rootPassword: store,
  });
  await database.startMysqlServer();
  try {
    const db = await mysql.createConnection({
      host: "127.0.0.1",
      port: profile.port,
      user: "root",
      password: store.getDatabasePassword(),
      database: config(profile).db_name,
    });
    try {
      await work(db);
    } finally {
      await db.end();
    }
  } finally {
    // The connection is closed by the inner `finally` before the server stops. Waiting for the
    // exit matters because the next command starts its own server on the same files and port.
    database.stopMysqlServer();
    await database.waitForExit();
  }
}

// These tests run in order and build on one profile: the first links it, the middle ones sync it,
// and the last unlinks it. Run alone, a later one would find nothing linked.
describe("one profile through the command line", () => {
  let profile: Profile;
  let notices: number[];

  beforeAll(async () => {
    profile = await newProfile();
    // The two lowest ids of the school. `notices[0]` takes the local edit and later the conflict,
    // `notices[1]` takes the online edit.
    const rows = await standin.query(
      "SELECT `id` FROM `notices` WHERE `school_id` = ? ORDER BY `id` LIMIT 2",
      [schoolId],
    );
    notices = rows.map((row: { id: number }) => Number(row.id));
    expect(notices).toHaveLength(2);
  });

  it("links once approved, builds the offline school, and prints no secret", async () => {
    const run = await approvedLink(profile);
    expect(run.code, run.stderr).toBe(0);
    const link = run.events.find((event) => event.event === "link");
    // The expected address is built from the event's own `request_id`, so the check also proves
    // that both fields speak of the same request.
    expect(link).toEqual({
      event: "link",
      request_id: expect.stringMatching(/^[0-9a-f]{32}$/),
      url: `https://tavrel.example/admin/desktop-link.php#request=${link?.request_id}`,
      verification: expect.stringMatching(/^[0-9A-F]{6}$/),
      expires_at: expect.any(String),
    });
    // The link line comes first, the download's progress after it, the result last.
    expect(run.events[0]).toBe(link);
    expect(run.events).toContainEqual({
      event: "progress",
      step: "download",
      message: "Computer approved. Preparing your offline school…",
    });
    expect(run.result).toMatchObject({
      event: "result",
      success: true,
      state: "paired",
      initialDownload: true,
      message: "School linked and its verified offline copy is ready.",
      status: { paired: true, schoolScoped: true },
    });

    const stored = config(profile);
    // The token has to be on disk in its encrypted form, which the `enc:` prefix marks, and
    // `db_port` has to be the port given on the command line.
    expect(stored).toMatchObject({
      school_id: schoolId,
      desktop_setup_pending: false,
      db_port: profile.port,
      sync_school_token_enc: expect.stringMatching(/^enc:/),
    });
    // The label given to `link` must arrive on the portal as the client's name, on exactly one
    // client of this school.
    const [client] = await standin.query(
      "SELECT COUNT(*) AS `n` FROM `desktop_sync_clients` WHERE `school_id` = ? AND `client_name` = 'Front office'",
      [schoolId],
    );
    expect(Number(client.n)).toBe(1);
    // The school token and the database password appear nowhere in what the command printed.
    const store = await storeOf(profile);
    const token = store.getPairing();
    // Gives the token's length when the mode is right and `false` otherwise, and `false` fails the
    // comparison. The `if` on the next line therefore never skips its check silently; it only
    // narrows the type.
    expect(token?.mode === "school_token" && token.token.length).toBeGreaterThan(10);
    if (token?.mode === "school_token") expect(run.stdout + run.stderr).not.toContain(token.token);
    const password = store.getDatabasePassword();
    expect(password).not.toBe("");
    expect(run.stdout + run.stderr).not.toContain(password);
    expect(readFileSync(join(profile.dir, "tavrel-data", "config.json"), "utf8")).not.toContain(password);
    // The private server is stopped when the command ends.
    expect(await listening(profile.port)).toBe(false);
  }, 180_000);

  it("reports the profile's status without a secret", async () => {
    const run = await cli(profile, ["status"]);
    expect(run.code).toBe(0);
    expect(run.result).toMatchObject({
      success: true,
      pairing: { paired: true, mode: "school_token", portalUrl: "https://tavrel.example" },
      schoolId,
      schoolName: "Command Line College",
      setupPending: false,
      journalState: "none",
      operationId: null,
      hasBaseline: true,
      baselineRevision: expect.any(String),
      lastSync: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // The result is the only line: a status report prints no progress.
    expect(run.events).toHaveLength(1);
  });

  it("compares, then syncs a local edit up and an online edit down", async () => {
    // Each side changes a different notice, so there is one record to send up, one to fetch and no
    // conflict.
    await onOfflineSchool(profile, async (db) => {
      await db.query("UPDATE `notices` SET `title` = 'Edited on the office computer' WHERE `id` = ?", [
        notices[0],
      ]);
    });
    await standin.query("UPDATE `notices` SET `title` = 'Edited online' WHERE `id` = ?", [notices[1]]);

    const inspected = await cli(profile, ["inspect"]);
    expect(inspected.code, inspected.stderr).toBe(0);
    expect(inspected.result).toMatchObject({
      success: true,
      upload: 1,
      download: 1,
      ready: true,
      conflicts: [],
    });

    // Still reports one upload and one download, which shows that the `inspect` before it compared
    // without transferring anything.
    const synced = await cli(profile, ["sync"]);
    expect(synced.code, synced.stderr).toBe(0);
    expect(synced.events.filter((event) => event.event === "progress").map((event) => event.step)).toEqual([
      "pause",
      "files",
      "upload",
      "download",
    ]);
    expect(synced.result).toMatchObject({
      success: true,
      ready: true,
      upload: 1,
      download: 1,
      message: "School records, photos and documents are synced.",
    });
    // Both directions are checked at their destination: the local edit on the portal here, and the
    // online edit in the offline school just below.
    const [online] = await standin.query("SELECT `title` FROM `notices` WHERE `id` = ?", [notices[0]]);
    expect(online.title).toBe("Edited on the office computer");
    await onOfflineSchool(profile, async (db) => {
      const [rows] = await db.query<mysql.RowDataPacket[]>("SELECT `title` FROM `notices` WHERE `id` = ?", [
        notices[1],
      ]);
      expect(rows[0]?.title).toBe("Edited online");
    });
    expect((await cli(profile, ["status"])).result).toMatchObject({ journalState: "none" });
  }, 120_000);

  it("hands conflicts back, and syncs them with a review-choices file", async () => {
    await onOfflineSchool(profile, async (db) => {
      // This time both sides change the same notice, which is what makes a conflict.
      await db.query("UPDATE `notices` SET `title` = 'Mine' WHERE `id` = ?", [notices[0]]);
    });
    await standin.query("UPDATE `notices` SET `title` = 'Theirs' WHERE `id` = ?", [notices[0]]);

    const held = await cli(profile, ["sync"]);
    // Conflicts are not a failure: the command exits with 0 and `success`, and only `ready: false`
    // says that nothing was transferred.
    expect(held.code).toBe(0);
    expect(held.result).toMatchObject({
      success: true,
      ready: false,
      message: "Review required. No records were transferred.",
    });
    const [conflict] = held.result?.conflicts ?? [];
    expect(conflict).toBeDefined();

    const choices = join(tempDir("choices-"), "choices.json");
    // Each choice is stored under table and key joined by a colon, so a conflict on key 12 of
    // `notices` would be answered as `"notices:12": "local"`. `local` keeps the offline edit, here
    // "Mine".
    writeFileSync(
      choices,
      JSON.stringify({ choices: { [`${conflict.table}:${conflict.key}`]: "local" }, academicReviewed: true }),
    );
    // The file is given as a plain argument here and with `--choices` in the refusal test below;
    // the command takes both forms.
    const resolved = await cli(profile, ["sync", choices]);
    expect(resolved.code, resolved.stderr).toBe(0);
    expect(resolved.result).toMatchObject({ success: true, ready: true, upload: 1 });
    const [online] = await standin.query("SELECT `title` FROM `notices` WHERE `id` = ?", [notices[0]]);
    expect(online.title).toBe("Mine");
  }, 120_000);

  it.each([
    [
      "of the wrong shape",
      JSON.stringify({ choices: { "notices:1": 3 } }),
      /^The review choices file must hold/,
    ],
    ["that is not JSON", "{", /^The review choices file could not be read: /],
  ])("refuses a review-choices file %s before anything starts", async (_case, text, error) => {
    // A new profile has no database folder yet, so its absence at the end proves that the refusal
    // came before any server was set up.
    const fresh = await newProfile();
    const file = join(tempDir("choices-"), "choices.json");
    writeFileSync(file, text);
    const run = await cli(fresh, ["sync", "--choices", file]);
    expect(run.code).toBe(1);
    expect(run.result?.error).toMatch(error);
    expect(existsSync(join(fresh.dir, "tavrel-data", "mysql-data"))).toBe(false);
  });

  it("pairs again with a one-time code", async () => {
    const code = await standin.issuePairingCode(schoolId);
    // The code is typed in lower case on purpose: the command has to accept it whatever the case.
    const run = await cli(profile, ["pair-code", "--code", code.toLowerCase(), "--label", "Back office"]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.events[0]).toEqual({
      event: "progress",
      step: "pair-code",
      message: "Verifying school pairing code...",
    });
    expect(run.result).toMatchObject({ success: true, status: { paired: true, mode: "school_token" } });
    // The new token authorises sync requests.
    expect((await cli(profile, ["inspect"])).result).toMatchObject({ success: true, ready: true });
  }, 120_000);

  it("unlinks: the pairing goes, the offline school stays", async () => {
    const run = await cli(profile, ["unlink"]);
    expect(run.code).toBe(0);
    expect(run.result).toMatchObject({ success: true, status: { paired: false } });
    // Only the token leaves the configuration. The school id and database name stay, and the next
    // status still finds the baseline.
    const stored = config(profile);
    expect(stored.sync_school_token_enc).toBeUndefined();
    expect(stored).toMatchObject({ school_id: schoolId, db_name: expect.stringMatching(/^tavrel_offline_/) });
    expect((await cli(profile, ["status"])).result).toMatchObject({
      pairing: { paired: false },
      hasBaseline: true,
    });
  });
});

describe("the profile lock", () => {
  it("refuses a second command while a first one holds the profile, and withdraws a link on Ctrl+C", async () => {
    const profile = await newProfile();
    // Starts as an empty function because the type checker cannot know that the Promise callback,
    // which replaces it, runs at once.
    let announced: () => void = () => {};
    const linkShown = new Promise<void>((resolve) => {
      announced = resolve;
    });
    let linkEvent: Event | undefined;
    const firstRun = startCli(profile, ["link"], (event) => {
      if (event.event !== "link") return;
      linkEvent = event;
      announced();
    });
    // If the first command ends before it shows a link, `done` wins the race and the next line
    // fails at once, instead of the test hanging until its time limit.
    await Promise.race([linkShown, firstRun.done]);
    expect(linkEvent).toBeDefined();

    // The first command is still waiting for an approval that never comes, so it holds the
    // profile. Even a status report is refused meanwhile.
    const second = await cli(profile, ["status"]);
    expect(second.code).toBe(1);
    expect(second.result).toEqual({ event: "result", success: false, error: LOCK_HELD });

    // SIGINT is the signal a terminal sends on Ctrl+C.
    firstRun.child.kill("SIGINT");
    const first = await firstRun.done;
    expect(first.code).toBe(1);
    expect(first.result).toEqual({
      event: "result",
      success: false,
      error: "Linking was interrupted. The link request has been withdrawn.",
    });
    // The message alone would not prove the withdrawal. An approval that the portal now rejects as
    // cancelled does.
    await expect(standin.approveLink(String(linkEvent?.request_id), schoolId)).rejects.toThrow(/cancelled/);
    expect(await listening(profile.port)).toBe(false);
    // The lock went with the process.
    expect((await cli(profile, ["status"])).code).toBe(0);
  }, 120_000);

  it("is the same lock the desktop host takes", async () => {
    const profile = await newProfile();
    // The lock is taken here without the command line, so the test has to create the folder that
    // `newProfile` only names.
    mkdirSync(profile.dir, { recursive: true });
    const host = await acquireSingleInstance(profile.dir, { notify: false });
    expect(host.acquired).toBe(true);
    try {
      const run = await cli(profile, ["inspect"]);
      expect(run.result).toEqual({ event: "result", success: false, error: LOCK_HELD });
      // Refused before the database server was started.
      expect(await listening(profile.port)).toBe(false);
    } finally {
      if (host.acquired) await host.release();
    }
  });

  it("lets two profiles link side by side, each on its own database server", async () => {
    const [a, b] = [await newProfile(), await newProfile()];
    // Both commands run at the same time against the same school, so a shared lock, port or client
    // id would show up in the checks below.
    const [runA, runB] = await Promise.all([approvedLink(a), approvedLink(b)]);
    expect(runA.code, runA.stderr).toBe(0);
    expect(runB.code, runB.stderr).toBe(0);
    expect(config(a).db_port).toBe(a.port);
    expect(config(b).db_port).toBe(b.port);
    expect(config(a).desktop_client_id).not.toBe(config(b).desktop_client_id);
  }, 240_000);
});

describe("waiting for an approval", () => {
  it("rides out a lost poll answer and stops when the portal declines the request", async () => {
    const profile = await newProfile();
    let requestId = "";
    const run = await cli(profile, ["link"], (event) => {
      if (event.event === "link") {
        requestId = String(event.request_id);
        // Only one poll fails, so the command should report the interruption once and then reach
        // the portal again. The decline waits for that report, which fixes the order of the three
        // events checked below.
        standin.setFault("link-poll", { status: 503, error: "The portal is busy.", times: 1 });
      } else if (event.event === "progress" && event.step === "link") {
        // After the interrupted poll: the school administrator declines on the portal.
        void standin.query("UPDATE `portal_link_requests` SET `status` = 'declined' WHERE `request_id` = ?", [
          requestId,
        ]);
      }
    });
    expect(run.events.map((event) => event.event)).toEqual(["link", "progress", "result"]);
    expect(run.events[1]).toEqual({
      event: "progress",
      step: "link",
      message: "Connection interrupted. Reconnecting to check your approval…",
    });
    expect(run.code).toBe(1);
    expect(run.result).toEqual({
      event: "result",
      success: false,
      error: "The link request was declined on the portal.",
    });
  }, 60_000);
});

describe("command-line refusals", () => {
  it.each([
    [["status"], "Name the profile folder with --profile DIR."],
    [["--profile", "relative/profile", "status"], "Desktop profile must use an absolute folder."],
    [["--profile", "/tmp/x", "launch"], /^Unknown command "launch"/],
    [
      ["--profile", "/tmp/x", "--mysql-port", "70000", "status"],
      "Use a port number from 1 to 65535 with --mysql-port.",
    ],
    [["--profile", "/tmp/x", "status", "extra"], "Too many arguments for status."],
  ])("%j", async (args, error) => {
    // Started directly, because `startCli` would add the very options whose absence or bad value
    // is tested here.
    const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], { cwd: ROOT });
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
    });
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code).toBe(1);
    // Parses the whole output as one value, so a refusal has to print exactly one JSON line.
    const result = JSON.parse(stdout.trim());
    expect(result).toMatchObject({ event: "result", success: false });
    // A string has to match the whole error. The pattern is for the unknown command, where only
    // the beginning of the message is fixed.
    if (typeof error === "string") expect(result.error).toBe(error);
    else expect(result.error).toMatch(error);
  });
});

import { createHash, createPublicKey, generateKeyPairSync, type KeyObject } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { RowDataPacket } from "mysql2/promise";
import { request } from "undici";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import yazl from "yazl";
import { type ConfigStore, createConfigStore } from "../../src/config/config-store.js";
import { createHostUpdates } from "../../src/host/host-updates.js";
import { createOperationLog } from "../../src/platform/operation-log.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { createDispatcher } from "../../src/platform/web-session.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import {
  BAD_SIGNATURE_MESSAGE,
  createUpdater,
  type PrivilegedOutcome,
  type PrivilegeRunner,
  pkexecRunner,
  type ReleaseHttp,
  signManifest,
  UNREVIEWED_MIGRATION_MESSAGE,
  UNSIGNED_MANIFEST_MESSAGE,
  UPDATE_BUSY_MESSAGE,
  type UpdateProgressEvent,
} from "../../src/updates/index.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { freshDatabase, serverInfo, type TestDatabase } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";
import { waitUntil } from "../support/wait.js";

/**
 * Assigned in beforeAll, so these can be used inside hooks and tests but not while the describe
 * bodies are being collected.
 */
let standin: Standin;
let http: ReleaseHttp;
let database: TestDatabase;
const base = "https://tavrel.example/desktop-releases";
const client = locateRuntime({ searchPath: process.env.PATH }).mysql.client;
const sha = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/** The administrator's runner as tests script it: the calls it saw, and one fixed outcome. */
function recordingRunner(outcome: PrivilegedOutcome, lines: string[] = []) {
  const calls: { program: string; args: readonly string[] }[] = [];
  const runner: PrivilegeRunner = {
    async run(program, args, onLine) {
      calls.push({ program, args });
      // The lines are reported before the outcome is returned, as output would arrive before an
      // exit code. The outcome does not depend on the arguments, so a second call gets the same
      // one.
      for (const line of lines) onLine(line);
      return outcome;
    },
  };
  return { runner, calls };
}

beforeAll(async () => {
  standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo() });
  http = { dispatcher: createDispatcher({ hostMap: standin.hostMap, extraCa: standin.caCert }) };
  database = await freshDatabase("upd");
  const connection = await database.connect();
  // The primary key matters: migrations insert fixed ids, so a row left by an earlier test would
  // make the same insert fail as a duplicate.
  await connection.query("CREATE TABLE `notes` (`id` INT PRIMARY KEY, `text` VARCHAR(40))");
  await connection.end();
});

// The optional calls cover a setup that failed halfway, when some of the three were never
// assigned.
afterAll(async () => {
  await http?.dispatcher.close();
  await standin?.stop();
  await database?.drop();
});

/**
 * Builds a zip in memory from names and texts. A name with a slash, such as lib/new.php, becomes a
 * file in a subfolder when unpacked.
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
 * What a test can observe of one updater. The updater does not fill events itself: that list stays
 * empty unless the test passes applyUpdate a callback that pushes into it. Quits and restarts are
 * counts, so that a second, unwanted one would show.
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

/**
 * Builds an updater over a real configuration store, with hooks that only record. Its version is
 * fixed at 1.0.24, so a release of 1.0.25 is newer and one of 1.0.24 leaves at most migrations to
 * do.
 */
async function profile(
  options: {
    /**
     * Only an explicit false leaves the configuration out; undefined counts as configured.
     */
    configured?: boolean;
    baseline?: string;
    privilegeRunner?: PrivilegeRunner;
    /**
     * Left out, it reaches the updater as null, meaning a build that carries no release key.
     */
    releaseKey?: KeyObject;
    /** Another updater on a data folder an earlier one left (its configuration is kept as it is). */
    dataDir?: string;
  } = {},
): Promise<Profile> {
  const dataDir = options.dataDir ?? tempDir("data-");
  const appRoot = join(dataDir, "php-app");
  const secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
  const store = createConfigStore({ dataDir, secrets, packageVersion: "1.0.24" });
  store.ensureDataDir();
  // A folder taken over from an earlier profile is not configured again, so a retry meets it as
  // the first updater left it.
  if (options.configured !== false && !options.dataDir) {
    store.saveConfig({
      school_id: 1,
      db_port: database.port,
      db_user: database.user,
      db_pass: database.password,
      db_name: database.name,
    });
  }
  if (options.baseline) store.writeBaseSnapshot(options.baseline);
  // Made before the updater because the hooks below write into it. The null updater is replaced
  // before the profile is returned, so no test sees it.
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
    // Records the path instead of launching the file.
    openInstaller: async (path) => {
      state.opened.push(path);
    },
    privilegeRunner: options.privilegeRunner,
    releaseKey: options.releaseKey ?? null,
    // Quitting and restarting come a short delay (afterAnswerMs, 10 ms here) after the answer. A
    // test has to wait for the count rather than read it straight after applyUpdate.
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

/**
 * Returns the texts in order of id, not of insertion. They are read over a connection of their
 * own, which is closed even when the query fails.
 */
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
 * Empties the table but keeps it, since it is created only once, in beforeAll.
 */
async function clearNotes(): Promise<void> {
  const connection = await database.connect();
  await connection.query("DELETE FROM `notes`");
  await connection.end();
}

const steps = (p: Profile) => p.events.map((event) => event.step);

describe("applying an update", () => {
  test("a release no newer and no migrations due: nothing to do", async () => {
    // The release does name an installer, but its version equals the installed one, so the address
    // must play no part.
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
    // In upper case on purpose: the update below must succeed, which shows that the comparison of
    // hashes ignores case.
    const sha256 = createHash("sha256").update(installer).digest("hex").toUpperCase();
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
    // The release has both an installer and a migration due, and the profile has a base snapshot,
    // so the choice between the two paths is really put to the test.
    const p = await profile({ baseline: `-- snapshot\n${"INSERT INTO t VALUES (1);\n".repeat(8)}` });
    const answer = await p.updater.applyUpdate((e) => p.events.push(e));
    expect(answer).toEqual({ success: true, mode: "installer", version: "1.0.25" });
    expect(p.opened).toHaveLength(1);
    // The address ends in a slash and so has no file name to take over. The name is made from the
    // version instead, after the usual prefix of digits and six hex digits.
    expect(p.opened[0]).toMatch(/[/\\]\d+-[0-9a-f]{6}-Tavrel-Desktop-Setup-1\.0\.25\.exe$/);
    expect(readFileSync(p.opened[0]).equals(installer)).toBe(true);
    expect(steps(p)).toEqual(
      expect.arrayContaining(["check", "backup", "download", "verify", "launch", "quit"]),
    );
    // The migration offered by the release was not recorded as run: the installer path leaves it
    // alone.
    expect(p.store.loadMigrationsRun()).toEqual([]);
    expect(
      readdirSync(p.dataDir).filter((name) => name.startsWith("pre-installer-update-backup-")),
    ).toHaveLength(1);
    // The program quits to make way for the setup and does not restart itself.
    await waitUntil("the quit after the answer", () => p.quits === 1);
    expect(p.restarts).toBe(0);
  });

  test("a wrong installer hash fails the update and opens nothing", async () => {
    // "ab" repeated 32 times gives 64 hex digits, a well-formed SHA-256 that does not fit the
    // bytes. The hash is given as installer_sha256 here and as sha256 in the other tests, so both
    // names are covered.
    await standin.setRelease(
      { desktop_version: "1.0.25", installer_url: `${base}/setup.exe`, installer_sha256: "ab".repeat(32) },
      { "setup.exe": Buffer.from("tampered") },
    );
    const p = await profile();
    const answer = await p.updater.applyUpdate((e) => p.events.push(e));
    // Which file, what was expected, what arrived, and that nothing was installed.
    const error = new RegExp(
      `^Installer hash verification failed\\. The downloaded file \\d+-[0-9a-f]{6}-setup[^ ]*\\.exe has SHA-256 ${sha(Buffer.from("tampered"))}; the release gives ${"ab".repeat(32)}\\. Nothing was installed, and the file was deleted\\.$`,
    );
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(error) });
    // The last progress event repeats the answer's error behind a fixed prefix, so a listener and
    // the caller get the same explanation.
    expect(p.events.at(-1)).toEqual({
      step: "error",
      message: `Update failed: ${(answer as { error: string }).error}`,
    });
    expect(p.opened).toEqual([]);
    // Looks for "setup" anywhere in the name, because a download carries a prefix.
    expect(readdirSync(p.dataDir).filter((name) => name.includes("setup"))).toEqual([]);
  });

  test("an outdated program without installer unpacks the bundle, runs the migrations and restarts", async () => {
    await clearNotes();
    const app = await zipOf({ "index.php": "<?php echo 'new';", "lib/new.php": "<?php" });
    const migrations = await zipOf({
      "migration_v1_first.sql": "INSERT INTO notes VALUES (1, 'first');",
      "migration_v2_second.sql": "INSERT INTO notes VALUES (2, 'second');",
    });
    // Newer than the installed version but without an installer address, which is what selects the
    // bundle path.
    await standin.setRelease(
      {
        desktop_version: "1.0.25",
        package_url: `${base}/app.zip`,
        package_sha256: sha(app),
        required_migrations: ["migration_v1_first.sql", "migration_v2_second.sql"],
        migration_bundle_url: `${base}/migrations.zip`,
        migration_bundle_sha256: sha(migrations),
      },
      { "app.zip": app, "migrations.zip": migrations },
    );
    const p = await profile();
    writeFileSync(join(p.dataDir, "keep.txt"), "");
    const answer = await p.updater.applyUpdate((e) => p.events.push(e));
    expect(answer).toEqual({ success: true });
    expect(readFileSync(join(p.appRoot, "index.php"), "utf8")).toBe("<?php echo 'new';");
    expect(existsSync(join(p.appRoot, "lib", "new.php"))).toBe(true);
    // Only the desktop version moves on; bundled_app_version keeps the version the package was
    // built with.
    expect(p.store.loadAppVersion()).toMatchObject({
      desktop_version: "1.0.25",
      bundled_app_version: "1.0.24",
    });
    // The record lists the migrations in the order in which the release requires them.
    expect(p.store.loadMigrationsRun()).toEqual(["migration_v1_first.sql", "migration_v2_second.sql"]);
    expect(await notes()).toEqual(["first", "second"]);
    expect(readdirSync(p.dataDir).filter((name) => name.endsWith(".zip"))).toEqual([]);
    expect(steps(p).at(-1)).toBe("restart");
    await waitUntil("the restart after the answer", () => p.restarts === 1);
  });

  // Here run is what the record must hold afterwards and rows is what the table must hold. In the
  // first two cases a good migration stands first in the list and still must not run, so the whole
  // list is checked before the first statement. In the third the fault only shows while running:
  // the first migration's row and its record both stay, and nothing is rolled back.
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
    // The cases share id 4, so a row left by one would break the next.
    await clearNotes();
    const bundle = await zipOf(files as unknown as Record<string, string>);
    // The version equals the installed one, so the migrations are the only thing due.
    await standin.setRelease(
      {
        desktop_version: "1.0.24",
        required_migrations: required,
        migration_bundle_url: `${base}/m.zip`,
        migration_bundle_sha256: sha(bundle),
      },
      { "m.zip": bundle },
    );
    const p = await profile();
    const answer = await p.updater.applyUpdate((e) => p.events.push(e));
    expect(answer.success).toBe(false);
    // A string here is matched as a part of the error, a regular expression as a pattern. Looking
    // for the key first narrows the type of the answer.
    expect("error" in answer ? answer.error : "").toMatch(error);
    expect(p.store.loadMigrationsRun()).toEqual(run);
    expect(await notes()).toEqual(rows);
    // The downloaded bundle is removed after a failure too.
    expect(readdirSync(p.dataDir).filter((name) => name.endsWith(".zip"))).toEqual([]);
  });

  test("migrations only succeed in place; without a configuration nothing runs; a second request waits its turn", async () => {
    await clearNotes();
    const bundle = await zipOf({ "migration_v6_ok.sql": "INSERT INTO notes VALUES (6, 'ok');" });
    await standin.setRelease(
      {
        desktop_version: "1.0.24",
        required_migrations: ["migration_v6_ok.sql"],
        migration_bundle_url: `${base}/m.zip`,
        migration_bundle_sha256: sha(bundle),
      },
      { "m.zip": bundle },
    );
    const p = await profile();
    // Holds back the manifest once for 300 ms, so the first update is still busy when the second
    // is asked for. Without the delay the overlap would depend on timing.
    standin.setFault("desktop-releases/version.json", { delayMs: 300, times: 1 });
    const first = p.updater.applyUpdate((e) => p.events.push(e));
    // The first call is deliberately not awaited yet. The second gets the busy answer and does not
    // run an update of its own.
    expect(await p.updater.applyUpdate(() => {})).toEqual({ success: false, error: UPDATE_BUSY_MESSAGE });
    expect(await first).toEqual({ success: true, mode: "migrations", version: "1.0.24" });
    expect(p.events.at(-1)?.message).toBe(
      "Database maintenance applied. Desktop app version is already up to date.",
    );
    expect(await notes()).toEqual(["ok"]);

    // Without a configuration the answer is still a success, but the migration is not recorded as
    // run.
    const bare = await profile({ configured: false });
    expect(await bare.updater.applyUpdate(() => {})).toEqual({
      success: true,
      mode: "migrations",
      version: "1.0.24",
    });
    expect(bare.store.loadMigrationsRun()).toEqual([]);
  });
});

/** The data folder's entries other than what every profile holds before an update. */
function written(p: Profile): string[] {
  // Leaves out the configuration and its backup, the logs, the version files and names starting
  // with "pre-", such as a backup made before an update. A comparison of two such lists therefore
  // shows other files only, and sorting keeps it independent of the order of the listing.
  return readdirSync(p.dataDir)
    .filter((name) => !["config.json", "config.json.bak", "logs"].includes(name))
    .filter((name) => !name.startsWith("app-version") && !name.startsWith("pre-"))
    .sort();
}

describe("installing a Debian package through the privilege prompt", () => {
  const debName = "tavrel-desktop_1.0.25_amd64.deb";
  const deb = Buffer.from("the 1.0.25 package");

  // Publishes the package with its true hash, so what fails in these tests is the installation and
  // not the verification.
  async function publishDeb(): Promise<void> {
    await standin.setRelease(
      { desktop_version: "1.0.25", installer_url: `${base}/${debName}`, sha256: sha(deb) },
      { [debName]: deb },
    );
  }

  // One case per way the helper can fail. A missing helper has no exit code, hence the null with
  // its own flag. In the last case the message quotes the "E:" line of the output, not the
  // "Reading package lists..." line before it.
  test.each([
    {
      name: "cancelled prompt",
      outcome: { exitCode: 126, helperMissing: false },
      cause: "the administrator's password prompt was cancelled",
    },
    {
      name: "no privilege helper",
      outcome: { exitCode: null, helperMissing: true },
      cause: "this computer has no privilege helper (pkexec)",
    },
    {
      name: "not authorised",
      outcome: { exitCode: 127, helperMissing: false },
      cause: "the administrator's rights could not be obtained",
    },
    {
      name: "failed install",
      outcome: { exitCode: 100, helperMissing: false },
      cause:
        "the package manager stopped with code 100 (E: Sub-process /usr/bin/dpkg returned an error code (1))",
    },
  ])(
    "$name: the program stays open and the answer names the command and the kept package",
    async ({ outcome, cause }) => {
      await publishDeb();
      const { runner, calls } = recordingRunner(outcome, [
        "Reading package lists...",
        "E: Sub-process /usr/bin/dpkg returned an error code (1)",
      ]);
      const p = await profile({ privilegeRunner: runner });
      // An earlier download of an older release is superseded by the newly verified one.
      writeFileSync(join(p.dataDir, "1700000000000-abcdef-tavrel-desktop_1.0.24_amd64.deb"), "old");
      const answer = await p.updater.applyUpdate((e) => p.events.push(e));
      expect(answer.success).toBe(false);
      // The expectation above has already failed the test if this is true; the return only tells
      // TypeScript that the failure fields exist below.
      if (answer.success) return;
      const kept = readdirSync(p.dataDir).filter((name) => name.endsWith(".deb"));
      expect(kept).toHaveLength(1);
      // The dots of the package name are escaped, so they match dots alone.
      expect(kept[0]).toMatch(new RegExp(`^\\d+-[0-9a-f]{6}-${debName.replace(/\./g, "\\.")}$`));
      const path = join(p.dataDir, kept[0]);
      expect(readFileSync(path).equals(deb)).toBe(true);
      // The runner is given apt-get and its arguments without a helper in front. Putting pkexec
      // there is the runner's part, while the command shown to the user spells it out.
      expect(calls).toEqual([{ program: "apt-get", args: ["install", "-y", path] }]);
      expect(answer.installerPath).toBe(path);
      // Through the privilege helper, which asks for an administrator's password; without one, sudo.
      const helper = outcome.helperMissing ? "sudo" : "pkexec";
      expect(answer.command).toBe(`${helper} apt-get install -y ${path}`);
      expect(answer.error).toContain(cause);
      expect(answer.error).toContain(`run this command in a terminal: ${helper} apt-get install -y ${path}`);
      expect(answer.error).toContain("ask the computer's administrator to install that file");
      expect(answer.error).toContain(`the package is kept at ${path}`);
      expect(p.events.at(-1)).toEqual({ step: "error", message: `Update failed: ${answer.error}` });
      // Waits 50 ms, five times the delay set in profile(), so that a quit or restart scheduled by
      // mistake would have happened by now.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect([p.quits, p.restarts]).toEqual([0, 0]);
    },
  );

  // Uses the real runner with small shell scripts in the helper's place, so exit codes and output
  // pass through a child process. The failing script writes its first line to stdout and its
  // second to stderr, and the answer has to quote the second.
  test.each([
    {
      name: "missing",
      script: null,
      words: "this computer has no privilege helper (pkexec)",
    },
    {
      name: "cancelled",
      script: 'echo "Error executing command as another user: Request dismissed" >&2; exit 126',
      words:
        'the administrator\'s password prompt was cancelled; pkexec said: "Error executing command as another user: Request dismissed"',
    },
    {
      name: "without an agent",
      script:
        'echo "Error getting authority: Error initializing authority: Could not connect: No such file or directory" >&2; exit 127',
      words:
        'pkexec said: "Error getting authority: Error initializing authority: Could not connect: No such file or directory"',
    },
    {
      name: "failing",
      script:
        'echo "Reading package lists..."; echo "E: Unable to locate package tavrel-desktop" >&2; exit 100',
      words: "the package manager stopped with code 100 (E: Unable to locate package tavrel-desktop)",
    },
  ])(
    "a privilege helper that is $name: the answer has its words, and a retry installs the kept file",
    async ({ script, words }) => {
      await publishDeb();
      const tools = tempDir("helper-");
      const helper = join(tools, "pkexec");
      // With no script the path stays empty on the disk, which is how the missing helper is
      // played.
      if (script !== null) writeFileSync(helper, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
      // The path is passed in directly, so a pkexec installed on the machine is not used.
      const p = await profile({ privilegeRunner: pkexecRunner(process.env, helper) });
      const answer = await p.updater.applyUpdate(() => {});
      expect(answer.success).toBe(false);
      if (answer.success) return;
      expect(answer.error).toContain(words);
      expect(answer.command).toBe(
        `${script === null ? "sudo" : "pkexec"} apt-get install -y ${answer.installerPath}`,
      );
      expect(existsSync(answer.installerPath as string)).toBe(true);

      // Retry: the kept package is installed, not downloaded again and not deleted first.
      const { runner, calls } = recordingRunner({ exitCode: 0, helperMissing: false });
      // A new updater that shares only the data folder with the first. What it knows of the kept
      // package it must find on the disk.
      const retry = await profile({ privilegeRunner: runner, dataDir: p.dataDir });
      expect(await retry.updater.applyUpdate((e) => retry.events.push(e))).toMatchObject({
        success: true,
        installed: true,
      });
      expect(calls).toEqual([{ program: "apt-get", args: ["install", "-y", answer.installerPath] }]);
      // No download progress was reported, and the path installed above is the kept one.
      expect(retry.events.map((e) => e.step)).not.toContain("download-progress");
    },
  );

  test("a retry downloads again when the kept file no longer verifies, and removes it", async () => {
    await publishDeb();
    const first = await profile({
      privilegeRunner: recordingRunner({ exitCode: 127, helperMissing: false }).runner,
    });
    const answer = await first.updater.applyUpdate(() => {});
    const kept = (answer as { installerPath: string }).installerPath;
    // The file keeps its name but no longer has the release's hash, so it must be fetched again.
    writeFileSync(kept, "changed on the disk");
    const { runner, calls } = recordingRunner({ exitCode: 0, helperMissing: false });
    const retry = await profile({ privilegeRunner: runner, dataDir: first.dataDir });
    expect(await retry.updater.applyUpdate(() => {})).toMatchObject({ success: true, installed: true });
    expect(calls).toHaveLength(1);
    // The arguments are "install", "-y" and the path, so index 2 is the file installed. A new
    // download gets a new prefix and thus another path.
    expect(calls[0].args[2]).not.toBe(kept);
    expect(existsSync(kept)).toBe(false);
  });

  test("a successful install shows the package manager's progress, removes the installer and restarts", async () => {
    await publishDeb();
    const { runner, calls } = recordingRunner({ exitCode: 0, helperMissing: false }, [
      "Unpacking tavrel-desktop (1.0.25) over (1.0.24) ...",
      "Setting up tavrel-desktop (1.0.25) ...",
    ]);
    const p = await profile({ privilegeRunner: runner });
    const answer = await p.updater.applyUpdate((e) => p.events.push(e));
    expect(answer).toEqual({
      success: true,
      mode: "installer",
      version: "1.0.25",
      installed: true,
      message: "Update v1.0.25 installed - restarting...",
    });
    expect(calls).toHaveLength(1);
    expect(p.opened).toEqual([]);
    // The request for the password comes first, before the package manager has said anything. Each
    // line of its output then follows as a message of its own.
    expect(p.events.filter((e) => e.step === "install").map((e) => e.message)).toEqual([
      "Asking for the administrator's password to install v1.0.25...",
      "Installing v1.0.25: Unpacking tavrel-desktop (1.0.25) over (1.0.24) ...",
      "Installing v1.0.25: Setting up tavrel-desktop (1.0.25) ...",
    ]);
    expect(readdirSync(p.dataDir).filter((name) => name.endsWith(".deb"))).toEqual([]);
    await waitUntil("the restart after the answer", () => p.restarts === 1);
    // An installed package leads to a restart, unlike an opened setup, after which the program
    // quits.
    expect(p.quits).toBe(0);
  });
});

describe("the log of an update day", () => {
  const debName = "tavrel-desktop_1.0.25_amd64.deb";

  test("each check and update has its start and end, its verification and its install lines, in order", async () => {
    // Only the folder, the store and the app root of this profile are used; the updates run
    // through the host layer created below.
    const p = await profile();
    const lines: string[] = [];
    // Read by the runner at the moment it is called. Changing it later lets one and the same
    // object fail first and succeed afterwards.
    let outcome: PrivilegedOutcome = { exitCode: 127, helperMissing: false };
    const updates = createHostUpdates({
      dataDir: p.dataDir,
      store: p.store,
      version: "1.0.24",
      network: { hostMap: standin.hostMap, extraCa: standin.caCert },
      manifestUrl: `${base}/version.json`,
      privilegeRunner: {
        async run(_program, _args, onLine) {
          if (outcome.exitCode === 0) onLine("Setting up tavrel-desktop (1.0.25) ...");
          else onLine("Error getting authority: Could not connect");
          return outcome;
        },
      },
      env: process.env,
      platform: "linux",
      mysqlClient: client,
      appRoot: () => p.appRoot,
      windows: () => null,
      quit: () => {},
      restart: () => {},
      operationLog: createOperationLog({ write: (line) => lines.push(line) }),
    });
    const deb = Buffer.from("the 1.0.25 package");
    try {
      // The hash belongs to other bytes than those published, so the first update ends at the
      // verification.
      await standin.setRelease(
        { desktop_version: "1.0.25", installer_url: `${base}/${debName}`, sha256: sha("another package") },
        { [debName]: deb },
      );
      expect((await updates.applyUpdate(null)).success).toBe(false);
      await standin.setRelease(
        { desktop_version: "1.0.25", installer_url: `${base}/${debName}`, sha256: sha(deb) },
        { [debName]: deb },
      );
      // With the update before it and the two after it, this makes four operations, the number of
      // different ids expected below.
      expect(await updates.checkForUpdates()).toMatchObject({ appOutdated: true });
      expect((await updates.applyUpdate(null)).success).toBe(false);
      outcome = { exitCode: 0, helperMissing: false };
      expect(await updates.applyUpdate(null)).toMatchObject({ success: true, installed: true });
    } finally {
      // Closed in a finally block, so a failed expectation above does not leave it open.
      await updates.close();
    }
    console.log(lines.join("\n"));
    // Takes out what differs between runs: "[op 1a2b3c]" becomes "[op]" and "after 0.3 s" becomes
    // "after". The rest of a line can then be compared word for word.
    const story = lines.map((line) =>
      line.replace(/\[op [0-9a-f]{6}\]/, "[op]").replace(/after \d+\.\d s/, "after"),
    );
    // A line without an id would give undefined here, which would count as a fifth value in the
    // set and fail the test.
    const ids = lines.map((line) => /\[op ([0-9a-f]{6})\]/.exec(line)?.[1]);
    expect(new Set(ids).size).toBe(4);
    expect(story[0]).toBe("info [op] update: started");
    expect(story).toContain("info [op] update: verify: Verifying installer package...");
    expect(
      story.find((line) =>
        line.startsWith("warning [op] update: ended after: failed: Installer hash verification failed."),
      ),
    ).toBeDefined();
    expect(story).toContain(
      "info [op] update check: ended after: succeeded (hasUpdate=true, appOutdated=true, migOutdated=false, pendingMigrations=0)",
    );
    // The privilege helper's own words, in the end line of the install that did not happen.
    expect(
      story.find((line) => line.includes('pkexec said: "Error getting authority: Could not connect"')),
    ).toMatch(/^warning \[op\] update: ended after: failed: The update to v1\.0\.25 was not installed/);
    // The helper's last words are logged together with its exit status, as a warning in the same
    // operation.
    expect(story).toContain(
      "warning [op] update: install: exit status 127 | Error getting authority: Could not connect",
    );
    // The retry installs the file the failed install kept.
    expect(
      story.find((line) => line.includes("Using the installer v1.0.25 downloaded before")),
    ).toBeDefined();
    expect(story).toContain("info [op] update: verified: The installer matches the release's SHA-256.");
    expect(story).toContain(
      "info [op] update: install: Installing v1.0.25: Setting up tavrel-desktop (1.0.25) ...",
    );
    expect(story.at(-1)).toMatch(
      /^info \[op\] update: ended after: succeeded \(mode=installer, version=1\.0\.25, installed=true\)$/,
    );
    // Every start has its end.
    for (const id of new Set(ids)) {
      // Picks out one operation by its id. Its first line has to be the start and its last line
      // the end, so nothing may be logged under an id once its operation has ended.
      const own = lines.filter((line) => line.includes(`[op ${id}]`));
      expect(own[0]).toMatch(/: started$/);
      expect(own.at(-1)).toMatch(/: ended after /);
    }
  });
});

describe("signed releases", () => {
  const debName = "tavrel-desktop_1.0.25_amd64.deb";
  const publicPem = () => standin.releasePublicKey();
  const trusted = () => createPublicKey(publicPem());

  test("a signed bundle release is applied by a build that carries the key", async () => {
    const app = await zipOf({ "index.php": "<?php echo 'signed';" });
    await standin.setRelease(
      { desktop_version: "1.0.25", package_url: `${base}/app.zip`, package_sha256: sha(app) },
      { "app.zip": app },
    );
    const p = await profile({ releaseKey: trusted() });
    expect(await p.updater.applyUpdate((e) => p.events.push(e))).toEqual({ success: true });
    expect(readFileSync(join(p.appRoot, "index.php"), "utf8")).toBe("<?php echo 'signed';");
  });

  // The signature and the package hash both have to hold before the runner is called, here exactly
  // once.
  test("a signed package release is installed by a build that carries the key", async () => {
    const deb = Buffer.from("signed package");
    await standin.setRelease(
      { desktop_version: "1.0.25", installer_url: `${base}/${debName}`, sha256: sha(deb) },
      { [debName]: deb },
    );
    const { runner, calls } = recordingRunner({ exitCode: 0, helperMissing: false });
    const p = await profile({ releaseKey: trusted(), privilegeRunner: runner });
    expect(await p.updater.applyUpdate(() => {})).toMatchObject({ success: true, installed: true });
    expect(calls).toHaveLength(1);
  });

  // A valid key of the right kind, but not the one the updater is given.
  const otherKey = generateKeyPairSync("ed25519").privateKey;
  test.each([
    {
      name: "an unsigned manifest",
      // The hash fits the bundle, so the missing signature is the only reason left to refuse it.
      publish: async () => {
        const app = await zipOf({ "index.php": "<?php echo 'evil';" });
        await standin.setRelease(
          { desktop_version: "1.0.25", package_url: `${base}/app.zip`, package_sha256: sha(app) },
          { "app.zip": app },
          { signed: false },
        );
      },
      error: UNSIGNED_MANIFEST_MESSAGE,
    },
    {
      name: "a manifest signed by another key",
      publish: async () => {
        const app = await zipOf({ "index.php": "<?php echo 'evil';" });
        await standin.setRelease(
          signManifest(
            { desktop_version: "1.0.25", package_url: `${base}/app.zip`, package_sha256: sha(app) },
            otherKey,
          ),
          { "app.zip": app },
        );
      },
      error: BAD_SIGNATURE_MESSAGE,
    },
    {
      name: "a signed manifest changed after signing",
      publish: async () => {
        const app = await zipOf({ "index.php": "<?php echo 'evil';" });
        // Signed by the trusted key through the stand-in, then its address changed.
        const published = await standin.setRelease(
          { desktop_version: "1.0.25", package_url: `${base}/app.zip`, package_sha256: sha(app) },
          { "app.zip": app },
        );
        // Read back from the server because the signature is added on publishing and is not part
        // of the object passed in.
        const served = await (await fetchText(published.manifestUrl)).json();
        await standin.setRelease(
          { ...served, package_url: `${base}/other.zip` },
          { "app.zip": app, "other.zip": app },
        );
      },
      error: BAD_SIGNATURE_MESSAGE,
    },
    {
      name: "a tampered bundle",
      // The manifest is properly signed and gives the hash of one bundle, while the server
      // delivers another. The signature holds and the hash has to catch it.
      publish: async () => {
        const app = await zipOf({ "index.php": "<?php echo 'good';" });
        await standin.setRelease(
          { desktop_version: "1.0.25", package_url: `${base}/app.zip`, package_sha256: sha(app) },
          { "app.zip": await zipOf({ "index.php": "<?php echo 'evil';" }) },
        );
      },
      error:
        "The application package does not match the release's SHA-256, so it was not unpacked. Nothing was changed.",
    },
    {
      name: "a tampered installer",
      publish: async () => {
        await standin.setRelease(
          {
            desktop_version: "1.0.25",
            installer_url: `${base}/${debName}`,
            sha256: sha("the real package"),
          },
          { [debName]: Buffer.from("a different package") },
        );
      },
      error: "Installer hash verification failed.",
    },
    {
      name: "a bundle without a hash",
      // A valid signature does not make up for a missing hash: the update stops before the
      // download.
      publish: async () => {
        await standin.setRelease(
          { desktop_version: "1.0.25", package_url: `${base}/app.zip` },
          { "app.zip": await zipOf({ "index.php": "<?php echo 'evil';" }) },
        );
      },
      error:
        "The release gives no SHA-256 for its application package, so it was not downloaded. Nothing was changed.",
    },
  ])("$name is refused with nothing written outside the download folder", async ({ publish, error }) => {
    await publish();
    const { runner, calls } = recordingRunner({ exitCode: 0, helperMissing: false });
    const p = await profile({ releaseKey: trusted(), privilegeRunner: runner });
    // Taken after the profile is set up and before the update, so the comparison below shows only
    // what the update itself wrote.
    const before = written(p);
    const answer = await p.updater.applyUpdate(() => {});
    // Exactly these two fields: a refused release offers neither a kept installer nor a command to
    // run by hand.
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/./) });
    // Compares the beginning only, since the hash message goes on with the file's name and both
    // hashes.
    expect((answer as { error: string }).error.startsWith(error)).toBe(true);
    expect(existsSync(p.appRoot)).toBe(false);
    expect(calls).toEqual([]);
    expect(written(p)).toEqual(before);
    expect(p.store.loadAppVersion().desktop_version).toBe("1.0.24");
  });
});

async function fetchText(url: string) {
  const answer = await request(url, { dispatcher: http.dispatcher });
  return { json: () => answer.body.json() as Promise<Record<string, unknown>> };
}

/*
 * Starts the program from an extracted Debian package and checks what the package holds, how a
 * start upgrades a school of release 1.0.24 on a copy, and what a killed start leaves for the next
 * one. One extracted 1.0.25 package is shared, while each upgrade test makes its own profile. The
 * records are counted before the first start, inside withProfileServer, and again while the
 * started program runs, because counting needs a live database server. In between, the tests
 * follow the program from outside through its configuration, desktop.env and databases.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import mysql from "mysql2/promise";
import { beforeAll, describe, expect, test } from "vitest";
import { killGroup } from "../faults/desktop-process.js";
import { waitUntil } from "../support/wait.js";
import { useXvfb } from "../support/xvfb.js";
import {
  addMigration,
  extractedPackage,
  type OldProfile,
  profilePassword,
  profileWithSchool,
  readConfig,
  schoolCounts,
  startInstalled,
  withProfileServer,
} from "./installed-program.js";

const display = useXvfb();

/** The profile server's school databases (the original and its upgrade copies), while it runs. */
async function schoolDatabases(profile: OldProfile): Promise<string[]> {
  const connection = await mysql.createConnection({
    host: "127.0.0.1",
    port: profile.port,
    user: "root",
    password: await profilePassword(profile),
  });
  // The doubled backslash reaches the server as \_, which matches a real underscore; a bare _
  // would match any one character.
  try {
    const [rows] = await connection.query<mysql.RowDataPacket[]>("SHOW DATABASES LIKE 'tavrel\\_desktop%'");
    // The result's single column has a generated name, so its value is taken by position. The
    // sorting lets the caller compare the names as one joined string.
    return rows.map((row) => String(Object.values(row)[0])).sort();
  } finally {
    // The leftovers check polls this function, so a connection left open by a failed query would
    // add up with every attempt.
    await connection.end();
  }
}
/**
 * Set once before the tests and shared by them, so no test may change its files; the refusal test
 * extracts a package of its own for that reason.
 */
let installed: Awaited<ReturnType<typeof extractedPackage>>;

beforeAll(async () => {
  installed = await extractedPackage("1.0.25");
}, 180_000);

describe("the installed program", () => {
  test("the package holds the program, its runtime, resources, launcher, desktop entry and icon", () => {
    const { root, programDir, deb } = installed;
    // The package's own node runs the script, so a missing or unusable runtime fails here too. The
    // exact match also rules out extra text on standard output.
    expect(
      execFileSync(
        join(programDir, "node", "bin", "node"),
        [join(programDir, "dist", "host", "start.js"), "--version"],
        { encoding: "utf8" },
      ),
    ).toBe("1.0.25\n");
    for (const path of [
      "resources/schema.sql",
      "resources/desktop-support-schema.sql",
      "resources/migrations/manifest.json",
      "resources/php-app/index.php",
      "node_modules/mysql2/package.json",
    ]) {
      // The path is passed as the message, so a failure names the missing file.
      expect(existsSync(join(programDir, path)), path).toBe(true);
    }
    for (const absent of ["src", "dist/standin", "node_modules/vitest", "node_modules/typescript"]) {
      expect(existsSync(join(programDir, absent)), absent).toBe(false);
    }
    // The launcher names absolute paths under /opt, while this package lies in a temporary folder,
    // so its text is checked instead of running it.
    expect(readFileSync(join(root, "usr", "bin", "tavrel-desktop"), "utf8")).toContain(
      "/opt/tavrel-desktop/node/bin/node /opt/tavrel-desktop/dist/host/start.js",
    );
    const entry = readFileSync(join(root, "usr", "share", "applications", "tavrel-desktop.desktop"), "utf8");
    expect(entry).toMatch(/^Name=Tavrel Desktop$/m);
    expect(entry).toMatch(/^Categories=Education;Office;$/m);
    expect(
      existsSync(join(root, "usr", "share", "icons", "hicolor", "64x64", "apps", "tavrel-desktop.png")),
    ).toBe(true);
    // Asked for two fields, dpkg-deb prints each as a "Name: value" line. The dot in a pattern
    // stops at a line break, so the listed packages must stand in one field and in this order.
    const control = execFileSync("dpkg-deb", ["-f", deb, "Depends", "Recommends"], { encoding: "utf8" });
    expect(control).toMatch(/mariadb-server-core.*mariadb-client.*php8\.2-mysql.*chromium.*zenity/);
    expect(control).toMatch(/Recommends: .*gnome-keyring.*libayatana-appindicator3-1/);
    const owners = execFileSync("dpkg-deb", ["-c", deb], { encoding: "utf8" });
    // Ownership is read from the archive's listing, since files unpacked by an ordinary user
    // belong to that user. The empty piece after the last line break is skipped.
    expect(owners.split("\n").filter((line) => line && !line.includes(" root/root "))).toEqual([]);
  });

  test("a school of the previous release is upgraded at start on a copy; the original stays untouched", async () => {
    const profile = await profileWithSchool("1.0.24");
    const before = await withProfileServer(profile, () => schoolCounts(profile, "tavrel_desktop"));
    const run = startInstalled(installed.programDir, profile, display().env);
    try {
      // The callback gives false until the name fits and then the name itself, which waitUntil
      // hands back: "tavrel_desktop" keeps it waiting, "tavrel_desktop_upgrade_17" ends the wait.
      const name = await waitUntil("the upgraded configuration", () => {
        const config = readConfig(profile);
        return (
          typeof config.db_name === "string" &&
          /^tavrel_desktop_upgrade_\d+$/.test(config.db_name) &&
          config.db_name
        );
      });
      // launchApp writes the web server's settings for the database the main window shows.
      await waitUntil("the web server's settings for the copy", () =>
        readFileSync(join(profile.dataDir, "desktop.env"), "utf8").includes(name as string),
      );
      expect(readConfig(profile)).toMatchObject({ desktop_bundle_version: "1.0.25" });
      expect(await schoolCounts(profile, "tavrel_desktop")).toEqual(before);
      expect(await schoolCounts(profile, name as string)).toEqual(before);
    } finally {
      // The program is asked to end and then awaited, so that it does not run on into the next
      // test.
      run.child.kill("SIGTERM");
      await run.exited;
    }
  });

  test("a release whose migration changes a score is refused with the preserved-records box and quits", async () => {
    const refusing = await extractedPackage("1.0.26");
    // The row count stays the same and one value changes, so a comparison of counts alone would
    // miss it. COALESCE matters because NULL + 1 is still NULL: an empty ca1 becomes 1, a 12
    // becomes 13.
    addMigration(
      refusing.programDir,
      "migration_v3_rescore.sql",
      "UPDATE `scores` SET `ca1` = COALESCE(`ca1`, 0) + 1 ORDER BY `id` LIMIT 1;",
    );
    const profile = await profileWithSchool("1.0.24");
    // No display: the error box cannot wait for a click, so the program ends after showing it.
    const run = startInstalled(refusing.programDir, profile, { ...process.env, DISPLAY: "" });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(
      "Desktop upgrade preserved your records: The migration changed protected school records: scores. Original records remain preserved.",
    );
    // The refused upgrade has switched neither the database nor the release in the configuration.
    expect(readConfig(profile)).toMatchObject({
      db_name: "tavrel_desktop",
      desktop_bundle_version: "1.0.24",
    });
  }, 180_000);
});

describe("an upgrade killed at any moment", () => {
  test.each([0, 1])("leaves the next start to finish it on an untouched original (run %i)", async () => {
    const profile = await profileWithSchool("1.0.24");
    const before = await withProfileServer(profile, () => schoolCounts(profile, "tavrel_desktop"));
    const first = startInstalled(installed.programDir, profile, display().env);
    // The wait is between 300 and 2799 ms, so each run can stop the upgrade at a different step.
    await new Promise((resolve) => setTimeout(resolve, 300 + Math.floor(Math.random() * 2500)));
    // The whole group is killed, because processes launched by the first start could otherwise
    // live on and hold the profile when the second one opens it.
    await killGroup(first.child.pid as number);
    const after = readConfig(profile);
    // Both names are right: the original if the kill came before the configuration was switched, a
    // copy if it came after. toContainEqual is needed because the second entry is a matcher, not a
    // plain string.
    expect(["tavrel_desktop", expect.stringMatching(/^tavrel_desktop_upgrade_\d+$/)]).toContainEqual(
      after.db_name,
    );

    const secondStart = Date.now();
    const second = startInstalled(installed.programDir, profile, display().env);
    try {
      const name = await waitUntil("the upgraded configuration", () => {
        const config = readConfig(profile);
        return typeof config.db_name === "string" && config.db_name !== "tavrel_desktop" && config.db_name;
      });
      // The first start may have finished before the kill: the second one's own launch counts.
      const env = join(profile.dataDir, "desktop.env");
      // A desktop.env written by the first start may already name the copy, so the file's time
      // must also be no earlier than one second before the second start.
      await waitUntil(
        "the second start's web server settings for the copy",
        () =>
          statSync(env).mtimeMs >= secondStart - 1000 && readFileSync(env, "utf8").includes(name as string),
      );
      // The configuration may have been switched before the kill, so the name alone does not show
      // that the second start's server answers yet; the count is therefore repeated until it
      // succeeds.
      expect(
        await waitUntil("the second start's database server", () => schoolCounts(profile, "tavrel_desktop")),
      ).toEqual(before);
      expect(await schoolCounts(profile, name as string)).toEqual(before);
      // The backup folder recorded in the configuration must belong to the copy in use, not to the
      // attempt that was cut off.
      const backup = readConfig(profile).desktop_last_upgrade_backup as string;
      expect(JSON.parse(readFileSync(join(backup, "verification.json"), "utf8"))).toMatchObject({
        new_database: name,
      });
      // The killed start's leftovers go: no staged files, no backup folder without its
      // verification, no half-restored copy; the original and the copy in use stay.
      await waitUntil("the killed upgrade's leftovers removed", async () => {
        const staged = readdirSync(profile.dataDir).filter((entry) => entry.startsWith("php-app-upgrade-"));
        const folders = readdirSync(join(profile.dataDir, "upgrade-backups")).filter((entry) =>
          /^\d+$/.test(entry),
        );
        const unverified = folders.filter(
          (folder) => !existsSync(join(profile.dataDir, "upgrade-backups", folder, "verification.json")),
        );
        const databases = await schoolDatabases(profile);
        // Both lists are sorted, so the joined strings match only when exactly the original and
        // the copy in use are left.
        return (
          staged.length === 0 &&
          unverified.length === 0 &&
          databases.join(",") === ["tavrel_desktop", name as string].sort().join(",")
        );
      });
    } finally {
      await killGroup(second.child.pid as number);
    }
  });
});

// The support report an office sends: made by the installed command and by the menu, unpacked
// here and read through for every secret and every word of the school's records it must not hold.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { SUPPORT_REPORT_TITLE, saveSupportReportWithDialogs } from "../../src/host/support-report.js";
import { writeConfigJsonSync } from "../../src/platform/files.js";
import { ScriptedDialogs } from "../support/dialogs-double.js";
import { tempDir } from "../support/temp.js";

const ROOT = resolve(import.meta.dirname, "../..");
/**
 * The space makes the URL-encoded form differ from the plain one (%20 in its place), so the report
 * is searched for both.
 */
const STUDENT = "Adaeze Okonkwo-Lindqvist";
/**
 * These values are planted in the settings and the program's log below, then searched for in the
 * finished report. The sealed value counts as a secret too, although it is not readable as it
 * stands.
 */
const SECRETS = {
  token: "school-token-4f9a1c7e2b",
  password: "Correct-Horse-99",
  sealed: "enc:QmFzZTY0U2VhbGVkU2VjcmV0VmFsdWU=",
  email: "head.teacher@river-school.example",
  cookie: "PHPSESSID=77c0ffee",
};

/** A profile after a working day: its settings, logs, records and the school's own files. */
function dayOldProfile(): { profileDir: string; dataDir: string } {
  const profileDir = tempDir("report-profile-");
  const dataDir = join(profileDir, "tavrel-data");
  mkdirSync(join(dataDir, "mysql-data", "tavrel_offline_31"), { recursive: true });
  mkdirSync(join(dataDir, "conflicts"), { recursive: true });
  mkdirSync(join(dataDir, "php-app", "assets", "uploads"), { recursive: true });
  mkdirSync(join(dataDir, "upgrade-backups", "5"), { recursive: true });
  // Mixes what support needs with what must be hidden: the ids, the port and the database name are
  // expected back unchanged, while the school's name, the email and the passwords are not.
  writeConfigJsonSync(join(dataDir, "config.json"), {
    school_id: 31,
    school_name: "River Meadow Academy",
    school_slug: "river-meadow",
    desktop_setup_pending: false,
    desktop_bundle_version: "1.0.24",
    sync_portal_url: "https://portal.example",
    sync_school_token_enc: SECRETS.sealed,
    sync_admin_email: SECRETS.email,
    db_pass_enc: SECRETS.sealed,
    db_pass: SECRETS.password,
    db_port: 3366,
    db_name: "tavrel_offline_31",
    auto_check_updates: true,
  });
  // One log with several kinds of line. The link line must survive without the school's name at
  // its end, the portal line carries a token and a cookie, and the database server's error has to
  // turn up in servers/database-errors.log as well.
  writeFileSync(
    join(dataDir, "tavrel-desktop.log"),
    [
      "2027-01-05T08:00:00.000Z [desktop] starting on the profile /home/office/.config/tavrel-desktop",
      "2027-01-05T08:00:01.000Z info [op a1b2c3] link by school code: started",
      `2027-01-05T08:00:02.000Z info [op a1b2c3] link by school code: ended after 1.0 s: succeeded (schoolId=31) for River Meadow Academy`,
      `2027-01-05T08:00:03.000Z [desktop-sync] portal said token=${SECRETS.token} cookie: ${SECRETS.cookie}`,
      "2027-01-05T08:00:04.000Z [mysql-server] exited code=1 signal=null",
      "2027-01-05T08:00:04.000Z [ERROR] InnoDB: The innodb_system data file 'ibdata1' must be writable",
      "",
    ].join("\n"),
  );
  // The request line holds the student's name in encoded form and must not get through; the fatal
  // error after it must.
  writeFileSync(
    join(dataDir, "php-server.log"),
    [
      `2027-01-05T08:01:00.000Z [Tue Jan  5 08:01:00 2027] 127.0.0.1:5123 [200]: GET /students?search=${encodeURIComponent(STUDENT)}`,
      "2027-01-05T08:01:01.000Z PHP Fatal error:  Uncaught Error: Call to undefined function report_card() in /app/reports.php:12",
      "",
    ].join("\n"),
  );
  // The first entry's transfer counts are expected in the report. The second hides the student's
  // name in a file path, a place where masking by field name alone could miss it.
  writeFileSync(
    join(dataDir, "sync-log.json"),
    JSON.stringify([
      {
        action: "record-sync",
        status: "success",
        uploaded: 2,
        downloaded: 3,
        timestamp: "2027-01-05T09:00:00Z",
      },
      {
        action: "initial-import",
        status: "error",
        error: "SQL file not found.",
        sqlPath: `/home/office/${STUDENT}.sql`,
      },
    ]),
  );
  writeFileSync(join(dataDir, "app-version.json"), JSON.stringify({ desktop_version: "1.0.24" }));
  // The directory name 5 becomes the key under upgrades in the report's updates.json. The SQL
  // backup written beside this manifest below must stay out.
  writeFileSync(
    join(dataDir, "upgrade-backups", "5", "manifest.json"),
    JSON.stringify({ school_id: 31, bytes: 9000, counts: { students: 250 } }),
  );
  // The school's records, in every place the program keeps them: none may reach the report.
  for (const file of [
    join(dataDir, "base_snapshot.sql"),
    join(dataDir, "mysql-data", "tavrel_offline_31", "students.ibd"),
    join(dataDir, "conflicts", "conflict-1.json"),
    join(dataDir, "php-app", "assets", "uploads", "photo.txt"),
    join(dataDir, "upgrade-backups", "5", "original-school.sql"),
    join(dataDir, "sync-baseline.json"),
  ])
    writeFileSync(file, `INSERT INTO students VALUES (1, '${STUDENT}');`);
  return { profileDir, dataDir };
}

async function unpack(path: string): Promise<Map<string, string>> {
  const zip = await yauzl.openPromise(path);
  const files = new Map<string, string>();
  for await (const entry of zip.eachEntry()) {
    const stream = await zip.openReadStreamPromise(entry);
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    // The chunks are joined before decoding, since a character of several bytes may be split
    // between two of them.
    files.set(entry.fileName, Buffer.concat(chunks).toString("utf8"));
  }
  zip.close();
  return files;
}

/**
 * Searches the contents of all the files as one text, so a leak is found wherever it sits. The
 * value is passed as the message too, so a failure tells which one got through.
 */
function expectNothingPrivate(files: Map<string, string>): void {
  const all = [...files.values()].join("\n");
  for (const secret of [
    ...Object.values(SECRETS),
    "hunter",
    STUDENT,
    encodeURIComponent(STUDENT),
    "River Meadow Academy",
  ])
    expect(all, secret).not.toContain(secret);
}

describe("the support report", () => {
  it("from the command line holds the logs, versions, free space and masked settings, and nothing private", async () => {
    const { profileDir } = dayOldProfile();
    const output = join(tempDir("report-out-"), "report.zip");
    // Runs the built program from dist with the same Node as the tests, so dist must have been
    // built from the current sources beforehand.
    const done = spawnSync(
      process.execPath,
      [
        join(ROOT, "dist", "host", "start.js"),
        "support-report",
        "--output",
        output,
        `--user-data-dir=${profileDir}`,
      ],
      { encoding: "utf8" },
    );
    expect(done.status, done.stderr).toBe(0);
    // Standard output holds the path and nothing else, so a script can take it as it is.
    expect(done.stdout.trim()).toBe(output);

    const files = await unpack(output);
    // The full sorted list: a file added to the archive fails here until someone decides that it
    // may be sent. The PHP server's log is not copied whole, only its errors.
    expect([...files.keys()].sort()).toEqual([
      "config.json",
      "logs/tavrel-desktop.log",
      "servers/database-errors.log",
      "servers/php-errors.log",
      "summary.json",
      "sync-log.json",
      "updates.json",
    ]);
    expectNothingPrivate(files);

    const summary = JSON.parse(files.get("summary.json") as string);
    // The version comes from the program's own package.json, not from the 1.0.24 that the
    // profile's settings name.
    expect(summary.program).toBe(JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version);
    // Found by asking the installed programs, so this test needs both MariaDB and PHP on the
    // machine.
    expect(summary.mariadb).toMatch(/MariaDB/i);
    expect(summary.php).toMatch(/^PHP \d/);
    expect(summary.free_bytes).toBeGreaterThan(0);
    const config = JSON.parse(files.get("config.json") as string);
    // Masked fields keep their key, so support can still see that a value was set. Fields not
    // listed here are not checked by this comparison.
    expect(config).toMatchObject({
      school_id: 31,
      db_port: 3366,
      db_name: "tavrel_offline_31",
      desktop_bundle_version: "1.0.24",
      school_name: "[masked]",
      db_pass_enc: "[masked]",
      sync_admin_email: "[masked]",
    });
    expect(files.get("logs/tavrel-desktop.log")).toContain(
      "link by school code: ended after 1.0 s: succeeded (schoolId=31)",
    );
    expect(files.get("servers/php-errors.log")).toContain("PHP Fatal error:  Uncaught Error");
    expect(files.get("servers/database-errors.log")).toContain("must be writable");
    expect(JSON.parse(files.get("sync-log.json") as string)[0]).toMatchObject({ uploaded: 2, downloaded: 3 });
    // Compared whole, unlike the settings above: an entry holds the manifest's values and no more.
    expect(JSON.parse(files.get("updates.json") as string).upgrades["5"]).toEqual({
      school_id: 31,
      bytes: 9000,
      counts: { students: 250 },
    });
  });

  it("from the menu asks where to save it, and says where it went", async () => {
    const { profileDir, dataDir } = dayOldProfile();
    const output = join(tempDir("report-menu-"), "chosen.zip");
    // The one scripted answer is the path for the save dialog, which therefore has to be the first
    // dialog opened; the message follows as the second.
    const dialogs = new ScriptedDialogs([output]);
    // Called directly in the test's process, with the program names given by hand and no browser.
    const saved = await saveSupportReportWithDialogs(dialogs, null, {
      profileDir,
      dataDir,
      version: "1.0.24",
      programs: { mariadb: "mariadbd", php: "php", browser: null },
    });
    expect(saved).toBe(output);
    expect(dialogs.calls[0]).toMatchObject({ kind: "save", options: { title: SUPPORT_REPORT_TITLE } });
    expect(dialogs.calls[1]).toMatchObject({
      kind: "message",
      options: { message: expect.stringContaining(output) },
    });
    // The same search as for the command line, because both ways of making the report must hide
    // the same things.
    expectNothingPrivate(await unpack(output));
  });
});

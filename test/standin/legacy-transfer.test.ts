import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import yauzl from "yauzl";
import { ZipFile } from "yazl";
import { PortalRequestError } from "../../src/portal/portal-request-error.js";
import { execute } from "../../src/services/execute.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { detectSchoolId, parseSqlDump } from "../../src/snapshot/dump-reader.js";
import type { DumpTables } from "../../src/snapshot/dump-types.js";
import { generateSqlDump } from "../../src/snapshot/dump-writer.js";
import { type SchoolSnapshot, type Standin, startStandin } from "../../standin/index.js";
import { freshDatabase, serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";
import { type DesktopSide, desktopSide } from "./desktop-side.js";

type Row = Record<string, unknown>;

/**
 * These are filled in by beforeAll. Code that runs while the tests are being collected, such as
 * the rows of test.each, still sees them undefined.
 */
let standin: Standin;
let desktop: DesktopSide;
let alpha: number;
let beta: number;
let token: string;

beforeAll(async () => {
  standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo() });
  const small = { students: 10, terms: 2, attendanceDays: 2 };
  alpha = (await standin.createSchool({ slug: "alpha", name: "Alpha College", seed: 21, ...small })).schoolId;
  beta = (await standin.createSchool({ slug: "beta", name: "Beta Academy", seed: 22, ...small })).schoolId;
  token = await standin.issueSchoolToken(alpha, "Office PC");
  desktop = await desktopSide(standin);
  // The sync calls below name no school, so alpha enters through this pairing alone.
  desktop.store.savePairing({ mode: "school_token", token, portalUrl: "https://alpha.tavrel.example" });
});

// The optional chaining lets the teardown finish when setup failed before assigning a variable.
// The desktop closes before the server it talks to.
afterAll(async () => {
  await desktop?.close();
  await standin?.stop();
});

/**
 * Takes the same path as the desktop: fetch, save to disk, read the saved file back. The filename
 * returned is the one the client settled on; the first test expects it to carry the school id,
 * slug and time, not the plain name passed in here.
 */
async function downloadBackup(): Promise<{ sql: string; filename: string }> {
  const answer = await desktop.client.fetchSchoolSync({}, "download-data", { method: "GET" });
  expect(answer.status).toBe(200);
  const saved = await desktop.client.saveBinaryResponse(answer, ".sql", "school_backup_online.sql");
  return { sql: readFileSync(saved.path, "utf8"), filename: saved.filename };
}

/** Sends a file as the desktop does: a multipart form with one file field. */
async function upload(action: string, field: string, bytes: Buffer | string, name: string, type: string) {
  const form = new FormData();
  // A string is stored in the Blob as UTF-8, while a Buffer is first copied into a plain
  // Uint8Array holding just its own bytes.
  form.append(field, new Blob([typeof bytes === "string" ? bytes : new Uint8Array(bytes)], { type }), name);
  return desktop.client.fetchSchoolSync({}, action, { method: "POST", body: form });
}

/**
 * The upload itself resolves even when the portal refuses it. Reading the JSON answer is the step
 * that throws, so a refusal reaches the caller as a rejected promise, which restoreRefusal relies
 * on.
 */
async function restoreSql(sql: string): Promise<string> {
  const answer = await upload("restore-data", "backup_sql", sql, "pending_upload.sql", "application/sql");
  return String(desktop.client.readSchoolSyncJson(answer).message);
}

/**
 * The catch turns the rejection into a value. If the restore is accepted after all, that value is
 * the success message, a string, and the instance check fails the test.
 */
async function restoreRefusal(sql: string): Promise<PortalRequestError> {
  const error = await restoreSql(sql).catch((failure: unknown) => failure);
  expect(error).toBeInstanceOf(PortalRequestError);
  return error as PortalRequestError;
}

/**
 * A table missing from the snapshot gives an empty list, so a lookup in it finds nothing instead
 * of throwing.
 */
function rowsOf(snapshot: SchoolSnapshot, table: string): Row[] {
  return (snapshot.data[table] ?? []) as Row[];
}

describe("download-data", () => {
  test("the backup is a complete per-school dump that holds only this school's rows", async () => {
    const { sql, filename } = await downloadBackup();
    expect(filename).toMatch(/^school_\d+_alpha_backup_\d{8}-\d{6}\.sql$/);
    expect(sql).toMatch(/ORVANE\s+PER-SCHOOL\s+BACKUP/);
    expect(sql).toMatch(/CREATE\s+TABLE\s+IF\s+NOT\s+EXISTS\s+`schools`/);
    expect(sql).toMatch(/CREATE\s+TABLE\s+IF\s+NOT\s+EXISTS\s+`sessions`/);
    expect(sql).toMatch(/INSERT\s+INTO\s+`schools`/);
    // The snapshot may hold class_arms, but the dump must not, which is why the row counts further
    // down filter that table out on both sides.
    expect(sql).not.toContain("class_arms");
    expect(sql).not.toContain("portal_");
    // The token is the one the desktop is paired with. A backup that contained it would hand over
    // access along with the data.
    expect(sql).not.toContain(token);
    expect(sql).not.toContain("Beta Academy");

    const tables = parseSqlDump(sql);
    expect(detectSchoolId(tables)).toBe(alpha);
    const snapshot = await standin.snapshot(alpha);
    expect(tables.schools).toEqual([expect.objectContaining({ id: alpha, slug: "alpha" })]);
    // Tables without a school_id column are passed over here; the schools table is tied to alpha
    // by its own id, checked just above. The second argument of expect names the table in a
    // failure.
    for (const [table, rows] of Object.entries(tables)) {
      for (const row of rows) if ("school_id" in row) expect(row.school_id, table).toBe(alpha);
    }
    // Reduces a set of tables to row counts. Empty tables are dropped so that a table listed with
    // no rows equals one not listed: ten students and an empty table become just students with 10.
    const counts = (data: Record<string, unknown[]>) =>
      Object.fromEntries(
        Object.entries(data)
          .filter(([table, rows]) => rows.length > 0 && table !== "class_arms")
          .map(([table, rows]) => [table, rows.length]),
      );
    expect(counts(tables)).toEqual(counts(snapshot.data));
    // Matching counts would also hold if both sides had no submissions, so this makes sure the
    // comparison covered that table.
    expect(tables.homework_submissions?.length).toBeGreaterThan(0);
  });

  test("the backup sets up an empty database on its own through the MariaDB client", async () => {
    const { sql } = await downloadBackup();
    const database = await freshDatabase("backup");
    const { host, port, user, password } = serverInfo();
    try {
      // The client reads the dump from standard input, as a person restoring by hand would feed
      // it. The --no-defaults option has to come first to be accepted, and TCP is forced because
      // the client would otherwise use a socket for localhost. The password goes through the
      // environment to stay out of the argument list.
      await execute(
        locateRuntime({ searchPath: process.env.PATH }).mysql.client,
        [
          "--no-defaults",
          `--host=${host}`,
          `--port=${port}`,
          "--protocol=TCP",
          `--user=${user}`,
          database.name,
        ],
        { input: sql, env: { ...process.env, MYSQL_PWD: password } },
      );
      const connection = await database.connect();
      try {
        const snapshot = await standin.snapshot(alpha);
        // Sorting by id gives a fixed order, which the snapshot's rows must match, value for value
        // and type for type.
        for (const table of ["schools", "students", "scores", "homework_submissions", "result_snapshots"]) {
          const [rows] = await connection.query(`SELECT * FROM \`${table}\` ORDER BY \`id\``);
          expect(rows, table).toEqual(rowsOf(snapshot, table));
        }
      } finally {
        // The connection ends before the outer finally drops the database, and both happen even
        // when a comparison fails.
        await connection.end();
      }
    } finally {
      await database.drop();
    }
  });
});

describe("restore-data", () => {
  test("a merged dump replaces this school's rows in one step and leaves the other school alone", async () => {
    const before = await standin.snapshot(alpha);
    const otherBefore = await standin.snapshot(beta);
    const tables = parseSqlDump((await downloadBackup()).sql);
    const renamed = tables.students[0];
    // The value holds a quote and one backslash, the two characters that need escaping in an SQL
    // string. It must come back character for character after being written, parsed and stored.
    renamed.first_name = "Chiamaka O'Neil \\ Jr";
    // Taking a row out of the dump is how a merge expresses a deletion: the restore replaces the
    // school's rows, so a row that is not in the file is gone afterwards.
    const dropped = tables.attendance.pop() as Row;
    // The desktop's own tables and rows of tables the portal controls travel along and are left out.
    tables.desktop_local_sync_receipts = [{ id: 1, school_id: alpha, operation_id: "x" }];
    tables.desktop_sync_clients.push({
      id: 999_999,
      school_id: alpha,
      client_name: "Injected",
      status: "active",
    });
    // The slug is another value the portal keeps for itself. The restore succeeds, yet the online
    // slug must still be alpha.
    tables.schools[0].slug = "taken-over";

    const message = await restoreSql(
      generateSqlDump(tables as DumpTables, alpha, { label: "desktop-merge" }),
    );
    expect(message).toMatch(/^School restored successfully: \d+ records in \d+ tables\.$/);

    const after = await standin.snapshot(alpha);
    expect(after.revision).not.toBe(before.revision);
    const student = rowsOf(after, "students").find((row) => row.id === renamed.id);
    expect(student?.first_name).toBe("Chiamaka O'Neil \\ Jr");
    expect(rowsOf(after, "attendance").some((row) => row.id === dropped.id)).toBe(false);
    expect(rowsOf(after, "attendance")).toHaveLength(rowsOf(before, "attendance").length - 1);
    expect(rowsOf(after, "schools")[0].slug).toBe("alpha");
    expect(after.data.desktop_sync_clients).toEqual(before.data.desktop_sync_clients);
    // Just the two edited tables are skipped. The schools table stays in the loop, so its whole
    // row must be as before, not merely the slug.
    for (const table of Object.keys(before.data)) {
      if (table === "students" || table === "attendance") continue;
      expect(after.data[table], table).toEqual(before.data[table]);
    }
    // Comparing the whole snapshot covers beta's rows, its files and its revision together.
    expect(await standin.snapshot(beta)).toEqual(otherBefore);
  });

  test("the desktop's file-reference updates change only this school's references", async () => {
    const before = await standin.snapshot(alpha);
    // A student who has a photo is needed, since setting the column to NULL would otherwise change
    // nothing and prove nothing.
    const student = rowsOf(before, "students").find((row) => row.profile_photo !== null) as Row;
    const submission = rowsOf(before, "homework_submissions")[0];
    const betaStudent = rowsOf(await standin.snapshot(beta), "students")[0];
    // Two layers of escaping meet here. In the template, \\' becomes \' in the SQL and is stored
    // as a single quote; a\\\\b.pdf becomes a\\b.pdf in the SQL and is stored as a\b.pdf.
    const sql = [
      "-- TAVREL DESKTOP UPLOAD METADATA SYNC",
      `-- School ID: ${alpha}`,
      "SET FOREIGN_KEY_CHECKS=0;",
      `UPDATE \`schools\` SET \`logo\` = 'logos/new\\'s logo.png' WHERE \`id\` = ${alpha};`,
      `UPDATE \`students\` SET \`profile_photo\` = NULL WHERE \`school_id\` = ${alpha} AND \`id\` = ${student.id};`,
      `UPDATE \`homework_submissions\` SET \`file_path\` = 'homework/a\\\\b.pdf' WHERE \`id\` = ${submission.id};`,
      // A row id of the other school under this school's condition matches nothing.
      `UPDATE \`students\` SET \`profile_photo\` = 'students/x.jpg' WHERE \`school_id\` = ${alpha} AND \`id\` = ${betaStudent.id};`,
      "SET FOREIGN_KEY_CHECKS=1;",
      "",
    ].join("\n");
    // Updates are counted apart from inserted records, of which there are none. Four updates touch
    // three tables, but the last one matches no row, which leaves 3 records updated.
    expect(await restoreSql(sql)).toBe(
      "School restored successfully: 0 records in 3 tables, 3 records updated.",
    );
    const after = await standin.snapshot(alpha);
    expect(rowsOf(after, "schools")[0].logo).toBe("logos/new's logo.png");
    expect(rowsOf(after, "students").find((row) => row.id === student.id)?.profile_photo).toBeNull();
    expect(rowsOf(after, "homework_submissions").find((row) => row.id === submission.id)?.file_path).toBe(
      "homework/a\\b.pdf",
    );
    // Beta's row is read straight from the database by its id, so the check does not depend on how
    // a snapshot picks its rows.
    const [untouched] = await standin.query("SELECT `profile_photo` FROM `students` WHERE `id` = ?", [
      betaStudent.id,
    ]);
    expect(untouched.profile_photo).toBe(betaStudent.profile_photo);
  });

  // Each row gives a name, the table to compare, the expected status and a builder. The builders
  // are functions because alpha and beta have no value until beforeAll has run. In these cases 409
  // goes with reaching into the other school, 400 with a statement of a kind or shape that is not
  // taken, and 422 with a missing column or the loss of the school's own record. The two-row case
  // rewrites the end of a normal insert to append a second group of NULLs, one for each column.
  test.each([
    [
      "a row of the other school",
      "students",
      409,
      (s: Sample) => s.insert("students", { ...s.student, id: 8_000_001, school_id: beta }),
    ],
    [
      "a row that takes over the other school's key",
      "students",
      409,
      (s: Sample) => s.insert("students", { ...s.student, id: s.betaStudent.id }),
    ],
    [
      "a child row of the other school's parent",
      "homework_submissions",
      409,
      (s: Sample) =>
        s.insert("homework_submissions", { ...s.submission, id: 8_000_002, homework_id: s.betaHomework.id }),
    ],
    [
      "a delete of the other school's rows",
      "students",
      409,
      () => `DELETE FROM \`students\` WHERE \`school_id\` = ${beta};\n`,
    ],
    [
      "an update pinned to the other school",
      "students",
      409,
      (s: Sample) =>
        `UPDATE \`students\` SET \`first_name\` = 'X' WHERE \`school_id\` = ${beta} AND \`id\` = ${s.betaStudent.id};\n`,
    ],
    [
      "an update of the key that ties a row to its school",
      "students",
      400,
      (s: Sample) =>
        `UPDATE \`students\` SET \`school_id\` = ${beta} WHERE \`school_id\` = ${alpha} AND \`id\` = ${s.student.id};\n`,
    ],
    ["a statement the restore does not take", "students", 400, () => "DROP TABLE `students`;\n"],
    [
      "two rows on one line",
      "students",
      400,
      (s: Sample) =>
        s.insert("students", s.student).replace(
          /\)\n/,
          `), (${Object.values(s.student)
            .map(() => "NULL")
            .join(", ")})\n`,
        ),
    ],
    [
      "a column the online table lacks",
      "students",
      422,
      (s: Sample) => s.insert("students", { ...s.student, nickname: "Ada" }),
    ],
    [
      "the removal of the school's own record",
      "schools",
      422,
      () => `DELETE FROM \`schools\` WHERE \`id\` = ${alpha};\n`,
    ],
  ])("a restore with %s is refused and changes nothing", async (_name, table, status, build) => {
    const before = await standin.snapshot(alpha);
    const betaBefore = await standin.snapshot(beta);
    const sample = await sampleRows(before);
    // A valid change first: the refusal must undo it too.
    const change = sample.insert("students", { ...sample.student, first_name: "Changed First" });
    // Both statements travel in one upload, so an unchanged revision shows that they stand or fall
    // together.
    const error = await restoreRefusal(`${change}${build(sample)}`);
    expect(error.status).toBe(status);
    const after = await standin.snapshot(alpha);
    expect(after.revision).toBe(before.revision);
    // The refused statement may aim at another table than the valid change does, so both that
    // table and students are compared.
    expect(after.data[table]).toEqual(before.data[table]);
    expect(after.data.students).toEqual(before.data.students);
    expect(await standin.snapshot(beta)).toEqual(betaBefore);
  });
});

/**
 * Live rows of both schools for the refusal cases to bend, together with a way to turn one altered
 * row into SQL.
 */
interface Sample {
  student: Row;
  submission: Row;
  betaStudent: Row;
  betaHomework: Row;
  insert(table: string, row: Row): string;
}

/**
 * Takes the first row of each table, so both schools must have been seeded with students, alpha
 * with submissions and beta with homework. Beta is read afresh, while alpha's rows come from the
 * snapshot the test compares against later.
 */
async function sampleRows(snapshot: SchoolSnapshot): Promise<Sample> {
  const other = await standin.snapshot(beta);
  return {
    student: rowsOf(snapshot, "students")[0],
    submission: rowsOf(snapshot, "homework_submissions")[0],
    betaStudent: rowsOf(other, "students")[0],
    betaHomework: rowsOf(other, "homework")[0],
    // The rows of one table without its school delete, as the dump writer writes them.
    insert: (table, row) =>
      generateSqlDump({ [table]: [row] }, alpha)
        .split("\n")
        .filter((line) => !line.startsWith("DELETE") && !line.startsWith("--"))
        .join("\n"),
  };
}

/**
 * Reads the whole archive into memory, keyed by entry name. If a name occurred twice, the later
 * entry would replace the earlier one in the map.
 */
async function zipEntries(bytes: Buffer): Promise<Map<string, Buffer>> {
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true });
  const entries = new Map<string, Buffer>();
  for await (const entry of zip.eachEntry()) {
    // A name ending in a slash is a directory; it has no content and does not appear in the
    // portal's file list.
    if (entry.fileName.endsWith("/")) continue;
    const chunks: Buffer[] = [];
    for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
    entries.set(entry.fileName, Buffer.concat(chunks));
  }
  zip.close();
  return entries;
}

/**
 * A null in place of bytes asks for an empty directory. Entries are added in the order given.
 */
function buildZip(entries: [string, Buffer | null][]): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, bytes] of entries) {
    if (bytes === null) zip.addEmptyDirectory(name);
    else zip.addBuffer(bytes, name);
  }
  zip.end();
  // The listeners can be attached after end() because a stream holds its data until something
  // reads it. A write error rejects the promise instead of leaving the test waiting.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on("error", reject);
  });
}

/**
 * Gives lower-case hex, the form in which the snapshot lists its file hashes.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("download-uploads and restore-uploads", () => {
  test("the archive holds exactly the school's files; a restore replaces and adds files and keeps the rest", async () => {
    const answer = await desktop.client.fetchSchoolSync({}, "download-uploads", { method: "GET" });
    const saved = await desktop.client.saveBinaryResponse(answer, ".zip", "school_uploads_online.zip");
    expect(saved.filename).toBe(`school_${alpha}_alpha_uploads.zip`);
    const entries = await zipEntries(readFileSync(saved.path));
    const before = await standin.snapshot(alpha);
    expect(entries.size).toBeGreaterThan(1);
    // Builds the same shape as the snapshot's file list, so a missing file, an extra file or
    // altered bytes each break the equality.
    expect(
      Object.fromEntries(
        [...entries].map(([name, bytes]) => [name, { sha256: sha256(bytes), size: bytes.length }]),
      ),
    ).toEqual(before.files);

    // The size check above guarantees at least two files, so both names are defined. One will be
    // overwritten, and the other is left out of the archive to show that it stays.
    const [replaced, kept] = Object.keys(before.files);
    const betaFiles = (await standin.snapshot(beta)).files;
    // Of the five entries, the replaced photo and the new notes count as restored files. The
    // README and the file in an unknown folder are the two passed over, and the directory entry is
    // not counted at all.
    const archive = await buildZip([
      ["README.txt", Buffer.from("TAVREL DESKTOP UPLOAD ARCHIVE")],
      ["students/", null],
      [replaced, Buffer.from("new photo bytes")],
      ["materials/new notes.pdf", Buffer.from("%PDF new notes")],
      ["unknown/file.txt", Buffer.from("not a school file")],
    ]);
    const restored = await upload(
      "restore-uploads",
      "uploads_zip",
      archive,
      "uploads-export-1.zip",
      "application/zip",
    );
    expect(desktop.client.readSchoolSyncJson(restored).message).toBe(
      "Uploads restored: 2 files; 2 other entries passed over.",
    );
    expect(await standin.readFile(alpha, replaced)).toEqual(Buffer.from("new photo bytes"));
    expect(await standin.readFile(alpha, "materials/new notes.pdf")).toEqual(Buffer.from("%PDF new notes"));
    expect((await standin.snapshot(alpha)).files[kept]).toEqual(before.files[kept]);
    expect((await standin.snapshot(beta)).files).toEqual(betaFiles);

    // Restoring the same archive again changes nothing online.
    const revision = (await standin.snapshot(alpha)).revision;
    // The archive has a new name but the same bytes inside, so it is the content that decides
    // whether the revision moves.
    await upload("restore-uploads", "uploads_zip", archive, "uploads-export-2.zip", "application/zip");
    expect((await standin.snapshot(alpha)).revision).toBe(revision);
  });

  test("an archive with a name that climbs out of its folder is refused whole", async () => {
    const before = await standin.snapshot(alpha);
    const good = await buildZip([
      ["students/fresh.png", Buffer.from("fresh")],
      ["xx/escaped.txt", Buffer.from("outside")],
    ]);
    // The writer will not name an entry "../", so the name is patched in its two places.
    const bad = Buffer.from(good.toString("latin1").replaceAll("xx/escaped.txt", "../escaped.txt"), "latin1");
    const answer = await upload("restore-uploads", "uploads_zip", bad, "evil.zip", "application/zip");
    expect(answer.status).toBe(400);
    // This entry is acceptable by itself and comes first, so its absence shows that nothing from
    // the archive was stored before the refusal.
    expect(await standin.readFile(alpha, "students/fresh.png")).toBeNull();
    expect((await standin.snapshot(alpha)).revision).toBe(before.revision);
  });

  test("a restore without its file field is refused", async () => {
    const form = new FormData();
    // The form does carry a file, but under another field name than uploads_zip.
    form.append("other", new Blob(["x"]), "x.zip");
    const answer = await desktop.client.fetchSchoolSync({}, "restore-uploads", {
      method: "POST",
      body: form,
    });
    expect(answer.status).toBe(400);
    // Binding the answer gives toThrow a function to call. The portal's own message must come
    // through as the error text.
    expect(desktop.client.readSchoolSyncJson.bind(null, answer)).toThrow(
      "Choose an uploads ZIP file to restore.",
    );
  });
});

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ZipFile } from "yazl";
import { createSuperAdminSession } from "../../src/portal/super-admin-session.js";
import { createArchiveSync, NO_UPLOAD_FILES } from "../../src/snapshot/archive-sync.js";
import { buildUploadMetadataText, metadataValue } from "../../src/snapshot/upload-metadata.js";
import { freshDatabase } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";
import {
  type DesktopFixture,
  localConfig,
  type PortalFixture,
  type Road,
  startDesktop,
  startPortal,
} from "./snapshot-fixture.js";

let portal: PortalFixture;

beforeAll(async () => {
  portal = await startPortal(4);
});

afterAll(async () => {
  // The portal is undefined if its start failed; the `?.` keeps that first error from being buried
  // under a second one.
  await portal?.standin.stop();
});

/**
 * An archive whose last entry has a name the ZIP writer would refuse: written under a harmless
 * name of the same length, whose bytes are then replaced in the entry header and the directory.
 */
async function hostileZip(entries: [string, string][], hostile: string): Promise<Buffer> {
  // The length is counted in bytes, because the ZIP records name lengths and offsets in bytes. For
  // `/tmp/evil.txt` the placeholder is 13 times `q`, so the swap shifts nothing.
  const placeholder = "q".repeat(Buffer.byteLength(hostile));
  const zip = new ZipFile();
  for (const [name, text] of entries) zip.addBuffer(Buffer.from(text), name);
  zip.addBuffer(Buffer.from("evil"), placeholder);
  zip.end();
  const bytes = await new Promise<Buffer>((resolve) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
  });
  const from = Buffer.from(placeholder);
  // The name stands in the archive twice, before the entry's data and in the directory at the end.
  // Both must change, or the two would disagree.
  for (let at = bytes.indexOf(from); at !== -1; at = bytes.indexOf(from, at + 1)) {
    Buffer.from(hostile).copy(bytes, at);
  }
  return bytes;
}

function put(folder: string, path: string, text: string): void {
  mkdirSync(dirname(join(folder, path)), { recursive: true });
  writeFileSync(join(folder, path), text);
}

/**
 * Builds a new sync for each call, but over the desktop's own store and client, so log entries
 * from earlier calls remain visible.
 */
function archiveSync(desktop: DesktopFixture, uploads: string) {
  const { side } = desktop;
  return createArchiveSync({
    store: side.store,
    client: side.client,
    session: createSuperAdminSession({ store: side.store, client: side.client }),
    uploadsDir: () => uploads,
    runStep: desktop.sync.runStep,
  });
}

describe.each<Road>(["token", "page"])("archive steps on the %s road", (road) => {
  let desktop: DesktopFixture;
  let uploads: string;

  beforeAll(async () => {
    desktop = await startDesktop(portal, road);
    // Only the path is made here, not the folder; the first test shows that the sync creates it
    // with its subfolders.
    uploads = join(tempDir("uploads-"), "assets", "uploads");
  });

  afterAll(async () => {
    await desktop?.close();
  });

  test("step 4 with no local files fails before anything is sent", async () => {
    const answer = await archiveSync(desktop, uploads).syncArchiveToOnline();
    expect(answer).toEqual({ success: false, error: NO_UPLOAD_FILES });
    expect(readdirSync(uploads).sort()).toEqual([
      "cbt",
      "homework",
      "logos",
      "materials",
      "signatures",
      "staff",
      "students",
    ]);
    // The newest log entry comes first, so index 0 is the attempt that has just failed.
    expect(desktop.side.store.loadSyncLog()[0]).toMatchObject({
      action: "sync-archive-to-online",
      status: "error",
    });
  });

  test("step 4 with one file reports one file, and its archive holds the README first", async () => {
    // A separate folder keeps the count at exactly one file, whatever the shared `uploads` folder
    // holds.
    const single = join(tempDir("uploads-one-"), "assets", "uploads");
    put(single, `logos/only-${road}.png`, "one");
    const said: string[] = [];
    const answer = await archiveSync(desktop, single).syncArchiveToOnline((_s, m) => said.push(m));
    expect(answer).toMatchObject({ success: true });
    const path = String((answer as Record<string, unknown>).path);
    expect(said).toContain(`Archive ready with 1 file: ${path}`);
    const zip = readFileSync(path);
    // Entry names are stored uncompressed in a ZIP, so they can be searched for in the raw bytes.
    // The first match lies in the entry's own header, which reflects the order of writing.
    expect(zip.indexOf("README.txt")).toBeLessThan(zip.indexOf(`logos/only-${road}.png`));
    // Index 1, because a successful run logs twice: first `ready` for the built archive, then a
    // newer entry once the upload is confirmed.
    expect(desktop.side.store.loadSyncLog()[1]).toMatchObject({
      action: "sync-archive-to-online",
      status: "ready",
      fileCount: 1,
    });
  });

  test("step 3 replaces files the archive holds and keeps the others; step 4 restores them and their references", async () => {
    // The same logo exists on both sides with different content, and a student photo exists only
    // locally, so replacing and keeping can be told apart after one sync.
    await portal.standin.writeFile(portal.schoolId, `logos/logo-${road}.png`, Buffer.from("online logo"));
    put(uploads, `logos/logo-${road}.png`, "old local logo");
    put(uploads, `students/keep-${road}.jpg`, "local only");
    const messages: string[] = [];
    const local = await archiveSync(desktop, uploads).syncArchiveToLocal((_s, m) => messages.push(m));
    // The exact count is left open, since the shared portal may also hold files sent by earlier
    // tests or by the other road.
    expect(local).toMatchObject({ success: true, fileCount: expect.any(Number) });
    expect(readFileSync(join(uploads, `logos/logo-${road}.png`), "utf8")).toBe("online logo");
    expect(readFileSync(join(uploads, `students/keep-${road}.jpg`), "utf8")).toBe("local only");
    const count = Number((local as Record<string, unknown>).fileCount);
    expect(messages.at(-1)).toBe(`Archive synced to local (${count} files).`);
    expect(desktop.side.store.loadConfig()?.last_sync_archive_local).toEqual(expect.any(String));

    // A reference with a quote and a backslash, and an empty one, go online with the archive.
    const tricky = `students/o'neil\\${road}.jpg`;
    const connection = await desktop.database.connect();
    const [[first, second]] = (await connection.query(
      "SELECT `id` FROM `students` WHERE `school_id` = ? ORDER BY `id` LIMIT 2",
      [portal.schoolId],
    )) as unknown as [{ id: number }[]];
    // Sent as a parameter, so the column holds the quote and the single backslash exactly as in
    // the string.
    await connection.query("UPDATE `students` SET `profile_photo` = ? WHERE `id` = ?", [tricky, first.id]);
    await connection.query("UPDATE `students` SET `profile_photo` = '' WHERE `id` = ?", [second.id]);
    await connection.end();

    put(uploads, `students/new-${road}.jpg`, "a new local photo");
    const said = new Map<string, string>();
    // Each step may report several times; the map keeps only its last message, the one the final
    // answer is put together from.
    const online = await archiveSync(desktop, uploads).syncArchiveToOnline((step, m) => said.set(step, m));
    expect(online).toMatchObject({ success: true, path: expect.stringMatching(/uploads-export-\d+\.zip$/) });
    // The archive restore's message, then the file-reference restore's.
    expect(online).toMatchObject({ message: `${said.get("upload-archive")} ${said.get("upload-data")}` });
    expect((await portal.standin.readFile(portal.schoolId, `students/new-${road}.jpg`))?.toString()).toBe(
      "a new local photo",
    );
    // The awkward reference must arrive unchanged, while the empty one arrives as NULL.
    const rows = await portal.standin.query(
      "SELECT `id`, `profile_photo` FROM `students` WHERE `id` IN (?, ?) ORDER BY `id`",
      [first.id, second.id],
    );
    expect(rows).toEqual([
      { id: first.id, profile_photo: tricky },
      { id: second.id, profile_photo: null },
    ]);
    const metadata = readdirSync(desktop.side.store.DATA_DIR).filter((name) =>
      name.startsWith("upload-metadata-sync-"),
    );
    const sql = readFileSync(join(desktop.side.store.DATA_DIR, metadata.at(-1) as string), "utf8");
    // In the SQL text the quote gets a backslash and the backslash is doubled: on the token road
    // `o'neil\token.jpg` is written as `o\'neil\\token.jpg`.
    expect(sql).toContain(
      `SET \`profile_photo\` = 'students/o\\'neil\\\\${road}.jpg' WHERE \`school_id\` = ${portal.schoolId} AND \`id\` = ${first.id};`,
    );
    expect(sql).toContain(
      `SET \`profile_photo\` = NULL WHERE \`school_id\` = ${portal.schoolId} AND \`id\` = ${second.id};`,
    );
    expect(desktop.side.store.loadSyncLog()[0]).toMatchObject({
      action: "sync-archive-to-online-confirmed",
      status: "success",
    });
  });

  test.each([
    ["a climbing name", "students/../../evil.txt"],
    ["a backslash climb", "..\\evil.txt"],
    ["an absolute name", "/tmp/evil.txt"],
  ])("step 3 refuses an archive with %s and writes nothing", async (_name, hostile) => {
    // The harmless entry comes first, so code that checked names only while extracting would
    // already have written it before reaching the hostile one.
    const bytes = await hostileZip([["students/first.jpg", "would be first"]], hostile);
    // Replaces one download with the hostile archive. On the page road the first request to
    // `backups.php` is let through and the second gets the fault; on the token road the first
    // request does.
    portal.standin.setFault(road === "token" ? "download-uploads" : "super-admin/backups.php", {
      answer: { body: bytes, contentType: "application/zip" },
      skip: road === "token" ? 0 : 1,
      times: 1,
    });
    const answer = await archiveSync(desktop, uploads).syncArchiveToLocal();
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining("unsafe file name") });
    // Its absence shows that the archive is refused as a whole, before the first entry is written.
    expect(existsSync(join(uploads, "students", "first.jpg"))).toBe(false);
    expect(existsSync(join(dirname(dirname(uploads)), "evil.txt"))).toBe(false);
  });
});

describe("the file-reference SQL", () => {
  test.each([
    [null, "NULL"],
    ["", "NULL"],
    [undefined, "NULL"],
    ["a'b\\c\0d", "'a\\'b\\\\cd'"],
  ])("%j is written as %s", (value, expected) => {
    // Missing and empty values both become NULL. In the last case the quote and the backslash are
    // escaped and the NUL character is dropped, so `c` and `d` end up side by side.
    expect(metadataValue(value)).toBe(expected);
  });

  test("without a homework table no homework_submissions statements, and with no statement nothing is counted", async () => {
    const database = await freshDatabase("meta");
    const connection = await database.connect();
    try {
      await connection.query(
        "CREATE TABLE `homework_submissions` (`id` INT PRIMARY KEY, `homework_id` INT, `file_path` VARCHAR(99))",
      );
      // The row has a file path, so the count of 0 below comes from the absent `homework` table,
      // not from a lack of data. The submissions table has no school column of its own.
      await connection.query("INSERT INTO `homework_submissions` VALUES (1, 1, 'homework/a.pdf')");
      const built = await buildUploadMetadataText(localConfig(database, 5), 5, new Date());
      expect(built.count).toBe(0);
      expect(built.sql).not.toContain("homework_submissions");
      // Foreign key checks are switched on again even when the text holds no update.
      expect(built.sql.endsWith("SET FOREIGN_KEY_CHECKS=1;\n")).toBe(true);
    } finally {
      await connection.end();
      await database.drop();
    }
  });
});

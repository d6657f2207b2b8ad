// Unpacking an upload archive from the portal: entries that would run on a PHP server are left
// out and named, and an archive that unpacks far beyond its size is refused before a byte is written.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ZipFile } from "yazl";
import { extractPayloadZip } from "../../src/config/app-root.js";
import { refusedFilesMessage } from "../../src/config/web-server-router.js";
import {
  ensureUploadFolders,
  extractUploadArchive,
  UPLOAD_ARCHIVE_LIMITS,
} from "../../src/snapshot/upload-archive.js";
import { tempDir } from "../support/temp.js";

/**
 * yazl delivers the archive as a stream, so the promise resolves with the joined chunks once that
 * stream ends and rejects if it errors. The call to end() tells yazl that no more entries follow;
 * without it the stream would never finish and the caller would wait forever.
 */
function zipOf(entries: [string, Buffer][]): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, bytes] of entries) zip.addBuffer(bytes, name);
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * Each call gets its own folder, prepared up front, so that listing it works even after a refused
 * archive that wrote nothing.
 */
function uploads(): string {
  const folder = join(tempDir("uploads-"), "uploads");
  ensureUploadFolders(folder);
  return folder;
}

/**
 * Looks at every depth but drops directories, so folders prepared beforehand do not count as
 * something written.
 */
const filesUnder = (folder: string) =>
  readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());

describe("extracting an upload archive", () => {
  it("leaves out PHP-runnable names, names them, and stores the rest from the archive's file", async () => {
    const folder = uploads();
    // The archive lies outside the upload folder and is passed as a path; the limits test below
    // passes a Buffer instead, so both kinds of input are covered.
    const archive = join(tempDir("zip-"), "archive.zip");
    writeFileSync(
      archive,
      await zipOf([
        ["homework/evil.php", Buffer.from("<?php echo 1;")],
        ["homework/evil.Phar", Buffer.from("x")],
        ["students/.user.ini", Buffer.from("auto_prepend_file=x")],
        ["students/ada.jpg", Buffer.from("JPEG")],
      ]),
    );
    // The list is compared in order, so refusals must follow the archive's own order. The
    // mixed-case .Phar shows that matching ignores case, and .user.ini is refused although it is
    // no script.
    const result = await extractUploadArchive(archive, folder);
    expect(result).toEqual({
      written: 1,
      refused: ["homework/evil.php", "homework/evil.Phar", "students/.user.ini"],
    });
    expect(readFileSync(join(folder, "students", "ada.jpg"), "utf8")).toBe("JPEG");
    // Private whatever the process's file mask.
    expect(statSync(join(folder, "students", "ada.jpg")).mode & 0o777).toBe(0o600);
    expect(existsSync(join(folder, "homework", "evil.php"))).toBe(false);
  });

  // Each row gives a label, the limits, the bytes per entry, the number of entries and an optional
  // file ending. In the third, four entries of 1 MiB make 4 MiB against a total of 3 MiB, with the
  // ratio raised so that highly compressible zeros do not trip that limit first. The last row
  // shows that entries which would be left out anyway still count: 4 against a limit of 3.
  it.each([
    ["one entry far beyond its compressed size (a ZIP bomb)", UPLOAD_ARCHIVE_LIMITS, 64 * 1024 * 1024, 1],
    [
      "one entry beyond the largest school file",
      { ...UPLOAD_ARCHIVE_LIMITS, entryBytes: 1024 * 1024 },
      2 * 1024 * 1024,
      1,
    ],
    [
      "more bytes in all than a school holds",
      { ...UPLOAD_ARCHIVE_LIMITS, totalBytes: 3 * 1024 * 1024, ratio: 10_000 },
      1024 * 1024,
      4,
    ],
    ["more files than a school holds", { ...UPLOAD_ARCHIVE_LIMITS, entries: 3 }, 10, 4, "txt"],
    ["more left-out files than a school holds", { ...UPLOAD_ARCHIVE_LIMITS, entries: 3 }, 10, 4, "php"],
  ])("refuses %s and writes nothing", async (_name, limits, size, count, ending = "txt") => {
    const folder = uploads();
    // Zero-filled buffers shrink to almost nothing, which keeps the archive small however much it
    // unpacks to.
    const entries: [string, Buffer][] = Array.from({ length: count }, (_, i) => [
      `materials/zeros-${i}.${ending}`,
      Buffer.alloc(size),
    ]);
    const bytes = await zipOf(entries);
    await expect(extractUploadArchive(bytes, folder, limits)).rejects.toThrow(
      /^The upload archive is too large to be a school's files \(.*\), so nothing was extracted\./,
    );
    expect(filesUnder(folder)).toEqual([]);
  });
});

describe("the office's sentence about left-out files", () => {
  it("names the first twenty and counts the rest", () => {
    // The names run from x0 to x24: x0 to x19 are spelled out and the remaining 25 - 20 = 5 are
    // only counted, so x20 is the first that must not appear.
    const names = Array.from({ length: 25 }, (_, i) => `homework/x${i}.php`);
    const text = refusedFilesMessage(names);
    expect(text).toMatch(
      /^25 files from the portal were not stored, .*: homework\/x0\.php, .*homework\/x19\.php and 5 more\.$/,
    );
    expect(text).not.toContain("x20.php");
  });
});

describe("extracting an application bundle", () => {
  it("refuses a ZIP bomb before writing anything", async () => {
    const zipPath = join(tempDir("bundle-"), "update.zip");
    // The harmless index.php comes first, so a check made entry by entry while writing would leave
    // it behind; the empty target proves that the sizes are judged beforehand. 64 * 1024 * 1024 is
    // the 67108864 in the message, while the compressed size is left open.
    writeFileSync(
      zipPath,
      await zipOf([
        ["index.php", Buffer.from("<?php echo 'home';")],
        ["assets/zeros.bin", Buffer.alloc(64 * 1024 * 1024)],
      ]),
    );
    const target = tempDir("app-root-");
    await expect(extractPayloadZip(zipPath, target, true)).rejects.toThrow(
      /^The application payload is larger than an application can be \(assets\/zeros\.bin unpacks to 67108864 bytes from \d+\), so nothing was extracted\./,
    );
    expect(readdirSync(target)).toEqual([]);
  });
});

/*
 * Covers the two steps from a stored reference to a file on disk. relativeFile brings the
 * spellings a record may use into one folder-relative form and judges nothing; filePath then
 * accepts or refuses that form and joins it to the uploads root. Refusals carry one of three
 * messages: for a malformed path, for a linked root and for a link further down.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { filePath, relativeFile } from "../../src/recordsync/file-paths.js";
import { tempDir } from "../support/temp.js";

describe("relativeFile", () => {
  it.each([
    ["students", "a.jpg", "students/a.jpg"],
    ["students", "students/a.jpg", "students/a.jpg"],
    ["students", "assets/uploads/students/a.jpg", "students/a.jpg"],
    ["students", "/assets/uploads/students/a.jpg", "students/a.jpg"],
    ["students", "assets\\uploads\\students\\a.jpg", "students/a.jpg"],
    ["students", "/a.jpg", "students/a.jpg"],
    // Only one leading slash and one prefix are taken off; the rest stays for validation to judge.
    ["students", "//a.jpg", "students//a.jpg"],
    ["students", "assets/uploads/assets/uploads/students/a.jpg", "students/assets/uploads/students/a.jpg"],
    ["staff", "students/a.jpg", "staff/students/a.jpg"],
    ["materials", "materials/2024/notes.pdf", "materials/2024/notes.pdf"],
    ["logos", 17, "logos/17"],
    ["logos", null, "logos/"],
  ])("in %s, %j refers to %j", (folder, value, expected) => {
    // Some of these results are no usable paths: students//a.jpg comes out here and is refused by
    // filePath below, so a caller needs both steps.
    expect(relativeFile(folder, value)).toBe(expected);
  });
});

describe("filePath", () => {
  it("joins a valid path below the root, whether or not the file exists", async () => {
    const root = tempDir("uploads-");
    mkdirSync(join(root, "students"));
    writeFileSync(join(root, "students", "a.jpg"), "x");
    expect(await filePath(root, "students/a.jpg")).toBe(join(root, "students", "a.jpg"));
    // Neither materials nor 2024 exists here; a missing folder ends the search for links instead
    // of making it fail.
    expect(await filePath(root, "materials/2024/Term 1 notes-v2.final.pdf")).toBe(
      join(root, "materials", "2024", "Term 1 notes-v2.final.pdf"),
    );
    // A missing uploads root is no link either.
    expect(await filePath(join(root, "none"), "cbt/q.png")).toBe(join(root, "none", "cbt", "q.png"));
  });

  it.each([
    ["a path outside the seven folders", "other/a.jpg"],
    ["a folder without a file", "students/"],
    ["a folder name alone", "students"],
    ["a folder in another case", "Students/a.jpg"],
    ["an absolute path", "/students/a.jpg"],
    ["a parent segment", "students/../config.json"],
    ["a parent segment at the end", "students/a/.."],
    ["a current-folder segment", "students/./a.jpg"],
    ["an empty segment", "students//a.jpg"],
    ["a segment ending in a point", "students/a./b.jpg"],
    ["a file name ending in a point", "students/a.jpg."],
    ["a segment ending in a space", "students/a /b.jpg"],
    ["a device name with an extension", "students/nul.txt"],
    ["a device name in capitals", "students/COM1"],
    ["a device name in any case", "homework/Lpt9.doc"],
    ["a device name as a folder", "materials/aux/a.pdf"],
    ["a backslash", "students\\a.jpg"],
    ["a backslash climbing out", "students/..\\..\\x"],
    ["a NUL character", "students/a\u0000.jpg"],
    ["a colon (drive or stream)", "students/c:a.jpg"],
    ["a non-ASCII letter", "students/é.jpg"],
    ["a percent sign", "students/a%2e.jpg"],
    ["more than 500 characters", `students/${"a".repeat(492)}`],
    ["no text", 42 as unknown as string],
  ])("refuses %s", async (_case, relative) => {
    // The root is an empty folder, so each refusal comes from the text alone. The long row has the
    // 9 characters of students/ plus 492, one over the limit, and the number gets past the
    // compiler only through its cast.
    await expect(filePath(tempDir("uploads-"), relative)).rejects.toThrow(
      new Error("Invalid school file path."),
    );
  });

  it("takes 500 characters and device-like names that are not device names", async () => {
    const root = tempDir("uploads-");
    const long = `students/${"a".repeat(491)}`;
    expect(long).toHaveLength(500);
    expect(await filePath(root, long)).toBe(join(root, long));
    // A device name counts as the whole part before the extension: console is not con, com10 is
    // not com1, and nul_x is not nul. A leading point is allowed, unlike a trailing one.
    for (const name of [
      "students/console.png",
      "students/com10.png",
      "students/nul_x.png",
      "students/.hidden",
    ]) {
      expect(await filePath(root, name)).toBe(join(root, name));
    }
  });

  it("refuses a linked uploads root", async () => {
    const base = tempDir("uploads-");
    mkdirSync(join(base, "real"));
    symlinkSync(join(base, "real"), join(base, "uploads"));
    await expect(filePath(join(base, "uploads"), "students/a.jpg")).rejects.toThrow(
      new Error("Linked upload directories are not supported."),
    );
  });

  it.each([
    ["a linked upload folder", "students", "students/a.jpg", ""],
    ["a linked folder deeper down", "materials/2024", "materials/2024/a.pdf", ""],
    ["a linked file", "logos/logo.png", "logos/logo.png", "secret.txt"],
    ["a dangling link", "cbt/q.png", "cbt/q.png", "gone"],
  ])("refuses %s on the way down", async (_case, linked, relative, target) => {
    const root = tempDir("uploads-");
    const outside = tempDir("outside-");
    writeFileSync(join(outside, "secret.txt"), "outside");
    // Builds the folders above the link but not the link's own place, which must be free for
    // symlinkSync.
    mkdirSync(join(root, linked, ".."), { recursive: true });
    // The target named gone does not exist. A check that follows links would take that row for a
    // missing file, which filePath accepts, so the link itself has to be examined.
    symlinkSync(join(outside, target), join(root, linked));
    await expect(filePath(root, relative)).rejects.toThrow(
      new Error("Linked school files are not supported."),
    );
  });
});

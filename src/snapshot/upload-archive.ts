import { randomBytes } from "node:crypto";
import {
  createWriteStream,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  unlinkSync,
} from "node:fs";
import { dirname, join, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import { ZipFile } from "yazl";
import { UPLOAD_FOLDERS } from "../config/app-root.js";
import { isPhpRunnableName } from "../config/web-server-router.js";
import { type ArchiveLimits, createArchiveTally } from "../platform/archive-limits.js";

/**
 * The school's upload folder as a ZIP archive and back. Unpacking checks every entry name
 * before anything is written, and never writes outside the uploads folder.
 */

/** The uploads folder and its seven subfolders, created when missing. */
export function ensureUploadFolders(uploadsDir: string): void {
  for (const folder of UPLOAD_FOLDERS) mkdirSync(join(uploadsDir, folder), { recursive: true });
}

/** Files under a folder, in all subfolders (folders not counted); 0 when the folder does not exist. */
export function countRealUploadFiles(folder: string): number {
  return listFiles(folder).length;
}

/** Paths of the files under a folder, relative to it, with forward slashes. */
function listFiles(folder: string, prefix = ""): string[] {
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(join(folder, prefix), { withFileTypes: true });
  } catch {
    return [];
  }
  const files: string[] = [];
  for (const entry of entries) {
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files.push(...listFiles(folder, path));
    else if (entry.isFile()) files.push(path);
  }
  return files;
}

/**
 * The entry's path segments, or null for a folder entry; an absolute name, a drive letter, a
 * `..` segment or a NUL (with backslashes read as slashes) is refused.
 */
function entrySegments(name: string): string[] | null {
  const slashed = name.replace(/\\/g, "/");
  if (slashed.startsWith("/") || /^[a-zA-Z]:/.test(slashed) || slashed.includes("\0")) unsafe(name);
  const segments = slashed.split("/").filter((segment) => segment !== "" && segment !== ".");
  if (segments.includes("..")) unsafe(name);
  return slashed.endsWith("/") || segments.length === 0 ? null : segments;
}

function unsafe(name: string): never {
  throw new Error(
    `The upload archive contains an unsafe file name: ${JSON.stringify(name)}. Nothing was extracted.`,
  );
}

const isSymlinkEntry = (entry: yauzl.Entry): boolean =>
  ((entry.externalFileAttributes >>> 16) & 0o170000) === 0o120000;

/**
 * Bounds of an upload archive: no school file is larger than the web server takes in one upload,
 * photos and documents hardly compress, and a school's whole folder stays within what a disk
 * holds without trouble. An archive past them is refused whole.
 */
export const UPLOAD_ARCHIVE_LIMITS: ArchiveLimits = {
  entryBytes: 256 * 1024 * 1024,
  totalBytes: 16 * 1024 * 1024 * 1024,
  entries: 200_000,
  ratio: 100,
  ratioFloorBytes: 1024 * 1024,
};

function tooLarge(detail: string): never {
  throw new Error(
    `The upload archive is too large to be a school's files (${detail}), so nothing was extracted. Ask the portal administrator to check the school's uploads.`,
  );
}

/** Streams one entry into a part file beside the target, then moves it over the target. */
function writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, destination: string): Promise<void> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) {
        reject(error ?? new Error("The upload archive could not be read."));
        return;
      }
      const part = `${destination}.part-${randomBytes(6).toString("hex")}`;
      // The reader checks the bytes against the entry's stated size as they come.
      pipeline(stream, createWriteStream(part, { flags: "wx", mode: 0o600 }))
        .then(() => renameSync(part, destination))
        .then(resolve, (failure) => {
          rmSync(part, { force: true });
          reject(failure);
        });
    });
  });
}

export interface ExtractResult {
  /** Files written. */
  written: number;
  /** Entries not stored, since a PHP server would run them. */
  refused: string[];
}

/**
 * Unpacks the archive (its bytes or its file) over the uploads folder: same paths are replaced,
 * other local files stay. Entries whose names would run on a PHP server are left out and named.
 */
export async function extractUploadArchive(
  archive: Buffer | string,
  uploadsDir: string,
  limits: ArchiveLimits = UPLOAD_ARCHIVE_LIMITS,
): Promise<ExtractResult> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
    const opened = (error: Error | null, file?: yauzl.ZipFile) =>
      error || !file ? reject(error ?? new Error("The upload archive could not be opened.")) : resolve(file);
    const settings = { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false };
    if (typeof archive === "string") yauzl.open(archive, settings, opened);
    else yauzl.fromBuffer(archive, settings, opened);
  });
  const entries: { entry: yauzl.Entry; segments: string[] }[] = [];
  const refused: string[] = [];
  const tally = createArchiveTally(limits);
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on("entry", (entry: yauzl.Entry) => {
        try {
          const name = yauzl.getFileNameLowLevel(
            entry.generalPurposeBitFlag,
            entry.fileNameRaw,
            entry.extraFields,
            false,
          );
          const segments = entrySegments(name);
          if (segments && !isSymlinkEntry(entry)) {
            const path = segments.join("/");
            // Left-out entries count against the archive's bounds as well: a list of names alone
            // must not grow without end.
            const passed = tally.add(path, entry);
            if (passed !== null) tooLarge(passed);
            if (isPhpRunnableName(path)) refused.push(path);
            else entries.push({ entry, segments });
          }
          zip.readEntry();
        } catch (error) {
          reject(error);
        }
      });
      zip.on("end", resolve);
      zip.on("error", reject);
      zip.readEntry();
    });

    const root = realpathSync(uploadsDir);
    let written = 0;
    for (const { entry, segments } of entries) {
      const destination = join(root, ...segments);
      mkdirSync(dirname(destination), { recursive: true, mode: 0o700 });
      // A linked folder or file inside the uploads folder must not carry the write elsewhere.
      const folder = realpathSync(dirname(destination));
      if (folder !== root && !folder.startsWith(root + sep)) unsafe(segments.join("/"));
      try {
        if (lstatSync(destination).isSymbolicLink()) unlinkSync(destination);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      await writeEntry(zip, entry, destination);
      written++;
    }
    return { written, refused };
  } finally {
    zip.close();
  }
}

export function archiveReadme(schoolName: string, schoolId: number, at: Date): string {
  return [
    "TAVREL DESKTOP UPLOAD ARCHIVE",
    `School: ${schoolName || "School"} (ID: ${schoolId || 0})`,
    `Generated: ${at.toISOString()}`,
    "",
    "CONTENTS:",
    "  students/   - Student passport photos",
    "  staff/      - Staff photos",
    "  signatures/ - Staff signatures",
    "  logos/      - School logo",
    "  materials/  - Study material uploads",
    "  cbt/        - CBT question images",
    "  homework/   - Homework submission files",
  ].join("\n");
}

/** The archive of the uploads folder: `README.txt` first, then every file under its relative path. */
export function buildUploadArchiveBytes(uploadsDir: string, readme: string): Promise<Buffer> {
  const zip = new ZipFile();
  zip.addBuffer(Buffer.from(readme, "utf8"), "README.txt");
  for (const path of listFiles(uploadsDir))
    zip.addBuffer(readFileSync(join(uploadsDir, ...path.split("/"))), path);
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
  });
}

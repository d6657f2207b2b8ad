import {
  chmodSync,
  copyFileSync,
  createWriteStream,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  unlinkSync,
} from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import { createArchiveTally, RELEASE_ARCHIVE_LIMITS } from "../platform/archive-limits.js";
import { PRIVATE_FILE_MODE } from "../platform/private-files.js";
import { compareVersionStrings } from "./version-strings.js";

export const APP_ROOT_FOLDER = "php-app";
/** The release of the application files an app root holds, kept in the app root itself. */
export const BUNDLE_VERSION_FILE = "desktop-bundle-version.json";

/** The school web application's upload folders inside `assets/uploads`. */
export const UPLOAD_FOLDERS = [
  "students",
  "staff",
  "signatures",
  "logos",
  "materials",
  "cbt",
  "homework",
] as const;

const PROTECTED_PREFIX = "assets/uploads/";

/** Forward slashes, without empty and `.` segments (so `./assets//uploads/x` reads as `assets/uploads/x`). */
function relativeKey(name: string): string {
  return name
    .replace(/\\/g, "/")
    .split("/")
    .filter((segment) => segment !== "" && segment !== ".")
    .join("/");
}

/**
 * The school's photos, signatures, logos and documents live under `assets/uploads/`; a refresh
 * never writes there. Compared without regard to case, since on Windows `Assets/Uploads` is
 * the same folder.
 */
export function isProtectedPath(relativePath: string): boolean {
  return relativeKey(relativePath).toLowerCase().startsWith(PROTECTED_PREFIX);
}

/** An entry name that would reach outside the target folder (after backslashes become slashes). */
function isUnsafeEntryName(name: string): boolean {
  return name.startsWith("/") || /^[a-zA-Z]:/.test(name) || name.split("/").includes("..");
}

function isSymlinkEntry(entry: yauzl.Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & 0o170000) === 0o120000;
}

/** A link in the target would send the write elsewhere; the link goes and a plain file takes its place. */
function removeIfSymlink(path: string): void {
  try {
    if (lstatSync(path).isSymbolicLink()) unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

interface PayloadEntry {
  entry: yauzl.Entry;
  /** The entry's name with forward slashes. */
  name: string;
}

/**
 * Extracts the payload ZIP into `target`. Every name is checked before anything is written,
 * so a payload with an unsafe name leaves the disk as it was. Symbolic-link entries are not
 * created.
 */
export async function extractPayloadZip(
  zipPath: string,
  target: string,
  includeProtected: boolean,
): Promise<void> {
  // Names are decoded here rather than by the reader, whose own check would refuse backslash
  // names and report unsafe ones in words of its own.
  const zip = await yauzl.openPromise(zipPath, { autoClose: false, decodeStrings: false });
  try {
    const entries: PayloadEntry[] = [];
    const tally = createArchiveTally(RELEASE_ARCHIVE_LIMITS);
    for await (const entry of zip.eachEntry()) {
      const name = yauzl.getFileNameLowLevel(
        entry.generalPurposeBitFlag,
        entry.fileNameRaw,
        entry.extraFields,
        false,
      );
      if (isUnsafeEntryName(name)) {
        throw new Error(
          `The application payload contains an unsafe file name: ${name}. Reinstall Tavrel Desktop.`,
        );
      }
      const passed = tally.add(name, entry);
      if (passed !== null) {
        throw new Error(
          `The application payload is larger than an application can be (${passed}), so nothing was extracted. Reinstall Tavrel Desktop.`,
        );
      }
      entries.push({ entry, name });
    }
    await mkdir(target, { recursive: true });
    for (const { entry, name } of entries) {
      const key = relativeKey(name);
      if (key === "" || (!includeProtected && isProtectedPath(key))) continue;
      if (isSymlinkEntry(entry)) continue;
      const destination = join(target, ...key.split("/"));
      if (name.endsWith("/")) {
        await mkdir(destination, { recursive: true });
        continue;
      }
      await mkdir(dirname(destination), { recursive: true });
      removeIfSymlink(destination);
      const stream = await zip.openReadStreamPromise(entry);
      await pipeline(stream, createWriteStream(destination));
    }
  } finally {
    zip.close();
  }
}

/**
 * Copies the application payload into `target` outside the protected area: from the ZIP when it
 * exists (the folder is then not looked at), else from the folder, else nothing.
 */
export async function syncBundledAppFiles(
  target: string,
  zipPath: string,
  folderPath: string,
): Promise<void> {
  if (existsSync(zipPath)) {
    await extractPayloadZip(zipPath, target, false);
    return;
  }
  if (isDirectory(folderPath)) copyDirSync(folderPath, target, "");
}

/**
 * Recursive copy that skips the protected area; `relative` is the source's path inside the
 * payload ("" at the top). Symbolic links in the source are neither followed nor copied.
 */
export function copyDirSync(source: string, target: string, relative: string): void {
  mkdirSync(target, { recursive: true });
  for (const entry of readdirSync(source, { withFileTypes: true })) {
    const entryRelative = relative ? `${relative}/${entry.name}` : entry.name;
    if (isProtectedPath(entryRelative)) continue;
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    if (entry.isDirectory()) {
      copyDirSync(from, to, entryRelative);
    } else if (entry.isFile()) {
      removeIfSymlink(to);
      copyFileSync(from, to);
      // A copy takes its source's mode (0644 in an installation); the profile's files are private.
      chmodSync(to, PRIVATE_FILE_MODE);
    }
  }
}

export interface AppRootOptions {
  dataDir: string;
  /** `php-app.zip` in the resources folder. */
  payloadZip: string;
  /** The folder `php-app` in the resources folder, used when the ZIP is missing. */
  payloadDir: string;
  development?: boolean;
  /** Development builds: the folder named by `TAVREL_DESKTOP_APP_ROOT`, when set. */
  developmentAppRoot?: string;
  /** Development builds: `resources/php-app` of the source tree, used when no folder is named. */
  developmentFallbackAppRoot?: string;
  /** The release the installed payload belongs to (the program's version). */
  payloadVersion?: string;
}

/** The release recorded in an app root, or null when none is. */
export function readAppRootBundleVersion(root: string): string | null {
  try {
    const version: unknown = JSON.parse(readFileSync(join(root, BUNDLE_VERSION_FILE), "utf8")).version;
    return typeof version === "string" && version !== "" ? version : null;
  } catch {
    return null;
  }
}

export async function writeAppRootBundleVersion(root: string, version: string): Promise<void> {
  await writeFile(join(root, BUNDLE_VERSION_FILE), `${JSON.stringify({ version })}\n`, "utf8");
}

export interface AppRoot {
  getAppRoot(): string;
  getLocalUploads(): string;
  ensureAppRoot(): Promise<void>;
}

export function createAppRoot(options: AppRootOptions): AppRoot {
  const { dataDir, payloadZip, payloadDir, development = false } = options;

  function getAppRoot(): string {
    if (!development) return join(dataDir, APP_ROOT_FOLDER);
    const root = options.developmentAppRoot || options.developmentFallbackAppRoot;
    if (!root) throw new Error("The development build has no app root folder.");
    return root;
  }

  function getLocalUploads(): string {
    return join(getAppRoot(), "assets", "uploads");
  }

  async function ensureAppRoot(): Promise<void> {
    if (development) return;
    const root = getAppRoot();
    if (!existsSync(root)) {
      if (existsSync(payloadZip)) {
        // The first extraction brings the payload's own uploads (a default logo, say) too.
        await extractPayloadZip(payloadZip, root, true);
      } else if (isDirectory(payloadDir)) {
        copyDirSync(payloadDir, root, "");
      } else {
        throw new Error("Bundled PHP payload not found.");
      }
    } else {
      // A newer application bundle applied by an update stays until a newer release is installed.
      const held = readAppRootBundleVersion(root);
      const payload = options.payloadVersion;
      if (held === null || payload === undefined || compareVersionStrings(held, payload) <= 0) {
        await syncBundledAppFiles(root, payloadZip, payloadDir);
      }
    }
    if (options.payloadVersion !== undefined) {
      const held = readAppRootBundleVersion(root);
      if (held === null || compareVersionStrings(held, options.payloadVersion) < 0) {
        await writeAppRootBundleVersion(root, options.payloadVersion);
      }
    }
    const uploads = getLocalUploads();
    for (const folder of UPLOAD_FOLDERS) mkdirSync(join(uploads, folder), { recursive: true });
  }

  return { getAppRoot, getLocalUploads, ensureAppRoot };
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

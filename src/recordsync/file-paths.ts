import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { UPLOAD_FOLDERS } from "../config/app-root.js";

export type UploadFolder = (typeof UPLOAD_FOLDERS)[number];

export const INVALID_PATH_MESSAGE = "Invalid school file path.";

const MAX_PATH_LENGTH = 500;
const PATH_SHAPE = new RegExp(`^(?:${UPLOAD_FOLDERS.join("|")})/[A-Za-z0-9_./ -]+$`);
// Windows opens the device, not a file, for these names, with or without an extension.
const DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])(?:\..*)?$/i;
const UPLOADS_PREFIX = "assets/uploads/";

/** True for one of the seven upload folders. */
export function isUploadFolder(name: string): name is UploadFolder {
  return (UPLOAD_FOLDERS as readonly string[]).includes(name);
}

/**
 * The segments of a relative school file path, after the checks that need no disk: one of the
 * upload folders first, a small character set, no empty, `.` or `..` segment, no segment that
 * Windows would silently trim (trailing point or space) or open as a device.
 */
export function pathSegments(relative: unknown): string[] {
  if (typeof relative !== "string" || relative.length > MAX_PATH_LENGTH || !PATH_SHAPE.test(relative)) {
    throw new Error(INVALID_PATH_MESSAGE);
  }
  const segments = relative.split("/");
  for (const segment of segments) {
    if (
      segment === "" ||
      segment === "." ||
      segment === ".." ||
      segment.endsWith(".") ||
      segment.endsWith(" ") ||
      DEVICE_NAME.test(segment)
    ) {
      throw new Error(INVALID_PATH_MESSAGE);
    }
  }
  return segments;
}

/**
 * The absolute path of a school file below the uploads root. Besides the shape of the path,
 * every existing component from the root down is looked at without following links, so that
 * nothing is ever read or written outside the uploads folder through a symbolic link.
 */
export async function filePath(uploadsRoot: string, relative: string): Promise<string> {
  const segments = pathSegments(relative);
  if (await isLink(uploadsRoot)) throw new Error("Linked upload directories are not supported.");
  let current = uploadsRoot;
  for (const segment of segments) {
    current = join(current, segment);
    const kind = await linkState(current);
    if (kind === "link") throw new Error("Linked school files are not supported.");
    // Nothing below a missing component can exist.
    if (kind === "missing") break;
  }
  return join(uploadsRoot, ...segments);
}

/**
 * The relative path that a column value refers to: backslashes read as slashes, one leading
 * `assets/uploads/` dropped, and the folder put in front unless the value already names it.
 */
export function relativeFile(folder: string, value: unknown): string {
  let text = value === null || value === undefined ? "" : String(value);
  text = text.replace(/\\/g, "/");
  if (text.startsWith(UPLOADS_PREFIX)) text = text.slice(UPLOADS_PREFIX.length);
  else if (text.startsWith(`/${UPLOADS_PREFIX}`)) text = text.slice(UPLOADS_PREFIX.length + 1);
  if (text.startsWith(`${folder}/`)) return text;
  return `${folder}/${text.startsWith("/") ? text.slice(1) : text}`;
}

async function isLink(path: string): Promise<boolean> {
  return (await linkState(path)) === "link";
}

async function linkState(path: string): Promise<"link" | "present" | "missing"> {
  try {
    return (await lstat(path)).isSymbolicLink() ? "link" : "present";
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ENOTDIR: a plain file stands where a folder would be; nothing lies below it.
    if (code === "ENOENT" || code === "ENOTDIR") return "missing";
    throw error;
  }
}

import { stat } from "node:fs/promises";
import type { FileHashes } from "./file-hashes.js";
import { filePath, relativeFile } from "./file-paths.js";
import {
  columnValue,
  FILE_COLUMNS,
  type FileEntry,
  type FileList,
  isPreparedPath,
  MAX_SYNC_FILE_BYTES,
  preparedFileName,
  sha256OfFile,
} from "./file-transfer.js";
import type { Row, SchoolData } from "./types.js";

function shaOf(entry: FileEntry | null | undefined): string | null {
  return typeof entry?.sha256 === "string" && entry.sha256 !== "" ? entry.sha256.toLowerCase() : null;
}

/**
 * The local rows as the sync's file preparation will leave them: a file a record refers to
 * whose bytes here are neither the portal's nor the agreed ones gets its content-addressed name,
 * so that a comparison plans what the sync will plan and asks what it will ask. Reads files
 * (through the digest cache), writes nothing; a file it cannot read is left for the sync to name.
 * Rows are copied where a reference changes; the given ones are never changed.
 */
export async function foreseeFileReferences(
  local: SchoolData,
  files: FileList,
  agreed: FileList | null,
  uploadsRoot: string,
  schoolId: number,
  clientId: number,
  hashes: FileHashes | null,
): Promise<SchoolData> {
  let result: SchoolData = local;
  const named = new Map<string, string>();
  const tables = [...new Set(FILE_COLUMNS.map((entry) => entry.table))];
  for (const table of tables) {
    const rows = local[table];
    if (!Array.isArray(rows)) continue;
    const columns = FILE_COLUMNS.filter((entry) => entry.table === table);
    let copied: Row[] | null = null;
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      let changed: Row | null = null;
      for (const { column, folder } of columns) {
        const value = row[column];
        if (value === null || value === undefined || value === "") continue;
        const relative = relativeFile(folder, value);
        let staged = named.get(relative);
        if (staged === undefined) {
          staged =
            (await foreseen(relative, files, agreed, uploadsRoot, schoolId, clientId, hashes)) ?? relative;
          named.set(relative, staged);
        }
        if (staged !== relative) {
          changed ??= { ...row };
          changed[column] = columnValue(String(value), staged);
        }
      }
      if (changed !== null) {
        copied ??= [...rows];
        copied[i] = changed;
      }
    }
    if (copied !== null) {
      if (result === local) result = { ...local };
      result[table] = copied;
    }
  }
  return result;
}

/** The name the preparation will give the file, or null when it keeps its name (or cannot be read). */
async function foreseen(
  relative: string,
  files: FileList,
  agreed: FileList | null,
  uploadsRoot: string,
  schoolId: number,
  clientId: number,
  hashes: FileHashes | null,
): Promise<string | null> {
  if (isPreparedPath(relative)) return null;
  try {
    const source = await filePath(uploadsRoot, relative);
    const info = await stat(source);
    // The sync itself refuses a file it cannot move, in its own words.
    if (!info.isFile() || info.size > MAX_SYNC_FILE_BYTES) return null;
    const online = Object.hasOwn(files, relative) ? files[relative] : undefined;
    const before = agreed && Object.hasOwn(agreed, relative) ? shaOf(agreed[relative]) : null;
    const sha256 = hashes
      ? await hashes.sha256(source, () => sha256OfFile(source))
      : await sha256OfFile(source);
    if (sha256 === shaOf(online) || (online !== undefined && sha256 === before)) return null;
    const segments = relative.split("/");
    return `${segments[0]}/${preparedFileName(schoolId, clientId, sha256, segments[segments.length - 1] as string)}`;
  } catch {
    return null;
  }
}

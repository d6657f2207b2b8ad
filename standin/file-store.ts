import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Connection, Pool, RowDataPacket } from "mysql2/promise";
import { bumpRevision } from "./revisions.js";
import { StandinError } from "./routes.js";

export interface FileEntry {
  sha256: string;
  size: number;
}

export interface StoredFile extends FileEntry {
  bytes: Buffer;
}

export interface WriteFileOptions {
  /** The portal's own change may replace a file; an upload never does. */
  replace?: boolean;
  /** Write the file's record inside this transaction (the caller moves the revision). */
  connection?: Connection;
}

export interface FileStore {
  /** The school's files, path to entry, in path order. */
  list(connection: Connection | Pool, schoolId: number): Promise<Record<string, FileEntry>>;
  /** A school file's bytes, verified against its recorded SHA-256; null when there is none. */
  read(schoolId: number, path: string): Promise<StoredFile | null>;
  /**
   * Stores a school file. The same content at the same path is accepted again as it is; other
   * content at a taken path is refused with 409 unless `replace` is set.
   */
  write(
    schoolId: number,
    path: string,
    bytes: Buffer,
    options?: WriteFileOptions,
  ): Promise<FileEntry & { created: boolean }>;
}

export const UPLOAD_FOLDERS: readonly string[] = [
  "students",
  "staff",
  "logos",
  "signatures",
  "materials",
  "cbt",
  "homework",
];

const PATH_CHARACTERS = /^[A-Za-z0-9_./ -]+$/;
const RESERVED_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * True for a relative school file path the desktop can store: one of the upload folders, then
 * safe segments (no `.`/`..`, no empty segment, none ending in a point or space, no device names).
 */
export function isSchoolFilePath(path: unknown): path is string {
  if (typeof path !== "string" || path.length > 500 || !PATH_CHARACTERS.test(path)) return false;
  const segments = path.split("/");
  if (segments.length < 2 || !UPLOAD_FOLDERS.includes(segments[0])) return false;
  return segments.every(
    (segment) =>
      segment !== "" &&
      segment !== "." &&
      segment !== ".." &&
      !segment.endsWith(".") &&
      !segment.endsWith(" ") &&
      !RESERVED_DEVICE.test(segment),
  );
}

export function sha256Of(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Files kept content-addressed under `root` (objects/<2 hex>/<sha256>); their records in `portal_files`. */
export function createFileStore(pool: Pool, root: string, now: () => number): FileStore {
  const objectPath = (sha256: string) => join(root, "objects", sha256.slice(0, 2), sha256);

  async function storeObject(bytes: Buffer, sha256: string): Promise<void> {
    const target = objectPath(sha256);
    const existing = await stat(target).catch(() => null);
    if (existing?.isFile() && existing.size === bytes.length) return;
    await mkdir(join(root, "objects", sha256.slice(0, 2)), { recursive: true });
    const temporary = `${target}.part-${randomBytes(6).toString("hex")}`;
    try {
      await writeFile(temporary, bytes);
      await rename(temporary, target);
    } finally {
      await rm(temporary, { force: true });
    }
  }

  async function list(connection: Connection | Pool, schoolId: number): Promise<Record<string, FileEntry>> {
    const [rows] = await (connection as Connection).query<RowDataPacket[]>(
      "SELECT `path`, `sha256`, `size` FROM `portal_files` WHERE `school_id` = ? ORDER BY `path`",
      [schoolId],
    );
    const files: Record<string, FileEntry> = {};
    for (const row of rows) files[String(row.path)] = { sha256: String(row.sha256), size: Number(row.size) };
    return files;
  }

  async function read(schoolId: number, path: string): Promise<StoredFile | null> {
    if (!isSchoolFilePath(path)) return null;
    const [rows] = await pool.query<RowDataPacket[]>(
      "SELECT `sha256`, `size` FROM `portal_files` WHERE `school_id` = ? AND `path` = ?",
      [schoolId, path],
    );
    if (rows.length === 0) return null;
    const sha256 = String(rows[0].sha256);
    const bytes = await readFile(objectPath(sha256));
    if (sha256Of(bytes) !== sha256) throw new Error(`The stored school file ${path} is damaged.`);
    return { bytes, sha256, size: bytes.length };
  }

  async function record(
    connection: Connection,
    schoolId: number,
    path: string,
    entry: FileEntry,
    replace: boolean,
  ): Promise<boolean> {
    const [rows] = await connection.query<RowDataPacket[]>(
      "SELECT `sha256` FROM `portal_files` WHERE `school_id` = ? AND `path` = ? FOR UPDATE",
      [schoolId, path],
    );
    const at = now();
    if (rows.length === 0) {
      await connection.query(
        "INSERT INTO `portal_files` (`school_id`, `path`, `sha256`, `size`, `created_at`, `updated_at`) VALUES (?, ?, ?, ?, ?, ?)",
        [schoolId, path, entry.sha256, entry.size, at, at],
      );
      return true;
    }
    if (String(rows[0].sha256) === entry.sha256) return false;
    if (!replace) {
      throw new StandinError(409, "A different file is already stored online under this name.");
    }
    await connection.query(
      "UPDATE `portal_files` SET `sha256` = ?, `size` = ?, `updated_at` = ? WHERE `school_id` = ? AND `path` = ?",
      [entry.sha256, entry.size, at, schoolId, path],
    );
    return true;
  }

  async function write(
    schoolId: number,
    path: string,
    bytes: Buffer,
    options: WriteFileOptions = {},
  ): Promise<FileEntry & { created: boolean }> {
    if (!isSchoolFilePath(path)) throw new StandinError(400, "Invalid school file path.");
    const entry = { sha256: sha256Of(bytes), size: bytes.length };
    // The object goes first: a record never points at bytes that are not there.
    await storeObject(bytes, entry.sha256);
    if (options.connection) {
      const created = await record(options.connection, schoolId, path, entry, options.replace === true);
      return { ...entry, created };
    }
    const connection = await pool.getConnection();
    try {
      await connection.beginTransaction();
      const created = await record(connection, schoolId, path, entry, options.replace === true);
      if (created) await bumpRevision(connection, schoolId);
      await connection.commit();
      return { ...entry, created };
    } catch (error) {
      await connection.rollback().catch(() => undefined);
      throw error;
    } finally {
      connection.release();
    }
  }

  return { list, read, write };
}

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import {
  chmod,
  constants,
  copyFile,
  link,
  lstat,
  mkdir,
  open,
  readFile,
  rename,
  stat,
  unlink,
  writeFile,
} from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Connection } from "mysql2/promise";
import type { DesktopConfig } from "../config/types.js";
import { isPhpRunnableName } from "../config/web-server-router.js";
import { forgetPartValidator, partStart, removePart } from "../platform/part-file.js";
import { NETWORK_RETRIES, type RetryPolicy, withRetries } from "../portal/retry.js";
import { prepareDocuments, type RowWriter, type StageFile } from "./document-rewrite.js";
import type { FileHashes } from "./file-hashes.js";
import { filePath, pathSegments, relativeFile } from "./file-paths.js";
import { fileVersion } from "./file-version.js";
import { identifier } from "./local-access.js";
import { requirePrimaryKey, schoolIdOf } from "./normal-form.js";
import type { Row, Scalar, SchoolData, SchoolMetadata } from "./types.js";

/** The largest file that record sync moves: 32 MiB. */
export const MAX_SYNC_FILE_BYTES = 32 * 1024 * 1024;

/** One file of the portal's list: the SHA-256 (64 lower-case hex digits) and size of its bytes. */
export interface FileEntry {
  sha256?: string | null;
  size?: number | string | null;
}

/** Relative file path to file entry. */
export type FileList = Record<string, FileEntry | null | undefined>;

/** What file preparation needs of the school snapshot. */
export interface FileSnapshot {
  school_id?: number | string | null;
  metadata?: SchoolMetadata;
  files?: FileList | null;
}

export interface FileRequestOptions {
  body?: Uint8Array;
  query?: Record<string, string>;
  binary?: boolean;
  headers?: Record<string, string>;
  /** A download's part file, continued where the last try stopped. */
  saveTo?: string;
}

/** The one portal request that file transfer makes (`file-v2`). */
export interface FileTransferPortal {
  requestV2(config: DesktopConfig, action: string, options: FileRequestOptions): Promise<unknown>;
}

export interface PrepareFilesOptions {
  portal: FileTransferPortal;
  /**
   * The sync baseline file; its rows tell which document values are new, and its file list
   * (when it has one) which files this computer still holds as both sides last agreed.
   */
  baselineFile: string;
  /**
   * The rows and file list of the sync baseline, already read by the caller; the baseline file is
   * then not read again.
   */
  baseline?: { data?: SchoolData | null; files?: FileList | null } | null;
  /** Digests of local files known from earlier runs, reused while a file is unchanged. */
  hashes?: FileHashes;
  /** Told of every file uploaded, so that the next baseline can list it. */
  onUploaded?: (path: string, entry: { sha256: string; size: number }) => void;
  /** The portal domain whose addresses in documents are made root-relative; the build's by default. */
  portalDomain?: string;
}

/** The record columns that hold a file reference, in the order they are prepared. */
export const FILE_COLUMNS: readonly { table: string; column: string; folder: string }[] = [
  { table: "schools", column: "logo", folder: "logos" },
  { table: "students", column: "profile_photo", folder: "students" },
  { table: "users", column: "profile_photo", folder: "staff" },
  { table: "users", column: "signature", folder: "signatures" },
  { table: "classes", column: "class_teacher_signature_snapshot", folder: "signatures" },
  { table: "classes", column: "report_signatory_signature_snapshot", folder: "signatures" },
  { table: "study_materials", column: "file_path", folder: "materials" },
  { table: "cbt_questions", column: "image_path", folder: "cbt" },
  { table: "cbt_test_private_questions", column: "image_path", folder: "cbt" },
  { table: "cbt_attempt_answers", column: "image_path_snapshot", folder: "cbt" },
  { table: "homework_submissions", column: "file_path", folder: "homework" },
];

const PREPARED_PREFIX = /^(?:school_[0-9]+_desktop_[0-9]+_[0-9a-fA-F]{16}_)+/;
const NAME_UNSAFE = /[^A-Za-z0-9_. -]/g;

/**
 * The content-addressed name under which this computer uploads a file. An earlier prefix of
 * the same form is dropped first, so a file prepared again does not grow a second one.
 */
export function preparedFileName(schoolId: number, clientId: number, sha256: string, name: string): string {
  const own = name.replace(PREPARED_PREFIX, "").replace(NAME_UNSAFE, "_");
  return `school_${schoolId}_desktop_${clientId}_${sha256.slice(0, 16)}_${own}`;
}

export function isPreparedPath(relative: string): boolean {
  return PREPARED_PREFIX.test(relative.slice(relative.lastIndexOf("/") + 1));
}

function sha256Of(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The SHA-256 of a file, read as a stream. */
export async function sha256OfFile(path: string): Promise<string> {
  const digest = createHash("sha256");
  for await (const chunk of createReadStream(path)) digest.update(chunk as Buffer);
  return digest.digest("hex");
}

async function statOrNull(path: string) {
  try {
    return await stat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

function entrySha(entry: FileEntry | null | undefined): string | null {
  return typeof entry?.sha256 === "string" && entry.sha256 !== "" ? entry.sha256.toLowerCase() : null;
}

export interface QueuedUpload {
  path: string;
  sha256: string;
  size: number;
}

/** The staging step of one preparation run, and the uploads it queued. */
export interface Staging {
  stage: StageFile;
  queue: QueuedUpload[];
}

/**
 * A staging step: a file the portal lacks (or holds with other bytes) is copied here under its
 * prepared name and queued for upload; the path to refer to is returned. A file that this
 * computer still holds as both sides last agreed (`agreed`, the baseline's file list) is left
 * alone even when the portal's bytes differ: the portal replaced it, and the download brings the
 * new version. Results are kept per path for the run, and every prepared path is queued once.
 */
export function createStaging(
  uploadsRoot: string,
  files: FileList,
  schoolId: number,
  clientId: number,
  agreed: FileList | null = null,
  hashes: FileHashes | null = null,
): Staging {
  const results = new Map<string, Promise<string>>();
  const queue: QueuedUpload[] = [];
  const queued = new Set<string>();

  async function prepare(relative: string): Promise<string> {
    const source = await filePath(uploadsRoot, relative);
    const online = Object.hasOwn(files, relative) ? files[relative] : undefined;
    const info = await statOrNull(source);
    if (info === null) {
      if (online !== undefined) return relative;
      throw new Error(`A new referenced file is missing: ${relative}`);
    }
    const before = agreed && Object.hasOwn(agreed, relative) ? entrySha(agreed[relative]) : null;
    const unchangedHere = (sha256: string) =>
      sha256 === entrySha(online) || (online !== undefined && sha256 === before);
    // A digest known for the file as it is now settles an unchanged file without reading it.
    const known = hashes ? await hashes.lookup(source) : { version: null, sha256: null };
    if (known.sha256 !== null && unchangedHere(known.sha256)) return relative;
    if (info.size > MAX_SYNC_FILE_BYTES) {
      // Too large to move, unless the portal holds these very bytes or replaced them itself.
      if (entrySha(online) !== null || before !== null) {
        const whole = known.sha256 ?? (await sha256OfFile(source));
        hashes?.remember(source, known.version, whole);
        if (unchangedHere(whole)) return relative;
      }
      throw new Error(`The file is larger than the 32 MB sync limit: ${relative}`);
    }
    const bytes = await readFile(source);
    const sha256 = sha256Of(bytes);
    hashes?.remember(source, known.version, sha256);
    if (unchangedHere(sha256)) return relative;
    if (bytes.length > MAX_SYNC_FILE_BYTES) {
      throw new Error(`The file is larger than the 32 MB sync limit: ${relative}`);
    }
    const segments = relative.split("/");
    const name = segments[segments.length - 1] as string;
    const prepared = `${segments[0]}/${preparedFileName(schoolId, clientId, sha256, name)}`;
    const target = await filePath(uploadsRoot, prepared);
    await mkdir(dirname(target), { recursive: true });
    await writeNew(target, bytes);
    if (sha256Of(await readFile(target)) !== sha256)
      throw new Error("The prepared local file failed verification.");
    if (!queued.has(prepared)) {
      queued.add(prepared);
      queue.push({ path: prepared, sha256, size: bytes.length });
    }
    results.set(prepared, Promise.resolve(prepared));
    return prepared;
  }

  const stage: StageFile = (relative) => {
    try {
      pathSegments(relative);
    } catch (error) {
      return Promise.reject(error);
    }
    let result = results.get(relative);
    if (result === undefined) {
      result = isPreparedPath(relative) ? Promise.resolve(relative) : prepare(relative);
      results.set(relative, result);
    }
    return result;
  };

  return { stage, queue };
}

/**
 * Puts a prepared copy in place without ever replacing a file there: the bytes go to a part
 * file first, so a copy that exists is always complete (an earlier run's copy is kept as it is).
 */
async function writeNew(target: string, bytes: Uint8Array): Promise<void> {
  if (await exists(target)) return;
  const part = await writePart(target, bytes);
  try {
    // A hard link fails when the name is taken, which makes "create, never replace" atomic.
    await link(part, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return;
    // Volumes without hard links: the name was free a moment ago and only sync writes these names.
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "ENOSYS") throw error;
    if (!(await exists(target))) {
      await rename(part, target);
      return;
    }
  } finally {
    await unlink(part).catch(() => {});
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** Writes `<target>.sync-part` in full and flushes it; a leftover part file (or a link in its place) goes first. */
async function writePart(target: string, bytes: Uint8Array): Promise<string> {
  const part = `${target}.sync-part`;
  await unlink(part).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
  const handle = await open(part, "wx", 0o644);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return part;
}

/** The row writer: updates the given columns of one row, found by its primary key, on this connection. */
export function createRowWriter(connection: Connection, metadata: SchoolMetadata): RowWriter {
  return async (table, row, changes) => {
    const columns = Object.keys(changes);
    if (columns.length === 0) return;
    const primaryKey = requirePrimaryKey(metadata[table], table);
    const assignments = columns.map((column) => `${identifier(column)} = ?`).join(", ");
    const where = primaryKey.map((column) => `${identifier(column)} = ?`).join(" AND ");
    const values: Scalar[] = [
      ...columns.map((column) => changes[column] as Scalar),
      ...primaryKey.map((column) => row[column] as Scalar),
    ];
    await connection.query(`UPDATE ${identifier(table)} SET ${assignments} WHERE ${where}`, values);
  };
}

/** The column value that refers to a staged path, in the form the old value was written in. */
export function columnValue(old: string, staged: string): string {
  if (!old.includes("/")) return staged.slice(staged.lastIndexOf("/") + 1);
  return (old.startsWith("assets/uploads/") ? "assets/uploads/" : "") + staged;
}

/** The rows and the file list of the sync baseline file; each null when the file lacks it. */
async function readBaselineParts(
  baselineFile: string,
): Promise<{ data: SchoolData | null; files: FileList | null }> {
  let text: string;
  try {
    text = await readFile(baselineFile, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { data: null, files: null };
    throw error;
  }
  const baseline = JSON.parse(text) as { data?: SchoolData; files?: FileList } | null;
  return { data: mapOrNull(baseline?.data), files: mapOrNull(baseline?.files) };
}

function mapOrNull<T>(value: T | null | undefined): T | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? value : null;
}

/** Uploads one prepared file, read again from disk and checked against the hash it was prepared with. */
async function uploadFile(
  portal: FileTransferPortal,
  config: DesktopConfig,
  uploadsRoot: string,
  upload: QueuedUpload,
): Promise<void> {
  const bytes = await readFile(await filePath(uploadsRoot, upload.path));
  if (sha256Of(bytes) !== upload.sha256) throw new Error("The prepared local file failed verification.");
  // Safe to send again: the name is the content's, so a second copy changes nothing online.
  await withRetries(() =>
    portal.requestV2(config, "file-v2", {
      body: bytes,
      query: { path: upload.path },
      headers: { "Content-Type": "application/octet-stream", "X-File-SHA256": upload.sha256 },
    }),
  );
}

/**
 * Gives every file that a local record refers to, and that the portal lacks, a content-addressed
 * name, points the records at it (in memory and on the caller's connection, inside the caller's
 * transaction) and uploads it. Gives the number of files uploaded. The caller commits the
 * rewritten rows only when this succeeds; a file is never overwritten online, since every
 * changed content gets a new name.
 */
export async function prepareFiles(
  connection: Connection,
  local: SchoolData,
  snapshot: FileSnapshot,
  config: DesktopConfig,
  uploadsRoot: string,
  options: PrepareFilesOptions,
): Promise<number> {
  const clientId = config.desktop_client_id;
  if (typeof clientId !== "number" || !Number.isSafeInteger(clientId) || clientId < 1) {
    throw new Error("Refresh the school pairing before syncing files.");
  }
  const schoolId = schoolIdOf(config.school_id) ?? schoolIdOf(snapshot.school_id);
  if (schoolId === null) throw new Error("Refresh the school pairing before syncing files.");

  const files: FileList = snapshot.files && typeof snapshot.files === "object" ? snapshot.files : {};
  const given = options.baseline;
  const baseline = given
    ? { data: mapOrNull(given.data), files: mapOrNull(given.files) }
    : await readBaselineParts(options.baselineFile);
  const { stage, queue } = createStaging(
    uploadsRoot,
    files,
    schoolId,
    clientId,
    baseline.files,
    options.hashes ?? null,
  );
  const writeRow = createRowWriter(connection, snapshot.metadata ?? {});

  const tables = [...new Set(FILE_COLUMNS.map((entry) => entry.table))];
  for (const table of tables) {
    const rows = local[table];
    if (!Array.isArray(rows)) continue;
    const columns = FILE_COLUMNS.filter((entry) => entry.table === table);
    for (const row of rows) {
      const changes: Row = {};
      for (const { column, folder } of columns) {
        const value = row[column];
        if (value === null || value === undefined || value === "") continue;
        const old = String(value);
        const relative = relativeFile(folder, old);
        const staged = await stage(relative);
        if (staged !== relative) changes[column] = columnValue(old, staged);
      }
      if (Object.keys(changes).length === 0) continue;
      Object.assign(row, changes);
      await writeRow(table, row, changes);
    }
  }

  await prepareDocuments(local, baseline.data, stage, writeRow, options.portalDomain);

  for (const upload of queue) {
    await uploadFile(options.portal, config, uploadsRoot, upload);
    options.onUploaded?.(upload.path, { sha256: upload.sha256, size: upload.size });
  }
  return queue.length;
}

/**
 * The files of the portal's list that are never stored here: a PHP server would run them (or read
 * them as its settings) if they lay under the uploads folder. The sync goes on without them.
 */
export function refusedFiles(files: FileList | null | undefined): string[] {
  return Object.keys(files ?? {}).filter(isPhpRunnableName);
}

/** Downloads running at once: enough to hide each request's round trip, few enough for a school's line. */
const DOWNLOADS_AT_ONCE = 6;

/**
 * Runs `work` for each entry of the list, a few at a time; after a failure no further one starts.
 * `onFile` is told of each entry done (downloaded or already here).
 */
async function eachFile(
  files: FileList | null | undefined,
  work: (relative: string, entry: FileEntry | null | undefined) => Promise<boolean>,
  onFile: (relative: string, entry: FileEntry | null | undefined) => void = () => {},
): Promise<number> {
  const entries = Object.entries(files ?? {});
  let next = 0;
  let count = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (failure === null && next < entries.length) {
      const [relative, entry] = entries[next++] as [string, FileEntry | null | undefined];
      try {
        if (await work(relative, entry)) count++;
        onFile(relative, entry);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(DOWNLOADS_AT_ONCE, entries.length) }, worker));
  if (failure !== null) throw (failure as { error: unknown }).error;
  return count;
}

/** How `downloadFiles` goes about its list. */
export interface DownloadOptions {
  /** A file already downloaded there (see `stageFiles`) is moved into place instead of asked for again. */
  staging?: string | null;
  /** Told of each file that is in place (downloaded or already here), with its listed size. */
  onFile?: (relative: string, size: number) => void;
  /** Told of the bytes of a file under way so far (its part file's, a continued one's too). */
  onBytes?: (relative: string, received: number) => void;
  retryPolicy?: RetryPolicy;
}

/**
 * Brings every file of the portal's list that is missing or different here, verified by size
 * and SHA-256. A local version that differs is kept beside it as `<name>.before-sync-<16 hex>`,
 * and the target is replaced only by a complete, verified file. Gives the number downloaded.
 * Files are taken in the list's order, a few at a time; after a failure no further file is
 * started, the ones under way finish, and the first failure is raised.
 */
export function downloadFiles(
  config: DesktopConfig,
  files: FileList | null | undefined,
  uploadsRoot: string,
  portal: FileTransferPortal,
  hashes: FileHashes | null = null,
  options: DownloadOptions = {},
): Promise<number> {
  const { staging = null, onFile, onBytes, retryPolicy = NETWORK_RETRIES } = options;
  return eachFile(
    files,
    (relative, entry) =>
      downloadFile(config, relative, entry, uploadsRoot, portal, hashes, staging, retryPolicy, (received) =>
        onBytes?.(relative, received),
      ),
    (relative, entry) => onFile?.(relative, Number(entry?.size)),
  );
}

/**
 * Downloads, before the school application is paused, each listed file that is missing or
 * different here into the staging folder, under its SHA-256 alone and verified; the download
 * step under the pause then only moves it into place. A file already staged is not asked for
 * again, and one cut off part way continues where it stopped. Gives the number downloaded.
 */
export async function stageFiles(
  config: DesktopConfig,
  files: FileList | null | undefined,
  uploadsRoot: string,
  staging: string,
  portal: FileTransferPortal,
  hashes: FileHashes | null = null,
  retryPolicy: RetryPolicy = NETWORK_RETRIES,
): Promise<number> {
  await mkdir(staging, { recursive: true, mode: 0o700 });
  // Two listed paths with the same bytes share one staged file: it is fetched once.
  const taken = new Set<string>();
  return eachFile(files, async (relative, entry) => {
    const expected = entrySha(entry);
    if (expected === null || isPhpRunnableName(relative) || taken.has(expected)) return false;
    taken.add(expected);
    const target = await filePath(uploadsRoot, relative);
    if ((await localSha256(target, hashes)) === expected) return false;
    const staged = join(staging, expected);
    if ((await statOrNull(staged)) !== null) return false;
    const part = `${staged}${DOWNLOAD_PART}`;
    await fetchIntoPart(config, relative, entry, portal, part, expected, retryPolicy);
    await rename(part, staged);
    await forgetPartValidator(part);
    return true;
  });
}

/** The SHA-256 of the file at `target`, or null when there is none. */
async function localSha256(target: string, hashes: FileHashes | null): Promise<string | null> {
  if ((await statOrNull(target)) === null) return null;
  return hashes ? hashes.sha256(target, () => sha256OfFile(target)) : sha256OfFile(target);
}

/**
 * One file from the portal into its part file, refused unless it has the listed size and
 * SHA-256. The part is kept across drops and restarts and continued from where it stopped;
 * bytes kept from an earlier try that do not verify are fetched whole once more.
 */
async function fetchIntoPart(
  config: DesktopConfig,
  relative: string,
  entry: FileEntry | null | undefined,
  portal: FileTransferPortal,
  part: string,
  expected: string,
  retryPolicy: RetryPolicy,
  onBytes?: (received: number) => void,
): Promise<void> {
  const size = Number(entry?.size);
  const fetchPart = () =>
    withRetries(async () => {
      const answer = (await portal.requestV2(config, "file-v2", {
        query: { path: relative },
        binary: true,
        saveTo: part,
        ...(onBytes ? { onProgress: (received: number) => onBytes(received) } : {}),
      })) as { bytes?: unknown; savedTo?: unknown } | null;
      // A portal that answers in memory: its bytes become the part file.
      if (answer?.savedTo !== part) {
        if (!(answer?.bytes instanceof Uint8Array)) throw verificationFailure(relative);
        await removePart(part);
        await writeFile(part, answer.bytes, { mode: 0o644, flag: "wx" });
      }
    }, retryPolicy);
  const continued = (await partStart(part)) > 0;
  await fetchPart();
  if (await partVerifies(part, size, expected)) return;
  await removePart(part);
  if (!continued) throw verificationFailure(relative);
  await fetchPart();
  if (await partVerifies(part, size, expected)) return;
  await removePart(part);
  throw verificationFailure(relative);
}

/** The staged bytes of a file when they are still the listed ones; a staged file that is not is removed. */
async function takeStaged(
  staging: string | null,
  expected: string,
  size: number,
): Promise<Uint8Array | null> {
  if (staging === null) return null;
  const staged = join(staging, expected);
  let bytes: Buffer;
  try {
    bytes = await readFile(staged);
  } catch {
    return null;
  }
  if (bytes.length === size && sha256Of(bytes) === expected) return bytes;
  await unlink(staged).catch(() => undefined);
  return null;
}

/** One file of the portal's list; true when it was downloaded. */
async function downloadFile(
  config: DesktopConfig,
  relative: string,
  entry: FileEntry | null | undefined,
  uploadsRoot: string,
  portal: FileTransferPortal,
  hashes: FileHashes | null,
  staging: string | null,
  retryPolicy: RetryPolicy,
  onBytes?: (received: number) => void,
): Promise<boolean> {
  const expected = entrySha(entry);
  if (expected === null) return false;
  const target = await filePath(uploadsRoot, relative);
  if (isPhpRunnableName(relative)) return false;
  const localSha = await localSha256(target, hashes);
  if (localSha === expected) return false;
  if (localSha !== null) await keepEarlierVersion(target, localSha);
  await mkdir(dirname(target), { recursive: true });
  const staged = await takeStaged(staging, expected, Number(entry?.size));
  if (staged !== null) {
    // Replaced only by a complete file: the part file is renamed over it.
    await rename(await writePart(target, staged), target);
  } else {
    const part = `${target}${DOWNLOAD_PART}`;
    await fetchIntoPart(config, relative, entry, portal, part, expected, retryPolicy, onBytes);
    await chmod(part, 0o644);
    await rename(part, target);
    await forgetPartValidator(part);
  }
  hashes?.remember(target, await fileVersion(target), expected);
  return true;
}

/** The suffix of a file download's part file. */
export const DOWNLOAD_PART = ".sync-part";

function verificationFailure(relative: string): Error {
  return new Error(`The school file failed download verification: ${relative}`);
}

/** Whether the part file has the listed size and SHA-256. */
async function partVerifies(part: string, size: number, sha256: string): Promise<boolean> {
  const info = await statOrNull(part);
  return info !== null && info.size === size && (await sha256OfFile(part)) === sha256;
}

/**
 * Copies the local file beside itself before a download replaces it. A copy already there came
 * from the same bytes (an earlier, interrupted run) and stays; a link in its place is refused,
 * since the earlier version would then be lost.
 */
async function keepEarlierVersion(target: string, sha256: string): Promise<void> {
  const copy = `${target}.before-sync-${sha256.slice(0, 16)}`;
  try {
    await copyFile(target, copy, constants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    if ((await lstat(copy)).isSymbolicLink()) throw new Error("Linked school files are not supported.");
  }
}

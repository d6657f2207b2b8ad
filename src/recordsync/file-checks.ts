import { stat } from "node:fs/promises";
import { FileHashes } from "./file-hashes.js";
import { filePath, relativeFile } from "./file-paths.js";
import { FILE_COLUMNS, type FileList, sha256OfFile } from "./file-transfer.js";
import { fileVersion } from "./file-version.js";
import type { SchoolData } from "./types.js";

/** Files looked at side by side: enough to hide each look's round trip to the disk. */
const AT_ONCE = 32;

async function eachAtOnce<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, items.length) }, worker));
}

/**
 * The profile's file digests, with the version of every file looked at through them noted:
 * what the early phase of a sync saw, to find under the pause the files written since.
 */
export class WatchedHashes extends FileHashes {
  private readonly seen = new Map<string, string | null>();

  constructor(private readonly inner: FileHashes) {
    super();
  }

  override async lookup(path: string): Promise<{ version: string | null; sha256: string | null }> {
    const found = await this.inner.lookup(path);
    if (!this.seen.has(path)) this.seen.set(path, found.version);
    return found;
  }

  override remember(path: string, version: string | null, sha256: string): void {
    this.inner.remember(path, version, sha256);
    if (!this.seen.has(path)) this.seen.set(path, version);
  }

  /** Notes a file's version now (null when it is missing), unless one is noted already. */
  async note(path: string): Promise<void> {
    if (!this.seen.has(path)) this.seen.set(path, await fileVersion(path));
  }

  /** The files noted whose version is not the one noted any more (written, replaced, created, removed). */
  async changedSince(): Promise<Set<string>> {
    const changed = new Set<string>();
    await eachAtOnce([...this.seen.entries()], async ([path, version]) => {
      if ((await fileVersion(path)) !== version) changed.add(path);
    });
    return changed;
  }
}

/** Notes the version of every file a file column of the rows refers to, a missing one included. */
export async function noteReferencedFiles(
  rows: SchoolData,
  uploadsRoot: string,
  hashes: WatchedHashes,
): Promise<void> {
  const relatives = new Set<string>();
  for (const { table, column, folder } of FILE_COLUMNS) {
    const list = rows[table];
    if (!Array.isArray(list)) continue;
    for (const row of list) {
      const value = row[column];
      if (value !== null && value !== undefined && value !== "") relatives.add(relativeFile(folder, value));
    }
  }
  await eachAtOnce([...relatives], async (relative) => {
    try {
      await hashes.note(await filePath(uploadsRoot, relative));
    } catch {
      // A path that cannot name a school file is refused by the preparation itself.
    }
  });
}

/**
 * The files of the portal's list that this computer already holds with the listed bytes, by
 * relative path with their absolute path. Only reads: a file that is missing, different or not
 * a plain file under the uploads folder is simply not among them.
 */
export async function filesHeld(
  files: FileList | null | undefined,
  uploadsRoot: string,
  hashes: WatchedHashes,
): Promise<Map<string, string>> {
  const held = new Map<string, string>();
  await eachAtOnce(Object.entries(files ?? {}), async ([relative, entry]) => {
    const expected = typeof entry?.sha256 === "string" ? entry.sha256 : null;
    if (expected === null) return;
    let target: string;
    try {
      target = await filePath(uploadsRoot, relative);
    } catch {
      return;
    }
    await hashes.note(target);
    const info = await stat(target).catch(() => null);
    if (info === null || !info.isFile()) return;
    if ((await hashes.sha256(target, () => sha256OfFile(target))) === expected) held.set(relative, target);
  });
  return held;
}

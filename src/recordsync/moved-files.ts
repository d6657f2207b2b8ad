import type { DesktopConfig } from "../config/types.js";
import type { FileHashes } from "./file-hashes.js";
import { downloadFiles, type FileList, type FileTransferPortal } from "./file-transfer.js";

const VERIFICATION_FAILURE = "The school file failed download verification: ";

/** What the download step took in place of the list it was given. */
export interface MovedFiles {
  /** Files of the list taken with the portal's current entry, which differs from the listed one. */
  taken: FileList;
  /** Files of the list the portal no longer holds: not downloaded. */
  dropped: string[];
}

/**
 * Downloads a journaled file list. A file the portal has since replaced fails verification
 * against the hash the journal saved: then the portal's current list is asked for once, and
 * every file of the given list is taken by its current entry (or left out when the portal no
 * longer lists it). The record that names a file left out is the next comparison's to settle.
 * A second verification failure passes on; the operation stays resumable. With `staging`, files
 * already downloaded there before the pause are moved into place instead of asked for again.
 */
export async function downloadCurrentFiles(
  config: DesktopConfig,
  files: FileList | null | undefined,
  uploadsRoot: string,
  portal: FileTransferPortal,
  hashes: FileHashes | null,
  current: () => Promise<FileList | null>,
  staging: string | null = null,
): Promise<MovedFiles> {
  const moved: MovedFiles = { taken: {}, dropped: [] };
  try {
    await downloadFiles(config, files, uploadsRoot, portal, hashes, { staging });
    return moved;
  } catch (error) {
    if (!(error instanceof Error) || !error.message.startsWith(VERIFICATION_FAILURE)) throw error;
  }
  const now = (await current()) ?? {};
  const list: FileList = {};
  for (const [relative, entry] of Object.entries(files ?? {})) {
    const online = Object.hasOwn(now, relative) ? now[relative] : undefined;
    if (online === null || online === undefined) {
      moved.dropped.push(relative);
      continue;
    }
    list[relative] = online;
    if (online.sha256 !== entry?.sha256 || Number(online.size) !== Number(entry?.size)) {
      moved.taken[relative] = online;
    }
  }
  await downloadFiles(config, list, uploadsRoot, portal, hashes, { staging });
  return moved;
}

/** The file list both sides hold after a download step that took `moved` in place of `files`. */
export function filesAfter(files: FileList | undefined, moved: MovedFiles): FileList | undefined {
  if (files === undefined || (Object.keys(moved.taken).length === 0 && moved.dropped.length === 0))
    return files;
  const after: FileList = { ...files, ...moved.taken };
  for (const relative of moved.dropped) delete after[relative];
  return after;
}

// The profile's files are the user's alone: the school's records, photos, backups and settings
// lie in it. New files are made private by the process's file mode mask (inherited by every
// program the host starts), and what an older version left open is closed at start.
import { chmodSync, existsSync, lstatSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Nothing for the group or others, on files and folders the host or its servers make. */
export const PRIVATE_UMASK = 0o077;
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * The database server sets its own file mask from these (by default files 0660): it is told the
 * private modes, so the tables it makes later are private too.
 */
export const DATABASE_SERVER_MODES = { UMASK: "0600", UMASK_DIR: "0700" } as const;

/** Makes every file the process (and each program it starts) creates from now on private. */
export function usePrivateFileModes(): void {
  process.umask(PRIVATE_UMASK);
}

/**
 * Every folder under `root` (the root included) becomes 0700 and every file 0600, an owner's
 * execute bit kept. Links are not followed and not changed; entries that vanish meanwhile or
 * cannot be changed (another owner) are left as they are. Answers how many entries changed.
 */
export function tightenFolder(root: string): number {
  let changed = 0;
  const visit = (path: string): void => {
    let info: ReturnType<typeof lstatSync>;
    try {
      info = lstatSync(path);
    } catch {
      return;
    }
    if (info.isSymbolicLink()) return;
    const mode = info.mode & 0o7777;
    const wanted = info.isDirectory()
      ? PRIVATE_FOLDER_MODE
      : info.isFile()
        ? PRIVATE_FILE_MODE | (mode & 0o100)
        : mode & ~0o077;
    if (mode !== wanted) {
      try {
        chmodSync(path, wanted);
        changed++;
      } catch {
        // Not ours to change; the folder above keeps others out all the same.
      }
    }
    if (!info.isDirectory()) return;
    let names: string[];
    try {
      names = readdirSync(path);
    } catch {
      return;
    }
    for (const name of names) visit(join(path, name));
  };
  visit(root);
  return changed;
}

/** Kept in the data directory once every entry of it has been made private. */
export const PRIVATE_MODES_MARK = "private-modes.done";

/**
 * The profile folder itself private, and everything in the data directory (it may not exist
 * yet). What this program and its servers make is private by the file mask, so the whole
 * directory is walked only until it has been once (what an older version left open); later
 * starts check the two folders alone, which keep every other account out all the same.
 */
export function tightenProfile(profileDir: string, dataDir: string): void {
  try {
    chmodSync(profileDir, PRIVATE_FOLDER_MODE);
  } catch {
    // A profile folder of another owner is the user's own arrangement.
  }
  const mark = join(dataDir, PRIVATE_MODES_MARK);
  if (existsSync(mark)) {
    tightenFolderItself(dataDir);
    return;
  }
  tightenFolder(dataDir);
  if (!existsSync(dataDir)) return;
  try {
    writeFileSync(mark, "", { mode: PRIVATE_FILE_MODE });
  } catch {
    // The next start walks again.
  }
}

function tightenFolderItself(folder: string): void {
  try {
    chmodSync(folder, PRIVATE_FOLDER_MODE);
  } catch {
    // Not ours to change.
  }
}

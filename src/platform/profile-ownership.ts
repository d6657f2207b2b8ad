// A profile belongs to one account. A start with `sudo -E` (another account on the user's own
// profile) would leave files the user can no longer open; a profile that already holds such
// files is named with the command that gives them back, never taken for a damaged one.
import { lstatSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { shellQuoted } from "./shell-words.js";

/** How many of another account's files a report names. */
const NAMED_FILES = 5;

export interface Account {
  uid: number;
  name: string;
}

/** The account this process runs as; null where the platform has no numeric owners (Windows). */
export function currentAccount(): Account | null {
  if (typeof process.getuid !== "function") return null;
  const uid = process.getuid();
  return { uid, name: accountName(uid) };
}

/** The account's name from the password database, or "uid N" when it has none. */
export function accountName(uid: number, passwd = "/etc/passwd"): string {
  try {
    for (const line of readFileSync(passwd, "utf8").split("\n")) {
      const [name, , id] = line.split(":");
      if (name && Number(id) === uid) return name;
    }
  } catch {
    // No password database: the number says it.
  }
  return `uid ${uid}`;
}

/** The command that gives every file of the profile back to its account. */
export function chownCommand(profileDir: string, account: string): string {
  return `sudo chown -R ${account}: ${shellQuoted(profileDir)}`;
}

/** The owner of a path; a link given as the profile folder is followed to the folder it names. */
function ownerOf(path: string, follow = false): number | null {
  try {
    return (follow ? statSync(path) : lstatSync(path)).uid;
  } catch {
    return null;
  }
}

/**
 * Why this process must not start on the profile, or null: the folder (or, before it exists,
 * the nearest folder above it that does, when root would create it) belongs to another account.
 */
export function foreignProfileRefusal(
  profileDir: string,
  me: Account | null = currentAccount(),
): string | null {
  if (me === null) return null;
  let path = profileDir;
  let owner = ownerOf(path, true);
  while (owner === null && dirname(path) !== path) {
    path = dirname(path);
    owner = ownerOf(path, true);
  }
  if (owner === null || owner === me.uid) return null;
  // A folder that does not exist yet is made by whoever starts; only root would make it in
  // another account's home (sudo -E), where that account could then not open it.
  if (path !== profileDir && (me.uid !== 0 || owner === 0)) return null;
  const name = accountName(owner);
  return `The profile folder ${profileDir} belongs to the account "${name}", but Tavrel Desktop was started as "${me.name}" (as "sudo" does). Nothing was changed. Start Tavrel Desktop as "${name}", from the desktop's menu and without "sudo".`;
}

/**
 * The files of the profile that belong to another account, found where a start writes: the
 * profile folder, the data directory and the folders directly in them (the app root, the
 * database folder, the web sessions) and what is directly in those.
 */
export function foreignOwnedFiles(profileDir: string, me: Account | null = currentAccount()): string[] {
  if (me === null) return [];
  const found: string[] = [];
  const roots = [profileDir, join(profileDir, "tavrel-data")];
  const look = (path: string, depth: number): void => {
    let info: ReturnType<typeof lstatSync>;
    try {
      // The two folders a start is given are followed when they are links; nothing under them is.
      info = roots.includes(path) ? statSync(path) : lstatSync(path);
    } catch {
      return;
    }
    if (info.uid !== me.uid) found.push(path);
    if (!info.isDirectory() || depth === 0) return;
    let names: string[];
    try {
      names = readdirSync(path);
    } catch {
      // A folder this account cannot list is another's already (or reported by its owner above).
      return;
    }
    for (const name of names) look(join(path, name), depth - 1);
  };
  for (const root of roots) look(root, 2);
  return [...new Set(found)];
}

/** The sentence for a profile that holds other accounts' files, with the command that mends it. */
export function foreignFilesMessage(profileDir: string, files: readonly string[], me: Account): string {
  const owners = [...new Set(files.map((file) => ownerOf(file)).filter((uid) => uid !== null))];
  const names = owners.map((uid) => `"${accountName(uid as number)}"`).join(", ");
  const listed = files.slice(0, NAMED_FILES).join(", ");
  const more = files.length > NAMED_FILES ? ` and ${files.length - NAMED_FILES} more` : "";
  return `Some files in the profile folder belong to the account ${names || "of another user"} instead of "${me.name}", most likely after a start with "sudo": ${listed}${more}. They are not damaged and nothing was changed. To give them back, run this in a terminal, or ask an administrator to run it:\n${chownCommand(profileDir, me.name)}\nThen start Tavrel Desktop again.`;
}

/** True for a failure to open or change a file for want of permission (not for damage). */
export function isPermissionDenied(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "EACCES" || code === "EPERM";
}

/** The sentence for a file of the profile this account may not open, with the command that mends it. */
export function permissionDeniedMessage(profileDir: string, error: unknown, me: Account | null): string {
  const path = (error as NodeJS.ErrnoException).path;
  const what = path
    ? `The file ${path} cannot be opened by this account (permission denied).`
    : "A file of the profile cannot be opened by this account (permission denied).";
  if (me === null) return what;
  return `${what} It is not damaged. To give the profile's files back to "${me.name}", run this in a terminal, or ask an administrator to run it:\n${chownCommand(profileDir, me.name)}`;
}

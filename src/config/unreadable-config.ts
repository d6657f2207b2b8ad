import { existsSync, linkSync, readFileSync, renameSync } from "node:fs";
import { basename, dirname, join } from "node:path";

/** What reading config.json found: a configuration object, no file, or a file that cannot be read as one. */
export type ConfigFileState =
  { state: "missing" } | { state: "unreadable" } | { state: "read"; value: Record<string, unknown> };

export function readConfigFile(path: string): ConfigFileState {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return { state: "missing" };
    // Another account's file is not damaged: it must not be set aside as unreadable.
    if (code === "EACCES" || code === "EPERM") throw error;
    // A file that exists but cannot be opened (a folder in its place) is unreadable.
    return existsSync(path) ? { state: "unreadable" } : { state: "missing" };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      return { state: "read", value: value as Record<string, unknown> };
    }
  } catch {
    // Damaged text reads as no configuration, below.
  }
  return { state: "unreadable" };
}

/**
 * Moves a config.json that cannot be read out of the way as `config.unreadable-<ms>.json`
 * beside it, so that the configuration about to be saved does not destroy what it still holds
 * (the name of the school's database above all). Never deletes anything: a name that is taken
 * moves on to the next millisecond. Answers the kept file's path.
 */
export function keepUnreadableConfig(path: string, ms: number): string {
  const dir = dirname(path);
  const stem = basename(path).replace(/\.json$/, "");
  for (let at = ms; ; at++) {
    const kept = join(dir, `${stem}.unreadable-${at}.json`);
    try {
      // A hard link fails when the name exists, so no earlier copy is ever replaced.
      linkSync(path, kept);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") continue;
      // File systems without hard links: a rename to a name checked to be free.
      if (existsSync(kept)) continue;
      renameSync(path, kept);
      return kept;
    }
    return kept;
  }
}

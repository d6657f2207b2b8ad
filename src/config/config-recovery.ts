import { existsSync, readdirSync, readFileSync, unlinkSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { configJsonText, writeConfigJsonSync } from "../platform/files.js";
import type { SecretProtector } from "../platform/secrets/types.js";
import { DB_PASS_KEY, holdsOnlyDatabasePassword } from "./database-password.js";
import { readProtectedValue } from "./protected-value.js";
import type { DesktopConfig } from "./types.js";
import { keepUnreadableConfig, readConfigFile } from "./unreadable-config.js";

/** The last configuration that could be read, kept beside config.json before every save replaces it. */
export function lastGoodPath(configPath: string): string {
  return join(dirname(configPath), basename(configPath).replace(/\.json$/, ".last-good.json"));
}

/** What a start found in config.json, and what it did about it. */
export type ConfigRecovery =
  | { state: "fine" }
  /** config.json could not be read; the last good copy took its place. */
  | { state: "restored"; keptAs: string }
  /** config.json could not be read and no readable copy was left: the profile starts as new. */
  | { state: "lost"; keptAs: string };

/**
 * Keeps the configuration on disk as the last good copy, durably, before a save replaces it.
 * Nothing is written when the copy already holds the same text (most launches save the same keys).
 */
export function keepLastGood(configPath: string, current: Record<string, unknown>): void {
  const path = lastGoodPath(configPath);
  const text = configJsonText(current);
  try {
    if (readFileSync(path, "utf8") === text) return;
  } catch {
    // No copy yet, or one that cannot be read: write it.
  }
  writeConfigJsonSync(path, current);
}

/**
 * The start's look at config.json: a file that cannot be read is kept aside as
 * `config.unreadable-<ms>.json` and replaced by the last good copy when there is a readable one.
 * Without one, config.json is left absent (a first run) and the damaged file stays where it was kept.
 */
export function recoverConfig(configPath: string, ms: number): ConfigRecovery {
  if (readConfigFile(configPath).state !== "unreadable") return { state: "fine" };
  const keptAs = keepUnreadableConfig(configPath, ms);
  const copy = readConfigFile(lastGoodPath(configPath));
  if (copy.state === "read" && !holdsOnlyDatabasePassword(copy.value as DesktopConfig)) {
    writeConfigJsonSync(configPath, copy.value);
    return { state: "restored", keptAs };
  }
  // The damaged file is kept under its new name; the old name is freed so the first run's
  // configuration does not keep it aside a second time.
  if (existsSync(keptAs) && existsSync(configPath)) unlinkSync(configPath);
  return { state: "lost", keptAs };
}

const KEPT_PASSWORD = new RegExp(`"${DB_PASS_KEY}"\\s*:\\s*"(enc:[A-Za-z0-9+/=]+)"`);

/**
 * The database password's protected form, found in the damaged and earlier copies of the
 * configuration beside config.json (a cut file usually still holds it whole), newest copy
 * first; null when none of them holds one this computer can read.
 */
export function findKeptPasswordInCopies(configPath: string, secrets: SecretProtector): string | null {
  const dir = dirname(configPath);
  const stem = basename(configPath).replace(/\.json$/, "");
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return null;
  }
  const copies = names
    .filter((name) => name.startsWith(`${stem}.unreadable-`) || name === basename(lastGoodPath(configPath)))
    .sort()
    .reverse();
  for (const name of copies) {
    let text: string;
    try {
      text = readFileSync(join(dir, name), "utf8");
    } catch {
      continue;
    }
    const sealed = KEPT_PASSWORD.exec(text)?.[1];
    if (sealed && readProtectedValue(sealed, secrets) !== "") return sealed;
  }
  return null;
}

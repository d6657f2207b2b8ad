import type { SecretProtector } from "../platform/secrets/types.js";
import { protectValue, readProtectedValue } from "./protected-value.js";
import type { DesktopConfig } from "./types.js";

/**
 * The configuration key that keeps the private database server's own administrative password,
 * as a protected value. Only the store writes it: a configuration saved by anyone else keeps
 * the value already on disk, so an empty `db_pass` from an older writer can never erase it.
 */
export const DB_PASS_KEY = "db_pass_enc";

export const DATABASE_PASSWORD_UNAVAILABLE =
  "Secure storage is not available on this computer, so the Desktop database password could not be saved. Nothing was changed.";

/**
 * The effective database password of a configuration: its protected password when that can be
 * read, else the plain `db_pass` text (configurations written by hand or by older versions),
 * else the empty text.
 */
export function effectiveDatabasePassword(config: DesktopConfig | null, secrets: SecretProtector): string {
  if (!config) return "";
  const kept = readProtectedValue(config[DB_PASS_KEY], secrets);
  if (kept !== "") return kept;
  return typeof config.db_pass === "string" ? config.db_pass : "";
}

/** True when the configuration keeps a protected password that this computer can read. */
export function keepsDatabasePassword(config: DesktopConfig | null, secrets: SecretProtector): boolean {
  return config !== null && readProtectedValue(config[DB_PASS_KEY], secrets) !== "";
}

/** The protected form of a new password; throws, with no trace of the password, when protection is unavailable. */
export function protectDatabasePassword(password: string, secrets: SecretProtector): string {
  try {
    return protectValue(password, secrets);
  } catch {
    throw new Error(DATABASE_PASSWORD_UNAVAILABLE);
  }
}

/**
 * What `saveConfig` writes: the caller's configuration with the protected password that is on
 * disk (a caller's own copy counts only when the disk has none), and without a plain copy of
 * that password in `db_pass`.
 */
export function withKeptDatabasePassword(
  config: DesktopConfig,
  onDisk: DesktopConfig | null,
  secrets: SecretProtector,
): DesktopConfig {
  const stored = onDisk?.[DB_PASS_KEY];
  const sealed = typeof stored === "string" && stored !== "" ? stored : config[DB_PASS_KEY];
  const next: DesktopConfig = { ...config };
  if (typeof sealed === "string" && sealed !== "") next[DB_PASS_KEY] = sealed;
  else delete next[DB_PASS_KEY];
  if (typeof next.db_pass === "string" && next.db_pass !== "") {
    const kept = readProtectedValue(next[DB_PASS_KEY], secrets);
    if (kept !== "" && kept === next.db_pass) next.db_pass = "";
  }
  return next;
}

/** A configuration that holds nothing but the store's own key counts as no configuration (a first run). */
export function holdsOnlyDatabasePassword(config: DesktopConfig): boolean {
  const keys = Object.keys(config);
  return keys.length === 1 && keys[0] === DB_PASS_KEY;
}

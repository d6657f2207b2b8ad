import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeConfigJsonSync } from "../platform/files.js";
import type { SecretProtector } from "../platform/secrets/types.js";
import { DB_PASS_KEY } from "./database-password.js";
import { readProtectedValue } from "./protected-value.js";

/**
 * The database server's password, protected, in a file of its own beside config.json: the
 * password must outlive a configuration that is damaged, lost or replaced, or the school's
 * database could never be opened again. Written durably, mode 0600.
 */
export const DATABASE_PASSWORD_FILE = "database-password.json";

export function databasePasswordPath(dataDir: string): string {
  return join(dataDir, DATABASE_PASSWORD_FILE);
}

/** The protected form kept in the file, or null when there is no readable one. */
export function readKeptPasswordFile(path: string, secrets: SecretProtector): string | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
  const sealed = (value as Record<string, unknown> | null)?.[DB_PASS_KEY];
  return typeof sealed === "string" && readProtectedValue(sealed, secrets) !== "" ? sealed : null;
}

export function writeKeptPasswordFile(path: string, sealed: string): void {
  writeConfigJsonSync(path, { [DB_PASS_KEY]: sealed });
}

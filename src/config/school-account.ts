// The school database's own account: the one the school application, record sync and the first
// download reach the school's database with. It holds rights on that database alone; the server's
// root account only makes and repairs it. Its password is kept protected in a file of its own
// beside config.json; root can give it a new one at any start, so a lost file costs nothing.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeConfigJsonSync } from "../platform/files.js";
import type { SecretProtector } from "../platform/secrets/types.js";
import { protectValue, readProtectedValue } from "./protected-value.js";

/** The account's name; it logs in over TCP from 127.0.0.1 only. */
export const SCHOOL_ACCOUNT_USER = "desktop_school";
export const SCHOOL_ACCOUNT_HOST = "127.0.0.1";
export const SCHOOL_PASSWORD_FILE = "school-account-password.json";
const KEY = "school_pass_enc";

export interface DatabaseLoginName {
  user: string;
  /** Never logged or shown; given to programs only through their environment. */
  password: string;
}

export function schoolPasswordPath(dataDir: string): string {
  return join(dataDir, SCHOOL_PASSWORD_FILE);
}

/** The kept password, or null when the file is missing, damaged or cannot be read on this computer. */
export function readSchoolPassword(path: string, secrets: SecretProtector): string | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
  const plain = readProtectedValue((value as Record<string, unknown> | null)?.[KEY], secrets);
  return plain === "" ? null : plain;
}

/**
 * The school account's login for this profile: the kept password, else a new one, kept protected
 * when this computer can protect a secret and otherwise held by this process alone (the start sets
 * it on the account again each time, so nothing needs it later).
 */
export function createSchoolLogin(dataDir: string, secrets: SecretProtector): () => DatabaseLoginName {
  const path = schoolPasswordPath(dataDir);
  let unkept: string | null = null;
  return () => {
    const kept = readSchoolPassword(path, secrets);
    if (kept !== null) return { user: SCHOOL_ACCOUNT_USER, password: kept };
    if (unkept === null) {
      const fresh = randomBytes(24).toString("base64url");
      if (secrets.isAvailable()) {
        try {
          writeConfigJsonSync(path, { [KEY]: protectValue(fresh, secrets) });
          return { user: SCHOOL_ACCOUNT_USER, password: fresh };
        } catch {
          // Kept by this process alone, as when nothing can be protected.
        }
      }
      unkept = fresh;
    }
    return { user: SCHOOL_ACCOUNT_USER, password: unkept };
  };
}

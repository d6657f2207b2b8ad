import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { KEY_LENGTH } from "./aes-gcm.js";
import { createFileExclusive } from "./exclusive-file.js";

export const LOCAL_KEY_FILE = "secret-protection.key";

export type LocalKey = { state: "ready"; key: Buffer } | { state: "missing" } | { state: "unusable" };

/**
 * Reads the key file. A file that exists but cannot be read or has the wrong length is
 * "unusable", never "missing": replacing it would make every stored secret unreadable.
 */
export function readLocalKey(dir: string): LocalKey {
  let data: Buffer;
  try {
    data = readFileSync(join(dir, LOCAL_KEY_FILE));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? { state: "missing" } : { state: "unusable" };
  }
  return data.length === KEY_LENGTH ? { state: "ready", key: data } : { state: "unusable" };
}

/** The local key, created on first use: a random 256-bit key in a file of mode 0600. Null when unusable. */
export function loadOrCreateLocalKey(dir: string): Buffer | null {
  const found = readLocalKey(dir);
  if (found.state !== "missing") return found.state === "ready" ? found.key : null;
  try {
    createFileExclusive(join(dir, LOCAL_KEY_FILE), randomBytes(KEY_LENGTH));
  } catch {
    return null;
  }
  // Read back what is on disk: another process may have published its key first.
  const created = readLocalKey(dir);
  return created.state === "ready" ? created.key : null;
}

import type { KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { readPublicKey } from "./release-signature.js";

/** The release key a build carries, in its resources folder (PEM, SPKI). */
export const RELEASE_KEY_FILE = "release-signing-key.pub";

/**
 * The build's release key, or null for a build without one (a developer's checkout), which
 * accepts hash-verified release files without a signature. A key file that cannot be read is
 * an error: a build meant to check signatures must never silently stop checking them.
 */
export function readReleaseKey(resourcesDir: string): KeyObject | null {
  let pem: string;
  try {
    pem = readFileSync(join(resourcesDir, RELEASE_KEY_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  return readPublicKey(pem);
}

/** The build's release key, or the error that keeps every release out when its file is unreadable. */
export function releaseKeyOrError(resourcesDir: string): KeyObject | Error | null {
  try {
    return readReleaseKey(resourcesDir);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

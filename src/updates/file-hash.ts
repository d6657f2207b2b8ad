import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { rm } from "node:fs/promises";
import { basename } from "node:path";
import { pipeline } from "node:stream/promises";

export const HASH_MISMATCH_MESSAGE = "Installer hash verification failed.";

/** The file's SHA-256 in lower-case hexadecimal, read as a stream. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

/** Nothing is checked without an expected hash; letter case does not matter. */
export async function verifyHashIfPresent(path: string, expected: string | null | undefined): Promise<void> {
  const wanted = typeof expected === "string" ? expected.trim() : "";
  if (wanted === "") return;
  if ((await sha256File(path)) !== wanted.toLowerCase()) throw new Error(HASH_MISMATCH_MESSAGE);
}

/** The release files a manifest names, each with the field that carries its SHA-256. */
export type ReleaseFileKind = "installer" | "package" | "migrations";

const FILE_WORDS: Record<ReleaseFileKind, string> = {
  installer: "installer",
  package: "application package",
  migrations: "migration bundle",
};

const MISMATCH: Record<ReleaseFileKind, string> = {
  installer: HASH_MISMATCH_MESSAGE,
  package:
    "The application package does not match the release's SHA-256, so it was not unpacked. Nothing was changed.",
  migrations:
    "The migration bundle does not match the release's SHA-256, so it was not opened. No migrations were applied.",
};

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

/**
 * The expected SHA-256 of a release file, required before anything is downloaded: a release
 * file is opened or unpacked only once its bytes are known to be the ones released.
 */
export function expectedReleaseHash(kind: ReleaseFileKind, value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (!SHA256_HEX.test(text)) {
    throw new Error(
      `The release gives no SHA-256 for its ${FILE_WORDS[kind]}, so it was not downloaded. Nothing was changed.`,
    );
  }
  return text.toLowerCase();
}

/** Checks a downloaded release file; one that differs is deleted and refused. */
export async function verifyReleaseFile(
  path: string,
  expected: string,
  kind: ReleaseFileKind,
): Promise<void> {
  const got = await sha256File(path);
  if (got === expected.toLowerCase()) return;
  await rm(path, { force: true });
  const what = kind === "installer" ? "Nothing was installed" : "It was not used";
  throw new Error(
    `${MISMATCH[kind]} The downloaded file ${basename(path)} has SHA-256 ${got}; the release gives ${expected.toLowerCase()}. ${what}, and the file was deleted.`,
  );
}

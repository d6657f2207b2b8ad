import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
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

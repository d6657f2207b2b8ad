// A download's part file and what continues it: the bytes so far, and beside them the validator
// of the answer that began them (`<part>.validator`), so that a `Range` request is answered with
// the rest of that same file (`If-Range`) or, when the file changed, with the whole new one.

import { constants } from "node:fs";
import { type FileHandle, lstat, open, rm, writeFile } from "node:fs/promises";

/** The status and headers of an answer that may continue a part file. */
export interface RangeAnswer {
  status: number;
  headers: { get(name: string): string | null };
}

const VALIDATOR = /^(?:"[\x21\x23-\x7e]{1,200}"|[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT)$/;

const validatorFile = (part: string): string => `${part}.validator`;

/**
 * The bytes the part file holds (0 when there is none). Anything in its place that is not a file
 * of its own (a link, a second name of another file) is removed first: a part file may
 * lie in a folder that others write to, and bytes are written into it.
 */
export async function partStart(part: string): Promise<number> {
  let info: Awaited<ReturnType<typeof lstat>>;
  try {
    info = await lstat(part);
  } catch {
    return 0;
  }
  if (info.isFile() && info.nlink === 1) return info.size;
  // Never a folder's contents: a folder in its place fails the download with its own error.
  await rm(part, { force: true });
  await rm(validatorFile(part), { force: true });
  return 0;
}

/**
 * A small file beside a part file as text, or null when it is missing, not a file of its own, or
 * larger than `most` bytes: such files may lie in a folder that others write to.
 */
export async function readSmallFile(path: string, most: number): Promise<string | null> {
  let handle: FileHandle | null = null;
  try {
    // Not blocking either: a pipe in its place would otherwise hold the open for ever.
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    const info = await handle.stat();
    if (!info.isFile() || info.size > most) return null;
    return await handle.readFile("utf8");
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The validator kept for the part file, or null (the part is then read whole, not continued). */
export async function readPartValidator(part: string): Promise<string | null> {
  const text = (await readSmallFile(validatorFile(part), 1024))?.trim() ?? null;
  return text !== null && VALIDATOR.test(text) ? text : null;
}

/**
 * Keeps the validator of an answer that starts the part file: a strong entity tag, else the
 * modification date. A weak tag may not be used with `If-Range`, so none is kept for it, and a
 * part without a validator is never continued: its bytes may belong to another version.
 */
export async function writePartValidator(part: string, answer: RangeAnswer): Promise<void> {
  await rm(validatorFile(part), { force: true });
  const tag = answer.headers.get("etag")?.trim() ?? "";
  const date = answer.headers.get("last-modified")?.trim() ?? "";
  const validator = VALIDATOR.test(tag) ? tag : VALIDATOR.test(date) && !tag.startsWith("W/") ? date : null;
  // Created afresh, never through whatever was in its place.
  if (validator !== null) await writeFile(validatorFile(part), validator, { mode: 0o600, flag: "wx" });
}

/** Removes the part file and its validator (after it was used, or when it cannot be continued). */
export async function removePart(part: string): Promise<void> {
  await rm(part, { force: true });
  await rm(validatorFile(part), { force: true });
}

/** Removes only the validator, once the part file has been renamed into place. */
export async function forgetPartValidator(part: string): Promise<void> {
  await rm(validatorFile(part), { force: true });
}

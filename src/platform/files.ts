import { closeSync, openSync, renameSync, writeSync } from "node:fs";
import { mkdir, open, rename } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * The configuration write: the whole text goes to `<target>.tmp`, which is then renamed
 * over the target, so a reader sees the old file or the new one, never half of one.
 * JSON is written with two-space indentation.
 */
export function writeConfigJsonSync(target: string, value: unknown): void {
  const tmp = `${target}.tmp`;
  const fd = openSync(tmp, "w");
  try {
    writeSync(fd, `${JSON.stringify(value, null, 2)}\n`);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, target);
}

/**
 * The durable JSON write used by everything a sync keeps: a temporary file of mode 0600
 * beside the target, flushed to disk, closed, then renamed over the target. Compact JSON.
 * The temporary file is `<target>.tmp`; only the host writes these files, one writer at a time.
 */
export async function durableJsonWrite(target: string, value: unknown): Promise<void> {
  await durableTextWrite(target, JSON.stringify(value));
}

/** The durable write of a text already serialised. */
export async function durableTextWrite(target: string, text: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const tmp = `${target}.tmp`;
  const handle = await open(tmp, "w", 0o600);
  try {
    // A leftover temporary file keeps its old mode through "w"; set it again.
    await handle.chmod(0o600);
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, target);
  await syncDirectory(dirname(target));
}

/**
 * The durable write of bytes already encoded, given in pieces (a journal of hundreds of
 * megabytes is never one text): written in order to the temporary file, flushed once, renamed.
 */
export async function durableChunksWrite(target: string, chunks: readonly Uint8Array[]): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const tmp = `${target}.tmp`;
  const handle = await open(tmp, "w", 0o600);
  try {
    await handle.chmod(0o600);
    for (const chunk of chunks) {
      for (let at = 0; at < chunk.length; )
        at += (await handle.write(chunk, at, chunk.length - at)).bytesWritten;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, target);
  await syncDirectory(dirname(target));
}

/** Makes a rename durable by flushing the folder entry (not possible on Windows). */
async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, writeSync } from "node:fs";
import { mkdir, open, rename } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * The steps of a synchronous durable write, one function each, so a test can stop a write
 * between any two of them as a power cut would. The defaults are the file system's own.
 */
export interface DurableWriteSteps {
  open(path: string): number;
  write(fd: number, bytes: Buffer): void;
  flush(fd: number): void;
  close(fd: number): void;
  rename(from: string, to: string): void;
  flushFolder(dir: string): void;
}

export const FILE_SYSTEM_STEPS: DurableWriteSteps = {
  open(path) {
    mkdirSync(dirname(path), { recursive: true });
    const fd = openSync(path, "w", 0o600);
    // A leftover temporary file keeps its old mode through "w"; set it again.
    chmodSync(path, 0o600);
    return fd;
  },
  write(fd, bytes) {
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
  },
  flush: (fd) => fsyncSync(fd),
  close: (fd) => closeSync(fd),
  rename: (from, to) => renameSync(from, to),
  flushFolder(dir) {
    // A folder cannot be opened for flushing on Windows; its rename is durable there.
    if (process.platform === "win32") return;
    const fd = openSync(dir, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },
};

/**
 * The synchronous durable write: the whole text goes to `<target>.tmp` (mode 0600), which is
 * flushed to disk, closed, renamed over the target, and the folder is flushed, so that after a
 * power cut at any moment the target holds the old text or the new one, never a cut one.
 */
export function durableTextWriteSync(
  target: string,
  text: string,
  steps: DurableWriteSteps = FILE_SYSTEM_STEPS,
): void {
  const tmp = `${target}.tmp`;
  const fd = steps.open(tmp);
  try {
    steps.write(fd, Buffer.from(text, "utf8"));
    steps.flush(fd);
  } finally {
    steps.close(fd);
  }
  steps.rename(tmp, target);
  steps.flushFolder(dirname(target));
}

/** Two-space indented JSON with a final line break, the form of every settings file. */
export function configJsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * The configuration write: two-space JSON through the synchronous durable write, so a reader
 * (and a start after a power cut) sees the old file or the new one, never half of one.
 */
export function writeConfigJsonSync(
  target: string,
  value: unknown,
  steps: DurableWriteSteps = FILE_SYSTEM_STEPS,
): void {
  durableTextWriteSync(target, configJsonText(value), steps);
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

// A full disk is named as such, with the folder and what is left free, wherever it stops the
// program: before a large write (the figure it needs) and after one failed (ENOSPC, or a server
// that said "Errcode: 28").
import { statfsSync } from "node:fs";
import { dirname } from "node:path";

/** A failure for want of disk space; `kind` is what code decides on. */
export class DiskFullError extends Error {
  readonly kind = "disk full";
  constructor(
    message: string,
    readonly folder: string,
    readonly freeBytes: number | null,
  ) {
    super(message);
    this.name = "DiskFullError";
  }
}

/** Bytes this account may still write on the volume of a path (its nearest existing folder); null when unknown. */
export function freeBytes(path: string): number | null {
  for (let at = path; ; at = dirname(at)) {
    try {
      const figures = statfsSync(at);
      return Number(figures.bavail) * Number(figures.bsize);
    } catch {
      if (dirname(at) === at) return null;
    }
  }
}

/** A size as an office reads it: "512 KB", "3.4 MB", "1.2 GB". */
export function sizeText(bytes: number): string {
  const units = ["bytes", "KB", "MB", "GB", "TB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} bytes` : `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

const NO_SPACE = /\bENOSPC\b|No space left on device|Errcode: 28\b|errno[:= ]+28\b|Disk full/i;

/** True when a failure (or a server's line) says the disk was full. */
export function isDiskFull(error: unknown): boolean {
  if (error instanceof DiskFullError) return true;
  if ((error as NodeJS.ErrnoException | null)?.code === "ENOSPC") return true;
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return NO_SPACE.test(text);
}

/** "The disk is full" with the folder and what is free on it, and what to do. */
export function diskFullMessage(folder: string, free: number | null = freeBytes(folder)): string {
  const left = free === null ? "has no room left" : `has only ${sizeText(free)} free`;
  return `The disk is full: the folder ${folder} ${left}. Free some space on this disk, then try again. Nothing was deleted.`;
}

/** The failure as a disk-full one when it was, else the failure itself. */
export function asDiskFull(error: unknown, folder: string): unknown {
  if (error instanceof DiskFullError || !isDiskFull(error)) return error;
  const free = freeBytes(folder);
  return new DiskFullError(diskFullMessage(folder, free), folder, free);
}

/**
 * Refuses, before it starts, work that needs `needed` bytes in `folder` when fewer are free;
 * `what` names the work ("the school download").
 */
export function ensureFreeSpace(
  folder: string,
  needed: number,
  what: string,
  free: number | null = freeBytes(folder),
): void {
  if (free === null || free >= needed) return;
  throw new DiskFullError(
    `The disk is full: ${what} needs about ${sizeText(needed)} in ${folder}, and only ${sizeText(free)} is free. Free some space on this disk, then try again. Nothing was changed.`,
    folder,
    free,
  );
}

import { existsSync } from "node:fs";
import { join } from "node:path";

/** The local date and time as a folder name part: 2026-03-02-091530. */
export function folderStamp(at: Date): string {
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}-${pad(at.getHours())}${pad(
    at.getMinutes(),
  )}${pad(at.getSeconds())}`;
}

/**
 * A folder name under `parent` that nothing uses yet: `<prefix>-<stamp>`, or with "-2", "-3", …
 * after it when an earlier run took that name. Earlier folders are never reused or removed.
 */
export function freshFolder(
  parent: string,
  prefix: string,
  stamp: string,
  exists: (path: string) => boolean = existsSync,
): string {
  for (let count = 1; ; count++) {
    const candidate = join(parent, count === 1 ? `${prefix}-${stamp}` : `${prefix}-${stamp}-${count}`);
    if (!exists(candidate)) return candidate;
  }
}

import { randomBytes } from "node:crypto";
import { join } from "node:path";

/**
 * Release versions compare by their first three dotted numbers only: "1.0.24.1" is the same
 * release as "1.0.24", and a part that is not a plain number ("25-beta") counts as 0.
 */
export function compareVersions(a: string | null | undefined, b: string | null | undefined): -1 | 0 | 1 {
  const left = releaseParts(a);
  const right = releaseParts(b);
  for (let i = 0; i < 3; i++) {
    if (left[i] !== right[i]) return left[i] > right[i] ? 1 : -1;
  }
  return 0;
}

function releaseParts(version: string | null | undefined): number[] {
  const parts = (version || "0.0.0").split(".");
  return [0, 1, 2].map((i) => {
    const part = parts[i] ?? "";
    return /^\d+$/.test(part) ? Number(part) : 0;
  });
}

/** "1.5 KB", "5.0 MB", "512 B". */
export function formatBytes(bytes: number | null | undefined): string {
  const n = typeof bytes === "number" && Number.isFinite(bytes) ? bytes : 0;
  if (n >= 1_048_576) return `${(n / 1_048_576).toFixed(1)} MB`;
  if (n >= 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${n} B`;
}

/** A file-name part of ASCII letters, digits, "_", "." and "-" only; every other run becomes "_". */
export function cleanNamePart(value: string | null | undefined, fallback: string): string {
  return (value || fallback).replace(/[^A-Za-z0-9_.-]+/g, "_");
}

export interface UniqueNameSource {
  now?: () => number;
  /** Six hexadecimal digits. */
  randomHex?: () => string;
}

const randomSix = (): string => randomBytes(3).toString("hex");

/** "<ms>-<six hex digits>": what makes a downloaded file's name unique. */
export function uniquePart(source: UniqueNameSource = {}): string {
  return `${(source.now ?? Date.now)()}-${(source.randomHex ?? randomSix)()}`;
}

/** "<dataDir>/<prefix>-<version>-<ms>-<hex><extension>". */
export function makeUniqueDownloadPath(
  dataDir: string,
  prefix: string | null | undefined,
  version: string | null | undefined,
  extension: string,
  source: UniqueNameSource = {},
): string {
  const name = `${cleanNamePart(prefix, "download")}-${cleanNamePart(version, "latest")}-${uniquePart(source)}`;
  return join(dataDir, `${name}${extension}`);
}

/**
 * The installer's file name: the last segment of the address's path as written there (escapes
 * included), or the default setup name when that segment is empty.
 */
export function installerFileName(installerUrl: string, version: string | null | undefined): string {
  const path = new URL(installerUrl).pathname;
  const last = path.slice(path.lastIndexOf("/") + 1);
  return last !== "" ? last : `Tavrel-Desktop-Setup-${cleanNamePart(version, "latest")}.exe`;
}

/** An installer's segment may carry escapes and dots: it must still name one file in the folder. */
export function isSafeFileName(name: string): boolean {
  return name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

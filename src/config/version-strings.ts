import type { AppVersionRecord } from "./types.js";

/** The version an installation counts as when the program carries none. */
export const FALLBACK_PACKAGE_VERSION = "1.0.0";

/**
 * Compares dotted versions part by part as whole numbers ("1.0.24" > "1.0.3"); a missing
 * value is "0", a part without leading digits is 0, the shorter list is padded with zeros.
 */
export function compareVersionStrings(
  left: string | null | undefined,
  right: string | null | undefined,
): -1 | 0 | 1 {
  const a = versionParts(left);
  const b = versionParts(right);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

// BigInt keeps parts with many digits exact.
function versionParts(value: string | null | undefined): bigint[] {
  return (value || "0").split(".").map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? BigInt(digits[0]) : 0n;
  });
}

/**
 * The app-version record with `bundled_app_version` set to the running program's version and
 * `desktop_version` never below it: a stored version above the package version (an applied
 * application bundle) is kept. Other keys stay as they are.
 */
export function normalizeAppVersionRecord(
  record: Record<string, unknown>,
  packageVersion: string | undefined,
): AppVersionRecord {
  const bundled = packageVersion?.trim() || FALLBACK_PACKAGE_VERSION;
  const stored = typeof record.desktop_version === "string" ? record.desktop_version.trim() : "";
  const desktopVersion = compareVersionStrings(stored, bundled) > 0 ? stored : bundled;
  return { ...record, desktop_version: desktopVersion, bundled_app_version: bundled };
}

/*
 * Checks how dotted version texts are ordered and how a stored version record is brought in line
 * with the package version.
 */
import { describe, expect, it } from "vitest";
import { compareVersionStrings, normalizeAppVersionRecord } from "../../src/config/version-strings.js";

describe("compareVersionStrings", () => {
  // Parts compare by their leading digits, so x counts as 0 and 10rc2 as 10, and missing parts
  // count as 0. The long pair differs by one in a place that a JavaScript number cannot hold.
  it.each([
    ["1.0.24", "1.0.3", 1],
    ["1.0.3", "1.0.24", -1],
    ["1.0", "1.0.0", 0],
    ["1.0.0.1", "1.0.0", 1],
    ["1.x", "1.0", 0],
    ["2.0.0-beta", "2.0.0", 0],
    ["1.10rc2", "1.9", 1],
    [undefined, "0", 0],
    ["", "0.0.1", -1],
    ["1.0.99999999999999999999", "1.0.99999999999999999998", 1],
  ])("%j against %j gives %i", (left, right, expected) => {
    expect(compareVersionStrings(left, right)).toBe(expected);
  });
});

describe("normalizeAppVersionRecord", () => {
  // The higher version wins: 1.0.20 under package 1.0.24 runs as 1.0.24, while 1.0.30 stays.
  it.each([
    [{ desktop_version: "1.0.20" }, "1.0.24", "1.0.24"],
    [{ desktop_version: " 1.0.30 " }, "1.0.24", "1.0.30"],
    [{ desktop_version: "1.0.24" }, "1.0.24", "1.0.24"],
    [{}, undefined, "1.0.0"],
    [{ desktop_version: 7 }, "1.0.24", "1.0.24"],
  ])("%j under package %j runs as %j", (record, pkg, desktopVersion) => {
    const result = normalizeAppVersionRecord(record, pkg);
    expect(result.desktop_version).toBe(desktopVersion);
    expect(result.bundled_app_version).toBe(pkg ?? "1.0.0");
  });

  it("keeps the other keys", () => {
    const result = normalizeAppVersionRecord({ updated_at: "2026-01-01T00:00:00.000Z", extra: [1] }, "1.0.1");
    expect(result).toEqual({
      updated_at: "2026-01-01T00:00:00.000Z",
      extra: [1],
      desktop_version: "1.0.1",
      bundled_app_version: "1.0.1",
    });
  });
});

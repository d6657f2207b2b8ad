/*
 * Puts eight one-byte files into a temporary data folder, runs removeInstalledPackages for release
 * 1.0.3 and compares the names that are left. Both lists are sorted, because the order readdirSync
 * returns is not part of what is checked.
 */
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { removeInstalledPackages } from "../../src/updates/index.js";
import { tempDir } from "../support/temp.js";

describe("downloaded installers in the data folder", () => {
  test("those of the running release or older go at start; newer ones, partial or not, and other files stay", async () => {
    const dataDir = tempDir("data-");
    // A file goes only when its name has the number-and-hex prefix and a version up to 1.0.3, so
    // 1.0.2, 1.0.3 and the 1.0.3 part go. The plain 1.0.1 package has no prefix and stays, old as
    // it is.
    const names = [
      "1700000000000-abcdef-tavrel-desktop_1.0.2_amd64.deb",
      "1700000000001-abcdef-tavrel-desktop_1.0.3_amd64.deb",
      "1700000000002-abcdef-tavrel-desktop_1.0.3_amd64.deb.part",
      "1700000000003-abcdef-tavrel-desktop_1.0.4_amd64.deb",
      "1700000000004-abcdef-tavrel-desktop_1.0.4_amd64.deb.part",
      "pre-installer-update-backup-1700000000000.sql",
      "tavrel-desktop_1.0.1_amd64.deb",
      "config.json",
    ];
    for (const name of names) writeFileSync(join(dataDir, name), "x");
    await removeInstalledPackages(dataDir, "1.0.3");
    expect(readdirSync(dataDir).sort()).toEqual(
      [
        "1700000000003-abcdef-tavrel-desktop_1.0.4_amd64.deb",
        "1700000000004-abcdef-tavrel-desktop_1.0.4_amd64.deb.part",
        "pre-installer-update-backup-1700000000000.sql",
        "tavrel-desktop_1.0.1_amd64.deb",
        "config.json",
      ].sort(),
    );
  });
});

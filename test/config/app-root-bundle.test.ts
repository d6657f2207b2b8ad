/*
 * Checks which files and which recorded release an app root holds when the program starts again
 * after an update. Each case makes two starts over one data directory: the first installs payload
 * 1.0.24, the test then plays the update by writing index.php and recording 1.0.25, and the second
 * start runs with the case's installed version.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  createAppRoot,
  readAppRootBundleVersion,
  writeAppRootBundleVersion,
} from "../../src/config/app-root.js";
import { tempDir } from "../support/temp.js";

function payload(): string {
  const dir = tempDir("payload-");
  mkdirSync(join(dir, "lib"), { recursive: true });
  writeFileSync(join(dir, "index.php"), "<?php // payload");
  writeFileSync(join(dir, "lib", "app.php"), "<?php // payload lib");
  return dir;
}

describe("an application bundle applied by an update survives later starts", () => {
  // The bundle stays only while its release is newer than the installed one. With 1.0.25 recorded,
  // 1.0.24 leaves it alone, while 1.0.26 and the equal 1.0.25 bring the payload's files back.
  test.each([
    ["the same release starts again", "1.0.24", "<?php // bundle 1.0.25", "1.0.25"],
    ["a newer release is installed", "1.0.26", "<?php // payload", "1.0.26"],
    ["the bundle's own release is installed", "1.0.25", "<?php // payload", "1.0.25"],
  ])("when %s", async (_when, installedVersion, index, held) => {
    const dataDir = tempDir("data-");
    const payloadDir = payload();
    // No file stands at the ZIP path, so the payload comes from the folder.
    const first = createAppRoot({
      dataDir,
      payloadZip: join(dataDir, "none.zip"),
      payloadDir,
      payloadVersion: "1.0.24",
    });
    await first.ensureAppRoot();
    const root = first.getAppRoot();
    expect(readAppRootBundleVersion(root)).toBe("1.0.24");

    // What the update's bundle path leaves: new files and the bundle's release.
    writeFileSync(join(root, "index.php"), "<?php // bundle 1.0.25");
    await writeAppRootBundleVersion(root, "1.0.25");

    // A new object over the same directory can learn of the update only from what is on disk.
    const next = createAppRoot({
      dataDir,
      payloadZip: join(dataDir, "none.zip"),
      payloadDir,
      payloadVersion: installedVersion,
    });
    await next.ensureAppRoot();
    expect(readFileSync(join(root, "index.php"), "utf8")).toBe(index);
    expect(readAppRootBundleVersion(root)).toBe(held);
  });
});

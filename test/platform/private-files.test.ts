/*
 * Runs tightenProfile on real temporary folders: the first run makes the whole data directory
 * private and leaves a mark in it, and later runs only look at the folders.
 */
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PRIVATE_MODES_MARK, tightenProfile } from "../../src/platform/private-files.js";
import { tempDir } from "../support/temp.js";

/**
 * Cuts off the file type bits, so 0o100644 becomes 0o644.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("tightening a profile at start", () => {
  it("walks the data directory until it has been made private once, then checks its folders alone", () => {
    const profile = tempDir("profile-");
    const data = join(profile, "tavrel-data");
    mkdirSync(join(data, "php-app"), { recursive: true, mode: 0o755 });
    writeFileSync(join(data, "php-app", "photo.jpg"), "x", { mode: 0o644 });
    // chmod sets the mode exactly, whereas modes given at creation are narrowed by the umask.
    chmodSync(profile, 0o755);

    tightenProfile(profile, data);
    expect([mode(profile), mode(data), mode(join(data, "php-app", "photo.jpg"))]).toEqual([
      0o700, 0o700, 0o600,
    ]);
    expect(existsSync(join(data, PRIVATE_MODES_MARK))).toBe(true);

    // Later starts: the two folders that keep others out, not every photo again.
    chmodSync(data, 0o755);
    // The photo is opened up again on purpose: that it keeps 0644 below proves the second run did
    // not walk the tree.
    chmodSync(join(data, "php-app", "photo.jpg"), 0o644);
    tightenProfile(profile, data);
    expect([mode(data), mode(join(data, "php-app", "photo.jpg"))]).toEqual([0o700, 0o644]);
  });

  it("leaves no mark where there is no data directory yet", () => {
    const profile = tempDir("profile-");
    tightenProfile(profile, join(profile, "tavrel-data"));
    expect(existsSync(join(profile, "tavrel-data"))).toBe(false);
  });
});

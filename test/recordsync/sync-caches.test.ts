/*
 * Tests when a cached result may stand in for reading a file again, for parsed baselines in
 * BaselineCache and digests in FileHashes. Files are rewritten with the same size and their times
 * put back, which must still count as a new version. A baseline handed to written is kept only if
 * its JSON parses back to the same values.
 */
import { createHash } from "node:crypto";
import { readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BaselineCache } from "../../src/recordsync/baseline-cache.js";
import { FileHashes } from "../../src/recordsync/file-hashes.js";
import { baselineFile } from "../../src/recordsync/local-access.js";
import { tempDir } from "../support/temp.js";

const baselineText = (name: string) =>
  JSON.stringify({ protocol: 2, school_id: 7, data: { notes: [{ id: 1, text: name }] } });

describe("the baseline kept in memory", () => {
  it("is the file's content for as long as the file is unchanged, and read again after any rewrite", async () => {
    const dataDir = tempDir("baseline-cache-");
    const cache = new BaselineCache(dataDir);
    // A missing file gives null, and that answer must not stick: the read after the write below
    // has to find the file.
    expect(await cache.read()).toBeNull();
    writeFileSync(baselineFile(dataDir), baselineText("aaaa"));
    const first = await cache.read();
    expect(first?.data.notes[0].text).toBe("aaaa");
    expect(await cache.read()).toBe(first);
    expect(Object.isFrozen(first?.data.notes[0])).toBe(true);

    // Same size, modification time set back: still a new version of the file.
    const { atime, mtime } = statSync(baselineFile(dataDir));
    // Both names have four letters, so the size stays equal; the times are taken first because
    // this write moves them.
    writeFileSync(baselineFile(dataDir), baselineText("bbbb"));
    utimesSync(baselineFile(dataDir), atime, mtime);
    expect((await cache.read())?.data.notes[0].text).toBe("bbbb");
  });

  it("keeps a written baseline only when it reads back from its JSON as it stands", async () => {
    const dataDir = tempDir("baseline-cache-");
    const cache = new BaselineCache(dataDir);
    // A Buffer serialises to an object with type and data, and -0 becomes 0, so neither comes back
    // as it was.
    for (const [value, kept] of [
      ["plain", true],
      [Buffer.from("bytes"), false],
      [-0, false],
    ] as const) {
      const baseline = { protocol: 2, school_id: 7, data: { notes: [{ id: 1, text: value }] } };
      const text = JSON.stringify(baseline);
      writeFileSync(baselineFile(dataDir), text);
      await cache.written(baseline as never, createHash("sha256").update(text).digest("hex"));
      const read = await cache.read();
      // A kept value is the very object passed to written; otherwise read returns another object,
      // matching the file.
      expect(read === (baseline as unknown)).toBe(kept);
      expect(read).toEqual(JSON.parse(readFileSync(baselineFile(dataDir), "utf8")));
    }
  });
});

describe("file digests kept between runs", () => {
  it("are reused for an unchanged file and computed afresh after a rewrite that keeps size and times", async () => {
    const file = join(tempDir("file-hashes-"), "a.jpg");
    writeFileSync(file, "first");
    const hashes = new FileHashes();
    let computed = 0;
    const counted = async () =>
      hashes.sha256(file, async () => {
        // Runs only when the cache asks for a computation, so the counter shows whether a digest
        // was reused.
        computed++;
        return createHash("sha256").update(readFileSync(file)).digest("hex");
      });
    const first = await counted();
    expect(await counted()).toBe(first);
    expect(computed).toBe(1);

    const { atime, mtime } = statSync(file);
    // "other" is five bytes, like "first".
    writeFileSync(file, "other");
    utimesSync(file, atime, mtime);
    expect(await counted()).toBe(createHash("sha256").update("other").digest("hex"));
    expect(computed).toBe(2);
  });
});

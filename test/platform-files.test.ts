/*
 * Checks three file writers against real temporary folders: two durable asynchronous ones and a
 * synchronous one for configuration. Each test writes into a fresh folder, then reads back the
 * content and the folder listing, so a leftover temporary file fails it.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { durableChunksWrite, durableJsonWrite, writeConfigJsonSync } from "../src/platform/files.js";

describe("file writers", () => {
  it("durable write leaves compact JSON of mode 0600 and no temporary file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrel-files-"));
    const target = join(dir, "state.json");
    await durableJsonWrite(target, { a: 1, b: [2] });
    // The second, shorter write must replace the first one whole: neither the key `b` nor trailing
    // bytes of the longer text may remain.
    await durableJsonWrite(target, { a: 2 });
    expect(readFileSync(target, "utf8")).toBe('{"a":2}');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["state.json"]);
  });

  it("durable write of encoded pieces leaves them in order, over a longer earlier file, as one file of mode 0600", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrel-files-"));
    const target = join(dir, "journal.json");
    await durableJsonWrite(target, { long: "x".repeat(5000) });
    // Piece 0 is empty and the others are "1,", "2," and so on, so an empty buffer must be
    // accepted and a change of order would show in the text.
    const pieces = Array.from({ length: 1500 }, (_, i) => Buffer.from(i === 0 ? "" : `${i},`));
    await durableChunksWrite(target, pieces);
    expect(readFileSync(target, "utf8")).toBe(Buffer.concat(pieces).toString("utf8"));
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["journal.json"]);
  });

  it("configuration write is two-space JSON through a .tmp file", () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrel-files-"));
    const target = join(dir, "config.json");
    writeConfigJsonSync(target, { school_id: 5 });
    expect(readFileSync(target, "utf8")).toBe('{\n  "school_id": 5\n}\n');
    expect(readdirSync(dir)).toEqual(["config.json"]);
  });
});

/*
 * Checks that table lists with equal content end up as one shared array across the in-memory
 * copies of a school's data, without changing what a copy reads as. The tests give the class under
 * test a callback returning deep-frozen copies, then feed it separately built data. Because that
 * input consists of new objects, a toBe match with a held list means the held list was put in its
 * place.
 */
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { BaselineCache } from "../../src/recordsync/baseline-cache.js";
import { freezeJsonValue } from "../../src/recordsync/frozen-json.js";
import { baselineFile } from "../../src/recordsync/local-access.js";
import { LocalCopy } from "../../src/recordsync/local-copy.js";
import { SnapshotSource } from "../../src/recordsync/snapshot-source.js";
import type { SyncPortal } from "../../src/recordsync/sync-types.js";
import type { SchoolData } from "../../src/recordsync/types.js";
import { tempDir } from "../support/temp.js";

/** A copy the engine holds: deep-frozen, as its caches keep them. */
const held = (data: SchoolData): SchoolData => {
  // Freezes in place, so the caller gets back the same reference it passed in.
  freezeJsonValue(data);
  return data;
};
const school = () => ({
  students: [
    { id: 1, school_id: 7, name: "Ada" },
    { id: 2, school_id: 7, name: "Bola" },
  ],
  scores: [{ id: 1, school_id: 7, score: "5.50" }],
});

describe("copies of the school held once", () => {
  it("a local read takes the list another copy holds only where every value reads the same", () => {
    const baseline = held(school());
    const copies = new LocalCopy(() => [baseline]);
    const fresh = school();
    fresh.scores[0].score = 5.5 as never; // the same number, another kind: not the same value
    const { data, unchanged } = copies.settle(7, fresh);
    expect(data.students).toBe(baseline.students);
    expect(data.scores).not.toBe(baseline.scores);
    expect(data.scores).toEqual([{ id: 1, school_id: 7, score: 5.5 }]);
    expect(Object.isFrozen(data.scores[0])).toBe(true);
    // Shared with the baseline is not "the same as the last read": a first read is never unchanged.
    expect(unchanged).toBe(false);
    // The comparison is with the previous read, not the baseline: that read had score 5.5 and this
    // one has "5.50", so it counts as changed. The next call repeats "5.50" and is unchanged.
    expect(copies.settle(7, school()).unchanged).toBe(false);
    expect(copies.settle(7, school()).unchanged).toBe(true);
  });

  it("a local read of a value JSON cannot hold (-0 of a DOUBLE column) is still the last read when it reads the same", () => {
    const copies = new LocalCopy(() => [held(school())]);
    // Each call builds new objects, and JSON.stringify turns -0 into 0, so the second read can
    // match neither by identity nor against a copy parsed back from JSON.
    const fresh = () => ({ ...school(), readings: [{ id: 1, value: -0 }] });
    copies.settle(7, fresh());
    const again = copies.settle(7, fresh());
    expect(again.unchanged).toBe(true);
  });

  it("a full snapshot takes the lists the baseline holds; its own tables stay own entries, whatever their names", async () => {
    const baseline = held(school());
    // JSON.parse makes "__proto__" an own key holding a list; in an object literal it would set
    // the prototype instead.
    const answer = {
      protocol: 2,
      school_id: 7,
      revision: "r2",
      metadata: {},
      data: JSON.parse(
        '{"students":[{"id":1,"school_id":7,"name":"Ada"},{"id":2,"school_id":7,"name":"Bola"}],"__proto__":[{"id":1}]}',
      ),
    };
    const portal = {
      readSyncSnapshot: async () => ({ ok: true, snapshot: answer }),
    } as unknown as SyncPortal;
    const source = new SnapshotSource(portal, null, () => [baseline]);
    const { snapshot } = await source.read({}, 7);
    expect(snapshot?.data.students).toBe(baseline.students);
    // Copying tables with a plain target[name] = list would replace the prototype and lose the
    // "__proto__" table.
    expect(Object.getPrototypeOf(snapshot?.data)).toBe(Object.prototype);
    expect(Object.hasOwn(snapshot?.data ?? {}, "__proto__")).toBe(true);
    // The portal's answer itself is left as it came.
    expect(answer.data.students).not.toBe(baseline.students);
  });

  it("a written baseline shares the lists the other copies hold, and the file's bytes and digest stand", async () => {
    const dataDir = tempDir("shared-lists-");
    const snapshotRows = held(school());
    const cache = new BaselineCache(
      dataDir,
      () => 0,
      () => [snapshotRows],
    );
    const baseline = { protocol: 2, school_id: 7, data: school() };
    const text = JSON.stringify(baseline);
    writeFileSync(baselineFile(dataDir), text);
    const sha256 = createHash("sha256").update(text).digest("hex");
    await cache.written(baseline, sha256);
    const kept = await cache.readHashed();
    expect(kept?.baseline.data.students).toBe(snapshotRows.students);
    expect(kept?.sha256).toBe(sha256);
    // Swapping in held lists must keep key order and values, since the digest covers the file's
    // exact text.
    expect(JSON.stringify(kept?.baseline)).toBe(readFileSync(baselineFile(dataDir), "utf8"));
  });
});

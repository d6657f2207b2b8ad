// Two office computers linked to one school on the stand-in, and the sequences an office meets
// with them: a review answered after the other side moved on, and the answers of one review.
import { beforeAll, describe, expect, it } from "vitest";
import { REVIEW_REQUIRED_MESSAGE, SYNCED_MESSAGE } from "../../src/recordsync/sync-operation.js";
import type { SyncResult } from "../../src/recordsync/sync-types.js";
import type { ConflictRecord, RecordConflict, ReviewChoices } from "../../src/recordsync/types.js";
import { linkedProfile, localRows, localWrite, type Profile, startWorld } from "./sync-fixture.js";

beforeAll(async () => {
  // One world serves the whole file; the tests stay apart because they link profiles of their own.
  await startWorld();
});

/**
 * Picks the lowest local id, so a linked profile must hold at least one notice: with none,
 * `rows[0]` is undefined and this throws. The id found on computer A is used for B and the portal
 * too.
 */
async function firstNotice(p: Profile): Promise<number> {
  const rows = await localRows(p, "SELECT `id` FROM `notices` ORDER BY `id` LIMIT 1");
  return rows[0].id;
}

async function portalBody(p: Profile, id: number): Promise<string | null> {
  const rows = await p.standin.query("SELECT `body` FROM `notices` WHERE `id` = ?", [id]);
  return rows[0]?.body ?? null;
}

async function localBody(p: Profile, id: number): Promise<string | null> {
  return (await localRows(p, "SELECT `body` FROM `notices` WHERE `id` = ?", [id]))[0]?.body ?? null;
}

/**
 * The values follow the order of the placeholders: body first, then id.
 */
function editBody(p: Profile, id: number, body: string) {
  return localWrite(p, "UPDATE `notices` SET `body` = ? WHERE `id` = ?", [body, id]);
}

/** The conflicts of an answer that asks for review. */
function conflictsOf(result: SyncResult): RecordConflict[] {
  // Stops the test when a sync went through without a review, before the cast below reads
  // `conflicts`.
  expect(result).toMatchObject({ ready: false });
  const conflicts = (result as { conflicts: ConflictRecord[] }).conflicts;
  // Workflow conflicts are dropped because `answer` needs the `key` and `versions` of a record
  // conflict. If nothing is left, a caller's `const [shown]` is undefined.
  return conflicts.filter((conflict): conflict is RecordConflict => conflict.kind !== "academic-workflow");
}

/** The review choices the panel builds for every record conflict: one side, bound to what was shown. */
function answer(conflicts: RecordConflict[], side: "local" | "online"): ReviewChoices {
  const choices: Record<string, string> = {};
  const shown: Record<string, string> = {};
  for (const conflict of conflicts) {
    // The same id keys both maps, so the choice for a record can be matched with the versions it
    // was made against.
    const id = `${conflict.table}:${conflict.key}`;
    choices[id] = side;
    shown[id] = conflict.versions.shown;
  }
  return { choices, shown };
}

describe("a review choice made against versions that moved on", () => {
  it("raises the record again with the other computer's newer edit, which is never overwritten", async () => {
    const a = await linkedProfile();
    const b = await linkedProfile({ joining: a });
    const id = await firstNotice(a);
    await editBody(a, id, "A's body");
    // Both computers edit the same field and B syncs first, so A's sync meets a value it cannot
    // merge.
    await editBody(b, id, "B's first body");
    expect(await b.engine().sync()).toMatchObject({ message: SYNCED_MESSAGE, upload: 1 });

    // A keeps one engine for its three syncs; B's second edit reaches the portal between the first
    // two.
    const engineA = a.engine();
    const [shown] = conflictsOf(await engineA.sync());
    expect(shown).toMatchObject({ local: { body: "A's body" }, online: { body: "B's first body" } });

    await editBody(b, id, "B's second body");
    expect(await b.engine().sync()).toMatchObject({ message: SYNCED_MESSAGE, upload: 1 });

    // "Keep mine", chosen against B's first edit.
    const [again] = conflictsOf(await engineA.sync(answer([shown], "local")));
    expect(again).toMatchObject({ online: { body: "B's second body" } });
    expect(again.message).toContain("changed online since you looked");
    // The portal still has B's text: the stale choice wrote nothing over it.
    expect(await portalBody(a, id)).toBe("B's second body");

    // Chosen again against what is online now, the choice applies.
    expect(await engineA.sync(answer([again], "local"))).toMatchObject({ message: SYNCED_MESSAGE });
    expect(await portalBody(a, id)).toBe("A's body");
    // A's text now travels to B as one download, so both computers and the portal agree.
    expect(await b.engine().sync()).toMatchObject({ message: SYNCED_MESSAGE, download: 1 });
    expect(await localBody(b, id)).toBe("A's body");
  });

  it("raises the record again when the portal's copy was edited online after the review was shown", async () => {
    const p = await linkedProfile();
    const id = await firstNotice(p);
    await editBody(p, id, "Offline body");
    // Written straight to the portal's database, so no other computer's sync takes part in this
    // case.
    await p.standin.query("UPDATE `notices` SET `body` = 'Online body' WHERE `id` = ?", [id]);
    const engine = p.engine();
    const [shown] = conflictsOf(await engine.sync());
    await p.standin.query("UPDATE `notices` SET `body` = 'Newer online body' WHERE `id` = ?", [id]);

    // The answer carries the versions from the first review, while the portal has had a newer body
    // since the line above.
    const result = await engine.sync(answer([shown], "local"));
    expect(result).toMatchObject({ ready: false, message: REVIEW_REQUIRED_MESSAGE });
    expect(conflictsOf(result)[0].message).toContain("changed online since you looked");
    expect(await portalBody(p, id)).toBe("Newer online body");
    // Neither side gave way: the offline text stays until a fresh choice is made.
    expect(await localBody(p, id)).toBe("Offline body");
  });
});

describe("edits of different fields of one record on two computers", () => {
  it("are merged without a question, both values on both computers", async () => {
    const a = await linkedProfile();
    const b = await linkedProfile({ joining: a });
    const id = await firstNotice(a);
    await localWrite(a, "UPDATE `notices` SET `title` = 'Title from A' WHERE `id` = ?", [id]);
    await editBody(b, id, "Body from B");
    expect(await b.engine().sync()).toMatchObject({ message: SYNCED_MESSAGE });
    // One record counts in both directions here: A sends its title and receives B's body.
    expect(await a.engine().sync()).toMatchObject({ message: SYNCED_MESSAGE, upload: 1, download: 1 });
    // B synced before A's title was online, so it needs this second round to get it.
    expect(await b.engine().sync()).toMatchObject({ message: SYNCED_MESSAGE, download: 1 });
    for (const p of [a, b]) {
      const [row] = await localRows(p, "SELECT `title`, `body` FROM `notices` WHERE `id` = ?", [id]);
      expect(row).toEqual({ title: "Title from A", body: "Body from B" });
    }
    const [online] = await a.standin.query("SELECT `title`, `body` FROM `notices` WHERE `id` = ?", [id]);
    expect(online).toEqual({ title: "Title from A", body: "Body from B" });
  });
});

// Sequences that once left a computer that could never sync again, against the stand-in: each
// must end in a finished sync after the review it asks for, in a few steps.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { REVIEW_REQUIRED_MESSAGE, SYNCED_MESSAGE } from "../../src/recordsync/sync-operation.js";
import type { RecordConflict } from "../../src/recordsync/types.js";
import {
  linkedProfile,
  localRows,
  localWrite,
  type Profile,
  readBaselineFile,
  readJournal,
  startWorld,
} from "./sync-fixture.js";

beforeAll(async () => {
  await startWorld();
});

describe("a photo the portal replaced after a sync that could not fetch it", () => {
  // The same engine runs both syncs: the fault has `times: 1`, so the first file request fails and
  // the second sync gets its answers.
  it("is taken as the portal holds it now, and the sync finishes", async () => {
    const p = await linkedProfile();
    const [student] = await localRows(p, "SELECT `id` FROM `students` ORDER BY `id` LIMIT 1");
    await p.standin.writeFile(p.schoolId, "students/moved.png", Buffer.from("first photo"));
    await p.standin.query("UPDATE `students` SET `profile_photo` = 'moved.png' WHERE `id` = ?", [student.id]);
    p.standin.setFault("file-v2", { status: 500, error: "The file store is unavailable.", times: 1 });
    const engine = p.engine();
    // New files are fetched before anything is sent: the failed run leaves nothing to resume.
    await expect(engine.sync()).rejects.toThrow("The file store is unavailable.");
    expect(readJournal(p)).toBeNull();

    // These bytes differ from the first photo in length and hash, so a file list kept from the
    // failed run would no longer match what the portal serves. The sync can finish only by the
    // entry the portal has now.
    const second = Buffer.from("second photo, put in place online");
    await p.standin.writeFile(p.schoolId, "students/moved.png", second);
    expect(await engine.sync()).toMatchObject({ ready: true, message: SYNCED_MESSAGE });
    expect(readJournal(p)).toBeNull();
    expect(readFileSync(join(p.uploads, "students", "moved.png"))).toEqual(second);
    // The baseline lists the bytes both sides hold: nothing is sent back up as a local change.
    const listed = readBaselineFile(p).files["students/moved.png"];
    expect(listed.size).toBe(second.length);
    expect(await engine.inspect()).toMatchObject({ upload: 0, download: 0, ready: true });
    expect(await engine.sync()).toMatchObject({ upload: 0, download: 0, message: SYNCED_MESSAGE });
  });
});

describe("a photo given new bytes under its old name while another computer changed a record", () => {
  // Profile b joins a's school and syncs first, so that a has a change to bring down in the same
  // sync that sends its photo up. Without b's change the review would not be tested against work
  // on both sides.
  it("asks for the academic review the new reference raises, and the sync then finishes", async () => {
    const a = await linkedProfile();
    const b = await linkedProfile({ joining: a });
    // The reference has to name a photo in the uploads folder, because the test writes new bytes
    // over that very file.
    const [pictured] = await localRows(
      a,
      "SELECT `id`, `profile_photo` FROM `students` WHERE `profile_photo` LIKE 'stu%' ORDER BY `id` LIMIT 1",
    );
    // No record is touched here: only the bytes under the old name change. The reference changes
    // later, when the sync gives the file a new name, and that is the change the academic review
    // asks about.
    writeFileSync(join(a.uploads, "students", pictured.profile_photo), "a new photo taken in the office");
    // `id <> ?` makes b change another student than the pictured one, so the two computers never
    // edit the same record and the review stays the only conflict.
    await localWrite(b, "UPDATE `students` SET `middle_name` = 'Changed' WHERE `id` <> ? LIMIT 1", [
      pictured.id,
    ]);
    expect(await b.engine().sync()).toMatchObject({ message: SYNCED_MESSAGE, upload: 1 });

    const engine = a.engine();
    // Compare plans on the reference the sync will write, and asks what the sync asks.
    const compared = await engine.inspect();
    expect(compared).toMatchObject({ ready: false });
    expect((compared as { conflicts: { kind: string }[] }).conflicts.map((c) => c.kind)).toEqual([
      "academic-workflow",
    ]);
    const asked = await engine.sync();
    expect(asked).toMatchObject({ ready: false, message: REVIEW_REQUIRED_MESSAGE });
    expect((asked as { conflicts: { kind: string }[] }).conflicts.map((c) => c.kind)).toEqual([
      "academic-workflow",
    ]);
    // Asking leaves no journal behind, so the next call with `academicReviewed` is a new sync and
    // not the resumption of a half-done one.
    expect(readJournal(a)).toBeNull();
    expect(await engine.sync({ academicReviewed: true })).toMatchObject({
      ready: true,
      message: SYNCED_MESSAGE,
    });
    const [stored] = await localRows(a, "SELECT `profile_photo` FROM `students` WHERE `id` = ?", [
      pictured.id,
    ]);
    const [online] = await a.standin.query("SELECT `profile_photo` FROM `students` WHERE `id` = ?", [
      pictured.id,
    ]);
    // The new bytes must have got a new reference, and the portal must hold that same reference;
    // an unchanged one would still point at the old photo online.
    expect(stored.profile_photo).not.toBe(pictured.profile_photo);
    expect(online.profile_photo).toBe(stored.profile_photo);
    expect(await engine.inspect()).toMatchObject({ upload: 0, download: 0, ready: true });
  });
});

describe("the same admission number entered on two computers", () => {
  // Returns the number `localWrite` gives, which the test uses as the new student's id. Ada has no
  // guardian phone and Adaeze has one, so the rows at the end show which computer each value came
  // from.
  async function enrol(p: Profile, first: string): Promise<number> {
    return localWrite(
      p,
      "INSERT INTO `students` (`school_id`, `admission_no`, `first_name`, `last_name`, `guardian_phone`) VALUES (?, 'ADM-77', ?, 'Okoro', ?)",
      [p.schoolId, first, first === "Ada" ? null : "0803 555 0101"],
    );
  }
  // The pattern ends in `%` so that it also finds ADM-77-2, the number the second student gets
  // when both are kept. Rows come in id order, and the expected rows for "both" name a's student
  // first, so that case needs a's id to be the lower one.
  const students = async (p: Profile, online = false) => {
    const sql =
      "SELECT `id`, `admission_no`, `first_name`, `guardian_phone` FROM `students` WHERE `school_id` = ? AND `admission_no` LIKE 'ADM-77%' ORDER BY `id`";
    const rows = online ? await p.standin.query(sql, [p.schoolId]) : await localRows(p, sql, [p.schoolId]);
    return rows.map((row: Record<string, unknown>) => ({ ...row }));
  };

  // Each case pairs an answer with the rows it must leave, given as a function because the ids
  // exist only once both students are enrolled. "merge" leaves one row: the online id with the
  // name and phone entered on b.
  it.each([
    [
      "online",
      (a: number, _b: number) => [{ id: a, admission_no: "ADM-77", first_name: "Ada", guardian_phone: null }],
    ],
    [
      "local",
      (_a: number, b: number) => [
        { id: b, admission_no: "ADM-77", first_name: "Adaeze", guardian_phone: "0803 555 0101" },
      ],
    ],
    [
      "both",
      (a: number, b: number) => [
        { id: a, admission_no: "ADM-77", first_name: "Ada", guardian_phone: null },
        { id: b, admission_no: "ADM-77-2", first_name: "Adaeze", guardian_phone: "0803 555 0101" },
      ],
    ],
    [
      "merge",
      (a: number, _b: number) => [
        { id: a, admission_no: "ADM-77", first_name: "Adaeze", guardian_phone: "0803 555 0101" },
      ],
    ],
  ])("is a clash naming both records, settled by %s", async (side, expected) => {
    const a = await linkedProfile();
    const b = await linkedProfile({ joining: a });
    // Both students are entered before either computer syncs, so neither knows of the other's
    // number. Then a syncs first, which makes Ada the online side of the clash and Adaeze the
    // local one.
    const idA = await enrol(a, "Ada");
    const idB = await enrol(b, "Adaeze");
    expect(await a.engine().sync()).toMatchObject({ message: SYNCED_MESSAGE });

    const engine = b.engine();
    const compared = await engine.inspect();
    const asked = await engine.sync();
    expect(asked).toMatchObject({ ready: false, message: REVIEW_REQUIRED_MESSAGE });
    const conflicts = (asked as { conflicts: RecordConflict[] }).conflicts;
    // Compare asks what the sync asks, all at once: the academic review and the clash.
    expect((compared as { conflicts?: unknown }).conflicts).toEqual(conflicts);
    expect(conflicts.map((c) => c.kind)).toEqual(["academic-workflow", "unique-key-clash"]);
    // The index relies on the order of kinds checked just above.
    const clash = conflicts[1];
    expect(clash).toMatchObject({
      table: "students",
      key: `["${idB}"]`,
      onlineKey: `["${idA}"]`,
      local: { id: idB, first_name: "Adaeze" },
      online: { id: idA, first_name: "Ada" },
    });
    expect(clash.message).toContain("admission no");

    // A choice is filed under the table's name and the key's JSON text: for an idB of 12 it is
    // `students:["12"]`. The id stands in quotes inside the key, although the row holds it as a
    // number.
    const id = `students:["${idB}"]`;
    const choices = {
      choices: { [id]: side },
      shown: { [id]: clash.versions.shown },
      academicReviewed: true,
    };
    expect(await engine.sync(choices)).toMatchObject({ ready: true, message: SYNCED_MESSAGE });
    // What waited for the clash comes with the next syncs, which ask nothing more.
    for (let round = 0; round < 2; round++) {
      // b goes before a in each round, so what b sends reaches a within the same round; the second
      // round carries anything a sent back.
      for (const p of [b, a]) expect(await p.engine().sync()).toMatchObject({ message: SYNCED_MESSAGE });
    }
    const wanted = expected(idA, idB);
    expect(await students(a, true)).toEqual(wanted);
    expect(await students(a)).toEqual(wanted);
    expect(await students(b)).toEqual(wanted);
    for (const p of [a, b])
      expect(await p.engine().inspect()).toMatchObject({ upload: 0, download: 0, ready: true });
  });
});

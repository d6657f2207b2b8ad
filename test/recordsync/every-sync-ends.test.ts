// Sequences that once left a computer that could never sync again, against the stand-in: each
// must end in a finished sync after the review it asks for, in a few steps.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { REVIEW_REQUIRED_MESSAGE, SYNCED_MESSAGE } from "../../src/recordsync/sync-operation.js";
import {
  linkedProfile,
  localRows,
  localWrite,
  readBaselineFile,
  readJournal,
  startWorld,
} from "./sync-fixture.js";

beforeAll(async () => {
  await startWorld();
});

describe("a photo the portal replaced while an acknowledged transfer waits for its downloads", () => {
  it("is taken as the portal holds it now, and the transfer finishes", async () => {
    const p = await linkedProfile();
    const [student] = await localRows(p, "SELECT `id` FROM `students` ORDER BY `id` LIMIT 1");
    await p.standin.writeFile(p.schoolId, "students/moved.png", Buffer.from("first photo"));
    await p.standin.query("UPDATE `students` SET `profile_photo` = 'moved.png' WHERE `id` = ?", [student.id]);
    p.standin.setFault("file-v2", { status: 500, error: "The file store is unavailable.", times: 1 });
    const engine = p.engine();
    await expect(engine.sync()).rejects.toThrow("The file store is unavailable.");
    expect(readJournal(p)).toMatchObject({ state: "online-accepted" });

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
  it("asks for the academic review the new reference raises, and the sync then finishes", async () => {
    const a = await linkedProfile();
    const b = await linkedProfile({ joining: a });
    const [pictured] = await localRows(
      a,
      "SELECT `id`, `profile_photo` FROM `students` WHERE `profile_photo` LIKE 'stu%' ORDER BY `id` LIMIT 1",
    );
    writeFileSync(join(a.uploads, "students", pictured.profile_photo), "a new photo taken in the office");
    await localWrite(b, "UPDATE `students` SET `middle_name` = 'Changed' WHERE `id` <> ? LIMIT 1", [
      pictured.id,
    ]);
    expect(await b.engine().sync()).toMatchObject({ message: SYNCED_MESSAGE, upload: 1 });

    const engine = a.engine();
    const asked = await engine.sync();
    expect(asked).toMatchObject({ ready: false, message: REVIEW_REQUIRED_MESSAGE });
    expect((asked as { conflicts: { kind: string }[] }).conflicts.map((c) => c.kind)).toEqual([
      "academic-workflow",
    ]);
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
    expect(stored.profile_photo).not.toBe(pictured.profile_photo);
    expect(online.profile_photo).toBe(stored.profile_photo);
    expect(await engine.inspect()).toMatchObject({ upload: 0, download: 0, ready: true });
  });
});

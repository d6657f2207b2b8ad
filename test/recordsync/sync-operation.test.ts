/*
 * Runs whole syncs against a real local database, an uploads folder and a test portal, and
 * compares the two sides after each. A typical test edits rows here, online or both, lets the
 * engine compare and sync, then reads the rows, baseline file, journal, conflict files and
 * receipts. Faults set on named portal requests make a run fail at a known step, and the list of
 * recorded calls shows what the next run asked for again. Other tests put a wrong or damaged file
 * in place first and check that the sync stops without touching records.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { beforeAll, describe, expect, it } from "vitest";
import { baselineFile } from "../../src/recordsync/local-access.js";
import { FILE_STAGING_FOLDER } from "../../src/recordsync/sync-context.js";
import {
  ACKNOWLEDGED_REVIEW_MESSAGE,
  ALREADY_RUNNING_MESSAGE,
  BASELINE_SCHOOL_MESSAGE,
  NO_BASELINE_MESSAGE,
  PENDING_SCHOOL_MESSAGE,
  PROGRESS,
  RESULT_GENERATION_MESSAGE,
  REVIEW_REQUIRED_MESSAGE,
  SYNCED_MESSAGE,
} from "../../src/recordsync/sync-operation.js";
import { busyFilePath } from "../../src/recordsync/sync-pause.js";
import { RECEIPT_MISMATCH_MESSAGE } from "../../src/recordsync/sync-recovery.js";
import {
  conflictFiles,
  journalPath,
  linkedProfile,
  localRows,
  localWrite,
  type Profile,
  readBaselineFile,
  readJournal,
  startWorld,
} from "./sync-fixture.js";

/**
 * The refused upload is expected to reject with this sentence, which is spelled out here and not
 * taken from the engine's exported messages.
 */
const STALE = "Online records changed since this computer compared them. Compare again before syncing.";

beforeAll(async () => {
  await startWorld();
});

/** The title of one notice on the portal. */
async function portalNotice(p: Profile, id: number): Promise<string | null> {
  const rows = await p.standin.query("SELECT `title` FROM `notices` WHERE `id` = ? AND `school_id` = ?", [
    id,
    p.schoolId,
  ]);
  return rows.length === 0 ? null : rows[0].title;
}

async function localNotice(p: Profile, id: number): Promise<string | null> {
  const rows = await localRows(p, "SELECT `title` FROM `notices` WHERE `id` = ?", [id]);
  return rows.length === 0 ? null : rows[0].title;
}

/** Two notices of the school, by id. */
async function twoNotices(p: Profile): Promise<[number, number]> {
  // The order makes the pair repeatable: the two lowest ids in the local copy. Tests that need a
  // change on each side without a conflict use one id per side.
  const rows = await localRows(p, "SELECT `id` FROM `notices` ORDER BY `id` LIMIT 2");
  return [rows[0].id, rows[1].id];
}

describe("a sync with changes on both sides of different records", () => {
  it("uploads the local edit and a new photo, downloads the portal's edit and file, and records the transfer", async () => {
    const p = await linkedProfile();
    const [mine, theirs] = await twoNotices(p);
    await localWrite(p, "UPDATE `notices` SET `title` = 'Edited offline' WHERE `id` = ?", [mine]);
    await p.standin.query("UPDATE `notices` SET `title` = 'Edited online' WHERE `id` = ?", [theirs]);
    const photo = Buffer.from("a new student photo taken offline");
    // The file lies in the students folder while the row below stores the bare name, so the sync
    // has to find the folder from the field that refers to it.
    writeFileSync(join(p.uploads, "students", "offline-photo.jpg"), photo);
    const [student] = await localRows(p, "SELECT `id` FROM `students` ORDER BY `id` LIMIT 1");
    await localWrite(p, "UPDATE `students` SET `profile_photo` = 'offline-photo.jpg' WHERE `id` = ?", [
      student.id,
    ]);
    const portalFile = Buffer.from("a document written online");
    // No record refers to this file, so it can only arrive through the comparison of file lists.
    await p.standin.writeFile(p.schoolId, "materials/online.pdf", portalFile);

    const engine = p.engine();
    const compared = await engine.inspect();
    expect(compared).toMatchObject({ success: true, online: true, writeEnabled: true, ready: true });
    // The notice and the student row make upload 2, and the notice edited online makes download 1.
    // Neither the photo nor the PDF adds to the counts.
    expect(compared).toMatchObject({ upload: 2, download: 1, conflicts: [] });

    const steps: string[] = [];
    const result = await engine.sync({}, (step, message) => steps.push(`${step}: ${message}`));
    expect(result).toEqual({
      success: true,
      ready: true,
      conflicts: [],
      upload: 2,
      download: 1,
      message: SYNCED_MESSAGE,
    });
    // The exact list also fixes the order: files are handled before the records that refer to them
    // go up, and local rows are changed after the upload.
    expect(steps).toEqual([
      `pause: ${PROGRESS.pause}`,
      `files: ${PROGRESS.files}`,
      `upload: ${PROGRESS.upload}`,
      `download: ${PROGRESS.download}`,
    ]);

    expect(await portalNotice(p, mine)).toBe("Edited offline");
    expect(await localNotice(p, theirs)).toBe("Edited online");
    // The photo went up under its content-addressed name, and the record points at it on both sides.
    const [local] = await localRows(p, "SELECT `profile_photo` FROM `students` WHERE `id` = ?", [student.id]);
    // The pattern is anchored at both ends, so the whole stored name is checked: the school's
    // number, 16 hex digits and then the original file name.
    expect(local.profile_photo).toMatch(/^school_\d+_desktop_1_[0-9a-f]{16}_offline-photo\.jpg$/);
    const [online] = await p.standin.query("SELECT `profile_photo` FROM `students` WHERE `id` = ?", [
      student.id,
    ]);
    expect(online.profile_photo).toBe(local.profile_photo);
    expect(await p.standin.readFile(p.schoolId, `students/${local.profile_photo}`)).toEqual(photo);
    expect(readFileSync(join(p.uploads, "materials", "online.pdf"))).toEqual(portalFile);

    // The new baseline is the portal's state: the revision of its receipt, and the same rows.
    const snapshot = await p.standin.snapshot(p.schoolId);
    // The snapshot above is read after the sync, so equal revisions mean that the portal has not
    // moved past what the baseline file records.
    const baseline = readBaselineFile(p);
    expect(baseline.revision).toBe(snapshot.revision);
    // The sorted key list must match exactly, so a working property of the sync that leaked into
    // the baseline file would fail here.
    expect(Object.keys(baseline).sort()).toEqual([
      "data",
      "files",
      "metadata",
      "protocol",
      "revision",
      "school_id",
    ]);
    // Its file list is the portal's, the photo uploaded by this sync included.
    expect(baseline.files).toEqual(snapshot.files);
    expect(readJournal(p)).toBeNull();
    expect(existsSync(busyFilePath(p.dataDir))).toBe(false);
    // The log repeats the counts of the result, so a person reading it later sees the same 2 and
    // 1.
    expect(p.store.loadSyncLog()[0]).toMatchObject({
      action: "record-sync",
      status: "success",
      uploaded: 2,
      downloaded: 1,
    });
    // A missing time becomes an empty string, which parses to NaN, and NaN is not greater than
    // anything, so the check fails as it should. The minute of slack covers the running time of
    // the sync.
    expect(Date.parse(p.config().last_sync_data_online ?? "")).toBeGreaterThan(Date.now() - 60_000);
    expect(await engine.inspect()).toMatchObject({ upload: 0, download: 0, conflicts: [], ready: true });
    const receipts = await localRows(p, "SELECT `baseline_revision` FROM `desktop_local_sync_receipts`");
    // Comparing the whole list checks two things at once: there is a single receipt, and it names
    // the revision the portal has now.
    expect(receipts.map((row) => row.baseline_revision)).toEqual([snapshot.revision]);
  });
});

describe("a photo the portal replaced under the same name", () => {
  it("is downloaded over the older bytes here, which stay beside it, and no record is pointed back at them", async () => {
    const p = await linkedProfile();
    const [student] = await localRows(p, "SELECT `id` FROM `students` ORDER BY `id` LIMIT 1");
    const first = Buffer.from("the photo as first taken");
    await p.standin.writeFile(p.schoolId, "students/replaced.jpg", first);
    await p.standin.query("UPDATE `students` SET `profile_photo` = 'replaced.jpg' WHERE `id` = ?", [
      student.id,
    ]);
    const engine = p.engine();
    // The student row pointing at the photo is the one download; the photo itself comes along
    // uncounted.
    expect(await engine.sync()).toMatchObject({ ready: true, upload: 0, download: 1 });
    expect(readFileSync(join(p.uploads, "students", "replaced.jpg"))).toEqual(first);

    const second = Buffer.from("a better photo, put in place online");
    await p.standin.writeFile(p.schoolId, "students/replaced.jpg", second);
    // Only the bytes behind the name changed and no row did, so both counts are 0 although a file
    // is fetched. A sync must not take zero counts to mean there is nothing to do.
    expect(await engine.sync()).toMatchObject({ ready: true, upload: 0, download: 0 });
    expect(readFileSync(join(p.uploads, "students", "replaced.jpg"))).toEqual(second);
    // The kept copy is named after the hash of the replaced bytes, cut to 16 hex digits, so
    // different earlier versions of one photo get different names beside it.
    const earlier = `replaced.jpg.before-sync-${createHash("sha256").update(first).digest("hex").slice(0, 16)}`;
    expect(readFileSync(join(p.uploads, "students", earlier))).toEqual(first);
    // The first result is the local row and the second the portal's; both must still hold the
    // plain name, not the name of the kept copy.
    for (const rows of [
      await localRows(p, "SELECT `profile_photo` FROM `students` WHERE `id` = ?", [student.id]),
      await p.standin.query("SELECT `profile_photo` FROM `students` WHERE `id` = ?", [student.id]),
    ]) {
      expect(rows[0].profile_photo).toBe("replaced.jpg");
    }
    expect(await engine.inspect()).toMatchObject({ upload: 0, download: 0, ready: true });
  });
});

describe("records changed on both sides", () => {
  it("are handed back for review with nothing transferred, and the review choice then applies", async () => {
    const p = await linkedProfile();
    const [id] = await twoNotices(p);
    await localWrite(p, "UPDATE `notices` SET `title` = 'Mine' WHERE `id` = ?", [id]);
    await p.standin.query("UPDATE `notices` SET `title` = 'Theirs' WHERE `id` = ?", [id]);
    const engine = p.engine();
    const compared = await engine.inspect();
    expect(compared).toMatchObject({
      ready: false,
      message: "Both copies changed. Review is required; neither copy was overwritten.",
    });
    // The key is the record's id as text inside a JSON array, so notice 7 has the key ["7"]. The
    // exact fields array shows that title is the one field in dispute, while the rows themselves
    // are matched on a few properties.
    const conflict = {
      kind: "both-edited",
      table: "notices",
      key: `["${id}"]`,
      base: expect.objectContaining({ id }),
      local: expect.objectContaining({ title: "Mine" }),
      online: expect.objectContaining({ title: "Theirs" }),
      versions: expect.objectContaining({ shown: expect.any(String) }),
      fields: [expect.objectContaining({ field: "title", local: "Mine", online: "Theirs", changed: "both" })],
    };
    expect(compared).toMatchObject({ conflicts: [conflict] });

    const baselineBefore = readFileSync(baselineFile(p.dataDir));
    const revisionBefore = (await p.standin.snapshot(p.schoolId)).revision;
    // Cleared after the comparison above, so the list below holds the requests of the sync alone.
    p.calls.length = 0;
    expect(await engine.sync()).toEqual({
      success: true,
      ready: false,
      conflicts: [conflict],
      message: REVIEW_REQUIRED_MESSAGE,
    });
    // Only the snapshot was asked about, and the portal confirmed the one the comparison took.
    expect(p.calls).toEqual(["snapshot-v2 not modified"]);
    // Compared as bytes, so even rewriting the baseline with equal content in another layout would
    // fail.
    expect(readFileSync(baselineFile(p.dataDir))).toEqual(baselineBefore);
    expect(readJournal(p)).toBeNull();
    expect(conflictFiles(p)).toEqual([]);
    expect(await localNotice(p, id)).toBe("Mine");
    expect(await portalNotice(p, id)).toBe("Theirs");
    // An unchanged revision covers all of the school's records on the portal, not just the notice
    // read above.
    expect((await p.standin.snapshot(p.schoolId)).revision).toBe(revisionBefore);

    // A choice is addressed by table name, a colon and the conflict's key, for example
    // notices:["7"]. Choosing "local" turns the conflict into an ordinary upload, hence 1 and 0.
    const result = await engine.sync({ choices: { [`notices:["${id}"]`]: "local" } });
    expect(result).toMatchObject({ ready: true, upload: 1, download: 0 });
    expect(await portalNotice(p, id)).toBe("Mine");
    expect(await engine.inspect()).toMatchObject({ upload: 0, download: 0, ready: true });
  });
});

describe("new local records and ID ranges", () => {
  it("uploads a row inserted through the range trigger with its ID, and reserves a range running low", async () => {
    const p = await linkedProfile();
    // Read before the insert, so the id given to the new row can be checked against the start of a
    // range from which nothing has been taken.
    const [before] = await localRows(
      p,
      "SELECT `first_id`, `last_id` FROM `desktop_local_id_ranges` WHERE `table_name` = 'notices'",
    );
    const id = await localWrite(
      p,
      "INSERT INTO `notices` (`school_id`, `title`) VALUES (?, 'Made offline')",
      [p.schoolId],
    );
    // The insert names no id, so the value comes from the range. The columns arrive as text, which
    // is why the range's start is converted before comparing.
    expect(id).toBe(Number(before.first_id));
    // Fewer than 100 IDs left in the range of another table.
    await localWrite(
      p,
      "UPDATE `desktop_local_id_ranges` SET `next_id` = `last_id` - 50 WHERE `table_name` = 'attendance'",
    );
    // The old end of the range is kept because the sync is about to replace it.
    const [attendance] = await localRows(
      p,
      "SELECT `last_id` FROM `desktop_local_id_ranges` WHERE `table_name` = 'attendance'",
    );

    // Changing the range table does not count as a record change: the new notice is the single
    // upload.
    expect(await p.engine().sync()).toMatchObject({ ready: true, upload: 1, download: 0 });
    expect(await portalNotice(p, id)).toBe("Made offline");
    const ranges = await localRows(
      p,
      "SELECT `table_name`, `first_id`, `next_id` FROM `desktop_local_id_ranges` WHERE `table_name` IN ('attendance', 'notices') ORDER BY `table_name`",
    );
    // The rows are sorted by table name, so index 0 is attendance and index 1 is notices. The new
    // range has to begin above the old end, or ids already handed out here could be given to other
    // records.
    expect(Number(ranges[0].first_id)).toBeGreaterThan(Number(attendance.last_id));
    // Equal values mean that no id of the new range has been used; the few left in the old one are
    // given up.
    expect(ranges[0].next_id).toBe(ranges[0].first_id);
    // The notices range still has room: it is left as it is.
    expect(ranges[1]).toMatchObject({ first_id: before.first_id, next_id: String(id + 1) });
    // One request is enough, because attendance alone was running low.
    expect(p.calls.filter((call) => call === "reserve-ids-v2")).toHaveLength(1);
  });
});

describe("the portal's adjustments", () => {
  it("reach the local row and the new baseline", async () => {
    const p = await linkedProfile();
    const [id] = await twoNotices(p);
    // The portal stamps every notice it stores from an upload.
    await p.standin.query("DROP TRIGGER IF EXISTS `test_stamp_notices`");
    // The trigger fires inside the portal's own update and overwrites the body, so the stored row
    // differs from the one that was sent.
    await p.standin.query(
      "CREATE TRIGGER `test_stamp_notices` BEFORE UPDATE ON `notices` FOR EACH ROW SET NEW.`body` = 'Checked online.'",
    );
    try {
      await localWrite(p, "UPDATE `notices` SET `title` = 'Offline title' WHERE `id` = ?", [id]);
      // The stamped body comes back as part of the accepted upload, so it is not counted as a
      // download.
      expect(await p.engine().sync()).toMatchObject({ ready: true, upload: 1, download: 0 });
    } finally {
      // Left in place, the trigger would go on stamping every notice updated later in this portal
      // database.
      await p.standin.query("DROP TRIGGER IF EXISTS `test_stamp_notices`");
    }
    const [local] = await localRows(p, "SELECT `title`, `body` FROM `notices` WHERE `id` = ?", [id]);
    expect(local).toEqual({ title: "Offline title", body: "Checked online." });
    // Both ids are turned into text, because the file may hold them in another type than the one
    // the local query returns.
    const row = readBaselineFile(p).data.notices.find((n: { id: unknown }) => String(n.id) === String(id));
    expect(row).toMatchObject({ title: "Offline title", body: "Checked online." });
    // If the stamp had reached only one of the local row and the baseline, this comparison would
    // report a change that nobody made.
    expect(await p.engine().inspect()).toMatchObject({ upload: 0, download: 0, ready: true });
  });
});

describe("interrupted transfers", () => {
  it("resume after a lost acknowledgement from the portal's receipt, sending nothing twice", async () => {
    const p = await linkedProfile();
    const [mine, theirs] = await twoNotices(p);
    await localWrite(p, "UPDATE `notices` SET `title` = 'Sent once' WHERE `id` = ?", [mine]);
    await p.standin.query("UPDATE `notices` SET `title` = 'Comes down' WHERE `id` = ?", [theirs]);
    // The portal stores the upload and then drops its answer, so the two sides disagree about
    // whether the transfer happened. The engine cannot tell this from an upload that never
    // arrived.
    p.standin.setFault("records-v2", { dropAfterApply: true, times: 1 });
    const engine = p.engine();
    await expect(engine.sync()).rejects.toThrow();
    const pending = readJournal(p);
    // Still prepared, because the acceptance is journaled only when the engine has seen it. The
    // next two checks show the split: the upload is stored online while the download has not been
    // applied here.
    expect(pending).toMatchObject({ state: "prepared" });
    expect(await portalNotice(p, mine)).toBe("Sent once");
    expect(await localNotice(p, theirs)).not.toBe("Comes down");
    expect(existsSync(busyFilePath(p.dataDir))).toBe(false);

    p.calls.length = 0;
    expect(await engine.sync()).toMatchObject({ ready: true, upload: 1, download: 1 });
    // The list is matched on whole entries. The receipt request comes first and its answer
    // replaces the upload, and since nothing was edited in between, no full snapshot is read
    // either.
    expect(p.calls).not.toContain("records-v2");
    expect(p.calls).not.toContain("snapshot-v2");
    expect(p.calls[0]).toBe("receipt-v2");
    expect(await localNotice(p, theirs)).toBe("Comes down");
    const receipts = await p.standin.query(
      "SELECT `operation_id` FROM `portal_receipts` WHERE `school_id` = ?",
      [p.schoolId],
    );
    // One receipt carrying the id from the journal shows that the resumed run continued the same
    // operation and did not start a new one.
    expect(receipts.map((row: { operation_id: string }) => row.operation_id)).toEqual([pending.id]);
    expect(readJournal(p)).toBeNull();
  });

  it("resume after the local commit without applying anything twice, and check the local receipt", async () => {
    const p = await linkedProfile();
    const [, theirs] = await twoNotices(p);
    await p.standin.query("UPDATE `notices` SET `title` = 'Applied once' WHERE `id` = ?", [theirs]);
    // With next_id moved to the end of the range the sync has to reserve new ids, a step that
    // comes after the local commit. Making that request fail stops the run just there.
    await localWrite(
      p,
      "UPDATE `desktop_local_id_ranges` SET `next_id` = `last_id` WHERE `table_name` = 'notices'",
    );
    // No count is given, so the fault stays until it is cleared below.
    p.standin.setFault("reserve-ids-v2", {
      status: 503,
      error: "The online school is busy. Try the sync again.",
    });
    const engine = p.engine();
    try {
      await expect(engine.sync()).rejects.toThrow("The online school is busy. Try the sync again.");
    } finally {
      p.standin.clearFaults();
    }
    const journal = readJournal(p);
    expect(journal).toMatchObject({ state: "online-accepted" });
    // The downloaded title is already here although the sync failed, so the local commit came
    // before the failing reservation.
    expect(await localNotice(p, theirs)).toBe("Applied once");
    // An edit of the applied row after the crash: applying the download again would overwrite it.
    await localWrite(p, "UPDATE `notices` SET `title` = 'Edited after the crash' WHERE `id` = ?", [theirs]);

    const revision = journal.receipt.baseline_revision;
    // The local receipt now disagrees with the one in the journal. The engine must then stop
    // instead of guessing whether the download was applied.
    await localWrite(p, "UPDATE `desktop_local_sync_receipts` SET `baseline_revision` = 'other'");
    await expect(engine.sync()).rejects.toThrow(RECEIPT_MISMATCH_MESSAGE);
    expect(readJournal(p)).toMatchObject({ state: "online-accepted" });
    // With the true revision back, the receipt again proves that the local commit took place, and
    // the resume can skip it.
    await localWrite(p, "UPDATE `desktop_local_sync_receipts` SET `baseline_revision` = ?", [revision]);

    p.calls.length = 0;
    // Two operations add up here: the resumed one brings download 1, and the edit made after the
    // crash brings upload 1.
    expect(await engine.sync()).toMatchObject({ ready: true, upload: 1, download: 1 });
    // Already acknowledged and applied: neither the receipt nor the upload is asked for again.
    // The edit is an ordinary local change, sent by an operation of its own in the same run.
    expect(
      p.calls.slice(
        0,
        p.calls.findIndex((call) => call.startsWith("snapshot-v2")),
      ),
    ).toEqual(["reserve-ids-v2"]);
    expect(readJournal(p)).toBeNull();
    // The second operation moved the portal on, so the baseline must carry its revision and not
    // that of the resumed transfer.
    expect(readBaselineFile(p).revision).not.toBe(revision);
    expect(await localNotice(p, theirs)).toBe("Edited after the crash");
    expect(await portalNotice(p, theirs)).toBe("Edited after the crash");
    expect(await engine.inspect()).toMatchObject({ upload: 0, download: 0, ready: true });
  });

  it("ask for review when a row the acknowledged transfer changed was edited here since; the choice is recorded", async () => {
    const p = await linkedProfile();
    const [, theirs] = await twoNotices(p);
    await p.standin.query("UPDATE `notices` SET `title` = 'Online version' WHERE `id` = ?", [theirs]);
    await p.standin.writeFile(p.schoolId, "materials/late.pdf", Buffer.from("late file"));
    // The file's staged copy is unreadable (a folder in its place), so the download step under the
    // pause asks the portal for it, and that request fails after the upload was acknowledged.
    const staged = join(
      p.dataDir,
      FILE_STAGING_FOLDER,
      createHash("sha256").update("late file").digest("hex"),
    );
    // The folder sits at the path named after the content's SHA-256, where the staged file would
    // be, so reading it as a file fails.
    mkdirSync(staged, { recursive: true });
    // The fault fires once. The next sync can fetch the file, so what stops that run is the edited
    // row alone.
    p.standin.setFault("file-v2", { status: 500, error: "The file store is unavailable.", times: 1 });
    const engine = p.engine();
    await expect(engine.sync()).rejects.toThrow("The file store is unavailable.");
    const journal = readJournal(p);
    expect(journal).toMatchObject({ state: "online-accepted" });
    // The local title is still the old one: the portal's acceptance is journaled, but the run
    // failed before its download was applied here. This value later has to appear as the base of
    // the conflict.
    const original = await localNotice(p, theirs);
    expect(original).not.toBe("Online version");

    await localWrite(p, "UPDATE `notices` SET `title` = 'Edited here meanwhile' WHERE `id` = ?", [theirs]);
    const key = `notices:["${theirs}"]`;
    // The upload can no longer be withdrawn, so the engine answers with a conflict and keeps the
    // journal. The download must not overwrite an edit made after the plan was captured.
    const answer = await engine.sync();
    expect(answer).toEqual({
      success: true,
      ready: false,
      conflicts: [
        expect.objectContaining({
          kind: "both-edited",
          table: "notices",
          key: `["${theirs}"]`,
          base: expect.objectContaining({ title: original }),
          local: expect.objectContaining({ title: "Edited here meanwhile" }),
          online: expect.objectContaining({ title: "Online version" }),
        }),
      ],
      message: ACKNOWLEDGED_REVIEW_MESSAGE,
    });
    // The same id and state mean that asking for review neither finished nor replaced the pending
    // operation.
    expect(readJournal(p)).toMatchObject({ id: journal.id, state: "online-accepted" });
    expect(await localNotice(p, theirs)).toBe("Edited here meanwhile");
    expect(conflictFiles(p)).toEqual([]);

    const choices = { choices: { [key]: "local" }, academicReviewed: false };
    // The download belongs to the acknowledged transfer, though the local title wins for that row.
    // The upload is the kept edit, sent by the operation that follows.
    expect(await engine.sync(choices)).toMatchObject({ ready: true, upload: 1, download: 1 });
    expect(await localNotice(p, theirs)).toBe("Edited here meanwhile");
    expect(readFileSync(join(p.uploads, "materials", "late.pdf"), "utf8")).toBe("late file");
    // The operation that followed in the same run was given the same choices, and notes them too.
    const files = conflictFiles(p).filter((name) => name.startsWith(`resolved-${journal.id}-`));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(new RegExp(`^resolved-${journal.id}-\\d+\\.json$`));
    // The note stores the choices as they were given and the local rows as they stood, so the
    // decision can be traced later.
    const resolved = JSON.parse(readFileSync(join(p.dataDir, "conflicts", files[0]), "utf8"));
    expect(resolved.school_id).toBe(p.schoolId);
    expect(resolved.choices).toEqual(choices);
    expect(resolved.captured_local.notices.find((n: { id: number }) => n.id === theirs).title).toBe(
      "Edited here meanwhile",
    );
    expect(readJournal(p)).toBeNull();
    // The kept edit went up in the same run, once the acknowledged transfer was finished.
    expect(await portalNotice(p, theirs)).toBe("Edited here meanwhile");
    expect(await engine.inspect()).toMatchObject({ upload: 0, download: 0, ready: true });
  });
});

describe("a refused upload", () => {
  it("with a refusal that changed nothing online rejects the operation into conflicts and changes nothing here", async () => {
    const p = await linkedProfile();
    const [id] = await twoNotices(p);
    await localWrite(p, "UPDATE `notices` SET `title` = 'Stale upload' WHERE `id` = ?", [id]);
    // Kept to show that a refused upload leaves the baseline byte for byte as it was; the next
    // comparison depends on it.
    const baselineBefore = readFileSync(baselineFile(p.dataDir));
    // While the upload waits at the portal, the same row changes online: its before image is stale.
    p.standin.setFault("records-v2", { delayMs: 1500, times: 1 });
    // The online edit starts inside a callback, so its promise is kept for awaiting later. It
    // begins as a resolved promise, which lets the await below work even if the upload step is not
    // reached.
    let edit: Promise<unknown> = Promise.resolve();
    const engine = p.engine({
      progress: (step) => {
        // The step is announced as the upload starts, and the delay of 1500 ms gives the online
        // edit time to land before the portal looks at the uploaded rows.
        if (step === "upload") {
          edit = p.standin.query("UPDATE `notices` SET `title` = 'Changed online meanwhile' WHERE `id` = ?", [
            id,
          ]);
        }
      },
    });
    await expect(engine.sync()).rejects.toThrow(STALE);
    await edit;
    // This refusal settles that nothing was stored, so the operation leaves the journal for a
    // rejected file. Kept pending, it would be sent again with the same outdated row.
    expect(readJournal(p)).toBeNull();
    const files = conflictFiles(p);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^rejected-[0-9a-f-]{36}-\d+\.json$/);
    expect(await localNotice(p, id)).toBe("Stale upload");
    expect(await portalNotice(p, id)).toBe("Changed online meanwhile");
    expect(readFileSync(baselineFile(p.dataDir))).toEqual(baselineBefore);
    // No local receipt exists, because an operation that was refused is not applied here either.
    expect(await localRows(p, "SELECT 1 FROM `desktop_local_sync_receipts`")).toEqual([]);
    expect(existsSync(busyFilePath(p.dataDir))).toBe(false);
    // The next run compares afresh and finds the conflict.
    expect(await engine.sync()).toMatchObject({ ready: false, message: REVIEW_REQUIRED_MESSAGE });
  });

  it("with any other answer keeps the operation prepared and re-sends it only after asking for its receipt", async () => {
    const p = await linkedProfile();
    const [id] = await twoNotices(p);
    await localWrite(p, "UPDATE `notices` SET `title` = 'Sent later' WHERE `id` = ?", [id]);
    // A 409 alone does not reject the operation. This answer does not settle what the portal
    // stored, so the journal keeps the operation for the next run.
    p.standin.setFault("records-v2", {
      status: 409,
      error: "This sync operation belongs to another school.",
      times: 1,
    });
    const engine = p.engine();
    await expect(engine.sync()).rejects.toThrow("This sync operation belongs to another school.");
    const pending = readJournal(p);
    expect(pending).toMatchObject({ state: "prepared" });
    expect(conflictFiles(p)).toEqual([]);

    p.calls.length = 0;
    expect(await engine.sync()).toMatchObject({ ready: true, upload: 1 });
    // The receipt question comes first, because the upload might have been stored after all. Here
    // the portal has no receipt for it, so the records are sent again.
    expect(p.calls.slice(0, 2)).toEqual(["receipt-v2", "records-v2"]);
    expect(await portalNotice(p, id)).toBe("Sent later");
  });
});

describe("runs that must not start", () => {
  it("refuse a second sync while one runs, leaving the first run's busy file and flag alone", async () => {
    const p = await linkedProfile();
    const [id] = await twoNotices(p);
    await localWrite(p, "UPDATE `notices` SET `title` = 'Slow upload' WHERE `id` = ?", [id]);
    p.standin.setFault("records-v2", { delayMs: 1500, times: 1 });
    const engine = p.engine();
    // Deliberately not awaited, so that the second call meets a run in progress; its result is
    // collected further down.
    const first = engine.sync();
    // The journal appears before the upload starts, and the delayed upload then holds the first
    // run open for about 1.5 seconds. Waiting for the file is steadier than a fixed sleep.
    while (!existsSync(journalPath(p))) await sleep(20);
    expect(engine.busy).toBe(true);
    await expect(engine.sync()).rejects.toThrow(ALREADY_RUNNING_MESSAGE);
    // The refused call must not reset the flag on its way out, since the flag belongs to the run
    // still going.
    expect(engine.busy).toBe(true);
    expect(JSON.parse(readFileSync(busyFilePath(p.dataDir), "utf8"))).toEqual({
      startedAt: expect.any(Number),
    });
    expect(readJournal(p)).toMatchObject({ state: "prepared" });
    expect(await first).toMatchObject({ ready: true, upload: 1 });
    expect(engine.busy).toBe(false);
    expect(existsSync(busyFilePath(p.dataDir))).toBe(false);
    expect(await portalNotice(p, id)).toBe("Slow upload");
  });

  it("refuse beside a running result generation before reading the journal or the portal", async () => {
    const p = await linkedProfile();
    // The ordering and limit mark a single job as running, which is enough to block the sync. The
    // profile has to contain at least one such job.
    await localWrite(p, "UPDATE `result_generation_jobs` SET `status` = 'running' ORDER BY `id` LIMIT 1");
    // A journal that cannot even be read: reading it would fail with another message.
    writeFileSync(journalPath(p), "{ not json");
    p.calls.length = 0;
    const engine = p.engine();
    await expect(engine.sync()).rejects.toThrow(RESULT_GENERATION_MESSAGE);
    // An empty list shows that the check for a running generation comes before the first portal
    // request.
    expect(p.calls).toEqual([]);
    expect(existsSync(busyFilePath(p.dataDir))).toBe(false);
    expect(engine.busy).toBe(false);
    expect(readFileSync(journalPath(p), "utf8")).toBe("{ not json");
  });

  it("stop on what the sync needs before it plans", async () => {
    const p = await linkedProfile();
    const engine = p.engine();
    const baseline = readFileSync(baselineFile(p.dataDir), "utf8");
    // Each case spoils one thing through set, which runs inside the loop. Doing the writes while
    // building the list would let the cases spoil each other.
    const cases: Array<{ name: string; set: () => void; message: string }> = [
      {
        name: "baseline of another school",
        set: () =>
          writeFileSync(baselineFile(p.dataDir), JSON.stringify({ ...JSON.parse(baseline), school_id: 999 })),
        message: BASELINE_SCHOOL_MESSAGE,
      },
      { name: "no baseline", set: () => rmSync(baselineFile(p.dataDir)), message: NO_BASELINE_MESSAGE },
      {
        name: "pending operation of another school",
        // The baseline is whole in this case, so the pending operation's school is the one thing
        // wrong. Its plan is empty, which shows that the school is checked before the plan is
        // used.
        set: () =>
          writeFileSync(
            journalPath(p),
            JSON.stringify({
              version: 2,
              id: "5b1f7a52-6f0e-4c43-9a57-1f1f1f1f1f1f",
              schoolId: 999,
              state: "prepared",
              createdAt: new Date().toISOString(),
              plan: {},
            }),
          ),
        message: PENDING_SCHOOL_MESSAGE,
      },
    ];
    for (const { name, set, message } of cases) {
      set();
      // The name is passed as the assertion message, so a failure tells which case it came from.
      await expect(engine.sync(), name).rejects.toThrow(message);
      expect(existsSync(busyFilePath(p.dataDir)), name).toBe(false);
      // Both files are reset after each case. The force option is needed because the first two
      // cases leave no journal to remove.
      writeFileSync(baselineFile(p.dataDir), baseline);
      rmSync(journalPath(p), { force: true });
    }
    // The same engine that refused three times now succeeds, so a refusal leaves nothing behind in
    // it.
    expect(await engine.sync()).toMatchObject({ ready: true, upload: 0, download: 0 });
  });
});

describe("a damaged baseline file", () => {
  it("stops the sync with a sentence, keeps the file aside once and leaves every record as it was", async () => {
    const p = await linkedProfile();
    const engine = p.engine();
    const whole = readFileSync(baselineFile(p.dataDir));
    // Cutting the file after 300 bytes leaves JSON that ends in the middle, like a write that was
    // broken off.
    const cut = whole.subarray(0, 300);
    writeFileSync(baselineFile(p.dataDir), cut);
    const before = await localRows(p, "SELECT * FROM `notices` ORDER BY `id`");

    // The message is caught as a value because several checks need it, one of them negative. A
    // sync that wrongly succeeds gives null, which fails the first match.
    const failure = await engine.sync().then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/^The sync baseline of this computer is damaged and cannot be read;/);
    // The parser's own wording must not reach the person using the program.
    expect(failure).not.toMatch(/JSON|position/);
    const kept = readdirSync(p.dataDir).filter((name) =>
      /^offline-sync-base\.unreadable-\d+\.json$/.test(name),
    );
    expect(kept).toHaveLength(1);
    // The message names the file that was set aside, so the damaged bytes can be found again.
    expect(failure).toContain(kept[0]);
    expect(readFileSync(join(p.dataDir, kept[0]))).toEqual(cut);
    // The unreadable file is moved away and not copied, which is why the next run meets a missing
    // baseline instead of damaging the evidence further or setting it aside twice.
    expect(existsSync(baselineFile(p.dataDir))).toBe(false);
    expect(existsSync(journalPath(p))).toBe(false);
    expect(existsSync(busyFilePath(p.dataDir))).toBe(false);
    expect(await localRows(p, "SELECT * FROM `notices` ORDER BY `id`")).toEqual(before);

    // Not parsed again: the next runs meet a missing baseline and say what that means.
    await expect(engine.sync()).rejects.toThrow(NO_BASELINE_MESSAGE);
    expect(await engine.inspect()).toMatchObject({ needsBootstrap: true });

    // A good copy put back is used again.
    writeFileSync(baselineFile(p.dataDir), whole);
    expect(await engine.sync()).toMatchObject({ ready: true, upload: 0, download: 0 });
  });
});

describe("inspect", () => {
  it("answers what a profile without a baseline, school or matching portal can do", async () => {
    const p = await linkedProfile();
    const engine = p.engine();
    const baseline = readFileSync(baselineFile(p.dataDir));
    const config = p.config();

    rmSync(baselineFile(p.dataDir));
    // A missing baseline is an answer for inspect and not an error, while sync rejects in the same
    // situation. Writing is reported as disabled until a baseline exists.
    expect(await engine.inspect()).toEqual({
      success: true,
      online: true,
      needsBootstrap: true,
      writeEnabled: false,
      message:
        "Your existing records need a verified baseline before the new sync can run. They remain saved.",
    });
    // Put back before the school is changed, so the next refusal has the school as its single
    // cause.
    writeFileSync(baselineFile(p.dataDir), baseline);

    p.store.saveConfig({ ...config, school_id: p.schoolId + 1000 });
    await expect(engine.inspect()).rejects.toThrow("The online copy belongs to another school.");
    // Leaving the property out gives a profile that was never paired; inspect and sync must then
    // refuse with the same sentence.
    const { school_id: _, ...withoutSchool } = config;
    p.store.saveConfig(withoutSchool);
    await expect(engine.inspect()).rejects.toThrow("Scan the school pairing QR to begin.");
    await expect(engine.sync()).rejects.toThrow("Scan the school pairing QR to begin.");
    p.store.saveConfig(config);

    // After both files are restored, the same engine gives the normal answer, so it reads the
    // configuration and baseline afresh for each call.
    expect(await engine.inspect()).toEqual({
      success: true,
      online: true,
      writeEnabled: true,
      upload: 0,
      download: 0,
      conflicts: [],
      ready: true,
      message: "Ready to sync your saved changes.",
    });
  });
});

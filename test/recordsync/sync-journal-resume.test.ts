/*
 * Drives a sync into an interruption, then runs a new engine on the same profile and checks that
 * the work is finished once. A kill is an exception thrown from the engine's timing callback, so
 * the journal, baseline file and database rows stay as they were at that moment for the next
 * engine to find. Version-2 journals are made by rewriting a killed run's record, which works
 * while the baseline it names is still on disk. The last group counts snapshot requests and moves
 * the portal between reads. Most scenarios end with an inspect that finds nothing left to
 * transfer.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { wholePlan } from "../../src/recordsync/journal-plan.js";
import { baselineFile } from "../../src/recordsync/local-access.js";
import { BASELINE_MISMATCH_MESSAGE, type SyncPhase } from "../../src/recordsync/sync-operation.js";
import { busyFilePath } from "../../src/recordsync/sync-pause.js";
import {
  journalPath,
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

const KILLED = "killed here";

/** An engine that stops dead the n-th time a phase ends (as a kill there would leave things). */
function killedAt(p: Profile, phase: SyncPhase, nth = 1) {
  // Only endings of the chosen phase are counted, because the increment sits behind the phase
  // comparison. With phase "journal" and nth 2, the first journal ending passes and the second
  // throws. The counter belongs to this one engine, so another call to killedAt counts from zero.
  let seen = 0;
  return p.engine({
    timing: (ended) => {
      if (ended === phase && ++seen === nth) throw new Error(KILLED);
    },
  });
}

async function localNotice(p: Profile, id: number): Promise<string | null> {
  const rows = await localRows(p, "SELECT `title` FROM `notices` WHERE `id` = ?", [id]);
  return rows.length === 0 ? null : rows[0].title;
}

async function portalNotice(p: Profile, id: number): Promise<string | null> {
  // The school is part of the filter, so a notice with this id under another school reads as null,
  // like a missing one.
  const rows = await p.standin.query("SELECT `title` FROM `notices` WHERE `id` = ? AND `school_id` = ?", [
    id,
    p.schoolId,
  ]);
  return rows.length === 0 ? null : rows[0].title;
}

/** One edit on each side, by notice id. */
async function editBothSides(p: Profile): Promise<[number, number]> {
  const rows = await localRows(p, "SELECT `id` FROM `notices` ORDER BY `id` LIMIT 2");
  // The two edits go to different rows, so a sync sees one upload and one download instead of a
  // conflict. The profile needs at least two notices, or rows[1] is undefined and the read of its
  // id throws.
  const [mine, theirs] = [rows[0].id as number, rows[1].id as number];
  await localWrite(p, "UPDATE `notices` SET `title` = 'Mine' WHERE `id` = ?", [mine]);
  await p.standin.query("UPDATE `notices` SET `title` = 'Theirs' WHERE `id` = ?", [theirs]);
  return [mine, theirs];
}

async function receiptsOnline(p: Profile): Promise<number> {
  const rows = await p.standin.query("SELECT COUNT(*) AS n FROM `portal_receipts` WHERE `school_id` = ?", [
    p.schoolId,
  ]);
  return Number(rows[0].n);
}

async function receiptsHere(p: Profile): Promise<number> {
  const rows = await localRows(p, "SELECT COUNT(*) AS n FROM `desktop_local_sync_receipts`");
  return Number(rows[0].n);
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("a version-3 journal", () => {
  it("holds differences named by the baseline's SHA-256, not whole copies", async () => {
    const p = await linkedProfile();
    await editBothSides(p);
    // The bytes are taken before the sync starts, since the journal names the baseline by the hash
    // of the exact file, not of its parsed content.
    const before = readFileSync(baselineFile(p.dataDir));
    await expect(killedAt(p, "upload").sync()).rejects.toThrow(KILLED);
    const record = readJournal(p);
    expect(record).toMatchObject({ version: 3, state: "prepared", baselineSha256: sha256(before) });
    expect(record.plan.capturedLocal).toBeUndefined();
    expect(record.plan.baseline).toBeUndefined();
    expect(record.plan.remote.data).toBeUndefined();
    // A size under a quarter of the baseline shows that no full copy slipped into the record under
    // some other property name.
    expect(readFileSync(journalPath(p)).length).toBeLessThan(before.length / 4);
  });

  // Each kill point, then a plain run: one receipt on each side, every change once, the journal gone.
  const points: Array<{ name: string; phase: SyncPhase; nth?: number; state: string | null }> = [
    { name: "just after the journal is prepared", phase: "journal", state: "prepared" },
    { name: "around the upload (its answer lost)", phase: "upload", state: "prepared" },
    {
      name: "just after the portal's acceptance is journaled",
      phase: "journal",
      nth: 2,
      state: "online-accepted",
    },
    { name: "just after the local commit", phase: "apply", nth: 2, state: "online-accepted" },
    {
      name: "after the pause, before the new baseline is written",
      phase: "baseline",
      nth: 2,
      state: "online-accepted",
    },
    {
      name: "after the pause, once the new baseline is written",
      phase: "baseline",
      nth: 3,
      state: "online-accepted",
    },
  ];
  for (const { name, phase, nth, state } of points) {
    it(`resumes after a kill ${name}`, async () => {
      const p = await linkedProfile();
      const [mine, theirs] = await editBothSides(p);
      // Entries without nth pass undefined here, so the default of 1 in killedAt applies.
      await expect(killedAt(p, phase, nth).sync()).rejects.toThrow(KILLED);
      expect(readJournal(p)?.state ?? null).toBe(state);
      // The kill is an exception and not the death of the process, so the engine can still remove
      // its busy file while the error travels out.
      expect(existsSync(busyFilePath(p.dataDir))).toBe(false);
      // An edit made in the window after the kill goes up with the same sync, as an operation of
      // its own once the interrupted one is finished.
      await localWrite(p, "UPDATE `notices` SET `title` = 'In the window' WHERE `id` = ?", [mine]);

      const engine = p.engine();
      // The counts cover both operations of the run: "Mine" from the interrupted one and "In the
      // window" from its successor make upload 2, and "Theirs" makes download 1.
      expect(await engine.sync()).toMatchObject({ ready: true, upload: 2, download: 1 });
      expect(readJournal(p)).toBeNull();
      // One receipt belongs to the resumed operation and one to the window edit. A third would
      // mean that the interrupted work was sent again under a new operation.
      expect(await receiptsOnline(p)).toBe(2);
      expect(await receiptsHere(p)).toBe(2);
      expect(await localNotice(p, theirs)).toBe("Theirs");
      expect(await portalNotice(p, mine)).toBe("In the window");
      expect(await engine.inspect()).toMatchObject({ upload: 0, download: 0, ready: true });
    });
  }

  it("keeps the rewritten reference of a new photo when the upload after it is lost", async () => {
    const p = await linkedProfile();
    const photo = Buffer.from("a photo taken offline before a lost upload");
    writeFileSync(join(p.uploads, "students", "lost-upload.jpg"), photo);
    const [student] = await localRows(p, "SELECT `id` FROM `students` ORDER BY `id` LIMIT 1");
    await localWrite(p, "UPDATE `students` SET `profile_photo` = 'lost-upload.jpg' WHERE `id` = ?", [
      student.id,
    ]);
    // The failure hits the record upload, a step that comes after the photo's reference has been
    // rewritten in the local row. That leaves a new name here which the portal's row does not have
    // yet.
    p.standin.setFault("records-v2", { dropBefore: true, times: 1 });
    try {
      await expect(p.engine().sync()).rejects.toThrow();
    } finally {
      // Faults are cleared even if the expectation above fails, so the second sync below and later
      // tests do not meet this one.
      p.standin.clearFaults();
    }
    expect(readJournal(p)).toMatchObject({ state: "prepared" });
    const [rewritten] = await localRows(p, "SELECT `profile_photo` FROM `students` WHERE `id` = ?", [
      student.id,
    ]);
    expect(rewritten.profile_photo).not.toBe("lost-upload.jpg");

    // The changed student row counts as the one upload; the photo file is not counted beside it.
    expect(await p.engine().sync()).toMatchObject({ ready: true, upload: 1 });
    const [local] = await localRows(p, "SELECT `profile_photo` FROM `students` WHERE `id` = ?", [student.id]);
    const [online] = await p.standin.query("SELECT `profile_photo` FROM `students` WHERE `id` = ?", [
      student.id,
    ]);
    // The resumed run must keep the name chosen before the loss. A second rename would separate
    // the record from the file stored under the first name.
    expect(local.profile_photo).toBe(rewritten.profile_photo);
    expect(online.profile_photo).toBe(local.profile_photo);
    expect(await p.standin.readFile(p.schoolId, `students/${local.profile_photo}`)).toEqual(photo);
    expect(await p.engine().inspect()).toMatchObject({ upload: 0, download: 0, ready: true });
  });

  it("stops on an older baseline put back by hand and leaves journal, baseline and records as they are", async () => {
    const p = await linkedProfile();
    // This is the baseline from before the first sync. The complete sync below replaces it, so by
    // the time of the kill it is two generations old.
    const older = readFileSync(baselineFile(p.dataDir));
    const [, theirs] = await editBothSides(p);
    expect(await p.engine().sync()).toMatchObject({ ready: true });
    await localWrite(p, "UPDATE `notices` SET `title` = 'Second' WHERE `id` = ?", [theirs]);
    // The third ending of the baseline phase comes once the new baseline is on disk, so the
    // journal is still pending although its next baseline is already in place.
    await expect(killedAt(p, "baseline", 3).sync()).rejects.toThrow(KILLED);
    const journal = readFileSync(journalPath(p));
    const inPlace = readFileSync(baselineFile(p.dataDir));
    // Neither file has a hash the journal knows. The second one holds the same records as the
    // baseline in place plus one extra property, which shows that equal data does not make up for
    // different bytes.
    for (const restored of [
      older,
      Buffer.from(JSON.stringify({ ...JSON.parse(inPlace.toString()), extra: 1 })),
    ]) {
      writeFileSync(baselineFile(p.dataDir), restored);
      await expect(p.engine().sync()).rejects.toThrow(BASELINE_MISMATCH_MESSAGE);
      expect(readFileSync(journalPath(p))).toEqual(journal);
      expect(readFileSync(baselineFile(p.dataDir))).toEqual(restored);
      // The first, completed sync left one receipt and the killed one had already committed its
      // own, so 2 means that the refused resumes added nothing.
      expect(await receiptsHere(p)).toBe(2);
      expect(existsSync(busyFilePath(p.dataDir))).toBe(false);
    }
    // The operation's own next baseline put back: the operation completes.
    writeFileSync(baselineFile(p.dataDir), inPlace);
    expect(await p.engine().sync()).toMatchObject({ ready: true, upload: 1, download: 0 });
    expect(readJournal(p)).toBeNull();
    expect(await portalNotice(p, theirs)).toBe("Second");
    expect(await p.engine().inspect()).toMatchObject({ upload: 0, download: 0, ready: true });
  });
});

describe("a version-2 journal of an earlier release", () => {
  /** The pending record rewritten as an earlier release wrote it: whole copies, version 2. */
  function asVersion2(p: Profile): void {
    // The plan in the record holds differences only, so wholePlan needs the baseline file they
    // were taken against. Call this after a kill that comes before the new baseline is written, as
    // the upload and apply kills used here do.
    const record = readJournal(p);
    const whole = wholePlan(record.plan, readBaselineFile(p), p.schoolId);
    // The underscore names exist to drop the properties a version-2 record does not have; the rest
    // patterns carry everything else over.
    const { agreed: _a, captured: _c, baselineFiles: _f, ...plan } = whole;
    const { baselineSha256: _b, newBaselineSha256: _n, ...rest } = record;
    // The version and plan come after the spread so that they replace the version 3 and the
    // reduced plan copied from the record.
    writeFileSync(journalPath(p), JSON.stringify({ ...rest, version: 2, plan }));
  }

  // The casts keep the phase from widening to string, which killedAt would not accept. In the
  // first entry the journal still says prepared although the upload phase has ended, so the resume
  // has to settle what became of the upload.
  for (const { state, phase, nth } of [
    { state: "prepared", phase: "upload" as SyncPhase, nth: 1 },
    { state: "online-accepted", phase: "apply" as SyncPhase, nth: 2 },
  ]) {
    it(`is resumed in state ${state}`, async () => {
      const p = await linkedProfile();
      const [mine, theirs] = await editBothSides(p);
      await expect(killedAt(p, phase, nth).sync()).rejects.toThrow(KILLED);
      asVersion2(p);
      expect(readJournal(p)).toMatchObject({ version: 2, state });
      expect(await p.engine().sync()).toMatchObject({ ready: true, upload: 1, download: 1 });
      expect(readJournal(p)).toBeNull();
      // No edit is made after the kill here, so one operation covers everything and each side
      // holds a single receipt.
      expect(await receiptsOnline(p)).toBe(1);
      expect(await receiptsHere(p)).toBe(1);
      expect(await portalNotice(p, mine)).toBe("Mine");
      expect(await localNotice(p, theirs)).toBe("Theirs");
      expect(await p.engine().inspect()).toMatchObject({ upload: 0, download: 0, ready: true });
    });
  }

  it("is resumed in state local-applied", async () => {
    const p = await linkedProfile();
    const [, theirs] = await editBothSides(p);
    await expect(killedAt(p, "apply", 2).sync()).rejects.toThrow(KILLED);
    asVersion2(p);
    // What an earlier release left after storing the new baseline: the baseline and local-applied.
    const record = readJournal(p);
    const whole = record.plan;
    // The receipt exists in the record because the kill came after the acceptance was journaled.
    // Its revision goes into the baseline, so file and journal describe the same finished
    // transfer.
    writeFileSync(
      baselineFile(p.dataDir),
      JSON.stringify({ ...whole.baseline, revision: record.receipt.baseline_revision }),
    );
    writeFileSync(journalPath(p), JSON.stringify({ ...record, state: "local-applied" }));
    // The counts still describe the whole operation, although its local changes were committed
    // before the kill; the single receipt below shows they were not committed again.
    expect(await p.engine().sync()).toMatchObject({ ready: true, upload: 1, download: 1 });
    expect(readJournal(p)).toBeNull();
    expect(await receiptsHere(p)).toBe(1);
    expect(await localNotice(p, theirs)).toBe("Theirs");
    expect(await p.engine().inspect()).toMatchObject({ upload: 0, download: 0, ready: true });
  });
});

describe("the conditional snapshot", () => {
  it("is answered 304 while the revision stands, in full once it moves, and in full by a portal that ignores it", async () => {
    const p = await linkedProfile();
    const engine = p.engine();
    p.calls.length = 0;
    await engine.inspect({ automatic: true });
    await engine.inspect({ automatic: true });
    // A comparison a person asks for asks the same question, and so does the next run of the program.
    await engine.inspect();
    await p.engine().inspect();
    // Four comparisons give four requests, and only the first needs the full answer. The last
    // comes from a new engine, so the remembered snapshot is not tied to one engine object.
    expect(p.calls).toEqual([
      "snapshot-v2",
      "snapshot-v2 not modified",
      "snapshot-v2 not modified",
      "snapshot-v2 not modified",
    ]);
    const [mine, theirs] = await editBothSides(p);
    p.calls.length = 0;
    expect(await engine.inspect({ automatic: true })).toMatchObject({ upload: 1, download: 1 });
    expect(p.calls).toEqual(["snapshot-v2"]);

    p.standin.answerConditionalSnapshots(false);
    try {
      p.calls.length = 0;
      expect(await engine.sync()).toMatchObject({ ready: true, upload: 1, download: 1 });
      // The prefix filter would also let "snapshot-v2 not modified" through, so two plain entries
      // prove that both reads were answered in full.
      expect(p.calls.filter((call) => call.startsWith("snapshot-v2"))).toEqual([
        "snapshot-v2",
        "snapshot-v2",
      ]);
      expect(await portalNotice(p, mine)).toBe("Mine");
      expect(await localNotice(p, theirs)).toBe("Theirs");
      expect(await engine.inspect({ automatic: true })).toMatchObject({ upload: 0, download: 0 });
    } finally {
      p.standin.answerConditionalSnapshots(true);
    }
  });

  it("that moved between the early phase and the pause makes the early phase run again, then the plan is made paused", async () => {
    const p = await linkedProfile();
    const [mine, theirs] = await editBothSides(p);
    // The third notice by id is neither of the two edited above, so the portal's repeated changes
    // to it cannot turn into a conflict.
    const rows = await localRows(p, "SELECT `id` FROM `notices` ORDER BY `id` LIMIT 1 OFFSET 2");
    const other = rows[0].id as number;
    let reads = 0;
    const engine = p.engine({
      portal: {
        async readSyncSnapshot(config, options) {
          const answer = await p.client.readSyncSnapshot(config, options);
          // The portal changes right after each early read: the check under the pause sees it.
          if (++reads % 2 === 1 && reads <= 5) {
            await p.standin.query("UPDATE `notices` SET `title` = ? WHERE `id` = ?", [
              `Online ${reads}`,
              other,
            ]);
          }
          return answer;
        },
        requestV2: p.client.requestV2 as never,
      },
    });
    // The two downloads are the "Theirs" notice and the third notice, which counts once however
    // often its title changed.
    expect(await engine.sync()).toMatchObject({ ready: true, upload: 1, download: 2 });
    expect(reads).toBe(6);
    expect(readJournal(p)).toBeNull();
    expect(await receiptsOnline(p)).toBe(1);
    expect(await portalNotice(p, mine)).toBe("Mine");
    expect(await localNotice(p, theirs)).toBe("Theirs");
    // The last change was made after read 5, so this title can only have come from the read taken
    // under the pause.
    expect(await localNotice(p, other)).toBe("Online 5");
    expect(await engine.inspect()).toMatchObject({ upload: 0, download: 0, ready: true });
  });
});

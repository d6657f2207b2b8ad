/*
 * Drives `SyncJournal` through its states in a real temporary directory and checks both the
 * returned record and what the file holds. Each test gets its own directory, and the clock and id
 * generator are usually pinned so that ids, timestamps and file names compare exactly. `inState`
 * reaches a starting state through the public calls in their required order: prepare,
 * markAccepted, markLocalApplied. Where a step is refused, the tests generally look at the disk
 * again to show that the journal kept its state.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SyncJournal } from "../../src/recordsync/journal.js";
import type { JournalRecord, StoredPlan, SyncReceipt } from "../../src/recordsync/types.js";
import { tempDir } from "../support/temp.js";

const ID = "0b6c3f3e-5a4d-4b8e-9c1f-2d3e4f5a6b7c";
/**
 * Months count from zero, so this is 15 January 2026, 09:30:00.123 UTC. The odd milliseconds must
 * survive into `createdAt`, and the raw number is part of the name of a rejected record's file.
 */
const NOW = Date.UTC(2026, 0, 15, 9, 30, 0, 123);

/**
 * Builds a new plan on each call, so no test can alter another's. `ready: true` is what lets
 * prepare accept it, and the single upload has `before: null`, which makes it an insert.
 */
const readyPlan = (): StoredPlan => ({
  upload: [{ table: "notes", key: { id: "1" }, before: null, after: { id: 1 } }],
  download: [],
  conflicts: [],
  proposed: { notes: [{ id: 1 }] },
  localRevision: "a".repeat(64),
  remoteRevision: "b".repeat(64),
  ready: true,
  academicReviewed: false,
});

/**
 * The school is the text "7" while the journal stores the number 7, so each accepted receipt also
 * shows that the two forms match. `baseline_revision` is the value that markLocalApplied must be
 * given again later.
 */
const receipt = (overrides: Partial<SyncReceipt> = {}): SyncReceipt => ({
  operation_id: ID,
  school_id: "7",
  baseline_revision: "rev-1",
  ...overrides,
});

/**
 * Creates no file yet: the journal file appears with the first prepare. `onDisk` parses the file
 * without going through the journal, so it shows what was really written, and it throws while
 * there is no file.
 */
function journal() {
  const dir = tempDir("journal-");
  const file = join(dir, "offline-sync-journal.json");
  const subject = new SyncJournal(dir, { now: () => new Date(NOW), newId: () => ID });
  const onDisk = () => JSON.parse(readFileSync(file, "utf8")) as JournalRecord;
  return { dir, file, journal: subject, onDisk };
}

/**
 * Each state builds on the one before: "local-applied" passes through both conditions,
 * "online-accepted" only through the first.
 */
async function inState(state: "prepared" | "online-accepted" | "local-applied") {
  const setup = journal();
  await setup.journal.prepare(7, readyPlan());
  if (state !== "prepared") await setup.journal.markAccepted(ID, receipt());
  if (state === "local-applied") await setup.journal.markLocalApplied(ID, "rev-1");
  return setup;
}

describe("SyncJournal", () => {
  it("has no record before the first prepare", async () => {
    // A missing file means that nothing is pending, which differs from a damaged file, where load
    // rejects.
    expect(await journal().journal.load()).toBeNull();
  });

  it("walks prepared, online-accepted, local-applied and finish", async () => {
    const { journal: j, file, dir, onDisk } = journal();
    // The school goes in as text and must come out as the number 7.
    const prepared = await j.prepare("7", readyPlan());
    expect(prepared).toEqual({
      version: 2,
      id: ID,
      schoolId: 7,
      state: "prepared",
      createdAt: "2026-01-15T09:30:00.123Z",
      plan: readyPlan(),
    });
    expect(onDisk()).toEqual(prepared);
    // Comparing the text also pins key order and spacing, which `toEqual` on the parsed record
    // would not notice.
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify(prepared));
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const accepted = await j.markAccepted(ID, receipt());
    expect(accepted).toEqual({ ...prepared, state: "online-accepted", receipt: receipt() });
    expect(await j.load()).toEqual(accepted);

    const applied = await j.markLocalApplied(ID, "rev-1");
    expect(applied).toEqual({ ...accepted, state: "local-applied" });
    expect(onDisk()).toEqual(applied);

    await j.finish(ID);
    expect(await j.load()).toBeNull();
    // An empty directory shows that finish removed the journal and that no temporary file stayed
    // behind from the earlier writes.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("writes each stage as the whole record's JSON, and reads the file again when it changed since", async () => {
    const { journal: j, file, onDisk } = journal();
    const prepared = await j.prepare(7, readyPlan());
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify(prepared));
    const accepted = await j.markAccepted(ID, receipt());
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify(accepted));
    expect(onDisk().plan).toEqual(readyPlan());

    // Another writer replaced the record in place: the next stage sees what the file now holds.
    writeFileSync(file, JSON.stringify({ ...onDisk(), state: "prepared" }));
    // This instance last wrote "online-accepted", from which the call would succeed. The refusal
    // therefore shows that it read the file again instead of relying on a remembered record.
    await expect(j.markLocalApplied(ID, "rev-1")).rejects.toThrow(
      "Local sync verification does not match the acknowledgement.",
    );
    writeFileSync(file, JSON.stringify(accepted));
    await j.markLocalApplied(ID, "rev-1");
    expect(onDisk().state).toBe("local-applied");
  });

  it("makes a new random operation id for each prepare by default", async () => {
    const dir = tempDir("journal-");
    // Without options the journal uses its own clock and id source, so only the shape of both
    // values can be checked.
    const record = await new SyncJournal(dir).prepare(7, readyPlan());
    expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(record.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("refuses a second prepare while a journal exists, even with a ready plan", async () => {
    const { journal: j, onDisk } = await inState("online-accepted");
    // The whole record is kept for comparison, because the receipt and the first plan must survive
    // the refused call too, not just the state.
    const before = onDisk();
    await expect(j.prepare(7, readyPlan())).rejects.toThrow(
      "Recover the previous sync before starting another.",
    );
    expect(onDisk()).toEqual(before);
  });

  it("writes nothing for a plan that is not ready", async () => {
    const { journal: j, dir } = journal();
    await expect(j.prepare(7, { ...readyPlan(), ready: false })).rejects.toThrow(
      "Resolve conflicts before syncing.",
    );
    expect(readdirSync(dir)).toEqual([]);
  });

  it("refuses to journal a plan for no valid school, which could never be loaded again", async () => {
    const { journal: j, dir } = journal();
    // A record with school 0 fails to load, and a failed load also blocks prepare, so writing one
    // would leave the journal stuck.
    await expect(j.prepare(0, readyPlan())).rejects.toThrow("A valid school is required.");
    expect(readdirSync(dir)).toEqual([]);
  });

  // The first three rows spoil one receipt field each while the pending id fits; the last pairs a
  // good receipt with the wrong pending id. Both the argument and the receipt must name the
  // pending operation.
  it.each([
    ["another operation id in the receipt", ID, receipt({ operation_id: "other" })],
    ["another school", ID, receipt({ school_id: 8 })],
    ["a school that is not a number", ID, receipt({ school_id: "seven" })],
    ["another pending id", "other", receipt()],
  ])("refuses an acknowledgement for %s and stays prepared", async (_name, id, given) => {
    const { journal: j, onDisk } = await inState("prepared");
    await expect(j.markAccepted(id, given)).rejects.toThrow(
      "Sync acknowledgement does not match the pending operation.",
    );
    expect(onDisk().state).toBe("prepared");
  });

  it("refuses an acknowledgement without a journal", async () => {
    await expect(journal().journal.markAccepted(ID, receipt())).rejects.toThrow(
      "Sync acknowledgement does not match the pending operation.",
    );
  });

  // In the last row the id and revision are right, so only the state can cause the refusal. `as
  // const` keeps the state names as literals, which the parameter of `inState` requires.
  it.each([
    ["an empty revision", "online-accepted", ID, ""],
    ["another revision", "online-accepted", ID, "rev-2"],
    ["another id", "online-accepted", "other", "rev-1"],
    ["a prepared journal", "prepared", ID, "rev-1"],
  ] as const)("refuses local verification with %s", async (_name, state, id, revision) => {
    const { journal: j, onDisk } = await inState(state);
    await expect(j.markLocalApplied(id, revision)).rejects.toThrow(
      "Local sync verification does not match the acknowledgement.",
    );
    expect(onDisk().state).toBe(state);
  });

  // Two rows have the right id but come too early, one has the right state but the wrong id.
  // Finishing deletes the record, so both conditions must hold first.
  it.each([
    ["online-accepted", ID],
    ["prepared", ID],
    ["local-applied", "other"],
  ] as const)("refuses to finish in %s (id %s) and keeps the file", async (state, id) => {
    const { journal: j, onDisk } = await inState(state);
    await expect(j.finish(id)).rejects.toThrow(
      "Only an acknowledged and locally applied sync can be completed.",
    );
    expect(onDisk().state).toBe(state);
  });

  it("moves a rejected prepared operation into conflicts", async () => {
    const { journal: j, dir, file } = await inState("prepared");
    const before = readFileSync(file, "utf8");
    const moved = await j.rejectUnaccepted(ID, true);
    expect(moved).toBe(join(dir, "conflicts", `rejected-${ID}-${NOW}.json`));
    expect(readFileSync(moved, "utf8")).toBe(before);
    expect(await j.load()).toBeNull();
    // A new operation may start now.
    await expect(j.prepare(7, readyPlan())).resolves.toMatchObject({ state: "prepared" });
  });

  it.each([
    ["without the confirmation", "prepared", ID, false],
    ["once accepted", "online-accepted", ID, true],
    ["once applied", "local-applied", ID, true],
    ["for another id", "prepared", "other", true],
  ] as const)("refuses to reject %s and keeps the file", async (_name, state, id, confirmed) => {
    const { journal: j, onDisk, dir } = await inState(state);
    await expect(j.rejectUnaccepted(id, confirmed)).rejects.toThrow(
      "An acknowledged or uncertain transfer must remain recoverable.",
    );
    expect(onDisk().state).toBe(state);
    // The exact listing also shows that a refused call does not even create the `conflicts`
    // directory.
    expect(readdirSync(dir)).toEqual(["offline-sync-journal.json"]);
  });

  it("never turns a damaged record's id into a path outside conflicts", async () => {
    const { journal: j, file } = journal();
    const record = {
      version: 2,
      id: "../../escape",
      schoolId: 7,
      state: "prepared",
      createdAt: "",
      plan: readyPlan(),
    };
    // Written directly, since prepare would use the pinned id. The id passed below equals the
    // stored one, the state is prepared and the confirmation is given, so none of the grounds in
    // the table above explains the refusal.
    writeFileSync(file, JSON.stringify(record));
    await expect(j.rejectUnaccepted("../../escape", true)).rejects.toThrow(
      "An acknowledged or uncertain transfer must remain recoverable.",
    );
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(record);
  });

  // The text "0" is truthy in JavaScript, so a plain truthiness test would let it through. `null`
  // is valid JSON but has no properties to read, and must give the same message as the other rows.
  it.each([
    ["version 1", { version: 1, id: ID, schoolId: 7 }],
    ["no id", { version: 2, schoolId: 7 }],
    ["an empty id", { version: 2, id: "", schoolId: 7 }],
    ["school zero", { version: 2, id: ID, schoolId: 0 }],
    ["school text zero", { version: 2, id: ID, schoolId: "0" }],
    ["no school", { version: 2, id: ID }],
    ["not an object", null],
  ])("fails to load a record with %s and leaves it alone", async (_name, content) => {
    const { journal: j, file } = journal();
    writeFileSync(file, JSON.stringify(content));
    await expect(j.load()).rejects.toThrow("Sync recovery record is invalid.");
    // prepare rejects as well, so a damaged record is never overwritten by a new operation.
    await expect(j.prepare(7, readyPlan())).rejects.toThrow("Sync recovery record is invalid.");
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify(content));
  });

  it("passes on the parser's error for a record that is not JSON", async () => {
    const { journal: j, file } = journal();
    writeFileSync(file, '{"version":2,');
    await expect(j.load()).rejects.toThrow(SyntaxError);
    expect(readFileSync(file, "utf8")).toBe('{"version":2,');
  });

  it("keeps the previous record after a crash between the temporary write and the rename", async () => {
    const { journal: j, file, onDisk } = await inState("prepared");
    const previous = onDisk();
    // What a crash leaves: a half-written temporary file, readable by anyone, beside the journal.
    writeFileSync(`${file}.tmp`, '{"version":2,"id":"', { mode: 0o644 });
    expect(await j.load()).toEqual(previous);
    // The next write replaces the leftover and leaves the journal private.
    await j.markAccepted(ID, receipt());
    expect(onDisk().state).toBe("online-accepted");
    // A file mode given on writing applies only when the file is created. Writing into the 0644
    // leftover and renaming it would carry the loose permissions over to the journal.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

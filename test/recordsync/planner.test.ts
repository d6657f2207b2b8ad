import { describe, expect, it } from "vitest";
import { freezeJsonValue } from "../../src/recordsync/frozen-json.js";
import { hash, normalizeRow } from "../../src/recordsync/normal-form.js";
import { ACADEMIC_REVIEW_MESSAGE, planSync } from "../../src/recordsync/planner.js";
import { RowsMemo } from "../../src/recordsync/rows-memo.js";
import type {
  RecordConflict,
  ReviewChoices,
  Row,
  SchoolData,
  SchoolMetadata,
} from "../../src/recordsync/types.js";

const SCHOOL = 7;
/**
 * The keys of this row also serve as the column list of schools in the metadata, so a field added
 * here becomes a planned column. In the tests below slug and status behave as portal-owned
 * columns, while name can be edited on either side.
 */
const SCHOOL_ROW: Row = {
  id: SCHOOL,
  name: "Greenfield College",
  slug: "greenfield",
  school_code: "GF01",
  status: "active",
  created_at: "2020-01-01 00:00:00",
};

// Metadata order differs from name order on purpose: outputs follow the metadata.
const METADATA: SchoolMetadata = {
  schools: { primaryKey: ["id"], columns: Object.keys(SCHOOL_ROW), scope: "school_id_special" },
  notes: { primaryKey: ["id"], columns: ["id", "school_id", "text"], scope: "school_id" },
  scores: {
    primaryKey: ["id"],
    columns: ["id", "school_id", "score", "grade"],
    generated: ["grade"],
    columnTypes: { score: "decimal" },
    scope: "school_id",
  },
  attendance: { primaryKey: ["id"], columns: ["id", "school_id", "status"], scope: "school_id" },
  users: { primaryKey: ["id"], columns: ["id", "school_id", "name", "last_seen"], scope: "school_id" },
  desktop_sync_clients: { primaryKey: ["id"], columns: ["id", "school_id"], scope: "school_id" },
};

/**
 * Gives a new object at each call, so a row edited in one copy does not change in another unless a
 * test places the same object in both.
 */
const note = (id: number, text: string): Row => ({ id, school_id: SCHOOL, text });

/** A school whose three copies agree; each call gives fresh objects. */
function agreed(): SchoolData {
  // Some values are not in normal form on purpose: "12.50" becomes "12.5" in a plan, while grade
  // (generated) and last_seen are dropped from planned rows. A test that compares results with
  // these rows must normalise them first or write out the normal form.
  return {
    schools: [{ ...SCHOOL_ROW }],
    notes: [note(1, "one"), note(2, "two")],
    scores: [{ id: 1, school_id: SCHOOL, score: "12.50", grade: "B" }],
    attendance: [{ id: 1, school_id: SCHOOL, status: "present" }],
    users: [{ id: 1, school_id: SCHOOL, name: "Ada", last_seen: "2025-01-01 08:00:00" }],
    desktop_sync_clients: [{ id: 1, school_id: SCHOOL }],
  };
}

/**
 * Runs the edit on three fresh copies and then plans them. The edited copies come back beside the
 * plan so that a test can compare input with output. The return value of edit is ignored, which
 * allows short callbacks that are a bare assignment or delete. Errors from planSync pass through,
 * so tests of stops wrap the call in a function.
 */
function plan(
  edit: (copies: { base: SchoolData; local: SchoolData; remote: SchoolData }) => void = () => {},
  choices?: ReviewChoices,
  metadata: SchoolMetadata = METADATA,
) {
  // Three separate calls are needed: one shared object would make an edit to the local copy appear
  // in the baseline and the portal copy too, and no difference would be left to plan.
  const copies = { base: agreed(), local: agreed(), remote: agreed() };
  edit(copies);
  return { copies, plan: planSync(copies.base, copies.local, copies.remote, metadata, SCHOOL, choices) };
}

/**
 * Takes the row with this id out and, unless row is null, appends the replacement, so a replaced
 * row moves to the end of its table. The id is compared strictly, so a row keyed by the text "5"
 * would stay when 5 is given. The table gets a new array; the old one is not edited.
 */
const withRow = (data: SchoolData, table: string, row: Row | null, id: number) => {
  data[table] = data[table].filter((r) => r.id !== id);
  if (row) data[table].push(row);
};

describe("checks before planning", () => {
  const ok = () => agreed();
  // These cases call planSync directly because the plan helper fills in all three copies and the
  // school itself. Each call sits in a function so that it runs inside the assertion. The value 2
  // ** 53 is one more than Number.MAX_SAFE_INTEGER, the first integer beyond the safe range.
  it.each([
    [
      "no baseline",
      () => planSync(null, ok(), ok(), METADATA, SCHOOL),
      "A verified baseline and both copies are required.",
    ],
    [
      "no local copy",
      () => planSync(ok(), undefined, ok(), METADATA, SCHOOL),
      "A verified baseline and both copies are required.",
    ],
    [
      "no portal copy",
      () => planSync(ok(), ok(), null, METADATA, SCHOOL),
      "A verified baseline and both copies are required.",
    ],
    [
      "no metadata",
      () => planSync(ok(), ok(), ok(), null, SCHOOL),
      "A verified baseline and both copies are required.",
    ],
    ["school 0", () => planSync(ok(), ok(), ok(), METADATA, 0), "A valid school is required."],
    ["a fraction", () => planSync(ok(), ok(), ok(), METADATA, 7.5), "A valid school is required."],
    ["text", () => planSync(ok(), ok(), ok(), METADATA, "seven"), "A valid school is required."],
    ["2^53", () => planSync(ok(), ok(), ok(), METADATA, 2 ** 53), "A valid school is required."],
    ["another school", () => planSync(ok(), ok(), ok(), METADATA, 8), "School mismatch; sync stopped."],
    [
      "two school rows",
      () => planSync(ok(), { ...ok(), schools: [SCHOOL_ROW, SCHOOL_ROW] }, ok(), METADATA, SCHOOL),
      "School mismatch; sync stopped.",
    ],
    [
      "no school row",
      () => planSync(ok(), ok(), { ...ok(), schools: [] }, METADATA, SCHOOL),
      "School mismatch; sync stopped.",
    ],
    [
      "no schools list",
      () => {
        // Removes the schools key altogether, which differs from the empty list in the case above;
        // both must end in the same stop.
        const { schools: _, ...base } = ok();
        return planSync(base, ok(), ok(), METADATA, SCHOOL);
      },
      "School mismatch; sync stopped.",
    ],
  ])("stops for %s", (_name, run, message) => {
    expect(run).toThrow(message);
  });

  // Only the baseline and the school argument hold the text "7"; the other two copies hold the
  // number 7. A ready plan shows that the mixed forms are neither a mismatch nor a change.
  it("reads the school id and school rows' ids as numbers", () => {
    const result = planSync(
      { ...agreed(), schools: [{ ...SCHOOL_ROW, id: "7" }] },
      agreed(),
      agreed(),
      METADATA,
      "7",
    );
    expect(result.ready).toBe(true);
  });
});

describe("planSync", () => {
  it("plans nothing for three identical copies and proposes the normalised local rows", () => {
    const { copies, plan: result } = plan();
    expect(result).toMatchObject({ upload: [], download: [], conflicts: [], ready: true });
    // The sixth table in the metadata, desktop_sync_clients, is left out here because the planner
    // proposes no rows for it.
    for (const table of ["schools", "notes", "scores", "attendance", "users"]) {
      expect(result.proposed[table]).toEqual(
        copies.local[table].map((row) => normalizeRow(row, METADATA[table], table)),
      );
    }
    // toEqual on an object ignores the order of its keys, so the table order needs this separate
    // check on the key list.
    expect(Object.keys(result.proposed)).toEqual(["schools", "notes", "scores", "attendance", "users"]);
    expect(result.localRevision).toBe(hash(copies.local));
    expect(result.remoteRevision).toBe(hash(copies.remote));
  });

  it("hashes the whole arguments as revisions, unplanned and unknown tables included", () => {
    // The key "10" looks like an integer, so JavaScript lists it ahead of zeta although it was
    // added later. The string under extra is no row list at all, yet it still has to count in the
    // remote revision without stopping the plan.
    const { copies, plan: result } = plan(({ local, remote }) => {
      local.zeta = [{ x: 1 }];
      local["10"] = [{ id: 1 }];
      remote.desktop_sync_clients.push({ id: 2, school_id: SCHOOL });
      remote.extra = "not a list" as never;
    });
    expect(result.localRevision).toBe(hash(copies.local));
    expect(result.remoteRevision).toBe(hash(copies.remote));
    expect(result.proposed).not.toHaveProperty("desktop_sync_clients");
  });

  it("hashes revisions of copies larger than the hashing buffer, odd texts included", () => {
    const { copies, plan: result } = plan(({ local, remote }) => {
      for (let id = 10; id < 30000; id++) local.notes.push(note(id, `note ${id} é ✓ 😀 \ud800 "quoted"`));
      local.notes.push(note(99999, "x".repeat(3_000_000)));
      remote.notes.push(note(5, "\udc00".repeat(400_000)));
    });
    expect(result.localRevision).toBe(hash(copies.local));
    expect(result.remoteRevision).toBe(hash(copies.remote));
    // The loop adds ids 10 to 29999, which is 29,990 rows, and the long note 99999 makes 29,991.
    // Note 5 exists only in the portal copy, so it is a download and not counted here.
    expect(result.upload).toHaveLength(29991);
  });

  it("matches records by key text whatever the keys' order, spread or form", () => {
    // The mix covers values that a numeric shortcut for keys could confuse: numbers beyond 32 bits
    // such as 3,000,000,000, negatives, fractions, zero, plain text, and "007", whose leading
    // zeros are part of the key.
    const ids = [1000, 5, 3_000_000_000, -4, 0, "007", 2.5, "x", 4_000_000, 6, 999_999_999_999, -0.5];
    const rows = (text: (i: number) => string) =>
      ids.map((id, i) => ({ id, school_id: SCHOOL, text: text(i) }));
    const { plan: result } = plan(({ base, local, remote }) => {
      base.notes = rows(() => "same");
      local.notes = rows(() => "same").reverse();
      // Index 6 is the id 2.5, the one existing record whose text changes online. With the new
      // "0012" it makes up the whole expected download list.
      remote.notes = rows((i) => (i === 6 ? "changed" : "same"));
      remote.notes.push({ id: "0012", school_id: SCHOOL, text: "new" });
      // The same keys in other forms: 5 as text, 0 as -0.
      local.notes = local.notes.map((row) =>
        row.id === 5 ? { ...row, id: "5" } : row.id === 0 ? { ...row, id: -0 } : row,
      );
    });
    // Patch keys are texts, so 2.5 appears as "2.5" and "0012" keeps its zeros. The empty upload
    // list shows that neither the reversed order nor the ids "5" and -0 count as local edits.
    expect(result.download.map((p) => p.key.id)).toEqual(["2.5", "0012"]);
    expect(result.upload).toEqual([]);
    expect(result.conflicts).toEqual([]);
  });

  const x = note(5, "x");
  const y = note(5, "y");
  const z = note(5, "z");
  it.each([
    ["unchanged", x, x, x, [], [], null],
    ["edited here only", x, y, x, [[x, y]], [], null],
    ["edited online only", x, x, y, [], [[x, y]], null],
    ["same edit on both sides", x, y, y, [], [], null],
    ["inserted here", null, x, null, [[null, x]], [], null],
    ["inserted online", null, null, x, [], [[null, x]], null],
    ["same row inserted on both sides", null, x, x, [], [], null],
    ["different rows inserted under one key", null, x, y, [], [], "id-collision"],
    ["deleted here", x, null, x, [[x, null]], [], null],
    ["deleted online", x, x, null, [], [[x, null]], null],
    ["deleted on both sides", x, null, null, [], [], null],
    ["deleted here, edited online", x, null, y, [], [], "delete-versus-edit"],
    ["edited here, deleted online", x, y, null, [], [], "delete-versus-edit"],
    ["edited differently on both sides", x, y, z, [], [], "both-edited"],
  ] as const)("%s", (_name, b, l, o, upload, download, conflict) => {
    const { plan: result } = plan(({ base, local, remote }) => {
      withRow(base, "notes", b, 5);
      withRow(local, "notes", l, 5);
      withRow(remote, "notes", o, 5);
    });
    const patches = (list: typeof result.upload) => list.map((p) => [p.before, p.after]);
    expect(patches(result.upload)).toEqual(upload);
    expect(patches(result.download)).toEqual(download);
    for (const patch of [...result.upload, ...result.download]) {
      expect(patch).toMatchObject({ table: "notes", key: { id: "5" } });
    }
    if (conflict) {
      expect(result.conflicts).toMatchObject([
        { kind: conflict, table: "notes", key: '["5"]', base: b, local: l, online: o },
      ]);
      expect(result.ready).toBe(false);
      expect(result.proposed.notes.map((row) => row.id)).toEqual([1, 2]);
    } else {
      expect(result.conflicts).toEqual([]);
      expect(result.ready).toBe(true);
      // The version that stands is what the next baseline holds.
      const stands = upload.length ? upload[0][1] : download.length ? download[0][1] : l;
      expect(result.proposed.notes.find((row) => row.id === 5) ?? null).toEqual(stands);
    }
  });

  // The chosen side's row becomes the after and the other side's row the before; the baseline row
  // appears in neither. In the first case the note is deleted here and reads "y" online, so
  // choosing local uploads [y, null], which deletes it at the portal.
  it.each([
    ["local", note(5, "x"), null, note(5, "y"), [[note(5, "y"), null]], []],
    ["online", note(5, "x"), null, note(5, "y"), [], [[null, note(5, "y")]]],
    ["local", note(5, "x"), note(5, "y"), null, [[null, note(5, "y")]], []],
    ["online", note(5, "x"), note(5, "y"), null, [], [[note(5, "y"), null]]],
    ["local", note(5, "x"), note(5, "y"), note(5, "z"), [[note(5, "z"), note(5, "y")]], []],
    ["online", note(5, "x"), note(5, "y"), note(5, "z"), [], [[note(5, "y"), note(5, "z")]]],
  ])("settles a conflict with the choice %s", (choice, b, l, o, upload, download) => {
    const { plan: result } = plan(
      ({ base, local, remote }) => {
        withRow(base, "notes", b, 5);
        withRow(local, "notes", l, 5);
        withRow(remote, "notes", o, 5);
      },
      { choices: { 'notes:["5"]': choice } },
    );
    expect(result.upload.map((p) => [p.before, p.after])).toEqual(upload);
    expect(result.download.map((p) => [p.before, p.after])).toEqual(download);
    expect(result).toMatchObject({ conflicts: [], ready: true });
  });

  // Without a baseline row the two sides hold separate new records that happen to share a number.
  // Picking one side would discard the other's record, so the conflict stays whatever the choice
  // says.
  it("does not settle an id collision with a review choice", () => {
    const { plan: result } = plan(
      ({ local, remote }) => {
        local.notes.push(note(5, "x"));
        remote.notes.push(note(5, "y"));
      },
      { choices: { 'notes:["5"]': "local" } },
    );
    expect(result.conflicts.map((c) => c.kind)).toEqual(["id-collision"]);
  });

  // Three entries miss for different reasons: "both" is no accepted value, '["2"]' names a record
  // that is not in conflict, and notes:1 lacks the JSON form of the key. The conflict on note 1
  // therefore remains.
  it("ignores a choice that is neither local nor online, or names another key", () => {
    const { plan: result } = plan(
      ({ local, remote }) => {
        local.notes[0] = note(1, "here");
        remote.notes[0] = note(1, "there");
      },
      { choices: { 'notes:["1"]': "both", 'notes:["2"]': "local", "notes:1": "local" } },
    );
    expect(result.conflicts.map((c) => c.kind)).toEqual(["both-edited"]);
  });

  it("treats last_seen, generated columns and decimal zeros as no change", () => {
    const { plan: result } = plan(({ local, remote }) => {
      local.users[0].last_seen = "2025-06-01 09:00:00";
      remote.users[0].last_seen = null;
      // The baseline holds "12.50", this copy "12.5" and the portal copy the number 12.5. All
      // three normalise to the text "12.5", and the changed grade is dropped because the metadata
      // lists it as generated.
      local.scores[0] = { ...local.scores[0], score: "12.5", grade: "A" };
      remote.scores[0] = { ...remote.scores[0], score: 12.5 };
    });
    expect(result).toMatchObject({ upload: [], download: [], conflicts: [], ready: true });
    expect(result.proposed.scores).toEqual([{ id: 1, school_id: SCHOOL, score: "12.5" }]);
    expect(result.proposed.users).toEqual([{ id: 1, school_id: SCHOOL, name: "Ada" }]);
  });

  it("sends rows in normal form, as copies the caller's rows do not share", () => {
    const { copies, plan: result } = plan(({ local }) => {
      local.scores[0] = { id: 1, school_id: SCHOOL, score: "14.00", grade: "A" };
    });
    expect(result.upload).toEqual([
      {
        table: "scores",
        key: { id: "1" },
        before: { id: 1, school_id: SCHOOL, score: "12.5" },
        after: { id: 1, school_id: SCHOOL, score: "14" },
      },
    ]);
    // Writes into the results on purpose and then looks at the caller's row, which must keep
    // "14.00" and its grade. The next assertion does the same for the plan's own parts: a patch
    // and the proposed rows hold separate objects.
    (result.upload[0].after as Row).score = "99";
    result.proposed.scores[0].school_id = 1;
    expect(copies.local.scores[0]).toEqual({ id: 1, school_id: SCHOOL, score: "14.00", grade: "A" });
    expect(result.upload[0].after).not.toBe(result.proposed.scores[0]);
  });

  it("builds patch keys and conflict keys from composite primary keys in key order", () => {
    const metadata: SchoolMetadata = {
      ...METADATA,
      levels: {
        primaryKey: ["school_id", "subject_id", "level"],
        columns: ["school_id", "subject_id", "level", "n"],
      },
    };
    // The fields stand in another order than primaryKey, so the expected key '["7","17","SS1"]'
    // can only come from the metadata's order.
    const row = (n: string): Row => ({ level: "SS1", n, subject_id: 17, school_id: SCHOOL });
    const copies = { base: agreed(), local: agreed(), remote: agreed() };
    copies.base.levels = [row("a")];
    copies.local.levels = [row("b")];
    // Ids given as text still have to meet the numeric ids of the other two copies; otherwise this
    // would be read as a delete and an insert instead of one record edited twice.
    copies.remote.levels = [{ ...row("c"), subject_id: "17", school_id: "7" }];
    const conflicted = planSync(copies.base, copies.local, copies.remote, metadata, SCHOOL);
    expect(conflicted.conflicts).toMatchObject([
      { kind: "both-edited", table: "levels", key: '["7","17","SS1"]' },
    ]);
    // A choice is looked up under the table name, a colon and the conflict's key text. The same
    // copies are planned a second time, which relies on the first plan having left them unchanged.
    const settled = planSync(copies.base, copies.local, copies.remote, metadata, SCHOOL, {
      choices: { 'levels:["7","17","SS1"]': "local" },
    });
    expect(settled.upload).toMatchObject([
      { table: "levels", key: { school_id: "7", subject_id: "17", level: "SS1" } },
    ]);
  });

  it("orders the lists by metadata table order, then baseline, local-only and portal-only keys", () => {
    const { plan: result } = plan(({ base, local, remote }) => {
      base.notes = [note(3, "three"), note(1, "one"), note(2, "two")];
      local.notes = [note(2, "two!"), note(9, "nine"), note(1, "one"), note(3, "three!")];
      remote.notes = [note(8, "eight"), note(1, "one!"), note(2, "two"), note(3, "three"), note(6, "six")];
      local.attendance.push({ id: 4, school_id: SCHOOL, status: "late" });
      remote.attendance[0] = { id: 1, school_id: SCHOOL, status: "absent" };
    });
    const ids = (list: typeof result.upload) => list.map((p) => `${p.table}:${p.key.id}`);
    // The baseline order 3, 1, 2 decides first: notes 3 and 2 were edited here, so they come in
    // that order although the local list has 2 before 3. Note 9 exists only locally and follows,
    // and attendance comes last because the metadata lists it after notes.
    expect(ids(result.upload)).toEqual(["notes:3", "notes:2", "notes:9", "attendance:4"]);
    expect(ids(result.download)).toEqual(["notes:1", "notes:8", "notes:6", "attendance:1"]);
    // The same rule for all records: baseline keys 3, 1, 2, then local-only 9, then the
    // portal-only keys 8 and 6 in the order of the portal's list.
    expect(result.proposed.notes.map((row) => row.id)).toEqual([3, 1, 2, 9, 8, 6]);
  });

  it("lists conflicts in metadata order, the academic conflict first", () => {
    const { plan: result } = plan(({ local, remote }) => {
      // Attendance is edited before notes here, yet its conflict is listed after the one for
      // notes, so the order cannot come from the order of the edits.
      local.attendance[0].status = "late";
      remote.attendance[0].status = "absent";
      local.notes[1] = note(2, "here");
      remote.notes[1] = note(2, "there");
    });
    expect(result.conflicts.map((c) => `${c.kind}:${c.table}`)).toEqual([
      "academic-workflow:Academic records",
      "both-edited:notes",
      "both-edited:attendance",
    ]);
  });
});

describe("the schools table", () => {
  it("never uploads a local change of a portal-owned column and puts the portal's value back", () => {
    const { plan: result } = plan(({ local }) => {
      local.schools[0].slug = "renamed-here";
    });
    expect(result.upload).toEqual([]);
    // The correction is an ordinary download whose before is the local row with the renamed slug
    // and whose after is the portal's row.
    expect(result.download).toEqual([
      {
        table: "schools",
        key: { id: "7" },
        before: { ...SCHOOL_ROW, slug: "renamed-here" },
        after: SCHOOL_ROW,
      },
    ]);
    expect(result.proposed.schools).toEqual([SCHOOL_ROW]);
  });

  it("downloads a portal change of a portal-owned column beside local edits of other columns", () => {
    const { plan: result } = plan(({ local, remote }) => {
      local.schools[0].name = "New name";
      remote.schools[0].slug = "new-slug";
    });
    // Both patches lead to this one row, each from its own side's present state: the upload starts
    // from the portal's row with the old name and new slug, the download from the local row with
    // the new name and old slug. After both, the two copies agree.
    const merged = { ...SCHOOL_ROW, name: "New name", slug: "new-slug" };
    expect(result.upload).toEqual([
      { table: "schools", key: { id: "7" }, before: { ...SCHOOL_ROW, slug: "new-slug" }, after: merged },
    ]);
    expect(result.download).toEqual([
      { table: "schools", key: { id: "7" }, before: { ...SCHOOL_ROW, name: "New name" }, after: merged },
    ]);
    expect(result.proposed.schools).toEqual([merged]);
    expect(result.conflicts).toEqual([]);
  });

  it("shows school conflicts with the portal's owned columns on every side", () => {
    const { plan: result } = plan(({ local, remote }) => {
      local.schools[0] = { ...SCHOOL_ROW, name: "Here", status: "suspended-here" };
      remote.schools[0] = { ...SCHOOL_ROW, name: "There", status: "archived" };
    });
    expect(result.conflicts).toMatchObject([
      { kind: "academic-workflow", table: "Academic records", key: "", message: ACADEMIC_REVIEW_MESSAGE },
      {
        kind: "both-edited",
        table: "schools",
        key: '["7"]',
        base: { ...SCHOOL_ROW, status: "archived" },
        local: { ...SCHOOL_ROW, name: "Here", status: "archived" },
        online: { ...SCHOOL_ROW, name: "There", status: "archived" },
      },
    ]);
  });

  it("stops when the school row would be deleted on one side", () => {
    // With name as the primary key, renaming the local row removes the baseline's key from the
    // local copy, which reads as a deletion. The id is still 7, so the earlier school check passes
    // and this later stop is reached.
    const metadata = { ...METADATA, schools: { ...METADATA.schools, primaryKey: ["name"] } };
    expect(() => plan(({ local }) => (local.schools[0].name = "other"), undefined, metadata)).toThrow(
      "School identity cannot be deleted.",
    );
  });
});

describe("records both sides changed", () => {
  const WITH_NOTICES: SchoolMetadata = {
    ...METADATA,
    notices: { primaryKey: ["id"], columns: ["id", "school_id", "title", "body"], scope: "school_id" },
  };
  const notice = (title: string, body: string): Row => ({ id: 3, school_id: SCHOOL, title, body });
  const first = notice("Trip", "Monday");
  const planNotices = (local: Row, online: Row, choices?: ReviewChoices) =>
    plan(
      (copies) => {
        copies.base.notices = [first];
        copies.local.notices = [local];
        copies.remote.notices = [online];
      },
      choices,
      WITH_NOTICES,
    ).plan;
  const patches = (list: { before: Row | null; after: Row | null }[]) => list.map((p) => [p.before, p.after]);

  it("merges edits of different columns without a question: both values on both sides", () => {
    const result = planNotices(notice("School trip", "Monday"), notice("Trip", "Tuesday"));
    const merged = notice("School trip", "Tuesday");
    expect(result).toMatchObject({ conflicts: [], ready: true });
    expect(patches(result.upload)).toEqual([[notice("Trip", "Tuesday"), merged]]);
    expect(patches(result.download)).toEqual([[notice("School trip", "Monday"), merged]]);
    expect(result.proposed.notices).toEqual([merged]);
  });

  it("shows each changed column with its three values and who changed it, and fingerprints each version", () => {
    const local = notice("School trip", "Wednesday");
    const online = notice("Trip", "Tuesday");
    const [conflict] = planNotices(local, online).conflicts;
    expect(conflict).toMatchObject({
      kind: "both-edited",
      fields: [
        { field: "title", base: "Trip", local: "School trip", online: "Trip", changed: "local" },
        { field: "body", base: "Monday", local: "Wednesday", online: "Tuesday", changed: "both" },
      ],
      versions: { base: hash(first), local: hash(local), online: hash(online) },
    });
    expect(conflict).not.toHaveProperty("message");
  });

  it.each([
    ["local", notice("School trip", "Wednesday")],
    ["online", notice("School trip", "Tuesday")],
  ])("applies the choice %s to the columns in conflict only", (side, stands) => {
    const local = notice("School trip", "Wednesday");
    const online = notice("Trip", "Tuesday");
    const { versions } = planNotices(local, online).conflicts[0] as RecordConflict;
    const id = 'notices:["3"]';
    const result = planNotices(local, online, { choices: { [id]: side }, shown: { [id]: versions.shown } });
    expect(result).toMatchObject({ conflicts: [], ready: true });
    // The title changed here only: "keep the online record" does not take it back.
    expect(result.proposed.notices).toEqual([stands]);
    expect(result.upload.map((p) => p.after)).toEqual([stands]);
  });

  it.each([
    ["online", notice("Trip", "Wednesday"), notice("Trip", "Thursday"), "changed online since you looked"],
    [
      "here",
      notice("Trip", "Friday"),
      notice("Trip", "Tuesday"),
      "changed on this computer since you looked",
    ],
  ])(
    "raises the conflict again when a version changed %s since the choice was made",
    (_where, local, online, said) => {
      const shownOn = planNotices(notice("Trip", "Wednesday"), notice("Trip", "Tuesday"))
        .conflicts[0] as RecordConflict;
      const id = 'notices:["3"]';
      const result = planNotices(local, online, {
        choices: { [id]: "local" },
        shown: { [id]: shownOn.versions.shown },
      });
      expect(result.ready).toBe(false);
      expect(result.upload).toEqual([]);
      expect(result.conflicts).toMatchObject([{ kind: "both-edited", local, online }]);
      expect((result.conflicts[0] as RecordConflict).message).toContain(said);
      // A choice of the earlier form, without the versions, is taken as it always was.
      expect(planNotices(local, online, { choices: { [id]: "local" } }).ready).toBe(true);
    },
  );
});

describe("academic review", () => {
  it("raises one academic conflict for academic changes on both sides in different tables", () => {
    const edit = ({ local, remote }: { local: SchoolData; remote: SchoolData }) => {
      local.scores[0].score = "13.00";
      remote.attendance[0].status = "absent";
    };
    const { plan: result } = plan(edit);
    expect(result.conflicts).toEqual([
      { kind: "academic-workflow", table: "Academic records", key: "", message: ACADEMIC_REVIEW_MESSAGE },
    ]);
    expect(result.ready).toBe(false);
    // The academic conflict makes the plan not ready, but it does not hold back patches: the score
    // still shows as an upload and the attendance as a download.
    expect(result.upload).toHaveLength(1);
    expect(result.download).toHaveLength(1);
    // The edit runs again on new copies, so only the review flag differs between the two plans.
    expect(plan(edit, { academicReviewed: true }).plan).toMatchObject({ conflicts: [], ready: true });
  });

  it.each([
    ["changed here only", (d: Copies) => (d.local.scores[0].score = "1")],
    ["changed online only", (d: Copies) => (d.remote.attendance[0].status = "late")],
    [
      "changed into the same state",
      (d: Copies) => {
        // "1" and "1.0" have the same normal form, and the new attendance row is last in one list
        // and first in the other. Neither spelling nor position may make the two sides look
        // different.
        d.local.scores[0].score = "1";
        d.remote.scores[0].score = "1.0";
        d.local.attendance.push({ id: 2, school_id: SCHOOL, status: "late" });
        d.remote.attendance.unshift({ id: 2, school_id: SCHOOL, status: "late" });
      },
    ],
    [
      "non-academic changes on both sides",
      (d: Copies) => {
        // Notes change on both sides, but the only academic change is the portal's score; academic
        // changes on one side alone raise nothing.
        d.local.notes[0].text = "a";
        d.remote.notes[1].text = "b";
        d.remote.scores[0].score = "3";
      },
    ],
    [
      "a portal-owned school column",
      (d: Copies) => {
        // Status and slug are portal-owned, so these two edits do not count as academic changes.
        // Only the local score does, and that is one side.
        d.local.schools[0].status = "x";
        d.remote.schools[0].slug = "y";
        d.local.scores[0].score = "2";
      },
    ],
  ])("raises no academic conflict when %s", (_name, edit) => {
    const { plan: result } = plan(edit);
    expect(result.conflicts.filter((c) => c.kind === "academic-workflow")).toEqual([]);
  });

  it("counts a school column change as an academic change", () => {
    const { plan: result } = plan(({ local, remote }) => {
      // Unlike slug or status, name is not portal-owned, so this edit counts as the local side's
      // academic change and meets the portal's score change.
      local.schools[0].name = "Here";
      remote.scores[0].score = "3";
    });
    expect(result.conflicts.map((c) => c.kind)).toEqual(["academic-workflow"]);
  });
});

/**
 * Declared below its first use, which is allowed because TypeScript types need no order within a
 * file.
 */
type Copies = { base: SchoolData; local: SchoolData; remote: SchoolData };

describe("stops while planning", () => {
  // The edits reach the baseline, the local and the portal copy in turn, since each of the three
  // has to pass the same row checks. The expected message starts with the table's name.
  it.each([
    [
      "a planned table one copy lacks",
      (d: Copies) => delete d.remote.notes,
      "notes: schema differs; update Desktop first.",
    ],
    [
      "a table that is not a list",
      (d: Copies) => (d.base.notes = null as never),
      "notes: schema differs; update Desktop first.",
    ],
    [
      "a null school_id",
      (d: Copies) => (d.local.notes[0].school_id = null),
      "notes: record belongs to another school.",
    ],
    [
      "another school's row",
      (d: Copies) => d.base.notes.push({ id: 9, school_id: 8 }),
      "notes: record belongs to another school.",
    ],
    [
      "a duplicate key",
      (d: Copies) => d.remote.notes.push(note(1, "again")),
      "notes: duplicate primary key; sync stopped.",
    ],
    [
      "a missing key",
      (d: Copies) => d.local.notes.push({ school_id: SCHOOL }),
      "notes: missing primary key; sync stopped.",
    ],
  ])("stops for %s", (_name, edit, message) => {
    expect(() => plan(edit)).toThrow(message);
  });

  it("does not stop when a table controlled online is missing", () => {
    // A table that is left out of planning is not checked either; the same deletion of notes stops
    // the plan in the cases above.
    const { plan: result } = plan(({ local }) => delete local.desktop_sync_clients);
    expect(result.ready).toBe(true);
  });

  it("stops for a table without a primary key even when it has no rows", () => {
    // The check must rest on the metadata alone: with no rows in any copy, a check made while
    // reading keys would never run.
    const metadata = { ...METADATA, empty: { primaryKey: [], columns: [] } };
    expect(() =>
      plan(({ base, local, remote }) => (base.empty = local.empty = remote.empty = []), undefined, metadata),
    ).toThrow("empty: no primary key; sync stopped.");
  });

  it("raises an academic table's stop before an earlier table's, then stops in metadata order", () => {
    // Notes comes before attendance in the metadata, yet the missing attendance list is reported
    // first, ahead of the duplicate note.
    const twoStops = (d: Copies) => {
      d.local.notes.push(note(1, "duplicate"));
      delete d.remote.attendance;
    };
    expect(() => plan(twoStops)).toThrow("attendance: schema differs; update Desktop first.");
    // Both stops now lie in the rows themselves. Here scores gains no precedence, and notes wins
    // by its earlier place in the metadata.
    const recordStops = (d: Copies) => {
      d.local.notes.push(note(1, "duplicate"));
      d.local.scores[0].school_id = 9;
    };
    expect(() => plan(recordStops)).toThrow("notes: duplicate primary key; sync stopped.");
    // The extra table is last in the metadata and its portal row has a wrong school, so the
    // earlier table's stop must be the one thrown, even though that row is also in the portal
    // copy.
    const later = { ...METADATA, extra: { primaryKey: ["id"], columns: ["id"] } };
    expect(() =>
      plan(
        (d) => {
          d.base.extra = [];
          d.local.extra = [];
          d.remote.extra = [{ id: 1, school_id: 0 }];
          d.remote.notes[0].school_id = "8";
        },
        undefined,
        later,
      ),
    ).toThrow("notes: record belongs to another school.");
  });

  it("takes the baseline's stop before the local copy's, and the local before the portal's", () => {
    expect(() =>
      plan((d) => {
        // The edits are written in the reverse of the expected order, so the message shows which
        // copy is checked first: "missing" can only come from the baseline and "duplicate" only
        // from the local copy.
        d.local.notes.push(note(2, "dup"));
        d.base.notes.push({ school_id: SCHOOL });
      }),
    ).toThrow("notes: missing primary key; sync stopped.");
    expect(() =>
      plan((d) => {
        d.remote.notes.push({ school_id: SCHOOL });
        d.local.notes.push(note(2, "dup"));
      }),
    ).toThrow("notes: duplicate primary key; sync stopped.");
  });
});

describe("planning with a memo of unchangeable row lists", () => {
  // Freezes the data in place and hands back the same object, so the lists keep their identity
  // from one plan to the next. The memo only keeps results for lists that can no longer change.
  const frozen = (data: SchoolData): SchoolData => {
    freezeJsonValue(data);
    return data;
  };

  it("answers as without one, for the same lists under other metadata or as the base of a later plan", () => {
    const current = () => {
      const data = agreed();
      withRow(data, "notes", note(5, "edited since"), 5);
      return data;
    };
    // One memo serves the whole test, so each later plan meets what earlier plans stored. Every
    // comparison sets a plan with the memo against one without it.
    const memo = new RowsMemo();
    const base = frozen(agreed());
    const local = frozen({ ...agreed(), notes: [note(1, "one here"), note(2, "two"), note(5, "new")] });
    const remote = agreed();
    withRow(remote, "notes", note(2, "two online"), 2);
    // The same lists under metadata whose normal form drops a column: digests made for the first
    // metadata must not serve the second.
    const dropping: SchoolMetadata = { ...METADATA, notes: { ...METADATA.notes, generated: ["text"] } };
    // Returning to the first metadata after the other one also checks that the second plan did not
    // overwrite or spoil what was kept for the first.
    for (const metadata of [METADATA, dropping, METADATA]) {
      expect(planSync(base, local, remote, metadata, SCHOOL, {}, memo)).toEqual(
        planSync(base, local, remote, metadata, SCHOOL, {}),
      );
    }
    // The agreed rows as the next plan's baseline, their digests known from the plan that made them.
    const agreedRows = planSync(base, local, remote, METADATA, SCHOOL, {}, memo).proposed;
    expect(Object.isFrozen(agreedRows.notes[0])).toBe(true);
    // The proposed rows leave out desktop_sync_clients, so that list comes from the portal copy,
    // while the planned tables are replaced by the agreed rows.
    const next = { ...remote, ...agreedRows };
    expect(planSync(next, current(), remote, METADATA, SCHOOL, {}, memo)).toEqual(
      planSync(next, current(), remote, METADATA, SCHOOL, {}),
    );
    // The local lists met before now as the baseline, and a duplicate key in a list never kept.
    expect(planSync(local, current(), remote, METADATA, SCHOOL, {}, memo)).toEqual(
      planSync(local, current(), remote, METADATA, SCHOOL, {}),
    );
    const doubled = frozen({ ...agreed(), notes: [note(1, "a"), note(1, "b")] });
    // Runs twice because the second call meets the same frozen list again: the first failure must
    // not leave an entry that lets the duplicate key through.
    for (let i = 0; i < 2; i++) {
      expect(() => planSync(doubled, local, remote, METADATA, SCHOOL, {}, memo)).toThrow(
        "notes: duplicate primary key; sync stopped.",
      );
    }
  });

  it("keeps nothing for lists that can still change", () => {
    const memo = new RowsMemo();
    const base = agreed();
    const local = agreed();
    planSync(base, local, agreed(), METADATA, SCHOOL, {}, memo);
    // The array and the row stay the same objects and only the text changes, so identity alone
    // could not tell a memo that the list is different now.
    base.notes[0].text = "changed in place";
    expect(planSync(base, local, agreed(), METADATA, SCHOOL, {}, memo)).toEqual(
      planSync(base, local, agreed(), METADATA, SCHOOL, {}),
    );
  });
});

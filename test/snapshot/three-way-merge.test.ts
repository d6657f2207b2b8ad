/*
 * Checks how a base, a local and a portal copy of the tables are merged into one. The base shows
 * which side changed a row: if only one side did, its version is taken, and if both did
 * differently, the table's policy picks the winner. A table of cases runs whole merges and
 * compares rows, conflict labels and counts. Further tests cover keys, refusals, conflict records
 * and order, and the last group calls the functions for a single row and a single table directly.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import type { DumpTables } from "../../src/snapshot/index.js";
import {
  MergeRefusal,
  mergeTable,
  resolveRow,
  rowFingerprint,
  tablePolicy,
  threeWayMerge,
} from "../../src/snapshot/index.js";

/**
 * The default stamp is the same for every row, so two students that differ only in name have equal
 * stamps unless a case sets them. The id may be a string because keys of different types are told
 * apart.
 */
const student = (id: number | string, name: string, updated_at: string | null = "2026-01-01 08:00:00") => ({
  id,
  school_id: 7,
  first_name: name,
  updated_at,
});

/**
 * Leaving out `resolutions` or `totals` means they are not checked, whereas an empty `resolutions`
 * list demands that no conflict was recorded. `totals` names only the counters that matter to the
 * case.
 */
interface Case {
  name: string;
  base: DumpTables;
  local: DumpTables;
  remote: DumpTables;
  data: DumpTables;
  resolutions?: string[];
  totals?: Partial<Record<string, number>>;
}

const B = student(1, "Ada");
/**
 * A table missing on one side reads like an empty one: with `remote: {}`, student 1 counts as
 * deleted online. An edit beats a deletion, but a deletion beats an unchanged row. Column order
 * does not matter, so `{ title, id }` equals `{ id, title }`. Stamps decide only for students
 * edited on both sides, and an equal or unreadable stamp falls back to the local row. The
 * transcript credits with ids 1 and 99 are one row, since school 7, subject 2 and level JSS1
 * match; the portal's version, with id 99, is kept.
 */
const cases: Case[] = [
  {
    name: "three empty inputs",
    base: {},
    local: {},
    remote: {},
    data: {},
    totals: { remoteNew: 0, conflicts: 0 },
  },
  {
    name: "a table only the portal has comes in as remote-new rows",
    base: {},
    local: {},
    remote: {
      notices: [
        { id: 1, title: "A" },
        { id: 2, title: "B" },
      ],
    },
    data: {
      notices: [
        { id: 1, title: "A" },
        { id: 2, title: "B" },
      ],
    },
    totals: { remoteNew: 2 },
  },
  {
    name: "deleted here, edited online: the edit comes back without a conflict",
    base: { students: [B] },
    local: { students: [] },
    remote: { students: [student(1, "Adaeze")] },
    data: { students: [student(1, "Adaeze")] },
    resolutions: [],
    totals: { remoteChanged: 1, conflicts: 0 },
  },
  {
    name: "edited here, deleted online: the edit stays without a conflict",
    base: { students: [B] },
    local: { students: [student(1, "Adaeze")] },
    remote: {},
    data: { students: [student(1, "Adaeze")] },
    resolutions: [],
    totals: { localChanged: 1 },
  },
  {
    name: "deleted on one side and unchanged on the other: the row goes",
    base: { students: [B, student(2, "Bola")] },
    local: { students: [student(2, "Bola")] },
    remote: { students: [B] },
    data: { students: [] },
  },
  {
    name: "students edited on both sides: the later updated_at online wins",
    base: { students: [B] },
    local: { students: [student(1, "L", "2026-02-01 08:00:00")] },
    remote: { students: [student(1, "R", "2026-03-01 08:00:00")] },
    data: { students: [student(1, "R", "2026-03-01 08:00:00")] },
    resolutions: ["timestamp-remote-newer"],
    // A label ending in -remote-newer counts in remoteNew.
    totals: { remoteNew: 1, conflicts: 1 },
  },
  {
    name: "students edited on both sides: the later updated_at here wins",
    base: { students: [B] },
    local: { students: [student(1, "L", "2026-04-01 08:00:00")] },
    remote: { students: [student(1, "R", "2026-03-01 08:00:00")] },
    data: { students: [student(1, "L", "2026-04-01 08:00:00")] },
    resolutions: ["timestamp-local-newer"],
    totals: { localNew: 1, conflicts: 1 },
  },
  {
    name: "students with equal time stamps: the local row wins",
    base: { students: [B] },
    local: { students: [student(1, "L", "2026-04-01 08:00:00")] },
    remote: { students: [student(1, "R", "2026-04-01 08:00:00")] },
    data: { students: [student(1, "L", "2026-04-01 08:00:00")] },
    resolutions: ["default-local-wins"],
  },
  {
    name: "students with an unreadable time stamp: the local row wins",
    base: { students: [B] },
    local: { students: [student(1, "L", "soon")] },
    remote: { students: [student(1, "R", "2026-04-01 08:00:00")] },
    data: { students: [student(1, "L", "soon")] },
    resolutions: ["default-local-wins"],
  },
  {
    name: "terms edited on both sides: the portal's row wins, recorded",
    base: { terms: [{ id: 3, name: "First" }] },
    local: { terms: [{ id: 3, name: "First term" }] },
    remote: { terms: [{ id: 3, name: "Term 1" }] },
    data: { terms: [{ id: 3, name: "Term 1" }] },
    resolutions: ["online-wins-remote-wins"],
  },
  {
    name: "report_cards added on both sides differently: the portal's row, recorded as workflow",
    base: {},
    local: { report_cards: [{ id: 9, remark: "L" }] },
    remote: { report_cards: [{ id: 9, remark: "R" }] },
    data: { report_cards: [{ id: 9, remark: "R" }] },
    resolutions: ["workflow-remote-wins"],
  },
  {
    name: "cbt_attempts added on both sides with one id: the portal's row, nothing recorded",
    base: {},
    local: { cbt_attempts: [{ id: 4, score: 10 }] },
    remote: { cbt_attempts: [{ id: 4, score: 12 }] },
    data: { cbt_attempts: [{ id: 4, score: 12 }] },
    resolutions: [],
  },
  {
    name: "notices edited on both sides (no time stamp): the local row, recorded",
    base: { notices: [{ id: 1, title: "A" }] },
    local: { notices: [{ id: 1, title: "L" }] },
    remote: { notices: [{ id: 1, title: "R" }] },
    data: { notices: [{ id: 1, title: "L" }] },
    resolutions: ["default-local-wins"],
  },
  {
    name: "id 5 on one side and '5' on the other are two rows",
    base: {},
    local: { notices: [{ id: 5, title: "n" }] },
    remote: { notices: [{ id: "5", title: "n" }] },
    data: {
      notices: [
        { id: 5, title: "n" },
        { id: "5", title: "n" },
      ],
    },
    totals: { localNew: 1, remoteNew: 1 },
  },
  {
    name: "the same change on both sides, and an unchanged row, are not conflicts",
    base: {
      notices: [
        { id: 1, title: "A" },
        { id: 2, title: "B" },
      ],
    },
    local: {
      notices: [
        { title: "A2", id: 1 },
        { id: 2, title: "B" },
      ],
    },
    remote: {
      notices: [
        { id: 1, title: "A2" },
        { id: 2, title: "B" },
      ],
    },
    data: {
      notices: [
        { title: "A2", id: 1 },
        { id: 2, title: "B" },
      ],
    },
    resolutions: [],
  },
  {
    name: "password_resets and the other session tables are absent from the result",
    base: { password_resets: [{ id: 1, token: "a" }] },
    local: { password_resets: [{ id: 1, token: "b" }], webauthn_credentials: [{ id: 1 }] },
    remote: { biometric_tokens: [{ id: 1 }], god_mode_sessions: [{ id: 2 }], notices: [] },
    data: { notices: [] },
  },
  {
    name: "transcript_subject_credits are keyed by school, subject and level",
    base: {},
    local: {
      transcript_subject_credits: [{ id: 1, school_id: 7, subject_id: 2, level: "JSS1", credits: 3 }],
    },
    remote: {
      transcript_subject_credits: [{ id: 99, school_id: 7, subject_id: 2, level: "JSS1", credits: 4 }],
    },
    data: {
      transcript_subject_credits: [{ id: 99, school_id: 7, subject_id: 2, level: "JSS1", credits: 4 }],
    },
    resolutions: ["online-wins-remote-wins"],
  },
];

describe("threeWayMerge", () => {
  test.each(cases)("$name", ({ base, local, remote, data, resolutions, totals }) => {
    const result = threeWayMerge(base, local, remote);
    expect(result.data).toEqual(data);
    if (resolutions) expect(result.conflicts.map((c) => c.resolution)).toEqual(resolutions);
    if (totals) expect(result.totals).toMatchObject(totals);
    // The conflicts are counted in three places: per table, in the totals and as records. All
    // three must agree, also for `cbt_attempts`, where a clash is settled without being recorded
    // and each count stays 0.
    const sum = Object.values(result.summary).reduce((n, s) => n + s.conflicts, 0);
    expect(result.totals.conflicts).toBe(sum);
    expect(result.conflicts.length).toBe(sum);
  });

  test("a table is keyed by its own primary key, composite ones included", () => {
    // The map gives the key columns of a table. With `student_id` alone, the portal's two rows
    // would share key 1 and be refused as repeated. With both columns, (1, 1) takes the local
    // change from 50 to 60 and (1, 2) comes in as new with 70.
    const keys = new Map([["marks", ["student_id", "term"]]]);
    const base = { marks: [{ student_id: 1, term: 1, mark: 50 }] };
    const local = { marks: [{ student_id: 1, term: 1, mark: 60 }] };
    const remote = {
      marks: [
        { student_id: 1, term: 1, mark: 50 },
        { student_id: 1, term: 2, mark: 70 },
      ],
    };
    expect(threeWayMerge(base, local, remote, keys).data.marks).toEqual([
      { student_id: 1, term: 1, mark: 60 },
      { student_id: 1, term: 2, mark: 70 },
    ]);
  });

  test("a table without a primary key is taken whole from the side that changed it", () => {
    // An empty key list means rows cannot be matched one by one, so the table is compared as a
    // whole. In the first call the local copy equals the base, and the portal's two rows are
    // taken.
    const keys = new Map([["log", []]]);
    const base = { log: [{ line: "a" }] };
    const remote = { log: [{ line: "a" }, { line: "b" }] };
    expect(threeWayMerge(base, { log: [{ line: "a" }] }, remote, keys).data.log).toEqual(remote.log);
    // Now both sides differ from the base. With no key to combine the rows, choosing one side
    // would lose the other's change, so the merge throws.
    expect(() => threeWayMerge(base, { log: [{ line: "c" }] }, remote, keys)).toThrow(MergeRefusal);
    // A string given to `toThrow` is looked for inside the message, so the refusal has to name the
    // table.
    expect(() => threeWayMerge(base, { log: [{ line: "c" }] }, remote, keys)).toThrow("`log`");
  });

  // Rows are matched by key, so each row needs one that is present and unique. Of two notices with
  // id 1, one would silently replace the other. `ledger` has no key columns given, and its row
  // lacks the `id` used by default.
  test.each([
    [
      "repeated keys",
      {
        notices: [
          { id: 1, title: "first" },
          { id: 1, title: "second" },
        ],
      },
    ],
    ["a row without its key value", { notices: [{ id: null, title: "x" }] }],
    ["rows without the key column", { ledger: [{ code: "x" }] }],
  ])("%s are refused by table name, never dropped", (_name, local) => {
    expect(() => threeWayMerge({}, local, {})).toThrow(MergeRefusal);
  });

  test("a conflict record carries the table, the key text and all three rows", () => {
    const result = threeWayMerge(
      { terms: [{ id: 3, name: "First" }] },
      { terms: [{ id: 3, name: "L" }] },
      { terms: [{ id: 3, name: "R" }] },
    );
    expect(result.conflicts).toEqual([
      {
        table: "terms",
        pk: "[3]",
        base: { id: 3, name: "First" },
        local: { id: 3, name: "L" },
        remote: { id: 3, name: "R" },
        resolution: "online-wins-remote-wins",
      },
    ]);
    // The row counts under `conflicts` alone, since its label does not end in `-remote-newer`. A
    // student settled as `timestamp-remote-newer` would add to `remoteNew` as well.
    expect(result.summary.terms).toEqual({
      localNew: 0,
      remoteNew: 0,
      localChanged: 0,
      remoteChanged: 0,
      conflicts: 1,
      unchanged: 0,
      deleted: 0,
    });
  });

  test("tables come in the order base, then local-only, then remote-only; keys likewise", () => {
    const result = threeWayMerge(
      { b: [{ id: 2 }] },
      { l: [{ id: 1 }], b: [{ id: 2 }, { id: 3 }] },
      { r: [{ id: 1 }], b: [{ id: 4 }, { id: 2 }] },
    );
    expect(Object.keys(result.data)).toEqual(["b", "l", "r"]);
    // Id 2 is in the base and comes first, then 3 from the local side, then 4, although the portal
    // lists 4 before 2. The order follows where a key is first met, not a sort.
    expect(result.data.b).toEqual([{ id: 2 }, { id: 3 }, { id: 4 }]);
    expect(result.summary.b).toMatchObject({ unchanged: 1, localNew: 1, remoteNew: 1 });
  });
});

describe("resolveRow and the fingerprint", () => {
  test("labels of one key's cases", () => {
    const policy = tablePolicy("notices");
    // All three rows have id 1 and differ only in `t`, so they can play the base, a local edit and
    // a portal edit of one row.
    const a = { id: 1, t: "a" };
    const b = { id: 1, t: "b" };
    const c = { id: 1, t: "c" };
    // The arguments are base, local, remote and policy, and null means the row is absent on that
    // side.
    expect(resolveRow(null, null, null, policy)).toEqual({ row: null, change: "both-absent" });
    // The portal's copy has its columns in another order and still counts as the same row.
    expect(resolveRow(null, a, { t: "a", id: 1 }, policy).change).toBe("both-new-same");
    // With no base, two different rows under one key are a conflict, and the default policy keeps
    // the local one.
    expect(resolveRow(null, a, b, policy)).toMatchObject({
      row: a,
      change: "both-new-conflict-default-local",
    });
    // One side dropped the row and the other left it as in the base, so the deletion stands. The
    // label names the side that deleted.
    expect(resolveRow(a, null, a, policy)).toEqual({ row: null, change: "local-deleted" });
    expect(resolveRow(a, a, null, policy)).toEqual({ row: null, change: "remote-deleted" });
    expect(resolveRow(a, b, b, policy).change).toBe("both-same-change");
    // These labels describe the change and are a separate set from the resolutions in conflict
    // records: this one goes with `default-local-wins`.
    expect(resolveRow(a, b, c, policy)).toMatchObject({ row: b, change: "conflict-default-local" });
    // The portal's row wins and the exact comparison leaves no room for a resolution, in line with
    // the merge recording no conflict for this table.
    expect(resolveRow(a, b, c, tablePolicy("cbt_attempts"))).toEqual({
      row: c,
      change: "conflict-append-remote",
    });
  });

  test("the fingerprint is the MD5 of the row's JSON with sorted columns; 5 and '5' differ", () => {
    // The columns are sorted to `a`, `b`, `id` before hashing, so the order in which a row was
    // read has no influence. A null column stays in the text. The number 5 is written bare and the
    // string in quotes, which gives them different hashes.
    const expected = createHash("md5").update('{"a":null,"b":"x","id":5}').digest("hex");
    expect(rowFingerprint({ id: 5, b: "x", a: null })).toBe(expected);
    expect(rowFingerprint({ id: "5", b: "x", a: null })).not.toBe(expected);
  });

  test("mergeTable names its table and counts the rows it drops as deleted", () => {
    // The base and the portal both hold row 1 and the local side has dropped it. The deletion is
    // carried out, which leaves no merged rows, no conflict and a `deleted` count of 1.
    const merge = mergeTable("notices", [{ id: 1 }], [], [{ id: 1 }]);
    expect(merge).toMatchObject({ tableName: "notices", merged: [], conflicts: [] });
    expect(merge.stats.deleted).toBe(1);
  });
});

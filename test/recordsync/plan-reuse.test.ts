import { describe, expect, it } from "vitest";
import { freezeJsonValue } from "../../src/recordsync/frozen-json.js";
import { applyDifferences, differencesFrom } from "../../src/recordsync/journal-differences.js";
import { LocalCopy } from "../../src/recordsync/local-copy.js";
import { hash, normalizeRow } from "../../src/recordsync/normal-form.js";
import { planSync } from "../../src/recordsync/planner.js";
import { RowsMemo } from "../../src/recordsync/rows-memo.js";
import { sameData, sameRows } from "../../src/recordsync/same-rows.js";
import type { Row, SchoolData, SchoolMetadata } from "../../src/recordsync/types.js";

const SCHOOL = 7;
const METADATA: SchoolMetadata = {
  schools: { primaryKey: ["id"], columns: ["id", "name"], scope: "school_id_special" },
  notes: { primaryKey: ["id"], columns: ["id", "school_id", "text"], scope: "school_id" },
  scores: {
    primaryKey: ["id"],
    columns: ["id", "school_id", "score", "grade"],
    generated: ["grade"],
    columnTypes: { score: "decimal" },
    scope: "school_id",
  },
  users: { primaryKey: ["id"], columns: ["id", "school_id", "name", "last_seen"], scope: "school_id" },
};

/** A small deterministic random source, so a failing case can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function school(rows: number): SchoolData {
  const data: SchoolData = {
    schools: [{ id: SCHOOL, name: "Greenfield" }],
    notes: [],
    scores: [],
    users: [],
  };
  for (let id = 1; id <= rows; id++) {
    data.notes.push({ id, school_id: SCHOOL, text: `note ${id}` });
    data.scores.push({ id, school_id: SCHOOL, score: `${id}.50`, grade: "A" });
    data.users.push({ id, school_id: SCHOOL, name: `user ${id}`, last_seen: `2026-01-0${(id % 9) + 1}` });
  }
  return data;
}

/** A copy with a few random edits, inserts and deletes; rows stay in key order as a database gives them. */
function edited(data: SchoolData, next: () => number, edits: number): SchoolData {
  const copy: SchoolData = Object.fromEntries(
    Object.entries(data).map(([table, rows]) => [table, rows.map((row) => ({ ...row }))]),
  );
  for (let i = 0; i < edits; i++) {
    const table = ["notes", "scores", "users"][Math.floor(next() * 3)] as string;
    const rows = copy[table];
    const kind = next();
    if (kind < 0.5 && rows.length > 0) {
      const row = rows[Math.floor(next() * rows.length)] as Row;
      if (table === "notes") row.text = `edited ${Math.floor(next() * 1000)}`;
      else if (table === "scores") row.score = `${Math.floor(next() * 100)}.5`;
      else row.name = `renamed ${Math.floor(next() * 1000)}`;
    } else if (kind < 0.75) {
      const id = 1000 + Math.floor(next() * 1000);
      if (!rows.some((row) => row.id === id)) {
        const row: Row =
          table === "notes"
            ? { id, school_id: SCHOOL, text: "new" }
            : table === "scores"
              ? { id, school_id: SCHOOL, score: "1.00", grade: "B" }
              : { id, school_id: SCHOOL, name: "new", last_seen: null };
        rows.push(row);
        rows.sort((a, b) => Number(a.id) - Number(b.id));
      }
    } else if (rows.length > 0) rows.splice(Math.floor(next() * rows.length), 1);
  }
  return copy;
}

const normal = (data: SchoolData) =>
  Object.fromEntries(
    Object.entries(data).map(([table, rows]) => [
      table,
      rows.map((row) => hash(normalizeRow(row, METADATA[table], table))),
    ]),
  );

describe("a plan made before the pause", () => {
  it("equals a fresh plan of the same rows, revisions included, when reused through the held lists and the memo", () => {
    for (let seed = 1; seed <= 40; seed++) {
      const next = random(seed);
      const base = school(30);
      freezeJsonValue(base);
      const memo = new RowsMemo();
      const copies = new LocalCopy();
      let remote = edited(base, next, 4);
      freezeJsonValue(remote);
      let local = edited(base, next, 4);
      // A tick, an early phase and a locked read in turn, with changes between some of them.
      for (let round = 0; round < 4; round++) {
        if (next() < 0.5) local = edited(local, next, 2);
        if (next() < 0.3) {
          remote = edited(remote, next, 2);
          freezeJsonValue(remote);
        }
        const settled = copies.settle(SCHOOL, local);
        const choices = { academicReviewed: true };
        const reused = planSync(base, settled.data, remote, METADATA, SCHOOL, choices, memo);
        const fresh = planSync(
          structuredClone(base),
          structuredClone(local),
          structuredClone(remote),
          METADATA,
          SCHOOL,
          choices,
        );
        expect(reused, `seed ${seed} round ${round}`).toEqual(fresh);
        expect(sameData(settled.data, local)).toBe(true);
      }
    }
  });
});

describe("the comparison of the locked rows with the early ones", () => {
  const row: Row = { id: 1, school_id: SCHOOL, text: "a", score: 5 };
  const cases: Array<{ name: string; a: Row[]; b: Row[]; same: boolean }> = [
    { name: "equal rows", a: [row], b: [{ ...row }], same: true },
    { name: "a changed value", a: [row], b: [{ ...row, text: "b" }], same: false },
    { name: "the number 5 against the text 5", a: [row], b: [{ ...row, score: "5" }], same: false },
    {
      name: "null against the text null",
      a: [{ ...row, text: null }],
      b: [{ ...row, text: "null" }],
      same: false,
    },
    { name: "a column added", a: [row], b: [{ ...row, extra: null }], same: false },
    { name: "a column removed", a: [row], b: [{ id: 1, school_id: SCHOOL, text: "a" }], same: false },
    {
      name: "columns in another order",
      a: [row],
      b: [{ school_id: SCHOOL, id: 1, text: "a", score: 5 }],
      same: false,
    },
    { name: "a row inserted", a: [row], b: [row, { ...row, id: 2 }], same: false },
    { name: "a row deleted", a: [row, { ...row, id: 2 }], b: [row], same: false },
    { name: "a row re-keyed", a: [row], b: [{ ...row, id: 2 }], same: false },
  ];
  for (const { name, a, b, same } of cases) {
    it(`reports ${same ? "the same" : "different"} for ${name}`, () => {
      expect(sameRows(a, b)).toBe(same);
      expect(sameData({ notes: a }, { notes: b })).toBe(same);
    });
  }
  it("reports different for a table added or missing", () => {
    expect(sameData({ notes: [row] }, { notes: [row], users: [] })).toBe(false);
    expect(sameData({ notes: [row], users: [] }, { notes: [row], scores: [] })).toBe(false);
  });
});

describe("a copy written as differences from the baseline", () => {
  it("comes back row for row in normal form and in its own order, and stays small", () => {
    for (let seed = 1; seed <= 40; seed++) {
      const next = random(seed);
      const base = school(50);
      const copy = edited(base, next, 6);
      copy.extra_table = [{ id: 1, school_id: SCHOOL }];
      const differences = differencesFrom(base, copy, METADATA, SCHOOL);
      const back = applyDifferences(base, differences);
      expect(normal(back), `seed ${seed}`).toEqual(normal(copy));
      expect(JSON.stringify(differences).length).toBeLessThan(JSON.stringify(copy).length / 4);
    }
  });

  it("refuses differences that do not fit the baseline", () => {
    const base = school(3);
    for (const bad of [[[0, 9]], [[2, 1]], [[-1, 1]], [5], ["row"]]) {
      expect(() => applyDifferences(base, { notes: bad as never })).toThrow(
        "Sync recovery record is invalid.",
      );
    }
  });
});

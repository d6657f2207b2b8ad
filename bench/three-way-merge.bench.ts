// threeWayMerge of three copies of a ~300k-row school (base, local, remote) with a few thousand
// differences, against the floor of computing the row fingerprints of all three copies once.
import { createHash } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { DumpRow, DumpTables } from "../src/snapshot/dump-types.js";
import { rowFingerprint, threeWayMerge } from "../src/snapshot/three-way-merge.js";
import { type BenchOptions, FULL_RUN, rounds, sized } from "./bench-options.js";
import { random } from "./random.js";

const SCHOOL = 7;
/**
 * The sizes add up to 300,000 rows, and each is scaled by `sized` before use.
 */
const ROWS: Record<string, number> = {
  students: 30_000,
  scores: 180_000,
  attendance: 80_000,
  notices: 10_000,
};
const CHANGES_PER_SIDE = 2_000;

function baseSchool(next: () => number, options: BenchOptions): DumpTables {
  // Id 75 gives "2026-04-15 08:15:00". The remainders keep months at 01 to 09 and days at 10 to
  // 19, so every stamp is earlier than the one an edit sets.
  const stamp = (id: number) => `2026-0${1 + (id % 9)}-1${id % 10} 08:${String(id % 60).padStart(2, "0")}:00`;
  const tables: DumpTables = {};
  // Counted before the loop because rows of every table draw their `student_id` from 1 to this
  // number.
  const students = sized(ROWS.students, options);
  for (const [table, full] of Object.entries(ROWS)) {
    const count = sized(full, options);
    const rows: DumpRow[] = [];
    for (let id = 1; id <= count; id++) {
      rows.push({
        id,
        school_id: SCHOOL,
        student_id: 1 + Math.floor(next() * students),
        name: `Row ${id} of ${table}`,
        score: Math.round(next() * 1000) / 10,
        remark: next() < 0.3 ? null : "Good work; keep it up",
        updated_at: stamp(id),
      });
    }
    tables[table] = rows;
  }
  return tables;
}

/**
 * Each copy gets its own arrays and row objects, so splicing or pushing on one side leaves the
 * base and the other side as they were.
 */
const copy = (tables: DumpTables): DumpTables =>
  Object.fromEntries(Object.entries(tables).map(([t, rows]) => [t, rows.map((row) => ({ ...row }))]));

/** A side's edits: changed rows, a few deleted and a few new ones, spread over the tables. */
function edit(tables: DumpTables, next: () => number, side: string, changes: number): void {
  const names = Object.keys(tables);
  for (let i = 0; i < changes; i++) {
    // Tables are drawn with equal chance whatever their size, so a small one such as `notices` has
    // a larger share of its rows edited.
    const rows = tables[names[Math.floor(next() * names.length)]];
    const at = Math.floor(next() * rows.length);
    const kind = next();
    // Of 2,000 changes about 1,600 alter a row, 200 delete one and 200 add one. New ids start at
    // 10,000,000 locally and 10,500,000 remotely, clear of the base ids and of each other while a
    // side has at most 500,000 changes.
    if (kind < 0.8)
      rows[at] = { ...rows[at], remark: `${side} edit ${i}`, updated_at: "2026-12-01 10:00:00" };
    else if (kind < 0.9) rows.splice(at, 1);
    else rows.push({ ...rows[at], id: 10_000_000 + i + (side === "local" ? 0 : 500_000) });
  }
}

function best(work: () => void, runs: number): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest / 1000;
}

export default async function main(options: BenchOptions = FULL_RUN): Promise<void> {
  // The base and both edits draw from this one generator in turn, so reordering the calls changes
  // the data.
  const next = random(61);
  const base = baseSchool(next, options);
  const local = copy(base);
  const remote = copy(base);
  const changes = sized(CHANGES_PER_SIDE, options);
  edit(local, next, "local", changes);
  edit(remote, next, "remote", changes);
  const runs = rounds(5, options);
  const rows = [base, local, remote].reduce(
    (n, side) => n + Object.values(side).reduce((m, list) => m + list.length, 0),
    0,
  );

  let sink = 0;
  const floor = best(() => {
    for (const side of [base, local, remote]) {
      for (const list of Object.values(side)) {
        // As the replacer of `JSON.stringify`, this sorted list fixes the key order. One list
        // serves a whole table because its rows share the same keys.
        const columns = Object.keys(list[0] ?? {}).sort();
        for (const row of list) {
          sink += createHash("md5").update(JSON.stringify(row, columns)).digest("hex").length;
        }
      }
    }
  }, runs);
  // An untimed first call, which also gives `totals` its initial value.
  let totals = threeWayMerge(base, local, remote).totals;
  const merge = best(() => {
    totals = threeWayMerge(base, local, remote).totals;
  }, runs);
  // The floor's fingerprint is the one the merge documents.
  const sample = base.students[0];
  const columns = Object.keys(sample).sort();
  if (rowFingerprint(sample) !== createHash("md5").update(JSON.stringify(sample, columns)).digest("hex")) {
    throw new Error("The floor's fingerprint differs from rowFingerprint.");
  }
  // Reading `sink` keeps the hashing results in use.
  if (sink === 0) console.log("");

  console.log(`rows over the three copies: ${rows}; merge totals: ${JSON.stringify(totals)}`);
  console.log(`floor, fingerprints of every row once: ${floor.toFixed(3)} s`);
  console.log(`threeWayMerge: ${merge.toFixed(3)} s`);
  console.log(
    `ratio, threeWayMerge to the fingerprint floor: ${(merge / floor).toFixed(2)} (goal: at most 1.5)`,
  );
}

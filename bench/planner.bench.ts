// Planner against its floor: planSync on a generated school of about 500,000 rows per copy
// (baseline, local and portal copies, each with a few thousand edits, inserts and deletes),
// against the time to write every row of the three copies as canonical text and SHA-256 it once.
import { performance } from "node:perf_hooks";
import { planSync } from "../src/recordsync/planner.js";
import { RowTextWriter, rowDigest } from "../src/recordsync/row-text.js";
import type { Row, SchoolData, SchoolMetadata, TableMetadata } from "../src/recordsync/types.js";
import { type BenchOptions, FULL_RUN, rounds, sized } from "./bench-options.js";
import { random } from "./random.js";

const SCHOOL = 7;
const EDITS_PER_SIDE = 3000;

/**
 * The accents, apostrophes and spaces make the canonical text cover more than plain ASCII names.
 */
const FIRST = ["Ada", "Bola", "Chidi", "Zoë", "Ngozi", "O'Neil", "Émile", "Kwame", "Li Wei", "Fatima"];
const LAST = ["Okafor", "Adeyemi", "D'Souza", "Mensah", "Nwosu", "Brown", "García", "Eze", "Ibrahim"];
/**
 * The list has quotes, a line break and two nulls among its six entries, so about a third of the
 * picks are null.
 */
const REMARKS = [
  "Good work",
  "Needs to improve on fractions",
  'Said "well done"',
  "Line one\nline two",
  null,
  null,
];

/**
 * Must give numbers from 0 up to but not including 1. A value of 1 would make pick read past the
 * end of its list and int return its upper bound.
 */
type Next = () => number;
const pick = <T>(list: readonly T[], next: Next): T => list[Math.floor(next() * list.length)];
const int = (below: number, next: Next) => Math.floor(next() * below);
const two = (n: number) => String(n).padStart(2, "0");
/**
 * Days stop at 28, so every month gives a valid date.
 */
const day = (next: Next) => `2025-${two(1 + int(12, next))}-${two(1 + int(28, next))}`;
const moment = (next: Next) =>
  `${day(next)} ${two(int(24, next))}:${two(int(60, next))}:${two(int(60, next))}`;
const money = (next: Next) => `${int(100000, next)}.${two(int(100, next))}`;

interface Shape {
  name: string;
  rows: number;
  metadata: TableMetadata;
  row(id: number, next: Next): Row;
}

function shape(name: string, rows: number, extra: Partial<TableMetadata>, row: Shape["row"]): Shape {
  // One sample row from a throwaway generator supplies the column names, so a row function must
  // return the same keys on every call. The extra settings are spread last and can replace the
  // defaults, as schools does with its scope.
  const sample = row(1, random(1));
  return {
    name,
    rows,
    metadata: {
      primaryKey: ["id"],
      columns: Object.keys(sample),
      autoIncrement: ["id"],
      scope: "school_id",
      ...extra,
    },
    row,
  };
}

/**
 * At full size these add up to 493,061 rows per copy. Within a table the rows share one generator,
 * so adding, removing or reordering a draw changes the values of all later rows.
 */
const SHAPES: Shape[] = [
  shape("schools", 1, { scope: "school_id_special" }, () => ({
    id: SCHOOL,
    name: "Greenfield College",
    slug: "greenfield",
    school_code: "GF01",
    status: "active",
    created_at: "2020-01-01 00:00:00",
    motto: "Learning for life",
  })),
  shape("users", 3000, {}, (id, next) => ({
    id,
    school_id: SCHOOL,
    name: `${pick(FIRST, next)} ${pick(LAST, next)}`,
    email: `user${id}@school.example`,
    role: pick(["teacher", "admin", "bursar"], next),
    last_seen: moment(next),
    created_at: moment(next),
  })),
  shape("students", 25000, {}, (id, next) => ({
    id,
    school_id: SCHOOL,
    first_name: pick(FIRST, next),
    last_name: pick(LAST, next),
    dob: day(next),
    admission_no: `ADM/${2015 + int(10, next)}/${id}`,
    phone: next() < 0.3 ? null : `080${int(1e8, next)}`,
    last_seen: next() < 0.5 ? null : moment(next),
    updated_at: moment(next),
  })),
  shape("subjects", 60, {}, (id, next) => ({
    id,
    school_id: SCHOOL,
    name: `Subject ${id}`,
    code: `S${id}`,
    weight: int(5, next),
  })),
  shape(
    "scores",
    240000,
    { columnTypes: { ca: "decimal", exam: "decimal", total: "decimal" }, generated: ["total"] },
    (id, next) => {
      const ca = int(40, next);
      const exam = int(60, next);
      return {
        id,
        school_id: SCHOOL,
        student_id: 1 + int(25000, next),
        subject_id: 1 + int(60, next),
        term_id: 1 + int(9, next),
        ca: `${ca}.${two(int(100, next))}`,
        exam: `${exam}.00`,
        total: `${ca + exam}.00`,
        remark: pick(REMARKS, next),
        updated_at: moment(next),
      };
    },
  ),
  shape("attendance", 150000, {}, (id, next) => ({
    id,
    school_id: SCHOOL,
    student_id: 1 + int(25000, next),
    date: day(next),
    status: pick(["present", "absent", "late"], next),
    note: next() < 0.9 ? null : pick(REMARKS, next),
  })),
  shape("fee_payments", 70000, { columnTypes: { amount: "decimal" } }, (id, next) => ({
    id,
    school_id: SCHOOL,
    student_id: 1 + int(25000, next),
    amount: money(next),
    paid_at: moment(next),
    reference: `PAY-${id.toString(36).toUpperCase()}`,
    method: pick(["cash", "transfer", "card"], next),
  })),
  shape("desktop_sync_audit_log", 5000, {}, (id, next) => ({
    id,
    school_id: SCHOOL,
    action: pick(["pair", "sync", "reserve"], next),
    at: moment(next),
  })),
];

/** One copy of the school: every table generated afresh, as a copy read from its own source would be. */
function generate(options: BenchOptions): SchoolData {
  const data: SchoolData = {};
  for (const s of SHAPES) {
    // The seed comes from the table name alone, so every call yields equal values in separate
    // objects. The three copies therefore start out identical, and the only differences are those
    // made by change.
    const next = random(s.name.length * 7919);
    const count = sized(s.rows, options);
    const rows: Row[] = new Array(count);
    for (let i = 0; i < count; i++) rows[i] = s.row(i + 1, next);
    data[s.name] = rows;
  }
  return data;
}

/**
 * A few thousand edits, inserts and deletes spread over the tables. Each side works on its own
 * rows (local on even ids, the portal on odd ones) so that no record changes on both sides.
 */
function change(copy: SchoolData, seed: number, parity: number, firstNewId: number, edits: number): void {
  const next = random(seed);
  // This leaves users, students, scores, attendance and fee_payments. The test uses the full-size
  // count, so a scaled-down run still edits the same tables. Each is equally likely, so the 3000
  // users take about as many edits as the 240,000 scores.
  const tables = SHAPES.filter((s) => s.rows > 1000 && !s.name.startsWith("desktop_"));
  for (let n = 0; n < edits; n++) {
    const s = pick(tables, next);
    const rows = copy[s.name];
    let at = int(rows.length, next);
    // Walks forward, wrapping at the end, to the next row this side owns. The table must hold at
    // least one id of that parity, or the loop would not end.
    while ((Number(rows[at].id) & 1) !== parity) at = (at + 1) % rows.length;
    const kind = next();
    // Out of 3000 steps about 2100 are edits, 450 inserts and 450 deletes. An attendance row has
    // only its status to change, and the draw may repeat the old one, so the plan can hold fewer
    // patches than there were steps.
    if (kind < 0.7) {
      const row = { ...rows[at] };
      if ("updated_at" in row) row.updated_at = moment(next);
      if ("paid_at" in row) row.paid_at = moment(next);
      if ("role" in row) row.role = pick(["teacher", "admin", "bursar"], next);
      if ("remark" in row) row.remark = pick(REMARKS, next);
      if ("status" in row) row.status = pick(["present", "absent", "late"], next);
      rows[at] = row;
    } else if (kind < 0.85) {
      // New ids start at 2,000,000 on the local side and 3,000,000 on the portal, far above the
      // generated ones and too far apart to meet. As n only grows, pushing at the end keeps the
      // rows in id order.
      rows.push(s.row(firstNewId + n, next));
    } else {
      // Removing in place keeps the order of the remaining rows, at the price of shifting those
      // after it.
      rows.splice(at, 1);
    }
  }
}

function countRows(data: SchoolData): number {
  return Object.values(data).reduce((sum, rows) => sum + rows.length, 0);
}

/** Every row of the three copies written canonically and hashed once. */
function floor(copies: SchoolData[], metadata: SchoolMetadata): number {
  let checksum = 0;
  for (const copy of copies) {
    for (const [table, rows] of Object.entries(copy)) {
      const writer = new RowTextWriter(metadata[table], table);
      // One character of each digest goes into the returned sum, so every hash is really used.
      for (const row of rows) checksum += rowDigest(writer.text(row)).charCodeAt(0);
    }
  }
  return checksum;
}

function best(run: () => unknown, runs: number): number {
  // An untimed first call lets the engine compile the code, so the function runs once more than
  // asked. With zero runs the answer would be Infinity.
  run();
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

/** The generated school: metadata and the three copies. */
export function school(options: BenchOptions = FULL_RUN): {
  metadata: SchoolMetadata;
  base: SchoolData;
  local: SchoolData;
  remote: SchoolData;
} {
  const metadata: SchoolMetadata = Object.fromEntries(SHAPES.map((s) => [s.name, s.metadata]));
  const base = generate(options);
  const local = generate(options);
  const remote = generate(options);
  const edits = sized(EDITS_PER_SIDE, options);
  // Base is left alone as the common ancestor. Local owns the even ids and the portal the odd
  // ones, each with its own seed, so the edits differ from side to side but repeat from run to
  // run.
  change(local, 11, 0, 2_000_000, edits);
  change(remote, 23, 1, 3_000_000, edits);
  return { metadata, base, local, remote };
}

export default async function (options: BenchOptions = FULL_RUN): Promise<void> {
  const { metadata, base, local, remote } = school(options);
  const rows = [base, local, remote].map(countRows);

  const plan = planSync(base, local, remote, metadata, SCHOOL, { academicReviewed: true });
  // This untimed plan checks the data first: if the two sides did conflict, the timings below
  // would not describe the intended case. It also supplies the patch counts printed at the end.
  if (!plan.ready) throw new Error("The generated school should plan without conflicts.");

  const runs = rounds(3, options);
  // Both sides are measured on the same three copies, one after the other, so neither may modify
  // them.
  const floorMs = best(() => floor([base, local, remote], metadata), runs);
  const plannerMs = best(
    () => planSync(base, local, remote, metadata, SCHOOL, { academicReviewed: true }),
    runs,
  );
  console.log(
    `rows per copy: ${rows.join(" / ")}; upload ${plan.upload.length}, download ${plan.download.length} patches`,
  );
  console.log(
    `planner: ${plannerMs.toFixed(0)} ms, floor: ${floorMs.toFixed(0)} ms, ratio: ${(plannerMs / floorMs).toFixed(2)}`,
  );
}

// Dump reader throughput: parseSqlDump on a ~100 MB dump in the writer's layout, against the
// floor of splitting the same text into lines and reading every character of each line once.
import { performance } from "node:perf_hooks";
import { parseSqlDump } from "../src/snapshot/dump-reader.js";
import { sqlValue } from "../src/snapshot/dump-writer.js";
import { type BenchOptions, FULL_RUN, rounds, sized } from "./bench-options.js";
import { random } from "./random.js";

/**
 * Counted in string characters, not bytes; names and remarks outside ASCII make the UTF-8 size
 * larger, which is why the megabytes are worked out separately.
 */
const TARGET_CHARS = 100 * 1024 * 1024;
const SCHOOL = 7;

const FIRST = ["Ada", "Bola", "Chidi", "Zoë", "Ngozi", "O'Neil", "Émile", "Kwame", "Li Wei", "Fatima"];
const LAST = ["Okafor", "Adeyemi", "D'Souza", "Mensah", "Nwosu", "Brown", "García", "Eze", "Ibrahim"];
/**
 * These remarks put quotes, a semicolon, brackets, a newline, backslashes, an emoji and an empty
 * string inside values, where a reader must not take them for SQL syntax.
 */
const REMARKS = [
  "Good work",
  "Needs to improve on fractions; see note",
  "Excellent (top of class)",
  'Said "well done" twice',
  "Line one\nline two",
  "Path C:\\school\\reports",
  "学期 report — 🎓",
  "",
];

/**
 * Values from row must come in the order of columns, since the INSERT pairs them by position
 * alone.
 */
interface TableShape {
  name: string;
  columns: string[];
  row(id: number, next: () => number): unknown[];
}

function pick<T>(list: readonly T[], next: () => number): T {
  return list[Math.floor(next() * list.length)];
}

/**
 * Days stop at 28 so that every month gives a valid date. Each call takes three draws, for day,
 * month and minute, even where the caller keeps only the date part.
 */
function date(next: () => number): string {
  const day = 1 + Math.floor(next() * 28);
  const month = 1 + Math.floor(next() * 12);
  return `2025-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")} 08:${String(
    Math.floor(next() * 60),
  ).padStart(2, "0")}:00`;
}

const SHAPES: TableShape[] = [
  {
    name: "students",
    columns: [
      "id",
      "school_id",
      "first_name",
      "last_name",
      "email",
      "dob",
      "status",
      "address",
      "updated_at",
    ],
    row: (id, next) => [
      id,
      SCHOOL,
      pick(FIRST, next),
      pick(LAST, next),
      `student${id}@hill.example`,
      `2012-0${1 + Math.floor(next() * 9)}-1${Math.floor(next() * 10)}`,
      next() < 0.9 ? "active" : null,
      `${Math.floor(next() * 400)} Market Road, Ward ${Math.floor(next() * 20)}`,
      date(next),
    ],
  },
  {
    name: "scores",
    columns: ["id", "school_id", "student_id", "subject_id", "term_id", "ca", "exam", "remark", "updated_at"],
    // Rounding before dividing by 10 leaves one decimal: a draw of 0.333 gives 133.2, then 133,
    // then a ca of 13.3 out of at most 40.
    row: (id, next) => [
      id,
      SCHOOL,
      1 + Math.floor(next() * 50000),
      1 + Math.floor(next() * 20),
      1 + Math.floor(next() * 9),
      Math.round(next() * 400) / 10,
      Math.round(next() * 600) / 10,
      pick(REMARKS, next),
      date(next),
    ],
  },
  {
    name: "attendance",
    columns: ["id", "school_id", "student_id", "day", "present", "late_minutes", "note"],
    // Besides numbers and text, this shape passes a boolean and nulls through sqlValue.
    row: (id, next) => [
      id,
      SCHOOL,
      1 + Math.floor(next() * 50000),
      date(next).slice(0, 10),
      next() < 0.95,
      next() < 0.8 ? 0 : Math.floor(next() * 90),
      next() < 0.7 ? null : pick(REMARKS, next),
    ],
  },
];

/** A dump in the writer's layout: blocks of at most 5000 rows per table until the size is reached. */
function generateDump(targetChars: number): { sql: string; rows: number } {
  // The fixed seed gives every run the same draws, so figures from different runs are for the same
  // dump.
  const next = random(20260304);
  const parts: string[] = [
    "-- Tavrel Desktop Merged Backup\n-- Generated: 2026-03-04T05:06:07.089Z\n",
    `-- School ID: ${SCHOOL}\n\nSET FOREIGN_KEY_CHECKS=0;\n\n`,
  ];
  let size = 0;
  let rows = 0;
  const ids = new Map<string, number>();
  // The size is checked only after a block for each of the three tables, so the dump overshoots a
  // little and holds at least 15,000 rows even in the smoke run.
  while (size < targetChars) {
    for (const shape of SHAPES) {
      const columns = shape.columns.map((c) => `\`${c}\``);
      const header = `INSERT INTO \`${shape.name}\` (${columns.join(", ")}) VALUES\n`;
      const lines: string[] = [];
      // Ids carry on from the table's previous block, so the second block starts at 5001 and no id
      // repeats within a table.
      let id = ids.get(shape.name) ?? 0;
      for (let r = 0; r < 5000; r++) {
        id++;
        lines.push(`(${shape.row(id, next).map(sqlValue).join(", ")})`);
      }
      ids.set(shape.name, id);
      rows += 5000;
      // The id is left out of the update list because it identifies the row being updated.
      const updates = shape.columns.filter((c) => c !== "id").map((c) => `\`${c}\`=VALUES(\`${c}\`)`);
      const block = `${header}${lines.join(",\n")}\nON DUPLICATE KEY UPDATE ${updates.join(", ")};\n\n`;
      size += block.length;
      parts.push(block);
    }
  }
  parts.push("SET FOREIGN_KEY_CHECKS=1;\n");
  return { sql: parts.join(""), rows };
}

/** The floor: split into lines, read every character of each line once. */
function scanLines(sql: string): number {
  let sum = 0;
  for (const line of sql.split("\n")) {
    // The sum is returned so that the reads have a use, and the bitwise OR keeps it a 32-bit
    // integer however long the text is.
    for (let i = 0; i < line.length; i++) sum = (sum + line.charCodeAt(i)) | 0;
  }
  return sum;
}

/**
 * The fastest run is kept, as outside disturbance mostly adds time. The warm-up is not timed, so
 * runs must be at least 1 or the time stays infinite; the smoke run passes 1.
 */
function bestOf3<T>(work: () => T, runs: number): { seconds: number; result: T } {
  let result: T | undefined = work(); // warm-up
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < runs; run++) {
    // Let the previous result go first, so that each run starts from the same heap.
    result = undefined;
    const started = performance.now();
    result = work();
    best = Math.min(best, (performance.now() - started) / 1000);
  }
  return { seconds: best, result: result as T };
}

export default async function dumpReaderBench(options: BenchOptions = FULL_RUN): Promise<void> {
  const { sql, rows } = generateDump(sized(TARGET_CHARS, options));
  const megabytes = Buffer.byteLength(sql, "utf8") / (1024 * 1024);

  const floor = bestOf3(() => scanLines(sql), rounds(3, options));
  const parse = bestOf3(() => parseSqlDump(sql), rounds(3, options));

  const parsedRows = Object.values(parse.result).reduce((n, list) => n + list.length, 0);
  // A reader that skipped rows would look fast, so a wrong count fails the benchmark before any
  // figure is printed.
  if (parsedRows !== rows) throw new Error(`The dump reader read ${parsedRows} of ${rows} rows.`);

  const rate = megabytes / parse.seconds;
  const floorRate = megabytes / floor.seconds;
  console.log(`dump: ${megabytes.toFixed(1)} MB, ${rows} rows (best of 3 after a warm-up)`);
  console.log(`parseSqlDump: ${rate.toFixed(1)} MB/s (${(parse.seconds * 1000).toFixed(0)} ms)`);
  console.log(
    `floor (split lines, scan each once): ${floorRate.toFixed(1)} MB/s (${(floor.seconds * 1000).toFixed(0)} ms)`,
  );
  // Both times are for the same text, so the ratio needs no sizes: 0.6 s against a floor of 0.3 s
  // gives 2.00.
  console.log(`ratio: ${(parse.seconds / floor.seconds).toFixed(2)} x the floor (goal: at most 3)`);
}

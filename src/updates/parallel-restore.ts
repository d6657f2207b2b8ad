import { createReadStream } from "node:fs";
import { Readable } from "node:stream";
import { execute } from "../services/execute.js";

/**
 * Restoring a dump of the database dump program on several client connections at once. The dump
 * is one file; each table's part (structure, rows, triggers) begins at its "Table structure"
 * comment line, and the dump program writes every value on the line it starts (a newline inside
 * a text is written as "\n"), so these lines cut it cleanly. The header (session settings) goes
 * first on every connection; tables are shared among the connections by size; what must come
 * after every table (routines, events, the views' final form) runs last on one connection. A
 * dump whose tables declare constraints (foreign keys tie tables together) is restored whole on
 * one connection, as the dump program wrote it.
 */
const TABLE_MARKER = Buffer.from("\n-- Table structure for table `");
/** A table constraint (foreign key or check): such a dump is restored on one connection. */
const CONSTRAINT_MARKER = Buffer.from("\n  CONSTRAINT `");
const TAIL_MARKERS = [
  "\n-- Dumping routines for database",
  "\n-- Final view structure for view",
  "\n-- Dumping events for database",
].map((text) => Buffer.from(text));
const CARRY = 64;

export interface DumpLayout {
  size: number;
  /** Where the first table's part begins (the header ends). */
  headerEnd: number;
  /** Byte ranges [start, end) of the tables' parts. */
  tables: [number, number][];
  /** Where the part after every table begins (the file's end when there is none). */
  tailStart: number;
  /** Whether a table declares a constraint that ties it to others. */
  constraints: boolean;
}

/** Finds the parts of a dump in one pass over the file. */
export async function readDumpLayout(path: string): Promise<DumpLayout> {
  const tableStarts: number[] = [];
  let tailStart: number | null = null;
  let constraints = false;
  let offset = 0;
  let carry = Buffer.alloc(0);
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
    const window = Buffer.concat([carry, chunk]);
    const base = offset - carry.length;
    const find = (marker: Buffer, found: (at: number) => void) => {
      let at = window.indexOf(marker);
      while (at >= 0) {
        // Matches lying wholly in the carry were found with the previous chunk.
        if (at + marker.length > carry.length) found(base + at + 1);
        at = window.indexOf(marker, at + 1);
      }
    };
    find(CONSTRAINT_MARKER, () => {
      constraints = true;
    });
    find(TABLE_MARKER, (at) => {
      if (tailStart === null) tableStarts.push(at);
    });
    if (tailStart === null) {
      for (const marker of TAIL_MARKERS) {
        find(marker, (at) => {
          if (tailStart === null || at < tailStart) tailStart = at;
        });
      }
    }
    offset += chunk.length;
    carry = window.subarray(Math.max(0, window.length - CARRY));
  }
  const tail: number = tailStart ?? offset;
  const starts = tableStarts.filter((at) => at < tail);
  const tables = starts.map((start, i): [number, number] => [start, starts[i + 1] ?? tail]);
  return { size: offset, headerEnd: starts[0] ?? tail, tables, tailStart: tail, constraints };
}

/** Shares the parts among the lanes, largest first, each to the lane with the least so far. */
export function shareParts(parts: readonly [number, number][], lanes: number): [number, number][][] {
  const shared: { bytes: number; parts: [number, number][] }[] = Array.from({ length: lanes }, () => ({
    bytes: 0,
    parts: [],
  }));
  const bySize = [...parts].sort((a, b) => b[1] - b[0] - (a[1] - a[0]));
  for (const part of bySize) {
    const lane = shared.reduce((least, next) => (next.bytes < least.bytes ? next : least));
    lane.parts.push(part);
    lane.bytes += part[1] - part[0];
  }
  return shared.filter((lane) => lane.parts.length > 0).map((lane) => lane.parts.sort((a, b) => a[0] - b[0]));
}

function laneInput(path: string, headerEnd: number, parts: readonly [number, number][]): Readable {
  async function* bytes() {
    const ranges: [number, number][] = [[0, headerEnd], ...parts];
    for (const [start, end] of ranges) {
      if (end <= start) continue;
      yield* createReadStream(path, { start, end: end - 1, highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>;
    }
  }
  return Readable.from(bytes(), { objectMode: false });
}

export interface RestoreRun {
  program: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  timeout: number;
}

/** Restores the dump file through `lanes` client programs side by side, then its tail. */
export async function restoreDumpInParallel(path: string, run: RestoreRun, lanes = 4): Promise<void> {
  const layout = await readDumpLayout(path);
  const options = { env: run.env, timeout: run.timeout };
  // Tables tied by constraints are created and filled in the dump's own order, on one connection.
  if (layout.tables.length <= 1 || layout.constraints) {
    await execute(run.program, run.args, { ...options, stdinFile: path });
    return;
  }
  const results = await Promise.allSettled(
    shareParts(layout.tables, lanes).map((parts) =>
      execute(run.program, run.args, { ...options, inputStream: laneInput(path, layout.headerEnd, parts) }),
    ),
  );
  const failed = results.find((result) => result.status === "rejected");
  if (failed) throw failed.reason;
  if (layout.tailStart < layout.size) {
    await execute(run.program, run.args, {
      ...options,
      inputStream: laneInput(path, layout.headerEnd, [[layout.tailStart, layout.size]]),
    });
  }
}

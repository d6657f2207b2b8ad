import { Readable } from "node:stream";
import type { Connection, ResultSetHeader } from "mysql2/promise";
import { LOAD_DATA_FORMAT, rowLines } from "./load-data-text.js";
import { identifier } from "./local-access.js";
import { type NormalizationRules, normalDecimal } from "./normal-form.js";
import { isMap } from "./sync-types.js";

/** How the rows of a table go to the server: text streamed from memory, or batched INSERTs. */
export type LoadWay = "load-data" | "insert";

/** A column's value in normal form: numeric text of a decimal column without trailing fraction zeros. */
export function normalValue(rules: NormalizationRules, column: string, value: unknown): unknown {
  return value !== null && value !== undefined && rules.decimals.has(column) ? normalDecimal(value) : value;
}

/** The columns of a row that its normal form keeps, worked out once for each run of rows of one shape. */
class ShapeCache {
  private shape: string[] = [];
  columns: string[] = [];

  constructor(private readonly rules: NormalizationRules) {}

  /** True when the row's columns differ from the previous row's. */
  learn(row: object): boolean {
    const keys = Object.keys(row);
    const shape = this.shape;
    if (keys.length === shape.length && keys.every((key, i) => key === shape[i])) return false;
    this.shape = keys;
    this.columns = keys.filter((key) => !this.rules.drop.has(key));
    return true;
  }
}

/** A run of consecutive rows with the same columns. */
interface Run {
  columns: string[];
  start: number;
  end: number;
}

/** The rows cut into runs of one shape; a row that is not a map fails the table's verification. */
function shapeRuns(table: string, rows: readonly unknown[], rules: NormalizationRules): Run[] {
  const shape = new ShapeCache(rules);
  const runs: Run[] = [];
  rows.forEach((row, index) => {
    if (!isMap(row)) throw new Error(`Initial school copy failed verification: ${table}`);
    if (shape.learn(row) || runs.length === 0)
      runs.push({ columns: shape.columns, start: index, end: index });
    runs[runs.length - 1].end = index + 1;
  });
  return runs;
}

function* slice(rows: readonly unknown[], start: number, end: number): Generator<unknown> {
  for (let i = start; i < end; i++) yield rows[i];
}

/** The error numbers of a server (or client) that does not take `LOAD DATA LOCAL`. */
const LOCAL_REFUSED = new Set([1148, 3948, 4166]);

/** True when the failure says the server does not take rows through `LOAD DATA LOCAL`. */
export function localLoadRefused(error: unknown): boolean {
  return LOCAL_REFUSED.has(Number((error as { errno?: unknown })?.errno));
}

/**
 * The answer to the server's request for a statement's "file": the text made in memory for the
 * one name the statement gave, and a failed stream for any other name (never a file of this
 * computer).
 */
export function memoryInfile(name: string, text: () => Iterable<Buffer>): (asked: string) => Readable {
  return (asked) =>
    asked === name
      ? Readable.from(text())
      : new Readable({
          read() {
            this.destroy(new Error(`The database server asked for a file it was not given: ${asked}`));
          },
        });
}

/**
 * Loads the snapshot's rows of one table in normal form (every column the normal form keeps,
 * decimals without trailing zeros) with `LOAD DATA LOCAL INFILE`, one statement per run of rows
 * of one shape. The "file" is the rows' text made in memory as the server reads it: the stream
 * answers only the one name this statement gives, so no file of this computer is ever read.
 */
export async function loadTableFromMemory(
  connection: Connection,
  table: string,
  rows: readonly unknown[],
  rules: NormalizationRules,
): Promise<void> {
  const quotedTable = identifier(table);
  const name = `tavrel-rows-${table}`;
  for (const run of shapeRuns(table, rows, rules)) {
    const { columns } = run;
    const values = (row: unknown) => {
      const map = row as Record<string, unknown>;
      return columns.map((column) => normalValue(rules, column, map[column]));
    };
    const sql = `LOAD DATA LOCAL INFILE '${name}' INTO TABLE ${quotedTable} ${LOAD_DATA_FORMAT} (${columns.map(identifier).join(", ")})`;
    const [result] = await connection.query<ResultSetHeader>({
      sql,
      infileStreamFactory: memoryInfile(name, () => rowLines(slice(rows, run.start, run.end), values)),
    });
    // LOAD DATA LOCAL skips a row it cannot take (as IGNORE does) instead of failing: a count
    // that differs is a copy that cannot verify.
    if (Number(result.affectedRows) !== run.end - run.start) {
      throw new Error(`Initial school copy failed verification: ${table}`);
    }
  }
}

// Upper bound on the text one batched INSERT may take; the server's packet limit lowers it.
export const MAX_BATCH_BYTES = 4 * 1024 * 1024;

/** A value as an INSERT parameter; a structured value (a JSON column's) travels as its JSON text. */
function parameter(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === "object" && value !== null && !Buffer.isBuffer(value)) return JSON.stringify(value);
  return value;
}

/** A generous estimate of a value's size in the statement text. */
function sizeOf(value: unknown): number {
  if (typeof value === "string") return value.length * 3 + 3;
  if (Buffer.isBuffer(value)) return value.length * 2 + 3;
  return 24;
}

/**
 * Inserts the snapshot's rows of one table in normal form with multi-row INSERTs, values as
 * parameters: the way for a server that does not take `LOAD DATA LOCAL`. Consecutive rows with
 * the same columns share a statement; a statement is cut before it would pass `maxBytes`.
 * Statements are built while the server runs the previous one.
 */
export async function insertTable(
  connection: Connection,
  table: string,
  rows: readonly unknown[],
  rules: NormalizationRules,
  maxBytes: number,
): Promise<void> {
  const quotedTable = identifier(table);
  let running: Promise<unknown> = Promise.resolve();
  const send = async (sql: string, values: unknown[][]) => {
    // Formatted now and queued behind the statement the server is running, so the server never
    // waits for the client; at most two statements are out at a time. On a refusal the whole
    // transaction is rolled back, so a statement queued behind it does no harm.
    const previous = running;
    running = connection.query(sql, [values]);
    running.catch(() => undefined);
    await previous;
  };
  for (const { columns, start, end } of shapeRuns(table, rows, rules)) {
    const sql = `INSERT INTO ${quotedTable} (${columns.map(identifier).join(", ")}) VALUES ?`;
    let batch: unknown[][] = [];
    let bytes = 0;
    for (let r = start; r < end; r++) {
      const row = rows[r] as Record<string, unknown>;
      const values = new Array<unknown>(columns.length);
      let rowBytes = 4;
      for (let i = 0; i < columns.length; i++) {
        const value = parameter(normalValue(rules, columns[i], row[columns[i]]));
        values[i] = value;
        rowBytes += sizeOf(value);
      }
      if (batch.length > 0 && bytes + rowBytes > maxBytes) {
        await send(sql, batch);
        batch = [];
        bytes = 0;
      }
      batch.push(values);
      bytes += rowBytes;
    }
    if (batch.length > 0) await send(sql, batch);
  }
  await running;
}

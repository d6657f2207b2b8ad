import { createHash } from "node:crypto";
import type { DumpRow, DumpTables } from "./dump-types.js";
import { EXCLUDED_TABLES, hasOwnKey, type TablePolicy, tablePolicy } from "./merge-policy.js";

/**
 * The three-way merge of whole school copies read from SQL dumps: the base snapshot (the last
 * agreed state), the local export and the portal's backup. Values are compared exactly as they
 * are (the number 5 and the text "5" differ). Pure: no I/O.
 */

export type MergeRow = DumpRow;

export interface MergeConflict {
  table: string;
  /** The row key text: the compact JSON of the key values with their types. */
  pk: string;
  base: MergeRow | null;
  local: MergeRow | null;
  remote: MergeRow | null;
  resolution: string;
}

export interface MergeCounters {
  localNew: number;
  remoteNew: number;
  localChanged: number;
  remoteChanged: number;
  conflicts: number;
  unchanged: number;
  deleted: number;
}

export type MergeTotals = Pick<
  MergeCounters,
  "localNew" | "remoteNew" | "localChanged" | "remoteChanged" | "conflicts"
>;

export interface MergeResult {
  data: DumpTables;
  conflicts: MergeConflict[];
  summary: Record<string, MergeCounters>;
  totals: MergeTotals;
}

export interface TableMerge {
  tableName: string;
  merged: MergeRow[];
  conflicts: MergeConflict[];
  stats: MergeCounters;
}

export interface RowResolution {
  row: MergeRow | null;
  change: string;
  /** Set for a contested row that is recorded as a conflict. */
  conflict?: Omit<MergeConflict, "table" | "pk">;
}

/** A row with its canonical text (columns sorted by name, values as they are). */
interface Entry {
  row: MergeRow;
  text: string;
}

// The sorted column order of one column set, kept per set of names, since the rows of one
// table nearly always share one.
function sortedColumns(row: MergeRow, shapes: Map<string, string[]>): string[] {
  const columns = Object.keys(row);
  const id = columns.join("\u0000");
  let order = shapes.get(id);
  if (!order) {
    order = columns.sort();
    shapes.set(id, order);
  }
  return order;
}

/** The compact JSON of the row with its columns sorted by name. */
function canonicalText(row: MergeRow, shapes: Map<string, string[]>): string {
  const order = sortedColumns(row, shapes);
  for (const column of order) {
    const value = row[column];
    // A list of names filters nested objects too, so a row holding one (raw bytes) is written in full.
    if (typeof value === "object" && value !== null) {
      return JSON.stringify(Object.fromEntries(order.map((name) => [name, row[name]])));
    }
  }
  return JSON.stringify(row, order);
}

/** The row fingerprint: MD5 (hex) of the row's compact JSON with its columns sorted by name. */
export function rowFingerprint(row: MergeRow): string {
  return createHash("md5").update(canonicalText(row, new Map())).digest("hex");
}

// Two rows are equal when their fingerprints are. The fingerprint is a hash of the canonical
// text, so equal texts give equal fingerprints; comparing the texts gives the same answer
// without hashing every row.
const same = (a: Entry, b: Entry): boolean => a.text === b.text;

/** The row key text, or null when a key value is absent or null. */
function rowKey(row: MergeRow, key: readonly string[]): string | null {
  if (key.length === 1) {
    const value = row[key[0]];
    if (value === null || value === undefined) return null;
    return `[${JSON.stringify(value)}]`;
  }
  const values: unknown[] = [];
  for (const column of key) {
    const value = row[column];
    if (value === null || value === undefined) return null;
    values.push(value);
  }
  return JSON.stringify(values);
}

function timeOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string" || value.trim() === "") return Number.NaN;
  return Date.parse(value);
}

function resolveConflict(
  base: Entry | undefined,
  local: Entry | undefined,
  remote: Entry | undefined,
  policy: TablePolicy,
  prefix: string,
): RowResolution {
  const record = (row: MergeRow | null, suffix: string, resolution: string): RowResolution => ({
    row,
    change: prefix + suffix,
    conflict: {
      base: base?.row ?? null,
      local: local?.row ?? null,
      remote: remote?.row ?? null,
      resolution,
    },
  });
  if (policy.strategy === "online-wins" || policy.strategy === "workflow") {
    return record(remote?.row ?? null, "-remote-wins", `${policy.strategy}-remote-wins`);
  }
  if (policy.strategy === "append-only") {
    return { row: (remote ?? local)?.row ?? null, change: `${prefix}-append-remote` };
  }
  if (policy.timestamp && local && remote) {
    const localTime = timeOf(local.row[policy.timestamp]);
    const remoteTime = timeOf(remote.row[policy.timestamp]);
    if (Number.isFinite(localTime) && Number.isFinite(remoteTime) && localTime !== remoteTime) {
      return remoteTime > localTime
        ? record(remote.row, "-remote-newer", "timestamp-remote-newer")
        : record(local.row, "-local-newer", "timestamp-local-newer");
    }
  }
  return record((local ?? remote)?.row ?? null, "-default-local", "default-local-wins");
}

function resolveEntries(
  b: Entry | undefined,
  l: Entry | undefined,
  r: Entry | undefined,
  policy: TablePolicy,
): RowResolution {
  if (!l && !r) return { row: null, change: "both-absent" };
  if (!b) {
    if (!r) return { row: (l as Entry).row, change: "local-new" };
    if (!l) return { row: r.row, change: "remote-new" };
    if (same(l, r)) return { row: l.row, change: "both-new-same" };
    return resolveConflict(b, l, r, policy, "both-new-conflict");
  }
  if (!l) {
    return same(r as Entry, b)
      ? { row: null, change: "local-deleted" }
      : { row: (r as Entry).row, change: "local-deleted-remote-changed" };
  }
  if (!r) {
    return same(l, b)
      ? { row: null, change: "remote-deleted" }
      : { row: l.row, change: "remote-deleted-local-changed" };
  }
  const localSame = same(l, b);
  const remoteSame = same(r, b);
  if (localSame && remoteSame) return { row: l.row, change: "unchanged" };
  if (remoteSame) return { row: l.row, change: "local-changed" };
  if (localSame) return { row: r.row, change: "remote-changed" };
  if (same(l, r)) return { row: l.row, change: "both-same-change" };
  return resolveConflict(b, l, r, policy, "conflict");
}

/** The row chosen for one key from its base, local and remote rows, with its change label. */
export function resolveRow(
  base: MergeRow | null | undefined,
  local: MergeRow | null | undefined,
  remote: MergeRow | null | undefined,
  policy: TablePolicy,
): RowResolution {
  const shapes = new Map<string, string[]>();
  const entry = (row: MergeRow | null | undefined): Entry | undefined =>
    row ? { row, text: canonicalText(row, shapes) } : undefined;
  return resolveEntries(entry(base), entry(local), entry(remote), policy);
}

// The counter a change label counts in: the first whose hyphenated name it contains.
const COUNTED: readonly [string, keyof MergeCounters][] = [
  ["local-new", "localNew"],
  ["remote-new", "remoteNew"],
  ["local-changed", "localChanged"],
  ["remote-changed", "remoteChanged"],
  ["unchanged", "unchanged"],
];

const emptyCounters = (): MergeCounters => ({
  localNew: 0,
  remoteNew: 0,
  localChanged: 0,
  remoteChanged: 0,
  conflicts: 0,
  unchanged: 0,
  deleted: 0,
});

/** A table the merge cannot take row by row without losing rows; nothing is merged. */
export class MergeRefusal extends Error {
  readonly table: string;
  constructor(table: string, reason: string) {
    super(
      `The table \`${table}\` cannot be merged (${reason}), so nothing was merged and neither database was changed. Ask for the table to be given a primary key, or set up this computer again from a new download.`,
    );
    this.name = "MergeRefusal";
    this.table = table;
  }
}

function mapRows(rows: readonly MergeRow[] | undefined): MergeRow[] {
  return Array.isArray(rows) ? rows.filter((row) => typeof row === "object" && row !== null) : [];
}

function index(
  table: string,
  side: string,
  rows: readonly MergeRow[] | undefined,
  key: readonly string[],
  shapes: Map<string, string[]>,
) {
  const byKey = new Map<string, Entry>();
  for (const row of mapRows(rows)) {
    const k = rowKey(row, key);
    // A row that could not be matched would be dropped, and two rows with one key would lose one.
    if (k === null)
      throw new MergeRefusal(table, `a row of the ${side} copy has no value for ${key.join(", ")}`);
    if (byKey.has(k)) throw new MergeRefusal(table, `the ${side} copy holds the key ${k} twice`);
    byKey.set(k, { row, text: canonicalText(row, shapes) });
  }
  return byKey;
}

/** The rows of one side as a sorted list of their texts: a table compared as a whole. */
function wholeTable(rows: readonly MergeRow[] | undefined, shapes: Map<string, string[]>): string[] {
  return mapRows(rows)
    .map((row) => canonicalText(row, shapes))
    .sort();
}

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((text, k) => text === b[k]);

/**
 * A table without a key, compared as a whole: the side that changed wins; both sides changed
 * alike is no conflict; both changed differently is refused, naming the table.
 */
function mergeWhole(
  tableName: string,
  baseRows: readonly MergeRow[] | undefined,
  localRows: readonly MergeRow[] | undefined,
  remoteRows: readonly MergeRow[] | undefined,
): TableMerge {
  const shapes = new Map<string, string[]>();
  const [base, local, remote] = [baseRows, localRows, remoteRows].map((rows) => wholeTable(rows, shapes));
  const stats = emptyCounters();
  let merged: MergeRow[];
  if (sameList(local, base)) {
    merged = mapRows(remoteRows);
    if (!sameList(remote, base)) stats.remoteChanged = 1;
    else stats.unchanged = 1;
  } else if (sameList(remote, base) || sameList(local, remote)) {
    merged = mapRows(localRows);
    stats.localChanged = 1;
  } else {
    throw new MergeRefusal(tableName, "it has no primary key and both copies changed it");
  }
  return { tableName, merged, conflicts: [], stats };
}

/**
 * Merges one table's rows from the three sides by the table's policy. `key` is the table's own
 * primary key where it is known (empty for a table without one, which is compared as a whole);
 * the policy's key counts where it names one.
 */
export function mergeTable(
  tableName: string,
  baseRows: readonly MergeRow[] | undefined,
  localRows: readonly MergeRow[] | undefined,
  remoteRows: readonly MergeRow[] | undefined,
  key?: readonly string[],
): TableMerge {
  const policy = tablePolicy(tableName);
  const rowKeyColumns = hasOwnKey(tableName) || key === undefined ? policy.key : key;
  if (rowKeyColumns.length === 0) return mergeWhole(tableName, baseRows, localRows, remoteRows);
  const shapes = new Map<string, string[]>();
  const base = index(tableName, "base", baseRows, rowKeyColumns, shapes);
  const local = index(tableName, "local", localRows, rowKeyColumns, shapes);
  const remote = index(tableName, "online", remoteRows, rowKeyColumns, shapes);
  const merged: MergeRow[] = [];
  const conflicts: MergeConflict[] = [];
  const stats = emptyCounters();

  const visit = (pk: string): void => {
    const result = resolveEntries(base.get(pk), local.get(pk), remote.get(pk), policy);
    if (result.row) merged.push(result.row);
    else stats.deleted++;
    if (result.conflict) {
      conflicts.push({ table: tableName, pk, ...result.conflict });
      stats.conflicts++;
    }
    for (const [label, counter] of COUNTED) {
      if (result.change.includes(label)) {
        stats[counter]++;
        break;
      }
    }
  };
  for (const pk of base.keys()) visit(pk);
  for (const pk of local.keys()) if (!base.has(pk)) visit(pk);
  for (const pk of remote.keys()) if (!base.has(pk) && !local.has(pk)) visit(pk);
  return { tableName, merged, conflicts, stats };
}

/**
 * Merges every table of the three copies; the excluded tables are left out of the result. `keys`
 * gives each table's primary key as its database defines it (an empty list: none).
 */
export function threeWayMerge(
  base: DumpTables | null | undefined,
  local: DumpTables | null | undefined,
  remote: DumpTables | null | undefined,
  keys: ReadonlyMap<string, readonly string[]> = new Map(),
): MergeResult {
  const b = base ?? {};
  const l = local ?? {};
  const r = remote ?? {};
  const names = new Set([...Object.keys(b), ...Object.keys(l), ...Object.keys(r)]);
  const result: MergeResult = {
    data: {},
    conflicts: [],
    summary: {},
    totals: { localNew: 0, remoteNew: 0, localChanged: 0, remoteChanged: 0, conflicts: 0 },
  };
  for (const name of names) {
    if (EXCLUDED_TABLES.has(name)) continue;
    const table = mergeTable(name, b[name], l[name], r[name], keys.get(name));
    result.data[name] = table.merged;
    for (const conflict of table.conflicts) result.conflicts.push(conflict);
    result.summary[name] = table.stats;
    for (const counter of Object.keys(result.totals) as (keyof MergeTotals)[]) {
      result.totals[counter] += table.stats[counter];
    }
  }
  return result;
}

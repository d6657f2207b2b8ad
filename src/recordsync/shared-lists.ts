import { isDeeplyFrozen } from "./frozen-json.js";
import { sameRows } from "./same-rows.js";
import type { Row, SchoolData } from "./types.js";

/** Copies of the school an engine holds (the baseline, the last snapshot, the last local read). */
export type HeldCopies = () => readonly (SchoolData | null | undefined)[];

/**
 * The list to keep for a table's rows: a deep-frozen list the engine already holds for that
 * table that reads the same value by value, else the rows themselves. After a sync the three
 * copies of a school are mostly the same rows; kept once, they take the memory of one copy, and
 * the planner's memo knows the shared list's keys and digests already. Since the lists are
 * equal (same columns in the same order, same values), planning and the JSON written of them
 * answer the same either way.
 */
export function sharedList(
  table: string,
  rows: Row[],
  held: readonly (SchoolData | null | undefined)[],
): Row[] {
  for (const copy of held) {
    if (copy === null || copy === undefined || !Object.hasOwn(copy, table)) continue;
    const candidate = copy[table];
    if (candidate === rows) return rows;
    if (Array.isArray(candidate) && isDeeplyFrozen(candidate) && sameRows(candidate, rows)) return candidate;
  }
  return rows;
}

/**
 * A copy whose tables are the held lists wherever those read the same: a new map when some list
 * is shared (the given one is not changed), else the given copy itself.
 */
export function sharedCopy(data: SchoolData, held: readonly (SchoolData | null | undefined)[]): SchoolData {
  let sharing = false;
  // Made as own entries, whatever the tables are called.
  const shared = Object.fromEntries(
    Object.entries(data).map(([table, rows]) => {
      const kept = Array.isArray(rows) ? sharedList(table, rows, held) : rows;
      if (kept !== rows) sharing = true;
      return [table, kept];
    }),
  );
  return sharing ? shared : data;
}

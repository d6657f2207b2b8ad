import { RowTextWriter, rowDigest } from "./row-text.js";
import type { RowsMemo } from "./rows-memo.js";
import { memoSignature } from "./table-index.js";
import type { Row, SchoolData, SchoolMetadata } from "./types.js";

/**
 * One table of a copy written against the baseline's rows of that table, in the copy's order:
 * a pair [from, to] stands for the baseline's rows from index `from` up to `to` (exclusive), a
 * row for itself. A baseline row stands only for a row equal to it in normal form.
 */
export type ListDifference = Array<[number, number] | Row>;

/** A copy of a school written against the baseline's rows, table by table. */
export type DataDifference = Record<string, ListDifference>;

/** The normal-form digest of each row, from the memo when it knows the list. */
function digestsOf(
  rows: readonly Row[],
  metadata: SchoolMetadata,
  table: string,
  school: number,
  memo: RowsMemo | null,
): readonly string[] {
  const meta = metadata[table];
  if (meta !== undefined && memo !== null) {
    const known = memo.find(rows, memoSignature(meta, table, school));
    if (known !== undefined && known.digests.length === rows.length) return known.digests;
  }
  const writer = new RowTextWriter(meta, table);
  return rows.map((row) => rowDigest(writer.normal(row)));
}

/**
 * The copy as differences from the baseline's rows: what is equal in normal form is named by
 * position, everything else is kept as it is. Tables of the copy that the baseline lacks are kept
 * whole.
 */
export function differencesFrom(
  base: SchoolData,
  copy: SchoolData,
  metadata: SchoolMetadata,
  school: number,
  memo: RowsMemo | null = null,
): DataDifference {
  const result: DataDifference = {};
  for (const [table, rows] of Object.entries(copy)) {
    const baseRows = Object.hasOwn(base, table) && Array.isArray(base[table]) ? base[table] : [];
    if (!Array.isArray(rows)) continue;
    const at = new Map<string, number>();
    const baseDigests = digestsOf(baseRows, metadata, table, school, memo);
    for (let i = 0; i < baseDigests.length; i++) if (!at.has(baseDigests[i])) at.set(baseDigests[i], i);
    const digests = digestsOf(rows, metadata, table, school, memo);
    const list: ListDifference = [];
    let run: [number, number] | null = null;
    for (let i = 0; i < rows.length; i++) {
      const j = at.get(digests[i]);
      if (j === undefined) {
        run = null;
        list.push(rows[i]);
      } else if (run !== null && run[1] === j) run[1] = j + 1;
      else {
        run = [j, j + 1];
        list.push(run);
      }
    }
    result[table] = list;
  }
  return result;
}

/** The copy again, from the baseline's rows and its differences. Fails on differences that do not fit. */
export function applyDifferences(base: SchoolData, differences: DataDifference): SchoolData {
  const copy: SchoolData = {};
  for (const [table, list] of Object.entries(differences)) {
    if (!Array.isArray(list)) throw new Error("Sync recovery record is invalid.");
    const baseRows = Object.hasOwn(base, table) && Array.isArray(base[table]) ? base[table] : [];
    const rows: Row[] = [];
    for (const entry of list) {
      if (Array.isArray(entry)) {
        const [from, to] = entry;
        if (
          !Number.isInteger(from) ||
          !Number.isInteger(to) ||
          from < 0 ||
          to > baseRows.length ||
          from >= to
        ) {
          throw new Error("Sync recovery record is invalid.");
        }
        for (let i = from; i < to; i++) rows.push(baseRows[i]);
      } else if (entry !== null && typeof entry === "object") rows.push(entry);
      else throw new Error("Sync recovery record is invalid.");
    }
    copy[table] = rows;
  }
  return copy;
}

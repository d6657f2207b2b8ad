import { canonicalText, hash } from "./normal-form.js";
import type { FieldChange, Row, RowVersions } from "./types.js";

/**
 * Columns the database stamps on every write: both sides changing one is no conflict of its
 * own, and the later stamp stands.
 */
const STAMPS: ReadonlySet<string> = new Set(["updated_at"]);

/** True when the column holds different new values on the two sides and a person must choose. */
export function inConflict(change: FieldChange): boolean {
  return change.changed === "both" && !STAMPS.has(change.field);
}

/** A column's value as compared: its canonical text, or undefined when the row lacks the column. */
function valueText(row: Row, field: string): string | undefined {
  return Object.hasOwn(row, field) ? canonicalText(row[field]) : undefined;
}

function columnsOf(rows: readonly Row[]): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    for (const name of Object.keys(row)) {
      if (!seen.has(name)) {
        seen.add(name);
        names.push(name);
      }
    }
  }
  return names;
}

/**
 * Every column one side or both changed since the baseline, with the three values and who
 * changed it: "both" only where the two sides hold different new values, "same" where both
 * made the same change (no conflict).
 */
export function fieldChanges(base: Row, local: Row, online: Row): FieldChange[] {
  const changes: FieldChange[] = [];
  for (const field of columnsOf([base, local, online])) {
    const b = valueText(base, field);
    const l = valueText(local, field);
    const o = valueText(online, field);
    if (l === b && o === b) continue;
    const changed = l === b ? "online" : o === b ? "local" : o === l ? "same" : "both";
    changes.push({
      field,
      base: Object.hasOwn(base, field) ? base[field] : null,
      local: Object.hasOwn(local, field) ? local[field] : null,
      online: Object.hasOwn(online, field) ? online[field] : null,
      changed,
    });
  }
  return changes;
}

/**
 * The row both sides' changes make together: the baseline with every column one side changed
 * taken from that side. A column both changed differently is taken from `side`; without a side
 * such a column leaves no merged row (null). A column only the other side changed is never
 * taken from `side`'s row: a choice settles the columns in conflict, nothing else.
 */
export function mergeRows(base: Row, local: Row, online: Row, side?: "local" | "online"): Row | null {
  const merged: Row = {};
  for (const field of columnsOf([base, local, online])) {
    const b = valueText(base, field);
    const l = valueText(local, field);
    const o = valueText(online, field);
    let from: Row;
    if (l === b) from = online;
    else if (o === b || o === l) from = local;
    else if (STAMPS.has(field)) from = laterStamp(local[field], online[field]) ? local : online;
    else if (side === undefined) return null;
    else from = side === "local" ? local : online;
    if (Object.hasOwn(from, field)) merged[field] = from[field];
  }
  return merged;
}

/** The fingerprint of a row as shown: the SHA-256 of its normal form, or null for no row. */
export function fingerprint(row: Row | null): string | null {
  return row === null ? null : hash(row);
}

/**
 * The three fingerprints of a conflict, and the one text a choice quotes to name them: the
 * three joined by colons, "none" for an absent row.
 */
export function versionsOf(base: Row | null, local: Row | null, online: Row | null): RowVersions {
  const versions = { base: fingerprint(base), local: fingerprint(local), online: fingerprint(online) };
  const shown = [versions.base, versions.local, versions.online].map((print) => print ?? "none").join(":");
  return { ...versions, shown };
}

/** True when stamp `a` is later than `b` (texts "YYYY-MM-DD HH:MM:SS" compare in time order). */
function laterStamp(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined) return false;
  if (b === null || b === undefined) return true;
  return String(a) > String(b);
}

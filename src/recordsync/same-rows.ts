import type { Row, SchoolData } from "./types.js";

/** Two column values equal as read: same kind and same value (the number 5 is not the text "5"). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) return Buffer.compare(a, b) === 0;
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return false;
}

/** Two rows with the same columns in the same order, each with the same value. */
export function sameRow(a: Row, b: Row): boolean {
  const columns = Object.keys(a);
  const others = Object.keys(b);
  if (columns.length !== others.length) return false;
  for (let i = 0; i < columns.length; i++) {
    const column = columns[i];
    if (column !== others[i] || !sameValue(a[column], b[column])) return false;
  }
  return true;
}

/** Two lists of rows equal row by row, in order. */
export function sameRows(a: readonly Row[] | undefined, b: readonly Row[] | undefined): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameRow(a[i], b[i])) return false;
  return true;
}

/** Two copies of a school with the same tables, each with equal rows. */
export function sameData(a: SchoolData, b: SchoolData): boolean {
  const tables = Object.keys(a);
  if (tables.length !== Object.keys(b).length) return false;
  return tables.every((table) => Object.hasOwn(b, table) && sameRows(a[table], b[table]));
}

import { UPLOAD_FOLDERS } from "../config/app-root.js";
import { PORTAL_DOMAIN } from "../config/build-settings.js";
import { relativeFile } from "./file-paths.js";
import { numberText, quote, readNumber, sha256Hex } from "./normal-form.js";
import type { Row, SchoolData } from "./types.js";

/**
 * The staging step: given a relative school file path, gives the path the records should refer
 * to (the same path when the portal already has the file, else its prepared copy).
 */
export type StageFile = (relative: string) => Promise<string>;

/** Writes the given columns of one row of a table to the local database. */
export type RowWriter = (table: string, row: Row, changes: Row) => Promise<void>;

/** Tables whose text columns may hold file references inside JSON or HTML, in the order they are prepared. */
export const DOCUMENT_TABLES = [
  "result_snapshots",
  "result_class_snapshots",
  "transcript_snapshots",
  "alumni_document_requests",
] as const;

const CANONICAL_INDEX = /^(?:0|[1-9][0-9]*)$/;

/**
 * Compact JSON as the school web application hashes it: strings escaped as in the row hash,
 * numbers in their shortest form (a non-finite number as null), members in order of
 * appearance except that members named by whole numbers come first, in ascending order.
 */
export function compactJson(value: unknown): string {
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "string":
      return quote(value);
    case "number":
      return Number.isFinite(value) ? numberText(value) : "null";
    case "boolean":
      return value ? "true" : "false";
    case "object": {
      if (Array.isArray(value)) return `[${value.map(compactJson).join(",")}]`;
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record).filter((key) => record[key] !== undefined);
      const numeric = keys.filter((key) => CANONICAL_INDEX.test(key)).sort(compareWholeNumbers);
      const named = keys.filter((key) => !CANONICAL_INDEX.test(key));
      const members = [...numeric, ...named].map((key) => `${quote(key)}:${compactJson(record[key])}`);
      return `{${members.join(",")}}`;
    }
    default:
      return "null";
  }
}

/** Orders canonical whole-number texts by value, without losing precision on long ones. */
function compareWholeNumbers(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The upload folder that a JSON member of this name refers into, or null when it holds no reference. */
function referenceFolder(name: string): string | null {
  if (name === "logo") return "logos";
  if (name === "profile_photo") return "students";
  if (name.endsWith("signature") || name.endsWith("signature_snapshot")) return "signatures";
  return null;
}

/**
 * Rewrites, in place and at any depth, every object member that holds a file reference by its
 * name. The value keeps the prefix it was written with (bare names stay bare), and is written
 * in that form even when the file itself needs no new name.
 */
export async function rewriteJson(value: unknown, stage: StageFile): Promise<void> {
  if (value === null || typeof value !== "object") return;
  if (Array.isArray(value)) {
    for (const element of value) await rewriteJson(element, stage);
    return;
  }
  const record = value as Record<string, unknown>;
  for (const name of Object.keys(record)) {
    const member = record[name];
    if (typeof member === "string") {
      const folder = referenceFolder(name);
      if (folder === null || member === "") continue;
      const staged = await stage(relativeFile(folder, member));
      record[name] = referenceText(member, staged);
    } else {
      await rewriteJson(member, stage);
    }
  }
}

function referenceText(old: string, staged: string): string {
  if (!old.includes("/")) return staged.slice(staged.indexOf("/") + 1);
  const prefix = old.startsWith("assets/uploads/")
    ? "assets/uploads/"
    : old.startsWith("/assets/uploads/")
      ? "/assets/uploads/"
      : "";
  return prefix + staged;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Upload references in HTML: optionally behind this portal's or the local server's origin. */
export function htmlReferencePattern(portalDomain: string = PORTAL_DOMAIN): RegExp {
  const origin = `https?://(?:(?:[a-z0-9-]+\\.)?${escapeRegExp(portalDomain)}|127\\.0\\.0\\.1|localhost)(?::[0-9]+)?`;
  return new RegExp(
    `(?<=["'(\\s])(?:${origin})?/?assets/uploads/(${UPLOAD_FOLDERS.join("|")})/([^"'\\s<>?)]+)`,
    "gi",
  );
}

/**
 * Rewrites every upload reference of an HTML text to the root-relative address of its staged
 * path, whether the file got a new name or not. A malformed percent sequence stops with the
 * decoder's error.
 */
export async function rewriteHtml(
  html: string,
  stage: StageFile,
  portalDomain: string = PORTAL_DOMAIN,
): Promise<string> {
  const matches = [...html.matchAll(htmlReferencePattern(portalDomain))];
  let out = html;
  // From the last match back, so the offsets of the earlier ones stay valid.
  for (let i = matches.length - 1; i >= 0; i--) {
    const match = matches[i] as RegExpMatchArray;
    const start = match.index as number;
    // The pattern ignores case; the folders themselves are lower case.
    const folder = (match[1] as string).toLowerCase();
    const rest = decodeURIComponent((match[2] as string).replace(/&amp;/gi, "&"));
    const staged = await stage(`${folder}/${rest}`);
    const address = `/assets/uploads/${staged.split("/").map(encodeURIComponent).join("/")}`;
    out = out.slice(0, start) + address + out.slice(start + match[0].length);
  }
  return out;
}

function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "number") return numberText(value);
  return String(value);
}

/**
 * A JSON column's value as a structure: the database driver may already deliver a JSON column
 * parsed; text is parsed here. Null for an empty or absent value.
 */
function parsedJson(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value.trim() === "" ? null : JSON.parse(value);
  return typeof value === "object" ? structuredClone(value) : value;
}

/** True when a JSON column holds the same value as in the baseline row: the same text, or the same JSON. */
function sameJsonValue(local: unknown, base: unknown): boolean {
  if (typeof local === "string" && typeof base === "string") return local === base;
  if (base === null || base === undefined) return false;
  const text = (value: unknown) => {
    if (typeof value !== "string") return compactJson(value);
    try {
      return compactJson(JSON.parse(value));
    } catch {
      return value;
    }
  };
  return text(local) === text(base);
}

/**
 * The payload hash of a class result snapshot: SHA-256 of the compact JSON of its meta,
 * ranking and subject statistics and the average of each of its students' result snapshots.
 */
export function classPayloadHash(row: Row, studentRows: readonly Row[]): string {
  const averages = new Map<string, number>();
  for (const student of studentRows) {
    if (textOf(student.class_snapshot_id) !== textOf(row.id)) continue;
    const average = student.average;
    averages.set(
      textOf(student.student_id) ?? "",
      average === null || average === undefined ? 0 : readNumber(average),
    );
  }
  const byStudent: Record<string, number> = {};
  const ids = [...averages.keys()].sort(
    (a, b) => readNumber(a) - readNumber(b) || (a < b ? -1 : a > b ? 1 : 0),
  );
  for (const id of ids) byStudent[id] = averages.get(id) as number;
  const list = (value: unknown) => parsedJson(value) ?? [];
  const payload = [
    parsedJson(row.meta_json),
    list(row.ranking_json),
    list(row.subject_stats_json),
    byStudent,
  ];
  return sha256Hex(compactJson(payload));
}

/** Columns whose rewriting changes what the class snapshot's payload hash covers. */
const CLASS_PAYLOAD_COLUMNS = ["meta_json", "ranking_json", "subject_stats_json"];

/**
 * Rewrites the file references inside generated documents (JSON columns, and the HTML of
 * alumni documents) and recomputes the hashes that cover them. Only values that changed since
 * the baseline are looked at: documents both sides already agree on keep their exact text.
 * The database gets compact JSON text; the in-memory row keeps each value in the form it had.
 */
export async function prepareDocuments(
  local: SchoolData,
  baseline: SchoolData | null | undefined,
  stage: StageFile,
  writeRow: RowWriter,
  portalDomain: string = PORTAL_DOMAIN,
): Promise<void> {
  for (const table of DOCUMENT_TABLES) {
    const rows = local[table];
    if (!Array.isArray(rows)) continue;
    const baselineById = new Map<string, Row>();
    const baselineRows = baseline?.[table];
    if (Array.isArray(baselineRows)) {
      for (const row of baselineRows) baselineById.set(textOf(row.id) ?? "", row);
    }
    for (const row of rows) {
      const base = baselineById.get(textOf(row.id) ?? "");
      const stored: Row = {};
      const inMemory: Record<string, unknown> = {};
      for (const column of Object.keys(row)) {
        const value: unknown = row[column];
        if (table === "alumni_document_requests" && column === "content") {
          if (typeof value !== "string" || (base && textOf(base[column]) === value)) continue;
          const html = await rewriteHtml(value, stage, portalDomain);
          if (html !== value) stored[column] = inMemory[column] = html;
        } else if (column.endsWith("_json")) {
          if (base && sameJsonValue(value, base[column])) continue;
          const parsed = parsedJson(value);
          if (parsed === null || typeof parsed !== "object") continue;
          const before = compactJson(parsed);
          await rewriteJson(parsed, stage);
          const after = compactJson(parsed);
          if (after === before) continue;
          stored[column] = after;
          inMemory[column] = typeof value === "string" ? after : parsed;
        }
      }
      if (Object.keys(stored).length === 0) continue;
      Object.assign(row, inMemory);
      if (Object.hasOwn(stored, "payload_json") && Object.hasOwn(row, "snapshot_hash")) {
        stored.snapshot_hash = row.snapshot_hash = sha256Hex(stored.payload_json as string);
      }
      if (
        table === "result_class_snapshots" &&
        Object.hasOwn(row, "payload_hash") &&
        CLASS_PAYLOAD_COLUMNS.some((column) => Object.hasOwn(stored, column))
      ) {
        stored.payload_hash = row.payload_hash = classPayloadHash(row, local.result_snapshots ?? []);
      }
      await writeRow(table, row, stored);
    }
  }
}

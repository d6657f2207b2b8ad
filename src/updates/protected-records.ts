import { createHash } from "node:crypto";
import { canonicalText } from "../recordsync/normal-form.js";

/** The school records an upgrade must carry over unchanged. */
export const PROTECTED_TABLES = [
  "students",
  "users",
  "scores",
  "attendance",
  "class_register",
  "student_classes",
  "student_promotions",
  "student_readmissions",
  "report_cards",
  "transcript_manual_scores",
  "result_snapshots",
  "result_class_snapshots",
  "grade_scales",
  "classes",
  "subjects",
  "school_levels",
  "sessions",
  "terms",
] as const;

const SNAPSHOT_TABLES = new Set(["result_snapshots", "result_class_snapshots"]);
const SNAPSHOT_ENCODING_COLUMNS = [
  "payload_json",
  "snapshot_hash",
  "meta_json",
  "payload_hash",
  "updated_at",
];

type Row = Record<string, unknown>;

function isRecord(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A result snapshot's payload without what a migration may re-grade for display. */
function preservedPayload(payload: unknown): unknown {
  let value: unknown = payload;
  if (typeof payload === "string") {
    try {
      value = JSON.parse(payload);
    } catch {
      // Text that is not JSON is compared as it stands.
      return payload;
    }
  }
  if (!isRecord(value)) return value;
  const copy: Row = { ...value };
  if (isRecord(copy.meta)) {
    const { grade_scale: _scale, legacy_display_preserved: _legacy, ...meta } = copy.meta;
    copy.meta = meta;
  }
  if (Array.isArray(copy.scores)) {
    copy.scores = copy.scores.map((entry) => {
      if (!isRecord(entry)) return entry;
      const { _report_grade: _grade, ...rest } = entry;
      return rest;
    });
  }
  return copy;
}

/**
 * The form in which an upgrade compares a protected row: the row itself, except that result
 * snapshots are compared by their content, not by its encoding, hash or time stamp.
 */
export function protectedRow(table: string, row: Row): Row {
  if (!SNAPSHOT_TABLES.has(table)) return { ...row };
  const copy: Row = { ...row };
  if (table === "result_snapshots" && row.payload_json !== undefined && row.payload_json !== null) {
    copy.preserved_payload = preservedPayload(row.payload_json);
  }
  for (const column of SNAPSHOT_ENCODING_COLUMNS) delete copy[column];
  return copy;
}

/**
 * The `hash` of one protected table's ordered list of rows, each projected onto the given columns
 * (the first row's columns before the upgrade) and taken in protected form. The list's canonical
 * text is digested as it is read, one row at a time, so no table is held in memory.
 */
export function createTableFingerprint(table: string, columns: readonly string[] | null) {
  const digest = createHash("sha256");
  let projection = columns;
  let rows = 0;
  digest.update("[");
  return {
    add(row: Row): void {
      projection ??= Object.keys(row);
      const projected: Row = {};
      for (const column of projection) projected[column] = column in row ? row[column] : null;
      digest.update(`${rows > 0 ? "," : ""}${canonicalText(protectedRow(table, projected))}`);
      rows += 1;
    },
    /** The columns the rows were projected onto (none for an empty table). */
    columns: (): readonly string[] => projection ?? [],
    result: (): string => digest.update("]").digest("hex"),
  };
}

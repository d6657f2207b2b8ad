import type { SchoolIdInput } from "./dump-types.js";
import { quoteIdentifier, schoolIdLiteral } from "./sql-names.js";

/** Tables whose rows belong to a school through a parent row: table → [parent link column, parent]. */
const PARENT_SCOPED: ReadonlyMap<string, readonly [column: string, parent: string]> = new Map([
  ["curriculum_subjects", ["curriculum_id", "curriculums"]],
  ["cbt_test_questions", ["test_id", "cbt_tests"]],
  ["cbt_attempt_answers", ["attempt_id", "cbt_attempts"]],
  ["homework_seen", ["homework_id", "homework"]],
  ["homework_submissions", ["homework_id", "homework"]],
]);

/** Tables that carry `school_id`: they get a school delete even when the dump holds none of their rows. */
export const SCHOOL_ID_TABLES: ReadonlySet<string> = new Set([
  "school_levels",
  "grade_scales",
  "assessment_schemes",
  "sessions",
  "terms",
  "classes",
  "subjects",
  "curriculums",
  "class_subjects",
  "users",
  "staff_role_history",
  "students",
  "student_classes",
  "class_register",
  "scores",
  "attendance",
  "study_materials",
  "cbt_questions",
  "cbt_tests",
  "cbt_test_private_questions",
  "cbt_attempts",
  "homework",
  "timetable",
  "exam_timetable",
  "fee_schedules",
  "student_fee_schedules",
  "fee_payments",
  "fee_reminder_log",
  "report_cards",
  "withheld_results",
  "student_promotions",
  "student_readmissions",
  "student_notifications",
  "school_calendar_events",
  "staff_meetings",
  "staff_clockins",
  "term_advance_dismissals",
  "alumni_document_requests",
  "domain_ratings",
  "notices",
]);

/** The first row of the list that is a map (an object that is not a list or raw bytes). */
export function firstMapRow(rows: readonly unknown[]): Record<string, unknown> | undefined {
  for (const row of rows) {
    if (isMapRow(row)) return row;
  }
  return undefined;
}

export function isMapRow(row: unknown): row is Record<string, unknown> {
  return typeof row === "object" && row !== null && !Array.isArray(row) && !(row instanceof Uint8Array);
}

/**
 * The statement that removes the school's rows of one table before the dump inserts them again,
 * with its line feed, or "" for a table that holds no school's rows.
 */
export function getDeleteScope(table: string, rows: readonly unknown[], schoolId: SchoolIdInput): string {
  const name = quoteIdentifier(table, "Table");
  const school = schoolIdLiteral(schoolId);
  if (table === "schools") return `DELETE FROM ${name} WHERE \`id\` = ${school};\n`;
  const parent = PARENT_SCOPED.get(table);
  if (parent !== undefined) {
    const [column, parentTable] = parent;
    return (
      `DELETE FROM ${name} WHERE \`${column}\` IN ` +
      `(SELECT \`id\` FROM \`${parentTable}\` WHERE \`school_id\` = ${school});\n`
    );
  }
  const first = firstMapRow(rows);
  if ((first !== undefined && Object.hasOwn(first, "school_id")) || SCHOOL_ID_TABLES.has(table)) {
    return `DELETE FROM ${name} WHERE \`school_id\` = ${school};\n`;
  }
  return "";
}

// How each table of a school is merged three ways: the columns that make a row's key, what
// happens to a row both sides changed, and the tables that never take part.

export type MergeStrategy = "online-wins" | "workflow" | "append-only" | "auto";

export interface TablePolicy {
  key: readonly string[];
  strategy: MergeStrategy;
  /** The column whose later value wins a contested row (auto tables only). */
  timestamp?: string;
}

/** Tables of sessions and credentials: local to each side, never merged, absent from the result. */
export const EXCLUDED_TABLES: ReadonlySet<string> = new Set([
  "password_resets",
  "god_mode_sessions",
  "webauthn_credentials",
  "biometric_tokens",
]);

const ID = ["id"] as const;

const ONLINE_WINS = [
  "schools",
  "school_levels",
  "grade_scales",
  "transcript_gpa_settings",
  "transcript_subject_credits",
  "assessment_schemes",
  "sessions",
  "terms",
  "classes",
  "subjects",
  "curriculums",
  "curriculum_subjects",
  "class_subjects",
  "fee_schedules",
  "student_fee_schedules",
  "timetable",
  "exam_timetable",
  "transcript_manual_scores",
];
const WORKFLOW = [
  "student_classes",
  "class_register",
  "student_promotions",
  "student_readmissions",
  "report_cards",
  "withheld_results",
];
const APPEND_ONLY = [
  "staff_role_history",
  "fee_reminder_log",
  "cbt_attempts",
  "cbt_attempt_answers",
  "homework_seen",
  "student_notifications",
];
const BY_UPDATED_AT = ["users", "students", "scores", "attendance", "fee_payments", "homework"];

const KEYS: Readonly<Record<string, readonly string[]>> = {
  transcript_gpa_settings: ["school_id"],
  transcript_subject_credits: ["school_id", "subject_id", "level"],
};

const POLICIES = new Map<string, TablePolicy>();
const add = (tables: readonly string[], strategy: MergeStrategy, timestamp?: string) => {
  for (const table of tables) {
    POLICIES.set(table, { key: KEYS[table] ?? ID, strategy, ...(timestamp ? { timestamp } : {}) });
  }
};
add(ONLINE_WINS, "online-wins");
add(WORKFLOW, "workflow");
add(APPEND_ONLY, "append-only");
add(BY_UPDATED_AT, "auto", "updated_at");
add(["homework_submissions"], "auto", "submitted_at");

const DEFAULT_POLICY: TablePolicy = Object.freeze({ key: ID, strategy: "auto" });

/** Whether the policy names the table's key itself (otherwise the table's primary key is its key). */
export function hasOwnKey(table: string): boolean {
  return Object.hasOwn(KEYS, table);
}

/** The table's policy; every table not named above is keyed by `id` and merged `auto` without time stamp. */
export function tablePolicy(table: string): TablePolicy {
  return POLICIES.get(table) ?? DEFAULT_POLICY;
}

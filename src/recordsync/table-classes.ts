/** The academic tables: changes to them on both sides need an explicit academic review. */
export const ACADEMIC: ReadonlySet<string> = new Set([
  "schools",
  "students",
  "users",
  "sessions",
  "terms",
  "classes",
  "subjects",
  "class_subjects",
  "curriculums",
  "curriculum_subjects",
  "school_levels",
  "assessment_schemes",
  "grade_scales",
  "student_classes",
  "class_register",
  "student_promotions",
  "student_readmissions",
  "scores",
  "domain_ratings",
  "attendance",
  "report_cards",
  "withheld_results",
  "result_class_snapshots",
  "result_snapshots",
  "result_snapshot_dirty",
]);

/**
 * Tables controlled online: never planned, never uploaded, never given ID ranges; the
 * portal's rows pass into the baseline unchanged.
 */
export const READ_ONLY: ReadonlySet<string> = new Set([
  "desktop_sync_clients",
  "desktop_sync_pair_codes",
  "desktop_sync_audit_log",
  "password_resets",
  "webauthn_credentials",
  "biometric_tokens",
  "god_mode_sessions",
  "student_password_resets",
  "result_generation_jobs",
  "result_generation_drafts",
]);

/** Columns of the schools row that the portal owns; its values always win. */
export const SCHOOL_AUTHORITY: ReadonlySet<string> = new Set([
  "id",
  "slug",
  "school_code",
  "status",
  "created_at",
]);

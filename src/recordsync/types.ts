/** One value of a row as it travels: from the database, the portal's JSON or the baseline file. */
export type Scalar = null | string | number | boolean;

/** A row: column name to value. An absent column and a column holding null are different rows. */
export type Row = Record<string, Scalar>;

/** The portal's description of one table. */
export interface TableMetadata {
  /** Primary-key columns in key order. */
  primaryKey: string[];
  /** Every column the portal knows for the table. */
  columns: string[];
  /** Columns the database computes; never compared, never written. */
  generated?: string[];
  /** Column name to lower-case database type name. */
  columnTypes?: Record<string, string>;
  /** "school_id", "school_id_special" (the schools table) or none. */
  scope?: string;
  /** Auto-increment columns; exactly ["id"] marks a table that draws new IDs from a reserved range. */
  autoIncrement?: string[];
}

/** Table name to metadata; the order of the map is the order tables are planned, read and applied. */
export type SchoolMetadata = Record<string, TableMetadata>;

/** Table name to rows. */
export type SchoolData = Record<string, Row[]>;

/**
 * One change to one row. `key` holds exactly the table's primary-key columns (plans carry the
 * values as text); `before` null is an insert, `after` null a delete, both present an update.
 */
export interface RecordPatch {
  table: string;
  key: Record<string, Scalar>;
  before: Row | null;
  after: Row | null;
}

/** The user's answers to a review: row identity ("<table>:<row key>") to "local" or "online". */
export interface ReviewChoices {
  choices?: Record<string, string>;
  /** True when the user confirmed that academic changes made on both sides were reviewed. */
  academicReviewed?: boolean;
  /**
   * Row identity to the `versions.shown` of the conflict the choice was made on. A choice with
   * one applies only while the record's three versions are still those; one without (the
   * earlier form) applies to whatever versions the plan meets.
   */
  shown?: Record<string, string>;
}

/** One column of a record changed since the baseline, with who changed it. */
export interface FieldChange {
  field: string;
  base: Scalar;
  local: Scalar;
  online: Scalar;
  /** "both": changed differently on the two sides (the conflict); "same": the same change on both. */
  changed: "local" | "online" | "both" | "same";
}

/** The fingerprints of a conflict's versions (SHA-256 of each row's normal form, null for none). */
export interface RowVersions {
  base: string | null;
  local: string | null;
  online: string | null;
  /** The three in one text ("<base>:<local>:<online>", "none" for no row): what a choice quotes in `shown`. */
  shown: string;
}

/** A record that changed on both sides; both versions are kept and neither wins. */
export interface RecordConflict {
  kind: "id-collision" | "delete-versus-edit" | "both-edited" | "unique-key-clash";
  table: string;
  /** The row key text. */
  key: string;
  base: Row | null;
  local: Row | null;
  online: Row | null;
  /** The fingerprints of the three versions as shown. */
  versions: RowVersions;
  /** The columns either side changed since the baseline (both rows present). */
  fields?: FieldChange[];
  /**
   * What the review says of this record: that it changed since a choice was made on it, or (for
   * a unique-key clash) which records clash and how it may be settled.
   */
  message?: string;
  /** A unique-key clash: the row key of the online record holding the same unique values. */
  onlineKey?: string;
  /** A unique-key clash: the columns whose values both records hold. */
  columns?: string[];
}

/** Academic tables changed in both copies without a confirmed review. */
export interface AcademicConflict {
  kind: "academic-workflow";
  table: "Academic records";
  key: "";
  message: string;
}

export type ConflictRecord = RecordConflict | AcademicConflict;

/** What the planner proposes: patches for each side, what needs review and the next baseline rows. */
export interface SyncPlan {
  upload: RecordPatch[];
  download: RecordPatch[];
  conflicts: ConflictRecord[];
  /** The agreed rows of every planned table, for the next baseline. */
  proposed: SchoolData;
  localRevision: string;
  remoteRevision: string;
  ready: boolean;
}

/** A row the portal left in a state other than the plan expected (`after` null: removed). */
export interface ServerAdjustment {
  table: string;
  key: Record<string, Scalar>;
  after: Row | null;
  before?: Row | null;
}

/** The portal's acknowledgement of one accepted upload. */
export interface SyncReceipt {
  operation_id: string;
  school_id: number | string;
  baseline_revision: string;
  server_adjustments?: ServerAdjustment[];
}

/** The plan as the journal keeps it: the planner's result plus what the sync operation adds. */
export interface StoredPlan extends SyncPlan {
  /** The whole school snapshot the plan was made against. */
  remote?: unknown;
  /** The local rows, per table, as read under lock for this plan. */
  capturedLocal?: SchoolData;
  academicReviewed?: boolean;
  /** The sync baseline to store after success, before server adjustments. */
  baseline?: unknown;
  /**
   * Version 3: the agreed rows of the next baseline (before server adjustments) as differences
   * from the baseline planned against, in place of `baseline`'s rows.
   */
  agreed?: Record<string, unknown[]>;
  /** Version 3: `capturedLocal` as differences from the baseline planned against. */
  captured?: Record<string, unknown[]>;
  /** Version 3: the file list of the next baseline. */
  baselineFiles?: unknown;
}

export type JournalState = "prepared" | "online-accepted" | "local-applied";

/** The content of the sync journal file. */
export interface JournalRecord {
  /**
   * 2: the plan holds whole copies (snapshot rows, captured rows, next baseline). 3: it holds
   * their differences from the baseline file whose SHA-256 is `baselineSha256`.
   */
  version: 2 | 3;
  /** The operation id (a version 4 UUID); the portal receives it too. */
  id: string;
  schoolId: number;
  state: JournalState;
  /** ISO 8601 UTC with milliseconds. */
  createdAt: string;
  plan: StoredPlan;
  /** Present from "online-accepted" on. */
  receipt?: SyncReceipt;
  /** Version 3: the SHA-256 (hex) of the baseline file the plan was made against. */
  baselineSha256?: string;
  /** Version 3: the SHA-256 (hex) of the next baseline file, noted before that file is written. */
  newBaselineSha256?: string;
}

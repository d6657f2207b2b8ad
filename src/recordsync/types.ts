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

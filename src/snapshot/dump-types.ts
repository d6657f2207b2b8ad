/**
 * One value read from an SQL dump: NULL, a quoted text, an unquoted number, or the bytes of a
 * hexadecimal literal X'…' (the form the dump writer uses for columns of raw bytes).
 */
export type DumpValue = null | string | number | Buffer;

/** One row read from a dump: column name to value, in the order of the INSERT's column list. */
export type DumpRow = Record<string, DumpValue>;

/** Table name to rows, in the order the tables first appear in the dump. */
export type DumpTables = Record<string, DumpRow[]>;

/** A school id as callers hold it: a number, or its decimal text (as in the configuration). */
export type SchoolIdInput = number | string;

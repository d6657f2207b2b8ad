/**
 * The session settings of every connection that writes rows from a dump, a snapshot or a backup
 * (and of the reads they are compared with): id 0 stays 0 rather than taking the next number, and
 * TIMESTAMP values are read and written in UTC, so none shifts in the hour a clock change repeats.
 */
export const ROW_COPY_SESSION =
  "SET SESSION sql_mode = CONCAT_WS(',', NULLIF(@@SESSION.sql_mode, ''), 'NO_AUTO_VALUE_ON_ZERO'), time_zone = '+00:00'";

// The text of a per-school backup file: what makes it complete, and what the desktop removes from
// it before it is imported or merged. Pure text work, no I/O.

/** A run of white space between the words of a test, any letter case. */
const GAP = String.raw`\s+`;

/**
 * The four things a complete per-school backup holds: the marker words in order, the table
 * definitions of `schools` and `sessions`, and the rows of `schools`.
 */
const COMPLETE_BACKUP_TESTS: readonly RegExp[] = [
  new RegExp(["ORVANE", "PER-SCHOOL", "BACKUP"].join(GAP), "i"),
  new RegExp(["CREATE", "TABLE", "IF", "NOT", "EXISTS", "`schools`"].join(GAP), "i"),
  new RegExp(["CREATE", "TABLE", "IF", "NOT", "EXISTS", "`sessions`"].join(GAP), "i"),
  new RegExp(["INSERT", "INTO", "`schools`"].join(GAP), "i"),
];

/** Whether the (sanitised) text is a complete per-school backup of the portal. */
export function isCurrentSchoolBackup(text: string): boolean {
  return COMPLETE_BACKUP_TESTS.every((test) => test.test(text));
}

// Lines and statements about `class_arms`, which the desktop does not take over, in the order they
// are removed. A line is the text between line feeds; a statement runs from the start of a line to
// its first semicolon (even one inside a quoted value) and takes the white space after it.
const CLASS_ARMS_PATTERNS: readonly RegExp[] = [
  /^[ \t]*--[^\n]*class_arms[^\n]*(?:\n|$)/gim,
  /^DELETE FROM `class_arms`[^\n]*;[ \t\r]*(?:\n|$)/gim,
  /^INSERT INTO `class_arms`[^;]*;\s*/gim,
  /^CREATE TABLE IF NOT EXISTS `class_arms`[^;]*;\s*/gim,
  /^ALTER TABLE `class_arms`[^;]*;\s*/gim,
  /^DROP TABLE IF EXISTS `class_arms`[^\n]*;[ \t\r]*(?:\n|$)/gim,
  /^LOCK TABLES `class_arms`[^\n]*;[ \t\r]*(?:\n|$)/gim,
];

/** Removes everything about `class_arms` from a backup's text and closes up runs of blank lines. */
export function sanitizeImportedSql(text: string): string {
  if (text === "") return text;
  let out = text;
  // Most backups never mention the table: one search spares the seven passes over the whole text.
  if (/class_arms/i.test(out)) for (const pattern of CLASS_ARMS_PATTERNS) out = out.replace(pattern, "");
  return out.replace(/\n{3,}/g, "\n\n");
}

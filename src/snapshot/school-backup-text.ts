// The text of a per-school backup file: what makes it complete, and what the desktop removes from
// it before it is imported or merged. Pure text work, no I/O.
import { statementEnd } from "./sql-statements.js";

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
  // The rows of `schools` in any INSERT form of the server's dump tool.
  new RegExp(["(?:INSERT(?:\\s+IGNORE)?|REPLACE)", "INTO", "`schools`"].join(GAP), "i"),
];

/** Whether the (sanitised) text is a complete per-school backup of the portal. */
export function isCurrentSchoolBackup(text: string): boolean {
  return COMPLETE_BACKUP_TESTS.every((test) => test.test(text));
}

// Lines and statements about `class_arms`, which the desktop does not take over, in the order they
// are removed. A line is the text between line feeds; a statement runs from the start of a line to
// the semicolon that ends it (one inside a quoted value does not) and takes the white space after it.
const CLASS_ARMS_LINES: readonly RegExp[] = [
  /^[ \t]*--[^\n]*class_arms[^\n]*(?:\n|$)/gim,
  /^DELETE FROM `class_arms`[^\n]*;[ \t\r]*(?:\n|$)/gim,
];
const CLASS_ARMS_STATEMENTS: readonly RegExp[] = [
  /^INSERT INTO `class_arms`/gim,
  /^CREATE TABLE IF NOT EXISTS `class_arms`/gim,
  /^ALTER TABLE `class_arms`/gim,
];
const CLASS_ARMS_LAST_LINES: readonly RegExp[] = [
  /^DROP TABLE IF EXISTS `class_arms`[^\n]*;[ \t\r]*(?:\n|$)/gim,
  /^LOCK TABLES `class_arms`[^\n]*;[ \t\r]*(?:\n|$)/gim,
];

/** The text without every statement that starts where `start` matches, each with the white space after it. */
function withoutStatements(text: string, start: RegExp): string {
  const pieces: string[] = [];
  let kept = 0;
  start.lastIndex = 0;
  for (let found = start.exec(text); found !== null; found = start.exec(text)) {
    if (found.index < kept) continue;
    let end = statementEnd(text, found.index);
    while (end < text.length && /\s/.test(text[end])) end++;
    pieces.push(text.slice(kept, found.index));
    kept = end;
    start.lastIndex = end;
  }
  pieces.push(text.slice(kept));
  return pieces.join("");
}

/**
 * Removes everything about `class_arms` from a backup's text. Only what is removed changes: the
 * rest of the text, blank lines and values included, stays as it was.
 */
export function sanitizeImportedSql(text: string): string {
  // Most backups never mention the table: one search spares the passes over the whole text.
  if (text === "" || !/class_arms/i.test(text)) return text;
  let out = text;
  for (const pattern of CLASS_ARMS_LINES) out = out.replace(pattern, "");
  for (const pattern of CLASS_ARMS_STATEMENTS) out = withoutStatements(out, pattern);
  for (const pattern of CLASS_ARMS_LAST_LINES) out = out.replace(pattern, "");
  return out;
}

// Views, triggers, routines and events: code that would run with the rights of whoever reads or
// writes the school's tables. The server's dump tool writes them inside /*!…*/ comments, the words
// of one definition spread over several comments and lines. Only definitions that start a line
// count, so a value that reads "create event plan" is no definition; one hidden elsewhere fails to
// load, since the loading account may not define code.
const CODE_DEFINITION =
  /^[ \t]*(?:\/\*!\d*[ \t]*)?(?:CREATE|ALTER)(?:\s*\*\/\s*\/\*!\d*|\s+OR\s+REPLACE|\s+ALGORITHM\s*=\s*\w+|\s+DEFINER\s*=\s*(?:`[^`]*`|'[^']*'|\w+)(?:\s*@\s*(?:`[^`]*`|'[^']*'|[\w.%-]+))?|\s+SQL\s+SECURITY\s+\w+|\s+AGGREGATE|\s*\*\/)*\s+(VIEW|TRIGGER|PROCEDURE|FUNCTION|EVENT)\s+(?:IF\s+NOT\s+EXISTS\s+)?(`(?:[^`]|``)+`|\w+)/gim;

/** The views, triggers, routines and events a backup's text defines, as "view `name`" (at most 20). */
export function codeDefinitions(text: string): string[] {
  const found = new Set<string>();
  for (const match of text.matchAll(CODE_DEFINITION)) {
    const name = match[2].replace(/[^\w`]/g, "?");
    found.add(`${match[1].toLowerCase()} ${name.startsWith("`") ? name : `\`${name}\``}`);
    if (found.size === 20) break;
  }
  return [...found];
}

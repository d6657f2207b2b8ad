/**
 * Splits SQL text into statements in one pass. Quoted strings (single or double quotes, with
 * backslash escapes) are kept whole; a semicolon outside them ends a statement, which keeps its
 * semicolon and its leading white space; two hyphens outside them start a comment that runs to
 * the end of its line. Backtick names and block comments get no special treatment.
 */
export function splitSqlStatements(sql: string): string[] {
  const statements: string[] = [];
  let current = "";
  let start = 0; // the start of the run of characters not yet copied into `current`
  let quote = 0;
  const text = String(sql);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (quote !== 0) {
      if (code === 92)
        i++; // a backslash keeps the character after it
      else if (code === quote) quote = 0;
      continue;
    }
    if (code === 39 || code === 34) {
      quote = code;
    } else if (code === 59) {
      statements.push(current + text.slice(start, i + 1));
      current = "";
      start = i + 1;
    } else if (code === 45 && text.charCodeAt(i + 1) === 45) {
      current += text.slice(start, i);
      const end = text.indexOf("\n", i + 2);
      i = end === -1 ? text.length : end;
      start = i + 1;
    }
  }
  current += text.slice(start);
  if (current.trim() !== "") statements.push(current);
  return statements;
}

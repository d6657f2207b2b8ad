/**
 * The index just after the semicolon that ends the statement going on at `from`, with quoted
 * texts (backslash escapes, doubled quotes), names in backticks and block comments passed over;
 * the text's length when none ends it.
 */
export function statementEnd(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 39 || c === 34 || c === 96) {
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 92 && c !== 96) i++;
        else if (d === c) {
          if (text.charCodeAt(i + 1) === c) i++;
          else break;
        }
      }
    } else if (c === 47 && text.charCodeAt(i + 1) === 42) {
      const end = text.indexOf("*/", i + 2);
      i = end === -1 ? text.length : end + 1;
    } else if (c === 59) return i + 1;
  }
  return text.length;
}

/** Whether the code at `i` starts a "-- " comment: two hyphens and then white space, a control character or the end. */
function isLineComment(text: string, i: number): boolean {
  if (text.charCodeAt(i) !== 45 || text.charCodeAt(i + 1) !== 45) return false;
  const after = text.charCodeAt(i + 2);
  return Number.isNaN(after) || after <= 32;
}

/**
 * Splits SQL text into statements in one pass, as the server's client does. Quoted texts (single
 * or double quotes, with backslash escapes and doubled quotes), names in backticks and block
 * comments (the /*!…*\/ ones the server runs included) are kept whole; a semicolon outside them
 * ends a statement, which keeps its semicolon and its leading white space; "-- " and "#" start a
 * comment that runs to the end of its line and is dropped.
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
      if (code === 92 && quote !== 96)
        i++; // a backslash keeps the character after it
      else if (code === quote) {
        if (text.charCodeAt(i + 1) === quote) i++;
        else quote = 0;
      }
      continue;
    }
    if (code === 39 || code === 34 || code === 96) {
      quote = code;
    } else if (code === 59) {
      statements.push(current + text.slice(start, i + 1));
      current = "";
      start = i + 1;
    } else if (code === 47 && text.charCodeAt(i + 1) === 42) {
      const end = text.indexOf("*/", i + 2);
      i = end === -1 ? text.length : end + 1;
    } else if (code === 35 || isLineComment(text, i)) {
      current += text.slice(start, i);
      const end = text.indexOf("\n", i + 1);
      i = end === -1 ? text.length : end;
      start = i + 1;
    }
  }
  current += text.slice(start);
  if (current.trim() !== "") statements.push(current);
  return statements;
}

// The dump writer's row block: a header line ending in VALUES, one row a line (each but the
// last ending in a comma), then the ON DUPLICATE KEY UPDATE line or a line holding ";" alone.
const ROW_BLOCK_HEADER = /^\s*INSERT INTO `\w+` \([^\n]*\) VALUES$/i;

/**
 * A statement that is longer than `limitBytes` and is one of the dump writer's row blocks,
 * split into row blocks of the same form that each stay within the limit (a single row longer
 * than the limit gets a block of its own). Any other statement is given back as it is.
 */
export function splitRowBlock(statement: string, limitBytes: number): string[] {
  if (Buffer.byteLength(statement) <= limitBytes) return [statement];
  // Statements keep the line breaks before them; the block starts at its INSERT.
  const lines = statement.replace(/^\s+/, "").split("\n");
  const header = lines[0] ?? "";
  const tail = lines[lines.length - 1] ?? "";
  if (lines.length < 3 || !ROW_BLOCK_HEADER.test(header)) return [statement];
  if (!(tail.trim() === ";" || /^ON DUPLICATE KEY UPDATE .*;$/.test(tail.trim()))) return [statement];
  const rows = lines.slice(1, -1).map((line) => line.replace(/,\s*$/, ""));
  if (!rows.every((row) => row.startsWith("("))) return [statement];

  const fixed = Buffer.byteLength(header) + Buffer.byteLength(tail) + 2;
  const blocks: string[] = [];
  let batch: string[] = [];
  let size = fixed;
  const flush = () => {
    if (batch.length > 0) blocks.push(`${header}\n${batch.join(",\n")}\n${tail}`);
    batch = [];
    size = fixed;
  };
  for (const row of rows) {
    const bytes = Buffer.byteLength(row) + 2;
    if (batch.length > 0 && size + bytes > limitBytes) flush();
    batch.push(row);
    size += bytes;
  }
  flush();
  return blocks;
}

// The text a `LOAD DATA` statement reads: one line per row, fields separated by tabs, in the
// server's default escaping (FIELDS TERMINATED BY '\t' ENCLOSED BY '' ESCAPED BY '\\' LINES
// TERMINATED BY '\n'). NULL is written `\N`; a backslash, tab, newline, carriage return, NUL and
// Ctrl-Z in a value are written as their escape, so no value can end a field or a line early.

/** The statement's format clauses, matching what `rowLines` writes. */
export const LOAD_DATA_FORMAT =
  "CHARACTER SET binary FIELDS TERMINATED BY '\\t' ENCLOSED BY '' ESCAPED BY '\\\\' LINES TERMINATED BY '\\n'";

// biome-ignore lint/suspicious/noControlCharactersInRegex: NUL and Ctrl-Z are among the escaped characters.
const SPECIAL = /[\\\t\n\r\0\x1a]/g;
const ESCAPES: Record<string, string> = {
  "\\": "\\\\",
  "\t": "\\t",
  "\n": "\\n",
  "\r": "\\r",
  "\0": "\\0",
  "\x1a": "\\Z",
};

function escapeText(text: string): string {
  SPECIAL.lastIndex = 0;
  return SPECIAL.test(text) ? text.replace(SPECIAL, (c) => ESCAPES[c]) : text;
}

/** The bytes of a binary value with the same escapes, byte by byte. */
function escapeBytes(bytes: Buffer): Buffer {
  const out: number[] = [];
  for (const byte of bytes) {
    switch (byte) {
      case 0x5c:
        out.push(0x5c, 0x5c);
        break;
      case 0x09:
        out.push(0x5c, 0x74);
        break;
      case 0x0a:
        out.push(0x5c, 0x6e);
        break;
      case 0x0d:
        out.push(0x5c, 0x72);
        break;
      case 0x00:
        out.push(0x5c, 0x30);
        break;
      case 0x1a:
        out.push(0x5c, 0x5a);
        break;
      default:
        out.push(byte);
    }
  }
  return Buffer.from(out);
}

/**
 * A value as one field, the way an INSERT parameter would store it: NULL (or absent) as `\N`,
 * booleans as 1 and 0, a structured value (a JSON column's) as its JSON text, numbers and text
 * as they print. A binary value is returned as bytes.
 */
export function fieldText(value: unknown): string | Buffer {
  if (value === null || value === undefined) return "\\N";
  switch (typeof value) {
    case "string":
      return escapeText(value);
    case "number":
    case "bigint":
      return String(value);
    case "boolean":
      return value ? "1" : "0";
    default:
      if (Buffer.isBuffer(value)) return escapeBytes(value);
      return escapeText(JSON.stringify(value) ?? "null");
  }
}

/**
 * The rows' lines in pieces of about `pieceBytes` each, made as they are asked for, so a large
 * table is never held as text all at once and the server starts reading at the first piece.
 * `values(row)` gives the row's values in the statement's column order.
 */
export function* rowLines(
  rows: Iterable<unknown>,
  values: (row: unknown) => readonly unknown[],
  pieceBytes = 256 * 1024,
): Generator<Buffer> {
  let text = "";
  const binary: Buffer[] = [];
  const flushText = () => {
    if (text !== "") binary.push(Buffer.from(text, "utf8"));
    text = "";
  };
  let size = 0;
  for (const row of rows) {
    const fields = values(row);
    for (let i = 0; i < fields.length; i++) {
      if (i > 0) text += "\t";
      const field = fieldText(fields[i]);
      if (typeof field === "string") {
        text += field;
      } else {
        flushText();
        binary.push(field);
        size += field.length;
      }
    }
    text += "\n";
    if (text.length + size >= pieceBytes) {
      flushText();
      yield binary.length === 1 ? binary[0] : Buffer.concat(binary);
      binary.length = 0;
      size = 0;
    }
  }
  flushText();
  if (binary.length > 0) yield binary.length === 1 ? binary[0] : Buffer.concat(binary);
}

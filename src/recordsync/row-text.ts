import { createHash, hash as digest } from "node:crypto";
import { canonicalText, normalDecimal, normalizationRules, quote } from "./normal-form.js";
import type { Row, TableMetadata } from "./types.js";

/**
 * Writes rows of one table as canonical text (exactly `canonicalText(row)`), and at the same time
 * the canonical text of the row in normal form. Rows of one table nearly always share one set of
 * columns, so the sorted column order and the quoted member names are worked out once per shape.
 */
export class RowTextWriter {
  private readonly drop: ReadonlySet<string>;
  private readonly decimals: ReadonlySet<string>;
  private shape: string[] = [];
  private names: string[] = [];
  private prefixes: string[] = [];
  private quotedNames: string[] = [];
  /** Per sorted column: 0 kept as is, 1 removed by the normal form, 2 a decimal column. */
  private treatment: Uint8Array = new Uint8Array(0);
  /** True when the current shape has no column that the normal form touches. */
  private plain = true;
  /** The normal form's text of the last row written by `both`. */
  normalText = "";

  constructor(metadata?: TableMetadata, table = "") {
    const rules = normalizationRules(metadata, table);
    this.drop = rules.drop;
    this.decimals = rules.decimals;
  }

  /** The canonical text of the row as given (what `canonicalText` gives). */
  text(row: Row): string {
    this.prepare(row);
    return this.rawText(row);
  }

  /** The canonical text of the row in normal form. */
  normal(row: Row): string {
    this.prepare(row);
    return this.plain ? this.rawText(row) : this.normalOnly(row);
  }

  /** The canonical text of the row as given; `normalText` then holds the normal form's text. */
  both(row: Row): string {
    this.prepare(row);
    if (this.plain) {
      const text = this.rawText(row);
      this.normalText = text;
      return text;
    }
    // Runs of untouched members are built once and shared by both texts; only the members the
    // normal form removes or rewrites are written separately.
    const names = this.names;
    const prefixes = this.prefixes;
    const treatment = this.treatment;
    let text = "{";
    let normal = "{";
    let normalEmpty = true;
    let run = "";
    for (let i = 0; i < names.length; i++) {
      const value = row[names[i]];
      const member = valueText(value);
      const how = treatment[i];
      if (how === 0) {
        run += prefixes[i] + member;
        continue;
      }
      if (run !== "") {
        text += run;
        normal += normalEmpty && run.charCodeAt(0) === 44 ? run.slice(1) : run; // 44: ","
        normalEmpty = false;
        run = "";
      }
      text += prefixes[i] + member;
      if (how === 2) {
        normal += `${normalEmpty ? "" : ","}${this.quotedNames[i]}${normalMember(value, member)}`;
        normalEmpty = false;
      }
    }
    if (run !== "") {
      text += run;
      normal += normalEmpty && run.charCodeAt(0) === 44 ? run.slice(1) : run;
    }
    this.normalText = `${normal}}`;
    return `${text}}`;
  }

  private prepare(row: Row): void {
    const keys = Object.keys(row);
    if (!sameShape(keys, this.shape)) this.learn(keys);
  }

  private rawText(row: Row): string {
    const names = this.names;
    const prefixes = this.prefixes;
    let text = "{";
    for (let i = 0; i < names.length; i++) text += prefixes[i] + valueText(row[names[i]]);
    return `${text}}`;
  }

  /** The normal form's text for the current shape, which has columns the normal form touches. */
  private normalOnly(row: Row): string {
    const names = this.names;
    const quotedNames = this.quotedNames;
    const treatment = this.treatment;
    let normal = "{";
    let empty = true;
    for (let i = 0; i < names.length; i++) {
      const how = treatment[i];
      if (how === 1) continue;
      const value = row[names[i]];
      const member = valueText(value);
      normal += `${empty ? "" : ","}${quotedNames[i]}${how === 2 ? normalMember(value, member) : member}`;
      empty = false;
    }
    return `${normal}}`;
  }

  private learn(keys: string[]): void {
    this.shape = keys;
    this.names = [...keys].sort();
    this.quotedNames = this.names.map((name) => `${quote(name)}:`);
    this.prefixes = this.quotedNames.map((quoted, i) => (i === 0 ? quoted : `,${quoted}`));
    this.treatment = Uint8Array.from(this.names, (name) =>
      this.drop.has(name) ? 1 : this.decimals.has(name) ? 2 : 0,
    );
    this.plain = this.treatment.every((how) => how === 0);
  }
}

/** The digest used to compare rows inside one planning run (raw bytes: never shown or stored). */
export function rowDigest(text: string): string {
  return digest("sha256", text, "binary");
}

/**
 * SHA-256 of a long text handed over in pieces; the result is the hash of their concatenation.
 * The pieces are encoded into one buffer that is hashed whenever it fills, so a row's bytes
 * can also be digested on their own where they lie (`pushDigest`) without encoding them twice.
 */
export class StreamingHash {
  private readonly hasher = createHash("sha256");
  private readonly buffer = Buffer.allocUnsafe(1 << 20);
  private used = 0;
  private members = 0;

  /** Starts the next member of a map: a comma unless it is the first, then the quoted name. */
  member(name: string): void {
    if (this.members++ > 0) this.push(",");
    this.push(`${quote(name)}:`);
  }

  push(text: string): void {
    if (!this.room(text)) {
      this.hasher.update(text, "utf8");
      return;
    }
    this.used += encodeInto(this.buffer, text, this.used);
  }

  /** Appends one element of a list: a comma unless it is the first, then the text. */
  element(text: string, first: boolean): void {
    if (!this.room(text, 1)) {
      if (!first) this.hasher.update(",");
      this.hasher.update(text, "utf8");
      return;
    }
    if (!first) this.buffer[this.used++] = 0x2c; // ","
    this.used += encodeInto(this.buffer, text, this.used);
  }

  /** Appends one element of a list and returns the text's own digest (as `rowDigest` gives it). */
  elementDigest(text: string, first: boolean): string {
    if (!this.room(text, 1)) {
      this.element(text, first);
      return rowDigest(text);
    }
    if (!first) this.buffer[this.used++] = 0x2c; // ","
    const start = this.used;
    this.used += encodeInto(this.buffer, text, start);
    return digest("sha256", this.buffer.subarray(start, this.used), "binary");
  }

  hex(): string {
    this.flush();
    return this.hasher.digest("hex");
  }

  /** Makes room for the text's UTF-8 bytes (at most three per UTF-16 unit); false when it cannot fit. */
  private room(text: string, extra = 0): boolean {
    const most = text.length * 3 + extra;
    if (this.used + most <= this.buffer.length) return true;
    this.flush();
    return most <= this.buffer.length;
  }

  private flush(): void {
    if (this.used > 0) this.hasher.update(this.buffer.subarray(0, this.used));
    this.used = 0;
  }
}

type Utf8Writer = (this: Buffer, text: string, offset: number) => number;
// Buffer's own UTF-8 writer skips the argument handling of `write`, which costs more than the
// encoding for texts of a few hundred bytes; `write` serves where it is missing.
const utf8Write = (Buffer.prototype as unknown as { utf8Write?: Utf8Writer }).utf8Write;

/** Writes the text's UTF-8 bytes at the offset (the caller has made room) and gives their count. */
function encodeInto(buffer: Buffer, text: string, offset: number): number {
  return utf8Write ? utf8Write.call(buffer, text, offset) : buffer.write(text, offset, "utf8");
}

/** The member text of a decimal column's value in normal form, given its text as it stands. */
function normalMember(value: unknown, member: string): string {
  if (value === null || value === undefined) return member;
  const shortened = normalDecimal(value);
  // Decimal text in normal form holds digits, a minus sign and a point only: no escapes needed.
  return shortened === value ? member : `"${shortened}"`;
}

function sameShape(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function valueText(value: unknown): string {
  switch (typeof value) {
    case "string":
      return quote(value);
    case "number":
      return `"${String(value)}"`;
    default:
      return canonicalText(value);
  }
}

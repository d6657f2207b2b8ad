import { isDeeplyFrozen } from "./frozen-json.js";

/** Pieces are collected up to about this many UTF-16 units before they are encoded. */
const PIECE = 1 << 20;

/**
 * The encoded text of row lists that can no longer change (deep-frozen), kept for as long as the
 * lists live: a list serialised for the journal is not serialised again for the baseline file.
 */
export type ListBytes = WeakMap<readonly unknown[], Buffer>;

/**
 * The UTF-8 bytes of `JSON.stringify(value)`, exactly, as a list of buffers: plain maps are
 * written member by member, and every list is serialised once however often the value holds it
 * (a journal's plan holds most row lists of the school twice: the agreed rows and the baseline
 * made of them, the portal's rows and the baseline's tables controlled online). No single text
 * of the whole value is ever built. Lists that can no longer change are taken from, and left
 * in, `known`.
 */
export function jsonChunks(value: unknown, known: ListBytes | null = null): Buffer[] {
  const chunks: Buffer[] = [];
  const lists = new Map<unknown[], Buffer>();
  let pending = "";
  const flush = () => {
    if (pending !== "") chunks.push(Buffer.from(pending, "utf8"));
    pending = "";
  };
  const push = (text: string) => {
    pending += text;
    if (pending.length >= PIECE) flush();
  };
  const write = (item: unknown): void => {
    if (Array.isArray(item)) {
      let bytes = lists.get(item) ?? known?.get(item);
      if (bytes === undefined) {
        bytes = Buffer.from(JSON.stringify(item), "utf8");
        if (known !== null && isDeeplyFrozen(item)) known.set(item, bytes);
      }
      lists.set(item, bytes);
      flush();
      chunks.push(bytes);
      return;
    }
    if (!isPlainMap(item)) {
      // Top-level and member values only: a value JSON leaves out never reaches here.
      push(JSON.stringify(item));
      return;
    }
    push("{");
    let first = true;
    for (const key of Object.keys(item)) {
      const member = item[key];
      if (member === undefined || typeof member === "function" || typeof member === "symbol") continue;
      push(`${first ? "" : ","}${JSON.stringify(key)}:`);
      first = false;
      write(member);
    }
    push("}");
  };
  write(value);
  flush();
  return chunks;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const prototype = Object.getPrototypeOf(value);
  return (
    (prototype === Object.prototype || prototype === null) &&
    typeof (value as { toJSON?: unknown }).toJSON !== "function"
  );
}

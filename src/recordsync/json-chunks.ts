/** Pieces are collected up to about this many UTF-16 units before they are encoded. */
const PIECE = 1 << 20;

/**
 * The UTF-8 bytes of `JSON.stringify(value)`, exactly, as a list of buffers: plain maps are
 * written member by member, and every list is serialised once however often the value holds it
 * (a journal's plan holds most row lists of the school twice: the agreed rows and the baseline
 * made of them, the portal's rows and the baseline's tables controlled online). No single text
 * of the whole value is ever built.
 */
export function jsonChunks(value: unknown): Buffer[] {
  const chunks: Buffer[] = [];
  const lists = new Map<unknown[], string>();
  let pending = "";
  const push = (text: string) => {
    pending += text;
    if (pending.length >= PIECE) {
      chunks.push(Buffer.from(pending, "utf8"));
      pending = "";
    }
  };
  const write = (item: unknown): void => {
    if (Array.isArray(item)) {
      let text = lists.get(item);
      if (text === undefined) {
        text = JSON.stringify(item);
        lists.set(item, text);
      }
      push(text);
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
  if (pending !== "") chunks.push(Buffer.from(pending, "utf8"));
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

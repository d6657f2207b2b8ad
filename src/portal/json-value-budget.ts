// How many values a portal's JSON answer may make. A JSON text takes many times its own size
// once parsed (an empty list costs tens of bytes of memory for its three characters), so a byte
// ceiling alone lets a small, well-compressed answer exhaust the host's memory. The text is
// counted before it is parsed, and one that would make more values than any school's data is
// refused.

/**
 * Well above the largest school's snapshot (a few hundred thousand rows of a few dozen fields
 * each), and far below what would take the host's memory.
 */
export const MAX_JSON_VALUES = 24_000_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_LIST = 0x5b;
const OPEN_RECORD = 0x7b;

/**
 * The values and containers a JSON text would make, counted as separators and openings outside
 * strings; the count stops one past `budget`.
 */
export function jsonValueCount(text: string, budget = MAX_JSON_VALUES): number {
  let count = 1;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === COMMA || c === OPEN_LIST || c === OPEN_RECORD) {
      count++;
      if (count > budget) return count;
    }
  }
  return count;
}

/** Refuses a text that would make more values than the budget, before anything is parsed. */
export function checkJsonValueBudget(text: string, origin: string, budget = MAX_JSON_VALUES): void {
  if (jsonValueCount(text, budget) <= budget) return;
  throw new Error(
    `The answer from ${origin} held more values than a school's data can, so it was refused and nothing was changed. Try again later; if it happens again, tell the portal administrator.`,
  );
}

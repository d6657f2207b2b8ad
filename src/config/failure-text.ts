// A failure as a person reads it: its opening says what happened and what to do; the rest of
// the host's words (the command, the server's answer, the log's path) go behind "Details".
// Pure text work, shared by the host's boxes and the pages.

export interface FailureParts {
  /** The sentences shown: at least the first, and those after it while the whole stays short. */
  sentence: string;
  /** The rest of the text, then any detail the host passed; empty when there is none. */
  details: string;
}

/** What stays in view of a failure's words: a short message shows whole. */
const VISIBLE_WORDS = 24;

const sentencesOf = (line: string): string[] =>
  line
    .trim()
    .split(/(?<=[.!?])\s+/)
    .filter((part) => part !== "");

const wordCount = (text: string) => text.split(/\s+/).filter((word) => word !== "").length;

/**
 * Splits a failure's text into what is shown and what goes behind "Details": the first line's
 * sentences while they stay short (at least the first); later lines, such as a server's own
 * words, always go behind "Details", and `extra` last of all.
 */
export function failureParts(text: string, extra = ""): FailureParts {
  const [firstLine = "", ...lines] = text.trim().split(/\r?\n/);
  const sentences = sentencesOf(firstLine);
  let shown = 0;
  let words = 0;
  while (shown < sentences.length) {
    words += wordCount(sentences[shown]);
    if (shown > 0 && words > VISIBLE_WORDS) break;
    shown++;
  }
  const details = [sentences.slice(shown).join(" "), ...lines.map((line) => line.trim()), extra.trim()]
    .filter((part) => part !== "")
    .join("\n");
  return { sentence: sentences.slice(0, shown).join(" "), details };
}

/** A native box's text: what is shown, then the details under a "Details:" line. */
export function failureBoxText(text: string, extra = ""): string {
  const { sentence, details } = failureParts(text, extra);
  return details === "" ? sentence : `${sentence}\n\nDetails:\n${details}`;
}

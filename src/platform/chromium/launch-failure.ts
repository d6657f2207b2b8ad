/**
 * Why a browser would not start, in the browser's own words. The driver's error says only that
 * the browser closed; the reason is in the browser's standard error, which the driver quotes in
 * its call log as `[pid=N][err] …` lines (a missing sandbox, a display that cannot be opened).
 */
export function browserStartReason(message: string): string | null {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the call log carries terminal colours
  const plain = message.replace(/\u001b\[[0-9;]*m/g, "");
  const errors = plain
    .split(/\r?\n/)
    .map((line) => /\[pid=\d+\]\[err\]\s?(.*)$/.exec(line)?.[1]?.trim() ?? "")
    .filter((line) => line !== "");
  // Chromium's own log lines: "[pid:tid:time:ERROR:file.cc:103] text"; the level and text matter.
  const logged = errors
    .map((line) => /^\[[^\]]*:(ERROR|FATAL):[^\]]*\]\s*(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => match[2]);
  const chosen = (logged.length ? logged : errors).slice(-3).map((line) => line.slice(0, 300));
  return chosen.length ? chosen.join(" ") : null;
}

/** The error a failed browser start raises: the browser's reason when it gave one, else the driver's first line. */
export function browserStartFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const reason = browserStartReason(message) ?? message.split("\n")[0];
  return new Error(`The browser could not be started: ${reason}`);
}

// The log's story of the day: every operation a person or a timer starts writes one line when it
// starts and one when it ends, at a level, under an id that ties the two (and its notes) together.
import { randomBytes } from "node:crypto";

export type LogLevel = "info" | "warning" | "error";

/** An answer's words are the portal's or a program's: a line carries at most this much of them. */
const LINE_LIMIT = 2000;

export interface Operation {
  readonly id: string;
  /** A line inside the operation (a step, a refusal by name). */
  note(level: LogLevel, text: string): void;
  /** The end line, once; later calls are ignored. */
  end(level: LogLevel, outcome: string): void;
}

export interface OperationLog {
  start(name: string, detail?: string): Operation;
  /** Runs `work` as one operation: its answer (or failure) becomes the end line. */
  run<T>(name: string, work: (operation: Operation) => Promise<T>, detail?: string): Promise<T>;
}

export interface OperationLogOptions {
  write: (line: string) => void;
  now?: () => number;
  newId?: () => string;
}

/** What an answer says, for its end line: never its records, only its figures and its words. */
export function outcomeOf(answer: unknown): { level: LogLevel; outcome: string } {
  if (answer === undefined || answer === null || typeof answer !== "object")
    return { level: "info", outcome: "done" };
  const record = answer as Record<string, unknown>;
  const parts: string[] = [];
  for (const [key, value] of Object.entries(record)) {
    if (key === "success" || key === "error") continue;
    if (typeof value === "number" && Number.isFinite(value)) parts.push(`${key}=${value}`);
    else if (typeof value === "boolean") parts.push(`${key}=${value}`);
    else if (Array.isArray(value)) parts.push(`${key}=${value.length}`);
    else if (
      (key === "mode" || key === "version" || key === "state" || key === "step") &&
      typeof value === "string"
    )
      parts.push(`${key}=${value.slice(0, 40)}`);
  }
  const figures = parts.length > 0 ? ` (${parts.join(", ")})` : "";
  if (record.success === false || typeof record.error === "string") {
    const error = typeof record.error === "string" ? record.error : "no reason given";
    return { level: "warning", outcome: `failed: ${error.replace(/\s*\n\s*/g, " ")}${figures}` };
  }
  return { level: "info", outcome: `succeeded${figures}` };
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

export function createOperationLog(options: OperationLogOptions): OperationLog {
  const now = options.now ?? Date.now;
  const newId = options.newId ?? (() => randomBytes(3).toString("hex"));
  const start = (name: string, detail?: string): Operation => {
    const id = newId();
    const begun = now();
    let ended = false;
    const line = (level: LogLevel, text: string) =>
      options.write(
        `${level} [op ${id}] ${name}: ${text.length > LINE_LIMIT ? `${text.slice(0, LINE_LIMIT)}…` : text}`,
      );
    line("info", `started${detail ? ` (${detail})` : ""}`);
    return {
      id,
      note: line,
      end(level, outcome) {
        if (ended) return;
        ended = true;
        line(level, `ended after ${seconds(now() - begun)}: ${outcome}`);
      },
    };
  };
  return {
    start,
    async run(name, work, detail) {
      const operation = start(name, detail);
      try {
        const answer = await work(operation);
        const { level, outcome } = outcomeOf(answer);
        operation.end(level, outcome);
        return answer;
      } catch (error) {
        operation.end("error", `failed: ${error instanceof Error ? error.message : String(error)}`);
        throw error;
      }
    },
  };
}

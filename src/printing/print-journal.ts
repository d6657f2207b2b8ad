import { readFileSync } from "node:fs";
import { durableJsonWrite } from "../platform/files.js";
import type { PrintJob } from "./print-job.js";
import { JOURNAL_UNREADABLE } from "./print-messages.js";

export const JOURNAL_FILE_NAME = "native-print-journal.json";

export interface JournalContent {
  jobs: Record<string, PrintJob>;
  /** Set when the file exists but cannot be trusted; the file is then never written. */
  error: string | null;
}

/**
 * Reads the print journal: a JSON object of print jobs by queue identifier, each with a list of
 * batches. A missing file is an empty journal; anything else that fails the test is an error,
 * because a lost record of dispatched batches could print a class twice. Jobs that were running
 * when the program ended come back as interrupted.
 */
export function readJournal(path: string): JournalContent {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { jobs: Object.create(null), error: null };
    return { jobs: Object.create(null), error: JOURNAL_UNREADABLE };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { jobs: Object.create(null), error: JOURNAL_UNREADABLE };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { jobs: Object.create(null), error: JOURNAL_UNREADABLE };
  }
  const jobs: Record<string, PrintJob> = Object.create(null);
  for (const [id, job] of Object.entries(value as Record<string, unknown>)) {
    if (typeof job !== "object" || job === null || !Array.isArray((job as PrintJob).batches)) {
      return { jobs: Object.create(null), error: JOURNAL_UNREADABLE };
    }
    const entry = job as PrintJob;
    if (entry.status === "running") entry.status = "interrupted";
    jobs[id] = entry;
  }
  return { jobs, error: null };
}

/** The whole journal, through a temporary file renamed over it. */
export async function writeJournal(path: string, jobs: Record<string, PrintJob>): Promise<void> {
  await durableJsonWrite(path, jobs);
}

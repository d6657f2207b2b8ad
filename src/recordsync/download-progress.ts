import type { ProgressCounts } from "../config/types.js";
import type { ProgressReporter } from "./migrations.js";

/**
 * How often at most the first download reports its counts (the last count always goes out):
 * often enough for a moving bar, seldom enough for a page that lists every message.
 */
const REPORT_EVERY_MS = 1000;

export interface DownloadProgress {
  /** Rows of the school that are now in the offline database. */
  rows(count: number): void;
  /** One more file in place. */
  file(): void;
  /** Reports now, whatever the time since the last report. */
  report(): void;
}

export function downloadProgressMessage(counts: Required<ProgressCounts>): string {
  const { records, files } = counts;
  const parts = [`${records.done} of ${records.total} records`];
  if (files.total > 0) parts.push(`${files.done} of ${files.total} files`);
  return `Building your offline school: ${parts.join(", ")}…`;
}

/**
 * The first download's counts of records and files, reported as step "download" at most once a
 * second, so that a school of many small tables does not flood the page with events.
 */
export function downloadProgress(
  progress: ProgressReporter,
  totals: { records: number; files: number },
  now: () => number = () => Date.now(),
): DownloadProgress {
  let records = 0;
  let files = 0;
  let last = Number.NEGATIVE_INFINITY;
  const report = (): void => {
    last = now();
    const counts = {
      records: { done: Math.min(records, totals.records), total: totals.records },
      files: { done: Math.min(files, totals.files), total: totals.files },
    };
    progress("download", downloadProgressMessage(counts), counts);
  };
  const maybeReport = (): void => {
    const done = records >= totals.records && files >= totals.files;
    if (done || now() - last >= REPORT_EVERY_MS) report();
  };
  return {
    rows(count) {
      records += count;
      maybeReport();
    },
    file() {
      files++;
      maybeReport();
    },
    report,
  };
}

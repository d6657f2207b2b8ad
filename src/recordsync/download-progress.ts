import type { ProgressCounts } from "../config/types.js";
import { createTransferMeter, timeLeftWords } from "../platform/time-left.js";
import type { ProgressReporter } from "./migrations.js";

/**
 * How often at most the first download reports its counts (the last count always goes out):
 * often enough for a moving bar, seldom enough for a page that lists every message.
 */
const REPORT_EVERY_MS = 1000;

export interface DownloadProgress {
  /** Rows of the school that are now in the offline database. */
  rows(count: number): void;
  /** One more file in place (of `size` bytes, when its bytes are counted). */
  file(relative?: string, size?: number): void;
  /** The bytes of a file under way so far. */
  fileBytes(relative: string, received: number): void;
  /** Reports now, whatever the time since the last report. */
  report(): void;
}

/** "1.2 of 3.4 MB" */
function megabytes(bytes: { done: number; total: number }): string {
  const mb = (n: number) => (n / 1e6).toFixed(n < 1e7 ? 1 : 0);
  return `${mb(bytes.done)} of ${mb(bytes.total)} MB`;
}

/** ", about 3 minutes left" once there is an estimate, else nothing. */
function leftPart(secondsLeft: number | undefined): string {
  return secondsLeft === undefined ? "" : `, ${timeLeftWords(secondsLeft)}`;
}

export function downloadProgressMessage(
  counts: Required<Pick<ProgressCounts, "records" | "files">> & ProgressCounts,
): string {
  const { records, files, bytes } = counts;
  const parts = [`${records.done} of ${records.total} records`];
  if (files.total > 0) parts.push(`${files.done} of ${files.total} files`);
  if (bytes && bytes.done < bytes.total)
    parts.push(`${megabytes(bytes)} of files${leftPart(counts.secondsLeft)}`);
  return `Building your offline school: ${parts.join(", ")}…`;
}

/**
 * The snapshot's bytes as they arrive, for its answer's `onProgress`: step "download" with the
 * bytes and the time left, at most once a second (the last bytes always go out).
 */
export function snapshotProgress(
  progress: ProgressReporter,
  now: () => number = () => Date.now(),
): (received: number, total: number | null) => void {
  const meter = createTransferMeter(now);
  let last = Number.NEGATIVE_INFINITY;
  return (received, total) => {
    if (total === null || total <= 0) return;
    const secondsLeft = meter.secondsLeft(received, total) ?? undefined;
    if (received < total && now() - last < REPORT_EVERY_MS) return;
    last = now();
    const bytes = { done: Math.min(received, total), total };
    progress("download", `Downloading your school: ${megabytes(bytes)}${leftPart(secondsLeft)}…`, {
      bytes,
      ...(secondsLeft === undefined ? {} : { secondsLeft }),
    });
  };
}

/**
 * The first download's counts of records and files, reported as step "download" at most once a
 * second, so that a school of many small tables does not flood the page with events.
 */
export function downloadProgress(
  progress: ProgressReporter,
  totals: { records: number; files: number; fileBytes?: number },
  now: () => number = () => Date.now(),
): DownloadProgress {
  let records = 0;
  let files = 0;
  let finishedBytes = 0;
  const underWay = new Map<string, number>();
  const meter = createTransferMeter(now);
  const byteTotal = totals.fileBytes ?? 0;
  let last = Number.NEGATIVE_INFINITY;
  const report = (): void => {
    last = now();
    const counts: Required<Pick<ProgressCounts, "records" | "files">> & ProgressCounts = {
      records: { done: Math.min(records, totals.records), total: totals.records },
      files: { done: Math.min(files, totals.files), total: totals.files },
    };
    if (byteTotal > 0) {
      let done = finishedBytes;
      for (const received of underWay.values()) done += received;
      counts.bytes = { done: Math.min(done, byteTotal), total: byteTotal };
      const secondsLeft = meter.secondsLeft(counts.bytes.done, byteTotal);
      if (secondsLeft !== null) counts.secondsLeft = secondsLeft;
    }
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
    file(relative, size) {
      files++;
      if (relative !== undefined) underWay.delete(relative);
      if (Number.isFinite(size) && (size as number) > 0) finishedBytes += size as number;
      maybeReport();
    },
    fileBytes(relative, received) {
      underWay.set(relative, received);
      maybeReport();
    },
    report,
  };
}

import type { FileList } from "./file-transfer.js";
import type { SchoolData } from "./types.js";

/** Room kept beyond the estimate: the database server's own logs and temporary files. */
const MARGIN_BYTES = 32 * 1024 * 1024;
/** Rows on disk take about this many times their text: pages, indexes, the baseline copy. */
const ROWS_ON_DISK = 4;
const SAMPLE_ROWS = 20;

/**
 * About how many bytes a first download of this snapshot writes: the school's rows as the
 * database and the baseline keep them, estimated from a sample of each table, and its files.
 */
export function downloadSpaceNeeded(data: SchoolData, files: FileList | null | undefined): number {
  let rowBytes = 0;
  for (const rows of Object.values(data)) {
    if (!Array.isArray(rows) || rows.length === 0) continue;
    const sample = rows.slice(0, SAMPLE_ROWS);
    rowBytes += (Buffer.byteLength(JSON.stringify(sample)) / sample.length) * rows.length;
  }
  let fileBytes = 0;
  for (const entry of Object.values(files && typeof files === "object" ? files : {})) {
    const size = Number(entry?.size);
    if (Number.isFinite(size) && size > 0) fileBytes += size;
  }
  return Math.ceil(rowBytes * ROWS_ON_DISK + fileBytes + MARGIN_BYTES);
}

import { describe, expect, it } from "vitest";
import type { ProgressCounts } from "../../src/config/types.js";
import { downloadProgress } from "../../src/recordsync/download-progress.js";

describe("the first download's counts", () => {
  it("reports at most once a second, and always the last count", () => {
    let now = 0;
    const reports: ProgressCounts[] = [];
    const counter = downloadProgress(
      (_step, _message, counts) => counts && reports.push(counts),
      { records: 10, files: 2 },
      () => now,
    );
    counter.report();
    counter.rows(4);
    now = 999;
    counter.file();
    now = 1000;
    counter.rows(4);
    counter.file();
    counter.rows(2);
    expect(reports.map((counts) => [counts.records?.done, counts.files?.done])).toEqual([
      [0, 0],
      [8, 1],
      [10, 2],
    ]);
  });
});

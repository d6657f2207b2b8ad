/*
 * Drives the two progress counters with a clock the test sets by hand and collects what they
 * report, so that the limit of one report a second and the estimate of the time left can be
 * checked to the millisecond. Each test moves `now`, calls the counter and compares the collected
 * counts at the end. The order of those steps matters: a call made before its clock change counts
 * in an earlier second.
 */
import { describe, expect, it } from "vitest";
import type { ProgressCounts } from "../../src/config/types.js";
import { downloadProgress, snapshotProgress } from "../../src/recordsync/download-progress.js";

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
    // 999 ms after the first report no new one is due, so this file shows only in the report at
    // 1000 ms, as [8, 1].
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

describe("the first download's bytes and time left", () => {
  it("counts the bytes of files under way and done, a file already here by its size, and estimates from the recent rate", () => {
    let now = 0;
    const reports: ProgressCounts[] = [];
    const counter = downloadProgress(
      (_step, _message, counts) => counts && reports.push(counts),
      { records: 0, files: 3, fileBytes: 3000 },
      () => now,
    );
    counter.report();
    now = 1000;
    counter.fileBytes("a.jpg", 400);
    now = 3000;
    counter.fileBytes("a.jpg", 1000);
    // Finishing a file whose bytes are already counted must not add them again: the sum stays at
    // 1000.
    counter.file("a.jpg", 1000);
    now = 5000;
    // Already here: in place without any bytes moved, counted by its listed size.
    counter.file("b.jpg", 1000);
    now = 7000;
    counter.fileBytes("c.jpg", 500);
    const bytes = reports.map((counts) => counts.bytes?.done);
    expect(bytes).toEqual([0, 400, 1000, 2000, 2500]);
    const last = reports.at(-1) as ProgressCounts;
    // 2500 bytes in 7 s: the last 500 at that rate take about 2 s.
    expect(last.secondsLeft).toBe(2);
    expect(reports[1]?.secondsLeft).toBeUndefined();
  });

  it("reports the snapshot's bytes with the time left, at most once a second and always the last", () => {
    let now = 0;
    const reports: { message: string; counts?: ProgressCounts }[] = [];
    const onProgress = snapshotProgress(
      (_step, message, counts) => reports.push({ message, counts }),
      () => now,
    );
    onProgress(100_000, 1_000_000);
    now = 500;
    onProgress(200_000, 1_000_000);
    now = 4000;
    onProgress(500_000, 1_000_000);
    now = 4100;
    onProgress(1_000_000, 1_000_000);
    // This call has no total and adds no report; the list below still holds three.
    onProgress(10, null);
    expect(reports.map((report) => report.counts?.bytes?.done)).toEqual([100_000, 500_000, 1_000_000]);
    // 400 kB in 4 s: 500 kB more take 5 s.
    expect(reports[1]).toEqual({
      message: "Downloading your school: 0.5 of 1.0 MB, less than a minute left…",
      counts: { bytes: { done: 500_000, total: 1_000_000 }, secondsLeft: 5 },
    });
  });
});

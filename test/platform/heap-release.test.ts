/*
 * Measures the used heap around a large array to show that the release function frees unreachable
 * objects before it returns.
 */
import { describe, expect, it } from "vitest";
import { createHeapRelease } from "../../src/platform/heap-release.js";

describe("giving memory back after a sync", () => {
  it("collects what is no longer reachable at once, in this runtime", () => {
    const release = createHeapRelease();
    // Clears earlier garbage first, which would otherwise blur the baseline.
    release();
    const before = process.memoryUsage().heapUsed;
    let rows: { id: number; text: string }[] | null = Array.from({ length: 400_000 }, (_, id) => ({
      id,
      text: `row ${id}`,
    }));
    const held = process.memoryUsage().heapUsed;
    expect(held - before).toBeGreaterThan(20 * 1024 * 1024);
    // Using the array here keeps it reachable until after the measurement.
    expect(rows.length).toBe(400_000);
    rows = null;
    release();
    expect(process.memoryUsage().heapUsed - before).toBeLessThan((held - before) / 4);
  });
});

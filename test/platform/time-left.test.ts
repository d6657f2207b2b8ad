import { describe, expect, it } from "vitest";
import { createTransferMeter, timeLeftWords } from "../../src/platform/time-left.js";

/** The estimates of one meter fed `[at, done]` samples of a transfer of `total` bytes. */
function estimates(total: number, samples: [number, number][]): (number | null)[] {
  let now = 0;
  const meter = createTransferMeter(() => now);
  return samples.map(([at, done]) => {
    now = at;
    return meter.secondsLeft(done, total);
  });
}

describe("the time a transfer still needs", () => {
  it.each([
    // No fair rate before two seconds of progress, or while nothing moves.
    [
      "too early",
      1000,
      [
        [0, 0],
        [1000, 100],
      ],
      [null, null],
    ],
    [
      "nothing moved",
      1000,
      [
        [0, 100],
        [5000, 100],
      ],
      [null, null],
    ],
    // Bytes a continued part already held do not count as moved fast.
    [
      "a continued part",
      1000,
      [
        [0, 600],
        [2000, 700],
      ],
      [null, 6],
    ],
    [
      "done",
      1000,
      [
        [0, 0],
        [1000, 1000],
      ],
      [null, 0],
    ],
    // A transfer that started again starts its rate again.
    [
      "started again",
      1000,
      [
        [0, 0],
        [4000, 800],
        [5000, 0],
        [7000, 100],
      ],
      [null, 1, null, 18],
    ],
    // A line that slowed down: only the last twenty seconds count.
    [
      "the recent rate",
      100_000,
      [
        [0, 0],
        [10_000, 50_000],
        [20_000, 50_100],
        [30_000, 50_200],
        [40_000, 50_300],
      ],
      [null, 10, 20, 4980, 4970],
    ],
  ] as const)("%s", (_case, total, samples, expected) => {
    expect(
      estimates(
        total,
        samples.map(([at, done]) => [at, done]),
      ),
    ).toEqual(expected);
  });

  it("is worded in whole minutes or hours", () => {
    expect([5, 59, 60, 150, 3599, 3600, 9000].map(timeLeftWords)).toEqual([
      "less than a minute left",
      "less than a minute left",
      "about 1 minute left",
      "about 3 minutes left",
      "about 1 hour left",
      "about 1 hour left",
      "about 3 hours left",
    ]);
  });
});

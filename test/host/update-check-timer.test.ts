// The release check of a computer that runs for weeks: after the start, and once a day.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUpdateCheckTimer, UPDATE_CHECK_REPEAT_MS } from "../../src/host/launch-app.js";

// Runs after a failed test too, so fake time cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("the timed release check", () => {
  it("runs after the launch and then once a day, tells the main window of a release, and stops when cancelled", async () => {
    vi.useFakeTimers();
    // One answer is taken per check, in this order: no release, a failure, a release. The three
    // expected log lines follow the same order.
    const answers = [
      { appOutdated: false },
      { error: "The update server did not answer." },
      { appOutdated: true },
    ];
    const check = vi.fn(async () => answers.shift() ?? {});
    const sent: string[] = [];
    const lines: string[] = [];
    const timer = createUpdateCheckTimer({
      check,
      windows: () => ({
        // An empty object is enough: the timer needs a main window to exist before it sends to it.
        getMainWindow: () => ({}) as never,
        sendSyncStatus: async (type: string) => {
          sent.push(type);
        },
      }),
      delayMs: 5000,
      log: (line) => lines.push(line),
    });
    timer.schedule({});
    // One millisecond short of the 5000 ms delay, then the last one, which pins the first check to
    // the exact moment. The async form also lets the check's promises settle while fake time
    // moves.
    await vi.advanceTimersByTimeAsync(4999);
    expect(check).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_REPEAT_MS);
    expect(check).toHaveBeenCalledTimes(2);
    // This third check comes after one that failed, so a failure must not end the daily repeat.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_REPEAT_MS);
    expect(check).toHaveBeenCalledTimes(3);
    expect(sent).toEqual(["update-available"]);
    expect(lines).toEqual([
      "[desktop-update] the timed release check found no new release",
      "[desktop-update] warning: the timed release check failed: The update server did not answer.",
      "[desktop-update] the timed release check found a new release",
    ]);
    timer.cancel();
    await vi.advanceTimersByTimeAsync(3 * UPDATE_CHECK_REPEAT_MS);
    expect(check).toHaveBeenCalledTimes(3);
  });

  it("runs no check when the configuration turns them off", async () => {
    vi.useFakeTimers();
    const check = vi.fn(async () => ({}));
    const timer = createUpdateCheckTimer({ check, windows: () => null, delayMs: 10 });
    timer.schedule({ auto_check_updates: false });
    // Two whole periods cover both the 10 ms first delay and the daily repeats.
    await vi.advanceTimersByTimeAsync(2 * UPDATE_CHECK_REPEAT_MS);
    expect(check).not.toHaveBeenCalled();
  });
});

/*
 * Checks that a sync wrapped in refreshingAfterSync refreshes the page once when records moved in
 * either direction, and not when nothing moved, the sync was held or it failed.
 */
import { describe, expect, it } from "vitest";
import { refreshingAfterSync } from "../../src/host/stale-page.js";

describe("the school page after a sync", () => {
  it.each([
    ["a sync that wrote online records here", { success: true, ready: true, upload: 0, download: 2 }, 1],
    ["a sync that sent this computer's changes", { success: true, ready: true, upload: 1, download: 0 }, 1],
    ["a sync with nothing to transfer", { success: true, ready: true, upload: 0, download: 0 }, 0],
    ["a sync held for review", { ready: false, upload: 1, download: 1, conflicts: [{}] }, 0],
    ["a failed sync", { success: false, error: "The record sync failed." }, 0],
  ])("%s refreshes it %i time(s), and the answer passes unchanged", async (_case, answer, refreshes) => {
    let count = 0;
    const lines: string[] = [];
    const sync = refreshingAfterSync(
      async () => answer,
      () => {
        count++;
        // Thrown whenever a refresh runs: the error has to become one log line, and the caller
        // still gets the very same answer object.
        throw new Error("The main window went away.");
      },
      (line) => lines.push(line),
    );
    expect(await sync()).toBe(answer);
    expect(count).toBe(refreshes);
    expect(lines).toEqual(refreshes ? ["[desktop-window] The main window went away."] : []);
  });
});

/*
 * Checks how a sync report, folded into what earlier reports left, becomes a state name and the
 * panel's count lines. The builders make plain report objects, knownAfter feeds them in order
 * through nextSyncState starting from null, and the tests read the resulting knowledge directly or
 * through countLines. Order matters, because a failure carries no counts and the line shown after
 * it rests on the reports before it.
 */
import { describe, expect, it } from "vitest";
import {
  countLines,
  nextSyncState,
  type RecordSyncReport,
  type SyncKnowledge,
  type SyncStateName,
} from "../../src/renderer/sync-state.js";

/**
 * Counts here are changes still to be moved. The spread of extra comes last, so a case can
 * override a default such as writeEnabled or conflicts.
 */
const comparison = (upload: number, download: number, extra: RecordSyncReport = {}): RecordSyncReport => ({
  success: true,
  online: true,
  writeEnabled: true,
  ready: true,
  upload,
  download,
  conflicts: [],
  message: "Ready to sync your saved changes.",
  ...extra,
});
/**
 * Counts here are changes already moved. Unlike a comparison, this report has no online or
 * writeEnabled field.
 */
const finished = (upload: number, download: number): RecordSyncReport => ({
  success: true,
  ready: true,
  conflicts: [],
  upload,
  download,
  message: "School records, photos and documents are synced.",
});
const unreachable: RecordSyncReport = {
  success: false,
  error: "fetch failed: the portal's name could not be found.",
  unreachable: true,
};

/** The knowledge after a row of reports, each from what the one before left. */
function knownAfter(...reports: RecordSyncReport[]): SyncKnowledge {
  // Null stands for no earlier report, so the first report in a row is handled with nothing known
  // before it.
  let known: SyncKnowledge | null = null;
  for (const report of reports) known = nextSyncState(known, report);
  // Only an empty argument list skips the loop; the throw also narrows the type, so the return
  // needs no cast.
  if (!known) throw new Error("no report");
  return known;
}

describe("the record sync's states", () => {
  // Each state once, with the panel's count line.
  const cases: [string, RecordSyncReport[], SyncStateName, string][] = [
    [
      "a comparison with conflicts",
      [comparison(1, 0, { conflicts: [{ table: "students" }, { table: "classes" }] })],
      "review",
      "1 record change",
    ],
    ["the portal unreachable at the first try", [unreachable], "unreachable", "Counted at the next sync."],
    [
      "the portal unreachable after two local changes were counted",
      [comparison(2, 0), unreachable],
      "unreachable",
      "2 record changes",
    ],
    [
      "a portal that answered too slowly after two local changes were counted",
      [
        comparison(2, 0),
        {
          success: false,
          error: "The answer did not arrive in full: the portal's answer arrived more slowly than 64 kbit/s.",
          slow: true,
        },
      ],
      "slow",
      "2 record changes",
    ],
    [
      "a failure that is not the network's",
      [finished(3, 1), { success: false, error: "The online copy belongs to another school." }],
      "failed",
      "0 record changes",
    ],
    [
      "records that need the initial download",
      [{ success: true, online: true, needsBootstrap: true, writeEnabled: false, message: "x" }],
      "bootstrap",
      "Counted at the next sync.",
    ],
    [
      "a portal that takes no changes from this version",
      [comparison(2, 0, { writeEnabled: false })],
      "update-required",
      "2 record changes",
    ],
    ["local changes waiting", [comparison(2, 0)], "waiting", "2 record changes"],
    ["online changes waiting", [comparison(0, 5)], "waiting", "0 record changes"],
    ["a comparison with nothing to transfer", [comparison(0, 0)], "synced", "0 record changes"],
    [
      "a sync that has just sent four changes",
      [comparison(4, 0), finished(4, 0)],
      "synced",
      "4 record changes sent",
    ],
    [
      "a result that is not ready",
      [{ success: true, ready: false, upload: 0, download: 0, conflicts: [] }],
      "attention",
      "0 record changes",
    ],
  ];

  // The first element of each tuple only fills %s in the test's title. After finished(3, 1) and a
  // failure, for example, the upload line must be "0 record changes", without "sent".
  it.each(cases)("%s", (_case, reports, state, uploadLine) => {
    const known = knownAfter(...reports);
    expect(known.state).toBe(state);
    expect(countLines(known).upload).toBe(uploadLine);
  });

  it("never says Synced after a failure, nor while the last comparison counted changes", () => {
    // Each row opens with a report that leaves nothing to transfer, so the second report alone
    // must move the state away from synced.
    for (const reports of [
      [finished(0, 0), unreachable],
      [finished(0, 0), comparison(1, 0)],
      [comparison(0, 0), unreachable],
    ]) {
      expect(knownAfter(...reports).state).not.toBe("synced");
    }
    // A finished sync's counts are what it moved: nothing it knows of waits afterwards.
    expect(knownAfter(comparison(2, 1), finished(2, 1)).waiting).toEqual({ upload: 0, download: 0 });
    // The table above compares upload lines only, so the download wording is checked here.
    expect(countLines(knownAfter(finished(4, 3))).download).toBe("3 record changes received");
  });

  it("counts one record in the singular", () => {
    // Comparing the whole object covers both directions at once, with a count of exactly 1 in
    // each.
    expect(countLines(knownAfter(finished(1, 1)))).toEqual({
      upload: "1 record change sent",
      download: "1 record change received",
    });
  });
});

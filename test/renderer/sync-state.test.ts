import { describe, expect, it } from "vitest";
import {
  badgeText,
  countLines,
  nextSyncState,
  type RecordSyncReport,
  reviewTitle,
  SYNC_STATES,
  type SyncKnowledge,
  type SyncStateName,
} from "../../src/renderer/sync-state.js";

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
  let known: SyncKnowledge | null = null;
  for (const report of reports) known = nextSyncState(known, report);
  if (!known) throw new Error("no report");
  return known;
}

describe("the record sync's states", () => {
  // Each state once, with the badge, its colour and the panel's words.
  const cases: [string, RecordSyncReport[], SyncStateName, string, string, string, string][] = [
    [
      "a comparison with conflicts",
      [comparison(1, 0, { conflicts: [{ table: "students" }, { table: "classes" }] })],
      "review",
      "Sync needs review",
      "review",
      "2 records need review",
      "1 record changes",
    ],
    [
      "the portal unreachable at the first try",
      [unreachable],
      "unreachable",
      "Portal unreachable",
      "attention",
      "Online school unreachable",
      "Initial download needs verification.",
    ],
    [
      "the portal unreachable after two local changes were counted",
      [comparison(2, 0), unreachable],
      "unreachable",
      "Portal unreachable · 2 changes waiting",
      "attention",
      "Online school unreachable",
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
      "Portal slow · 2 changes waiting",
      "attention",
      "Online school answering slowly",
      "2 record changes",
    ],
    [
      "a failure that is not the network's",
      [finished(3, 1), { success: false, error: "The online copy belongs to another school." }],
      "failed",
      "Sync needs attention",
      "attention",
      "Sync needs attention",
      "0 record changes",
    ],
    [
      "records that need the initial download",
      [{ success: true, online: true, needsBootstrap: true, writeEnabled: false, message: "x" }],
      "bootstrap",
      "Sync needs attention",
      "attention",
      "Initial download pending",
      "Initial download needs verification.",
    ],
    [
      "a portal that takes no changes from this version",
      [comparison(2, 0, { writeEnabled: false })],
      "update-required",
      "Online sync update required",
      "attention",
      "Online sync update required",
      "2 record changes",
    ],
    [
      "local changes waiting",
      [comparison(2, 0)],
      "waiting",
      "Changes ready to sync",
      "pending",
      "Changes ready to sync",
      "2 record changes",
    ],
    [
      "online changes waiting",
      [comparison(0, 5)],
      "waiting",
      "Changes ready to sync",
      "pending",
      "Changes ready to sync",
      "0 record changes",
    ],
    [
      "a comparison with nothing to transfer",
      [comparison(0, 0)],
      "synced",
      "Synced",
      "synced",
      "School is in sync",
      "0 record changes",
    ],
    [
      "a sync that has just sent four changes",
      [comparison(4, 0), finished(4, 0)],
      "synced",
      "Synced",
      "synced",
      "School is in sync",
      "4 record changes sent",
    ],
    [
      "a result that is not ready",
      [{ success: true, ready: false, upload: 0, download: 0, conflicts: [] }],
      "attention",
      "Sync needs attention",
      "attention",
      "Sync needs attention",
      "0 record changes",
    ],
  ];

  it.each(cases)("%s", (_case, reports, state, badge, tone, title, uploadLine) => {
    const known = knownAfter(...reports);
    expect(known.state).toBe(state);
    expect(badgeText(known)).toBe(badge);
    expect(SYNC_STATES[known.state].tone).toBe(tone);
    expect(reviewTitle(known)).toBe(title);
    expect(countLines(known).upload).toBe(uploadLine);
  });

  it("covers every state of the table", () => {
    expect(new Set(cases.map((row) => row[2]))).toEqual(new Set(Object.keys(SYNC_STATES)));
  });

  it("never says Synced after a failure, nor while the last comparison counted changes", () => {
    for (const reports of [
      [finished(0, 0), unreachable],
      [finished(0, 0), comparison(1, 0)],
      [comparison(0, 0), unreachable],
    ]) {
      expect(badgeText(knownAfter(...reports))).not.toBe("Synced");
    }
    // A finished sync's counts are what it moved: nothing it knows of waits afterwards.
    expect(knownAfter(comparison(2, 1), finished(2, 1)).waiting).toEqual({ upload: 0, download: 0 });
    expect(countLines(knownAfter(finished(4, 3))).download).toBe("3 record changes received");
  });
});

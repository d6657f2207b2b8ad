// The short form of the fault campaign; `npm run test:faults -- --runs N` runs the long one.
import { describe, expect, it } from "vitest";
import { serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";
import { runCampaign, summary } from "./campaign.js";
import { desktopsSummary, runDesktopsCampaign } from "./desktops.js";

describe("record sync under kills, lost answers and refusals", () => {
  it("leaves both copies equal, every change once and every conflict reviewed, round after round", async () => {
    const lines: string[] = [];
    try {
      const report = await runCampaign({
        runs: 3,
        maxKillsPerRound: 2,
        mysql: serverInfo(),
        workDir: tempDir("fault-campaign-"),
        log: (line) => lines.push(line),
      });
      console.log(summary(report).join("\n"));
      expect(report.rounds).toBe(3);
      // A campaign that never killed a run, or never had a change, would prove nothing.
      expect(report.kills).toBeGreaterThanOrEqual(3);
      expect(report.changes).toBeGreaterThan(0);
    } catch (error) {
      console.error(lines.join("\n"));
      throw error;
    }
  }, 600_000);
});

describe("several office computers on one school", () => {
  // Fixed seeds, so that CI runs the same rounds each time; the long form takes new ones.
  it.each([
    [2, 3, "office-2"],
    [3, 2, "office-3"],
  ])(
    "with %i computers: copies equal, nothing lost to a stale choice, IDs disjoint, receipts exact, every computer able to sync",
    async (desktops, runs, seed) => {
      const lines: string[] = [];
      try {
        const report = await runDesktopsCampaign({
          desktops,
          runs,
          seed,
          mysql: serverInfo(),
          workDir: tempDir(`office-campaign-${desktops}-`),
          log: (line) => lines.push(line),
        });
        console.log(desktopsSummary(report).join("\n"));
        expect(report.rounds).toBe(runs);
        expect(report.changes).toBeGreaterThan(0);
        expect(report.syncRuns).toBeGreaterThan(runs * desktops);
      } catch (error) {
        console.error(lines.join("\n"));
        throw error;
      }
    },
    900_000,
  );
});

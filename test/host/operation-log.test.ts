// The log tells the day's story: each operation a page starts has a start and an end line with
// its id, level and outcome, in order, and never the secrets that went in or came out.
import { describe, expect, it } from "vitest";
import { type BridgeHost, createHostBridgeHandler } from "../../src/bridge/host-bridge.js";
import { createOperationLog } from "../../src/platform/operation-log.js";

/**
 * CODE goes in as an argument and TOKEN comes back in the link answer, so the final check covers
 * both directions.
 */
const CODE = "483920";
const TOKEN = "tok_9f8e7d6c5b4a";

/** A host whose answers are scripted; the bridge's own table and its argument checks are real. */
function hostDouble(): BridgeHost {
  // The answers carry a token and a person's name on purpose, in fields the log must leave out or
  // reduce to a count. The cast lets the double hold only the members these calls use.
  return {
    pairSchoolCode: async () => ({ success: true, schoolId: 31, token: TOKEN, deviceSecret: TOKEN }),
    inspect: async () => ({ success: true, upload: 2, download: 3, conflicts: [{ name: "Ada Lovelace" }] }),
    hasUnsavedInput: async () => false,
    sendSyncStatus: async () => {},
    sync: async (
      _choices: unknown,
      report: (step: string, message: string) => void,
      pause: (paused: boolean) => Promise<void>,
    ) => {
      // The two pause calls give the log its single "was paused for" line. The second upload
      // report repeats a step already logged, so "1 of 2" is not written; download is a new step
      // and gets its own line.
      await pause(true);
      report("upload", "Sending 2 changes…");
      report("upload", "Sending 2 changes… 1 of 2");
      report("download", "Receiving 3 changes…");
      await pause(false);
      return {
        success: true,
        ready: true,
        conflicts: [],
        upload: 2,
        download: 3,
        message: "Ada Lovelace synced",
      };
    },
    launchApp: async () => {
      throw new Error("The disk is full: the folder /p has only 1.0 MB free.");
    },
    store: { getPublicConfig: () => ({ portal_url: "https://x" }) },
  } as unknown as BridgeHost;
}

describe("the operation log", () => {
  it("writes a start and an end for each operation a page starts, in order, with level, id and outcome, and nothing secret", async () => {
    const lines: string[] = [];
    // The clock moves only when a new id is taken. For op1 next is 1, so start and end both read
    // 1000 and the duration comes out as 0.0 s.
    let next = 0;
    const operationLog = createOperationLog({
      write: (line) => lines.push(line),
      newId: () => `op${++next}`,
      now: () => 1000 * next,
    });
    const handle = createHostBridgeHandler(hostDouble(), { progress: () => {}, operationLog });
    const call = (method: string, ...args: unknown[]) =>
      handle({ method, args, window: {} as never, frame: "top" });

    await call("pairSchoolCode", {
      portalUrl: "https://portal.example",
      pairingCode: CODE,
      deviceLabel: "Office",
    });
    // Reading the configuration is not logged and uses up no id, which is why the comparison that
    // follows is op2.
    await call("getConfig");
    await call("inspectSync");
    // One key in choices becomes "1 records decided in review"; the key itself does not reach the
    // line.
    await call("runSync", { choices: { 'students:["7"]': "local" } });
    // The scripted launchApp throws, yet the handler resolves with success false, and the log ends
    // the operation at error level with the thrown words.
    expect(await call("openApp")).toMatchObject({ success: false });

    expect(lines).toEqual([
      "info [op op1] link by school code: started",
      "info [op op1] link by school code: ended after 0.0 s: succeeded (schoolId=31)",
      "info [op op2] comparison: started",
      "info [op op2] comparison: ended after 0.0 s: succeeded (upload=2, download=3, conflicts=1)",
      "info [op op3] sync: started (1 records decided in review)",
      "info [op op3] sync: upload: Sending 2 changes…",
      "info [op op3] sync: download: Receiving 3 changes…",
      expect.stringMatching(/^info \[op op3\] sync: the school application was paused for \d+\.\d s$/),
      "info [op op3] sync: ended after 0.0 s: succeeded (ready=true, conflicts=0, upload=2, download=3)",
      "info [op op4] open the school application: started",
      "error [op op4] open the school application: ended after 0.0 s: failed: The disk is full: the folder /p has only 1.0 MB free.",
    ]);
    const all = lines.join("\n");
    // Searches the whole text, because the sync result's message and the conflict list both
    // contain the name.
    for (const secret of [CODE, TOKEN, "Ada Lovelace"]) expect(all).not.toContain(secret);
  });

  it("ends a refused answer as a warning with its words", async () => {
    const lines: string[] = [];
    const log = createOperationLog({ write: (line) => lines.push(line), newId: () => "x" });
    // An answer with success false is returned, not thrown, so it ends as a warning rather than an
    // error. The line break in its text becomes a space, keeping the entry on one line. No clock
    // is passed here, hence the pattern for the duration.
    await log.run("update", async () => ({
      success: false,
      error: "Installer hash verification failed.\nDetails",
    }));
    expect(lines.at(-1)).toMatch(
      /^warning \[op x\] update: ended after \d+\.\d s: failed: Installer hash verification failed\. Details$/,
    );
  });
});

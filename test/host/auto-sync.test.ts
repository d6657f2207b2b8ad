import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SyncStatusTarget } from "../../src/bridge/host-bridge.js";
import type { DesktopConfig } from "../../src/config/types.js";
import type { AppFrameAgent } from "../../src/host/app-frame-agent.js";
import {
  AUTO_SYNC_LONGEST_WAIT_MS,
  AUTO_SYNC_PERIOD_MS,
  autoSyncWait,
  createAutoSync,
} from "../../src/host/auto-sync.js";
import type { AppWindow } from "../../src/platform/chromium/app-window.js";
import type { BrowserSession } from "../../src/platform/chromium/browser-session.js";
import { JOURNAL_FILE } from "../../src/recordsync/journal.js";
import { html, startServer, type TestServer, testSession } from "../platform/chromium/helpers.js";
import { attachAppFrameAgent } from "../support/app-frame.js";
import { tempDir } from "../support/temp.js";

/**
 * The protocol has to be the number 2: the cases further down show that 1, the text "2" or no
 * protocol at all leaves the sync idle.
 */
const LINKED: DesktopConfig = { school_id: 7, desktop_sync_protocol: 2 };
/**
 * A comparison that leads to a sync, with 2 records to send and 1 to fetch. Cases spread it and
 * change one or two fields, so the changed field is what decides their outcome.
 */
const READY = {
  success: true,
  online: true,
  writeEnabled: true,
  ready: true,
  upload: 2,
  download: 1,
  conflicts: [],
  message: "Ready to sync your saved changes.",
};
const SYNCED = {
  success: true,
  ready: true,
  conflicts: [],
  upload: 2,
  download: 1,
  message: "School records, photos and documents are synced.",
};

/** A repeating timer that runs only when the test says so. */
function fakeClock() {
  // Keyed by the handle that `setInterval` gave out, so the map's size is the number of timers
  // still running. A start that forgot to clear the earlier timer would leave 2 entries.
  const timers = new Map<number, { tick: () => void; ms: number }>();
  let next = 1;
  return {
    timers,
    setInterval: (tick: () => void, ms: number) => {
      timers.set(next, { tick, ms });
      return next++;
    },
    clearInterval: (handle: unknown) => {
      timers.delete(handle as number);
    },
    /** Runs every live timer once, as if its period had passed. */
    fire: () => {
      // Loops over a copy, because a tick may set or clear timers while the loop runs. Ticks are
      // not awaited, so a test that fires the clock has to poll for the outcome.
      for (const { tick } of [...timers.values()]) tick();
    },
  };
}

/**
 * A promise that the test settles by hand, to hold a call open for as long as it needs. The
 * executor runs during construction, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * What a case may change. A field left out falls back to the ordinary turn: linked, not editing,
 * something to transfer, and a sync that succeeds.
 */
interface Setup {
  config?: DesktopConfig | null;
  inspect?: () => Promise<unknown>;
  runSync?: () => Promise<unknown>;
  /** False: the sync ends before it pauses the school application. */
  pauses?: boolean;
  isEditing?: () => Promise<boolean>;
}

function autoSync(setup: Setup = {}) {
  const dataDir = tempDir("auto-sync-");
  // Compared with undefined rather than defaulted by `??`, because null is a case of its own: a
  // computer with no configuration must not turn into a linked one.
  const state = { config: setup.config === undefined ? LINKED : setup.config };
  const calls: string[] = [];
  const events: [string, unknown, SyncStatusTarget][] = [];
  const warnings: string[] = [];
  const clock = fakeClock();
  const sync = createAutoSync({
    store: { loadConfig: () => state.config, DATA_DIR: dataDir },
    inspect: async () => {
      // Recorded before the answer is awaited, so a comparison that rejects or never settles still
      // shows in `calls`.
      calls.push("inspect");
      return (setup.inspect ?? (async () => READY))();
    },
    runSync: async (paused) => {
      calls.push("sync");
      // As the record sync does: the school application paused for the work under the pause only.
      if (setup.pauses === false) return (setup.runSync ?? (async () => SYNCED))();
      // From here the pause is on, and the `finally` below lifts it even when the sync rejects.
      // That is why the failure cases still expect a true and a false pause event.
      await paused(true);
      try {
        return await (setup.runSync ?? (async () => SYNCED))();
      } finally {
        await paused(false);
      }
    },
    isEditing: async () => {
      calls.push("editing");
      return (setup.isEditing ?? (async () => false))();
    },
    send: (type, data, to) => {
      events.push([type, data, to]);
    },
    log: (line) => warnings.push(line),
    setInterval: clock.setInterval,
    clearInterval: clock.clearInterval,
  });
  return { sync, state, calls, events, warnings, clock, dataDir };
}

/**
 * The events of a completed sync, in order. Pause changes go to the main window alone, while the
 * result goes to the main window and then to the drawer.
 */
const synced = (result: unknown) => [
  ["sync-paused", true, "main"],
  ["sync-paused", false, "main"],
  ["record-sync", result, "main"],
  ["record-sync", result, "drawer"],
];

describe("automatic record sync timer", () => {
  it("ticks every 120 s once started, is replaced by a second start and ends with stop", async () => {
    const t = autoSync();
    t.sync.start();
    expect([...t.clock.timers.values()].map((timer) => timer.ms)).toEqual([AUTO_SYNC_PERIOD_MS]);
    expect(AUTO_SYNC_PERIOD_MS).toBe(120_000);
    // Starting only sets the timer: nothing is asked until the first period has passed.
    expect(t.calls).toEqual([]);
    t.sync.start();
    expect(t.clock.timers.size).toBe(1);
    t.clock.fire();
    // Four events make up a whole turn, two for the pause and two for the result, so reaching four
    // means the fired tick got to its last report.
    await expect.poll(() => t.events.length).toBe(4);
    expect(t.calls).toEqual(["editing", "inspect", "sync"]);
    t.sync.stop();
    expect(t.clock.timers.size).toBe(0);
  });

  it("runs a sync when the comparison has something to transfer, between pause events", async () => {
    const t = autoSync();
    await t.sync.tick();
    expect(t.calls).toEqual(["editing", "inspect", "sync"]);
    expect(t.events).toEqual(synced(SYNCED));
    expect(t.warnings).toEqual([]);
  });

  // Each of these stops the turn before its first step, so even the editing check is not called
  // and nothing is logged.
  it.each([
    ["no configuration", null],
    ["protocol missing", { school_id: 7 }],
    ["protocol 1", { school_id: 7, desktop_sync_protocol: 1 }],
    ["protocol as text", { school_id: 7, desktop_sync_protocol: "2" }],
    ["automatic sync switched off", { ...LINKED, auto_sync_enabled: false }],
  ])("does nothing at all with %s", async (_case, config) => {
    const t = autoSync({ config: config as DesktopConfig | null });
    await t.sync.tick();
    expect(t.calls).toEqual([]);
    expect(t.events).toEqual([]);
    expect(t.warnings).toEqual([]);
  });

  // Only the boolean false switches automatic sync off. The text "false" and the number 0 leave it
  // running, as does a missing setting.
  it.each([
    ["missing", LINKED],
    ["true", { ...LINKED, auto_sync_enabled: true }],
    ["the text false", { ...LINKED, auto_sync_enabled: "false" }],
    ["0", { ...LINKED, auto_sync_enabled: 0 }],
  ])("runs with auto_sync_enabled %s", async (_case, config) => {
    const t = autoSync({ config: config as DesktopConfig });
    await t.sync.tick();
    expect(t.calls).toEqual(["editing", "inspect", "sync"]);
  });

  it("skips its turn while the person is editing and runs on the next one", async () => {
    let editing = true;
    const t = autoSync({ isEditing: async () => editing });
    await t.sync.tick();
    expect(t.calls).toEqual(["editing"]);
    expect(t.events).toEqual([]);
    editing = false;
    await t.sync.tick();
    expect(t.calls).toEqual(["editing", "editing", "inspect", "sync"]);
  });

  it("resumes a pending journal at once, without asking the portal for a comparison", async () => {
    const t = autoSync();
    // The file's presence is enough to skip the comparison. The editing check still comes first,
    // so a pending journal does not interrupt someone who is typing.
    writeFileSync(join(t.dataDir, JOURNAL_FILE), "{}");
    await t.sync.tick();
    expect(t.calls).toEqual(["editing", "sync"]);
    expect(t.events).toEqual(synced(SYNCED));
  });

  // Comparisons that succeed but must not lead to a transfer. Three of them leave the counts at 2
  // and 1 or carry none, so the counts alone cannot decide: readiness and online writing matter
  // too.
  it.each([
    ["nothing to transfer", { ...READY, upload: 0, download: 0 }],
    [
      "conflicts to review",
      { ...READY, ready: false, conflicts: [{ kind: "both-edited", table: "students", key: "4" }] },
    ],
    ["writing not enabled online", { ...READY, writeEnabled: false }],
    [
      "no baseline yet",
      { success: true, online: true, needsBootstrap: true, writeEnabled: false, message: "baseline" },
    ],
  ])("only reports the comparison when there is %s", async (_case, comparison) => {
    const t = autoSync({ inspect: async () => comparison });
    await t.sync.tick();
    expect(t.calls).toEqual(["editing", "inspect"]);
    expect(t.events).toEqual([
      ["record-sync", comparison, "main"],
      ["record-sync", comparison, "drawer"],
    ]);
  });

  it("syncs for a download alone", async () => {
    // With 0 to send and 3 to fetch, a check of the upload count alone would miss this sync.
    const t = autoSync({ inspect: async () => ({ ...READY, upload: 0, download: 3 }) });
    await t.sync.tick();
    expect(t.calls).toEqual(["editing", "inspect", "sync"]);
  });

  it("reports a sync that comes back needing review", async () => {
    // Success with `ready` false is an answer and not a failure: it reaches both targets as a
    // result.
    const review = {
      success: true,
      ready: false,
      conflicts: [{ kind: "both-edited" }],
      message: "Review required. No records were transferred.",
    };
    const t = autoSync({ runSync: async () => review });
    await t.sync.tick();
    expect(t.events).toEqual(synced(review));
  });

  // Each row gives the failing step, the text expected in the warning and the events already sent
  // by then. Rejections and `success: false` answers must end the same way, and pause events
  // appear only where the sync had got as far as pausing.
  it.each([
    [
      "the editing check fails",
      {
        // The warning carries the exception's message without its name, so "SecurityError" does
        // not appear in the expected line.
        isEditing: async () =>
          Promise.reject(new DOMException("Blocked a frame with origin.", "SecurityError")),
      },
      "Blocked a frame with origin.",
      [],
    ],
    [
      "the inspection fails",
      { inspect: async () => Promise.reject(new Error("Could not connect to the online school.")) },
      "Could not connect to the online school.",
      [],
    ],
    [
      "the inspection answers a failure",
      { inspect: async () => ({ success: false, error: "Scan the school pairing QR to begin." }) },
      "Scan the school pairing QR to begin.",
      [],
    ],
    [
      "the sync fails",
      { runSync: async () => Promise.reject(new Error("A sync is already running.")) },
      "A sync is already running.",
      [
        ["sync-paused", true, "main"],
        ["sync-paused", false, "main"],
      ],
    ],
    [
      "the sync answers a failure",
      {
        runSync: async () => ({
          success: false,
          error: "Records changed during preparation. Compare again.",
        }),
      },
      "Records changed during preparation. Compare again.",
      [
        ["sync-paused", true, "main"],
        ["sync-paused", false, "main"],
      ],
    ],
    [
      "the sync fails before it pauses the school application",
      { pauses: false, runSync: async () => Promise.reject(new Error("The portal could not be reached.")) },
      "The portal could not be reached.",
      [],
    ],
  ])("warns and sends no record-sync event when %s", async (_case, setup, message, events) => {
    const t = autoSync(setup as Setup);
    await t.sync.tick();
    expect(t.warnings).toEqual([`[desktop-sync] ${message}`]);
    expect(t.events).toEqual(events);
    // A failed turn has to clear this flag, or later ticks would end at once as if a sync were
    // still going.
    expect(t.sync.running).toBe(false);
  });

  it("ends a tick at once while the previous one still waits on the portal", async () => {
    // Holds the first comparison open, so the second tick arrives while the first is still under
    // way. Later comparisons answer at once.
    const answer = deferred<unknown>();
    let first = true;
    const t = autoSync({
      inspect: () => {
        if (!first) return Promise.resolve(READY);
        first = false;
        return answer.promise;
      },
    });
    t.sync.start();
    t.clock.fire();
    await expect.poll(() => t.calls).toEqual(["editing", "inspect"]);
    expect(t.sync.running).toBe(true);
    // Awaiting this also proves that the tick does not queue behind the first one: the held answer
    // is given only further down, so a queued tick would hang the test.
    await t.sync.tick();
    expect(t.calls).toEqual(["editing", "inspect"]);
    expect(t.events).toEqual([]);

    // With nothing to transfer the first turn ends in two reports and no sync. The "sync" in the
    // last list can therefore only come from the third tick.
    answer.resolve({ ...READY, upload: 0, download: 0 });
    await expect.poll(() => t.sync.running).toBe(false);
    expect(t.events).toHaveLength(2);
    await t.sync.tick();
    expect(t.calls).toEqual(["editing", "inspect", "editing", "inspect", "sync"]);
  });
});

describe("editing check in the main window's school application", () => {
  let shell: TestServer;
  let school: TestServer;
  let other: TestServer;
  let session: BrowserSession;
  let win: AppWindow;
  let agent: AppFrameAgent;

  beforeAll(async () => {
    other = await startServer((_req, res) =>
      html(res, '<p>portal page</p><input id="name" aria-label="Name">'),
    );
    school = await startServer((_req, res) =>
      html(res, '<p>school page</p><input id="name" aria-label="Name">'),
    );
    // The frame page on an origin of its own, the school application in its inner frame.
    shell = await startServer((req, res) => {
      // Read at request time, when `shell` has been assigned. The inner address comes from the
      // query, so one shell page can frame either the school or the other origin.
      const inner = new URL(req.url ?? "/", shell.origin).searchParams.get("inner") ?? "";
      html(res, `<iframe id="app-frame" src="${inner}"></iframe>`);
    });
    session = testSession();
    win = await session.createWindow({ title: "Tavrel Desktop", width: 900, height: 600 });
    agent = await attachAppFrameAgent(win.page, { localOrigin: school.origin, navigate: () => {} });
  });
  afterAll(() => session.close());

  const show = async (inner: string) => {
    // Encoding keeps the inner address whole: without it, a query of its own such as `?term=1`
    // could mix with the shell's.
    await win.loadURL(`${shell.origin}/shell?inner=${encodeURIComponent(inner)}`);
    await win.page.frames()[1]?.waitForLoadState();
  };

  // The path decides, whatever its letter case. The query does not count, so `?tab=scores` is no
  // editing page, and `result_processing` counts where `result-processing` does not.
  it.each([
    ["/students/list.php", false],
    ["/Teacher/Scores/entry.php", true],
    ["/results/GENERATE.php?term=1", true],
    ["/promotion", true],
    ["/admin/result_processing/index.php", true],
    ["/result-processing", false],
    ["/students.php?tab=scores", false],
  ])("counts the inner page %s as editing: %s", async (path, expected) => {
    await show(`${school.origin}${path}`);
    expect(await agent.isEditing()).toBe(expected);
  });

  it("answers true for unsaved input whatever the inner page, and false after the next load", async () => {
    // This path does not count as editing by itself, as the list above shows, so the true answer
    // below comes from the typed text.
    await show(`${school.origin}/students/list.php`);
    await win.page.frameLocator("#app-frame").getByLabel("Name").fill("Ada");
    expect(await agent.isEditing()).toBe(true);
    await show(`${school.origin}/students/list.php`);
    expect(await agent.isEditing()).toBe(false);
  });

  it("does not count a page of another origin in the inner frame as the school application's", async () => {
    // The address names scores and a field gets filled in, so the origin is what has to keep this
    // page from counting.
    await show(`${other.origin}/scores`);
    await win.page.frameLocator("#app-frame").getByLabel("Name").fill("Ada");
    expect(await agent.isEditing()).toBe(false);
    expect(agent.appDocuments()).toEqual([]);
  });
});

describe("automatic record sync on a line that comes and goes", () => {
  // Has the same shape as the other-school failure in the last test. Only the error text differs,
  // yet this one must lead to longer waits and that one must not.
  const UNREACHABLE = { success: false, error: "fetch failed: the connection was refused." };

  it("backs off while the portal cannot be reached, up to 16 minutes, and returns to every tick on the first success", async () => {
    let at = 0;
    let reachable = false;
    const calls: string[] = [];
    const sync = createAutoSync({
      store: { loadConfig: () => LINKED, DATA_DIR: tempDir("auto-sync-") },
      inspect: async () => {
        calls.push(`inspect@${at / AUTO_SYNC_PERIOD_MS}`);
        return reachable ? { ...READY, upload: 0, download: 0 } : UNREACHABLE;
      },
      runSync: async () => SYNCED,
      isEditing: async () => false,
      send: () => {},
      log: () => {},
      now: () => at,
      // No random share: the waits are exactly 1, 2, 4, 8 and then 8 periods (16 minutes).
      random: () => 0,
    });
    const ticksAt: number[] = [];
    for (let period = 0; period <= 40; period++) {
      // Time moves only here, one period per round, and every round ticks. Whether the tick went
      // through shows in `calls` growing.
      at = period * AUTO_SYNC_PERIOD_MS;
      if (period === 31) reachable = true;
      const before = calls.length;
      await sync.tick();
      if (calls.length > before) ticksAt.push(period);
    }
    // Failures at 0, 1, 3, 7, 15 and 23 are followed by waits of 1, 2, 4, 8, 8 and 8 periods. The
    // try at 31 succeeds, which clears the count, so each later period has its own try.
    expect(ticksAt).toEqual([0, 1, 3, 7, 15, 23, 31, 32, 33, 34, 35, 36, 37, 38, 39, 40]);
    expect(sync.failures).toBe(0);
  });

  it("does not back off for a failure that is not the line's, and spreads the waits of many computers", async () => {
    let at = 0;
    let tries = 0;
    const sync = createAutoSync({
      store: { loadConfig: () => LINKED, DATA_DIR: tempDir("auto-sync-") },
      inspect: async () => {
        tries++;
        return { success: false, error: "The online copy belongs to another school." };
      },
      runSync: async () => SYNCED,
      isEditing: async () => false,
      send: () => {},
      log: () => {},
      now: () => at,
    });
    for (let period = 0; period < 5; period++) {
      at = period * AUTO_SYNC_PERIOD_MS;
      await sync.tick();
    }
    // With back-off, five periods would allow only the tries at 0, 1 and 3.
    expect(tries).toBe(5);
    expect(sync.failures).toBe(0);
    // The random share takes up to a quarter off each wait.
    expect(autoSyncWait(3, () => 0)).toBe(4 * AUTO_SYNC_PERIOD_MS);
    // Three failures give 4 periods, and a full quarter off would leave 3, so a share just below 1
    // stays just above that.
    expect(autoSyncWait(3, () => 0.999)).toBeGreaterThan(3 * AUTO_SYNC_PERIOD_MS);
    expect(autoSyncWait(30, () => 0)).toBe(AUTO_SYNC_LONGEST_WAIT_MS);
  });
});

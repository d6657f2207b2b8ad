// The one status table, as the host keeps it from the events that lead to each state: what the
// badge, the drawer's first view and the tray show, and the question at quit.
import { describe, expect, it } from "vitest";
import type { SyncStatusTarget } from "../../src/bridge/host-bridge.js";
import { createAutoSync } from "../../src/host/auto-sync.js";
import { mayQuit } from "../../src/host/quit-question.js";
import { StatusKeeper } from "../../src/host/status-keeper.js";
import { type StatusView, statusView } from "../../src/host/sync-status.js";
import { reportingSync } from "../../src/host/sync-status-report.js";
import { ScriptedDialogs } from "../support/dialogs-double.js";

/**
 * `ready` is derived from the conflicts: with an empty list it is true, and with the students and
 * scores records in the list it is false, whatever the upload and download counts are.
 */
const comparison = (upload: number, download: number, conflicts: unknown[] = []) => ({
  success: true,
  online: true,
  writeEnabled: true,
  ready: conflicts.length === 0,
  upload,
  download,
  conflicts,
  message: "Ready to sync your saved changes.",
});
const finished = { success: true, ready: true, conflicts: [], upload: 2, download: 1, message: "Synced." };
/**
 * The error carries wording such as "fetch failed" and "refused" on purpose, since a later test
 * checks that none of it reaches the view.
 */
const offline = { success: false, error: "fetch failed: the connection was refused.", unreachable: true };
const SYNCED_AT = "2027-01-04T09:05:00.000Z";

/**
 * Builds a real StatusKeeper over values held in memory. Omitted options mean an unknown local
 * count (null), an empty journal and no earlier sync, which the table's first row reads as "Not
 * synced yet".
 */
function keeper(options: { local?: number | null; journal?: boolean; lastSync?: string | null } = {}) {
  const published: StatusView[] = [];
  // The count lives in this closure, so `setLocal` changes what the next `countLocalChanges`
  // returns but tells the keeper nothing. A test still has to call `recount`, `localSaved` or
  // `hear` for the status to move.
  let local = options.local ?? null;
  const status = new StatusKeeper({
    countLocalChanges: async () => local,
    journalPending: () => options.journal === true,
    lastSyncAt: () => options.lastSync ?? null,
    // `push` returns the new length; `void` drops it so that the callback returns nothing. The
    // array keeps the order of publication, which the tests compare as a history.
    publish: (view) => void published.push(view),
    log: () => {},
    settleMs: 10,
  });
  return {
    status,
    published,
    setLocal: (n: number) => {
      local = n;
    },
  };
}

/**
 * Formats in this machine's own zone, because `getHours` is local. SYNCED_AT is 09:05 UTC, so the
 * expected badge reads "Synced at 09:05" in UTC and "Synced at 11:05" two hours east of it.
 */
const at = (iso: string) => {
  const date = new Date(iso);
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
};

describe("the status table", () => {
  // Each row gives the case name, the keeper's options, the events to play in order, and the badge
  // and state expected at the end. The journal row shows that an interrupted sync counts as one
  // waiting change even when the local count is 0.
  it.each([
    ["nothing synced yet, nothing changed", {}, [], "Not synced yet", "not-synced"],
    [
      "synced before, nothing changed since",
      { local: 0, lastSync: SYNCED_AT },
      [],
      `Synced at ${at(SYNCED_AT)}`,
      "synced",
    ],
    [
      "three offline edits counted at start",
      { local: 3, lastSync: SYNCED_AT },
      [],
      "Changes waiting · 3",
      "waiting",
    ],
    ["a sync left in the journal", { local: 0, journal: true }, [], "Changes waiting · 1", "waiting"],
    [
      "the online school out of reach with three changes",
      { local: 3 },
      [["record-sync", offline]],
      "Offline · 3 changes waiting",
      "offline",
    ],
    [
      "the online school answering too slowly with two changes",
      { local: 2 },
      [["record-sync", { success: false, error: "The answer did not arrive in full.", slow: true }]],
      "Portal slow · 2 changes waiting",
      "slow",
    ],
    [
      "a comparison with two records changed on both sides",
      { local: 0 },
      [["record-sync", comparison(1, 0, [{ table: "students" }, { table: "scores" }])]],
      "Needs your choice · 2",
      "choice",
    ],
    ["a sync writing records", { local: 0 }, [["sync-paused", true]], "Syncing…", "syncing"],
    [
      "a finished sync",
      { local: 0, lastSync: SYNCED_AT },
      [
        ["sync-paused", true],
        ["sync-paused", false],
        ["record-sync", finished],
      ],
      `Synced at ${at(SYNCED_AT)}`,
      "synced",
    ],
    [
      "an update announced with everything in step",
      { local: 0, lastSync: SYNCED_AT },
      [["update-available", { remote: {} }]],
      "Update ready",
      "update",
    ],
    [
      "a failure that is not the network's",
      { local: 0 },
      [["record-sync", { success: false, error: "The online copy belongs to another school." }]],
      "Sync needs attention",
      "attention",
    ],
  ] as const)("%s: %s", async (_case, options, events, badge, state) => {
    const { status, published } = keeper(options);
    // The local count arrives through a promise, so it is awaited before the events are played.
    // Otherwise a row such as "Offline · 3 changes waiting" could be read before the 3 is known.
    await status.recount();
    // `hear` is not awaited and the view is read straight after the loop, so an event has to take
    // effect before `hear` returns.
    for (const [type, data] of events) status.hear(type, data);
    expect(status.view()).toMatchObject({ badge, state });
    // Every change was published, the last one being the view now.
    expect(published.at(-1)).toEqual(status.view());
  });

  it.each([
    [
      "unreachable, synced this morning",
      { offline: true },
      "today",
      "Offline · last synced 09:05",
      "Offline · last synced 09:05",
    ],
    [
      "unreachable with changes, synced the day before",
      { offline: true, localChanges: 2 },
      "next day",
      "Offline · 2 changes waiting · last synced 4 Jan 09:05",
      "Offline · last synced 4 Jan 09:05",
    ],
    [
      "slow, synced this morning",
      { slow: true },
      "today",
      "Portal slow · last synced 09:05",
      "Online school answering slowly · last synced 09:05",
    ],
    ["unreachable, never synced", { offline: true, lastSyncAt: null }, "today", "Offline", "Offline"],
  ] as const)("%s: the badge says how old its news is", (_case, facts, when, badge, headline) => {
    // Local times, so that the figures are the office's whatever this machine's zone.
    const lastSyncAt = new Date(2027, 0, 4, 9, 5).toISOString();
    // The hour differs as well as the day: 17:30 on 4 January is the same day as the sync, so the
    // badge gives "09:05" alone; 08:00 on 5 January is under 24 hours later, yet the badge must
    // read "4 Jan 09:05". The calendar day decides, not the time elapsed.
    const now = (when === "today" ? new Date(2027, 0, 4, 17, 30) : new Date(2027, 0, 5, 8, 0)).getTime();
    // Calls `statusView` directly with a fixed `now`, so the outcome does not depend on the day
    // the test runs. The row's facts are spread last and replace the defaults, including
    // `lastSyncAt` in the row that was never synced.
    const view = statusView(
      {
        syncing: false,
        conflicts: 0,
        offline: false,
        failure: null,
        localChanges: 0,
        onlineChanges: 0,
        journalPending: false,
        updateReady: false,
        lastSyncAt,
        ...facts,
      },
      now,
    );
    expect([view.badge, view.headline]).toEqual([badge, headline]);
  });

  it("says offline plainly, with the changes kept here, never the connection's error", async () => {
    const { status } = keeper({ local: 3 });
    await status.recount();
    status.hear("record-sync", offline);
    const view = status.view();
    expect(view.detail).toBe(
      "Offline — 3 changes are saved on this computer and will be sent when you are back online",
    );
    // The whole view is serialised, so a leak of the connection's wording into a field other than
    // `detail` fails here too.
    expect(JSON.stringify(view)).not.toMatch(/fetch|refused|certificate|portal/i);
  });

  it("follows a local save within moments, and a finished sync empties what waits", async () => {
    const { status, setLocal, published } = keeper({ local: 0, lastSync: SYNCED_AT });
    await status.recount();
    expect(status.view().state).toBe("synced");
    setLocal(1);
    // Changing the count is not enough: this call is what makes the keeper count again. The new
    // count is asynchronous and follows a settling time, set to 10 ms here, hence the poll on the
    // next line.
    status.localSaved();
    await expect.poll(() => status.view().badge).toBe("Changes waiting · 1");
    // The exact list also shows that nothing was published twice: one view from the first count
    // and one from the save.
    expect(published.map((view) => view.state)).toEqual(["synced", "waiting"]);
    setLocal(0);
    // The view is read without a wait, before a new asynchronous count could deliver the 0 set
    // above. The finished answer itself must therefore clear the waiting change.
    status.hear("record-sync", finished);
    expect(status.view().state).toBe("synced");
  });
});

describe("a sync in progress", () => {
  // The two ways a sync runs, wired as the host wires them: each sends its answer to the badge.
  const runs = {
    // One `tick` is a single automatic round. The comparison reports two records to upload and no
    // conflicts, nobody is editing and the journal is empty, so the round goes on to run the sync.
    automatic: (status: StatusKeeper, sync: () => Promise<unknown>, send: Send) =>
      createAutoSync({
        store: { loadConfig: () => ({ desktop_sync_protocol: 2 }), DATA_DIR: "/nonexistent" },
        inspect: async () => comparison(2, 0),
        runSync: reportingSync(sync, send, { answers: false }),
        journalPending: () => false,
        isEditing: async () => false,
        // The automatic round hands its transfer to the same `whileSyncing` that the drawer's run
        // calls directly, so both ways show "Syncing…" through one path.
        whileSyncing: (transfer) => status.whileSyncing(transfer),
        send,
        log: () => {},
      }).tick(),
    "asked for in the drawer": (status: StatusKeeper, sync: () => Promise<unknown>, send: Send) =>
      status.whileSyncing(reportingSync(sync, send, { answers: true })),
  };
  type Send = (type: string, data: unknown, to: SyncStatusTarget) => void;

  // `Object.keys` is typed as `string[]`; the cast restores the two names so that `runs[how]`
  // type-checks.
  it.each(Object.keys(runs) as (keyof typeof runs)[])(
    "%s: says Syncing from its start, before any pause, until its answer or failure shows",
    async (how) => {
      // Both outcomes get a fresh keeper, so the second history starts again at "waiting" and
      // holds nothing of the first.
      for (const outcome of [finished, offline]) {
        const { status, published, setLocal } = keeper({ local: 2, lastSync: SYNCED_AT });
        await status.recount();
        // The promise's executor runs at once, so `release` is already the real resolver when the
        // next statement is reached. The empty function merely satisfies the type checker until
        // then.
        let release = () => {};
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        // The sync stays open until the test releases it, which gives the poll time to see
        // "Syncing…". On success the count drops to 0 before the answer is returned, so a count
        // taken afterwards agrees with that answer; on failure the two changes remain.
        const sync = async () => {
          await held;
          if (outcome === finished) setLocal(0);
          return outcome;
        };
        // Answers addressed to the drawer are left out, so the keeper hears just what is sent to
        // the main window.
        const send: Send = (type, data, to) => {
          if (to === "main") status.hear(type, data);
        };
        const running = runs[how](status, sync, send);
        // Nothing has paused the school application, yet the status says a sync runs.
        await expect.poll(() => status.view().badge).toBe("Syncing…");
        release();
        await running;
        const end = outcome === finished ? "synced" : "offline";
        // Read without polling: by the time the run's promise settles, its outcome must already
        // show.
        expect(status.view().state).toBe(end);
        // From the sync straight to its outcome: no stale "waiting" between them.
        const states = published.map((view) => view.state).filter((state, i, all) => state !== all[i - 1]);
        expect(states).toEqual(["waiting", "syncing", end]);
      }
    },
  );
});

describe("quitting", () => {
  it("with changes unsent says so and that they stay on this computer; Keep open keeps it", async () => {
    // The scripted answers are used in order: the first question is answered with "Keep Tavrel
    // open" and gives false, the second with "Quit" and gives true.
    const dialogs = new ScriptedDialogs(["Keep Tavrel open", "Quit"]);
    expect(await mayQuit({ unsent: 2, dialogs, window: null })).toBe(false);
    expect(await mayQuit({ unsent: 2, dialogs, window: null })).toBe(true);
    expect(dialogs.calls[0]).toMatchObject({
      kind: "message",
      options: {
        message: "2 changes have not been sent to your online school yet.",
        detail:
          "They stay saved on this computer and are sent at the next sync, when Tavrel Desktop is open and online.",
        buttons: ["Quit", "Keep Tavrel open"],
      },
    });
    // A dismissed box quits as asked: the changes are safe either way.
    expect(dialogs.calls[0]).toMatchObject({ options: { cancelId: 0 } });
    // Nothing unsent: no question.
    expect(await mayQuit({ unsent: 0, dialogs, window: null })).toBe(true);
    // Still two calls after three `mayQuit` calls, so the one with nothing unsent returned true
    // without opening a box.
    expect(dialogs.calls).toHaveLength(2);
  });
});

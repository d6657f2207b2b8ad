/*
 * Exercises the bridge's request handler without a browser: a call names a window, a frame, a
 * method and its arguments, and the tests compare the answer with what the host double recorded.
 * Tables of rows cover how page methods map to host operations and how failures reach the page.
 * Configuration tests put a real config store in a temporary profile behind the same handler. The
 * later groups follow printing, the checks and pause events around a sync, and the delivery of
 * progress to the caller.
 */
import { writeFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import {
  type BridgeCaller,
  createHostBridgeHandler,
  NO_PRINTING_MESSAGE,
  NO_SUCH_OPERATION_MESSAGE,
  type ProgressEvent,
  UNSAVED_INPUT_MESSAGE,
} from "../../src/bridge/host-bridge.js";
import { createConfigStore } from "../../src/config/config-store.js";
import { dataDirFor } from "../../src/config/paths.js";
import type { AppWindow } from "../../src/platform/chromium/app-window.js";
import type { BridgeFrame } from "../../src/platform/chromium/bridge.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import type { SecretProtector } from "../../src/platform/secrets/types.js";
import { tempDir } from "../support/temp.js";
import { hostDouble } from "./host-double.js";

const MAIN = { id: 1 } as unknown as AppWindow;
const SETUP = { id: 2 } as unknown as AppWindow;

/**
 * Builds a handler around the double and collects what it reports. A call defaults to the top
 * frame of MAIN; `progress` keeps each event with its caller, and `failures` keeps the page's
 * method name with the error that was thrown.
 */
function bridgeFor(double: ReturnType<typeof hostDouble>) {
  const progress: [BridgeCaller, ProgressEvent][] = [];
  const failures: [string, unknown][] = [];
  const handle = createHostBridgeHandler(double.host, {
    progress: (caller, event) => {
      progress.push([caller, event]);
    },
    onFailure: (operation, error) => failures.push([operation, error]),
  });
  const call = (method: string, args: unknown[] = [], window = MAIN, frame: BridgeFrame = "top") =>
    handle({ window, frame, method, args });
  return { call, progress, failures };
}

let secrets: SecretProtector;
// One protector with a local key store serves the whole file, while realStore gives each store its
// own profile directory, so saved settings do not carry over between tests.
beforeAll(async () => {
  secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
});

function realStore() {
  return createConfigStore({
    dataDir: dataDirFor(tempDir("profile-")),
    secrets,
    packageVersion: "1.0.24",
    // A fixed clock keeps the store's timestamps the same on every run.
    now: () => new Date("2026-03-04T05:06:07.000Z"),
  });
}

describe("configuration and state", () => {
  it("answers null and an empty overview before any configuration exists", async () => {
    const { call } = bridgeFor(hostDouble({ store: realStore() }));
    expect(await call("getConfig")).toBeNull();
    expect(await call("isFirstRun")).toBe(true);
    expect(await call("getSyncLog")).toEqual([]);
    expect(await call("getSyncOverview")).toEqual({
      config: null,
      pairing: expect.objectContaining({ paired: false, mode: "", pairedAt: null }),
      log: [],
      preview: false,
      status: null,
      conflicts: [],
    });
  });

  it("composes the overview from the public configuration, the pairing status and the whole log", async () => {
    const store = realStore();
    store.saveConfig({ school_id: 7, school_name: "Hill School", desktop_sync_protocol: 2 });
    store.savePairing({ portalUrl: "https://tavrel.example", mode: "school_token", token: "secret-token-1" });
    // Entries are appended with uploaded 1, 2 and 3, and the log is expected back newest first, as
    // 3, 2, 1.
    for (let n = 1; n <= 3; n++)
      store.appendSyncLog({ action: "record-sync", status: "success", uploaded: n });
    const { call } = bridgeFor(hostDouble({ store }));

    const overview = (await call("getSyncOverview")) as Record<string, unknown>;
    expect(Object.keys(overview).sort()).toEqual([
      "config",
      "conflicts",
      "log",
      "pairing",
      "preview",
      "status",
    ]);
    expect(overview.preview).toBe(false);
    expect(overview.config).toMatchObject({
      school_id: 7,
      school_name: "Hill School",
      sync_pairing: { paired: true },
    });
    // The whole overview is searched as text, so the saved token, or a field name ending in
    // `_enc`, is found at any depth.
    expect(JSON.stringify(overview)).not.toMatch(/secret-token-1|_enc"/);
    expect(overview.pairing).toMatchObject({ paired: true, mode: "school_token", schoolScoped: true });
    expect((overview.log as { uploaded: number }[]).map((e) => e.uploaded)).toEqual([3, 2, 1]);
    // The single operations must agree with the matching parts of the overview, so the page can
    // use either.
    expect(await call("getConfig")).toEqual(overview.config);
    expect(await call("getPairingStatus")).toEqual(overview.pairing);
    expect(await call("isFirstRun")).toBe(false);
  });

  it("answers an empty log when sync-log.json is damaged", async () => {
    const store = realStore();
    // A normal append comes first, then the file is overwritten with JSON cut off in the middle of
    // a text, which cannot be parsed. The page still gets an empty list, and the overview still
    // answers instead of failing with the log.
    store.appendSyncLog({ action: "clear-pairing", status: "success" });
    writeFileSync(store.PATHS.syncLog, '[{"action": "record-sy');
    const { call } = bridgeFor(hostDouble({ store }));
    expect(await call("getSyncLog")).toEqual([]);
    expect(await call("getSyncOverview")).toMatchObject({ log: [] });
  });

  it("says whether this is the installed program", async () => {
    expect(await bridgeFor(hostDouble({ isPackaged: true })).call("isPackaged")).toBe(true);
    expect(await bridgeFor(hostDouble()).call("isPackaged")).toBe(false);
  });
});

describe("answers of the operations", () => {
  // Each row gives the page's method and arguments, the host operation and arguments expected, and
  // the answer to the page. An answer of `{ op: … }` is the host's own, passed through; `{
  // success: true }` or undefined replaces it. For example, openApp calls launchApp, which answers
  // `{ op: "launchApp" }`, yet the page gets `{ success: true }`. A "reporter" among the host
  // arguments is a function the bridge added, and MAIN is the asking window.
  it.each([
    ["openApp", [], "launchApp", [], { success: true }],
    ["closeSyncPanel", [], "closeSyncPanel", [], { success: true }],
    ["openOnlineWorkspace", [], "openOnlineWorkspace", [], { success: true }],
    [
      "openSuperAdminAuth",
      ["hill.tavrel.example"],
      "openPairingAuthWindow",
      ["hill.tavrel.example"],
      { success: true },
    ],
    ["closeSuperAdminAuth", [], "closePairingAuthWindow", [], { success: true }],
    ["openSyncPanel", [], "openSyncPanel", [], undefined],
    ["restartApp", [], "relaunch", [], undefined],
    ["inspectSync", [], "inspect", [], { op: "inspect" }],
    [
      "createPairingQr",
      [{ label: "Office", portalUrl: "https://tavrel.example" }],
      "createPairingQr",
      [{ label: "Office", portalUrl: "https://tavrel.example" }],
      { op: "createPairingQr" },
    ],
    ["createPairingQr", ["Office"], "createPairingQr", ["Office"], { op: "createPairingQr" }],
    ["pollPairingQr", [], "pollPairingQr", ["reporter"], { op: "pollPairingQr" }],
    ["cancelPairingQr", [], "cancelPairingQr", [], { op: "cancelPairingQr" }],
    ["resumeInitialDownload", [], "resumeInitialDownload", ["reporter"], { op: "resumeInitialDownload" }],
    [
      "pairQr",
      ['{"type":"tavrel-desktop-pair"}'],
      "pairQr",
      ['{"type":"tavrel-desktop-pair"}', "reporter"],
      { op: "pairQr" },
    ],
    [
      "pairSchoolCode",
      [{ pairingCode: "KVD-1" }],
      "pairSchoolCode",
      [{ pairingCode: "KVD-1" }, "reporter"],
      { op: "pairSchoolCode" },
    ],
    ["clearPairing", [], "clearPairing", [], { op: "clearPairing" }],
    [
      "completeSetup",
      [{ school_slug: "hill" }],
      "completeSetup",
      [{ school_slug: "hill" }],
      { op: "completeSetup" },
    ],
    ["chooseSqlFile", [], "chooseSqlFile", [MAIN], { op: "chooseSqlFile" }],
  ])("%s %j asks the host for %s %j and answers %j", async (method, args, hostOp, hostArgs, answer) => {
    const double = hostDouble();
    expect(await bridgeFor(double).call(method, args)).toEqual(answer);
    // The whole list is compared, so a second recorded host call would fail the row as well as a
    // wrong one.
    expect(double.calls).toEqual([[hostOp, ...hostArgs]]);
  });

  const broken = new Error("The school portal address is not configured.");
  // Host operations fail by rejecting, while the store's methods below throw at once; the table
  // runs both kinds through the handler.
  const fail = async () => {
    throw broken;
  };
  const failingStore = {
    getPublicConfig: () => {
      throw broken;
    },
    isFirstRun: () => {
      throw broken;
    },
    getPairingStatus: () => {
      throw broken;
    },
    loadSyncLog: () => {
      throw broken;
    },
  };

  // What each operation is given in the failure table below (the rest take nothing).
  const given: Record<string, unknown[]> = {
    pairQr: ["{}"],
    pairSchoolCode: [{}],
    completeSetup: [{}],
  };

  // The third column says what the page sees. With "answer" the call resolves to `success: false`
  // and the message, with "raise" it rejects with that message, and with "swallow" it resolves to
  // undefined. runSync has two rows because the question about unsaved input can fail before the
  // sync itself starts.
  it.each([
    ["inspectSync", "inspect", "answer"],
    ["runSync", "sync", "answer"],
    ["runSync", "hasUnsavedInput", "answer"],
    ["createPairingQr", "createPairingQr", "answer"],
    ["pollPairingQr", "pollPairingQr", "answer"],
    ["cancelPairingQr", "cancelPairingQr", "answer"],
    ["resumeInitialDownload", "resumeInitialDownload", "answer"],
    ["pairQr", "pairQr", "answer"],
    ["pairSchoolCode", "pairSchoolCode", "answer"],
    ["clearPairing", "clearPairing", "answer"],
    ["openApp", "launchApp", "answer"],
    ["openSuperAdminAuth", "openPairingAuthWindow", "answer"],
    ["closeSuperAdminAuth", "closePairingAuthWindow", "answer"],
    ["getConfig", "store", "raise"],
    ["isFirstRun", "store", "raise"],
    ["getSyncOverview", "store", "raise"],
    ["getPairingStatus", "store", "raise"],
    ["getSyncLog", "store", "raise"],
    ["closeSyncPanel", "closeSyncPanel", "raise"],
    ["openOnlineWorkspace", "openOnlineWorkspace", "raise"],
    ["restartApp", "relaunch", "raise"],
    ["openSyncPanel", "openSyncPanel", "swallow"],
    ["openAppMenu", "openAppMenu", "swallow"],
    ["completeSetup", "completeSetup", "answer"],
    ["chooseSqlFile", "chooseSqlFile", "raise"],
  ] as const)("a failure of %s (in %s) reaches the page as %s", async (method, broke, mode) => {
    // Built here: a row holding a function named "inspect" would be called when the row is printed.
    const overrides = broke === "store" ? { store: failingStore } : { [broke]: fail };
    const { call, failures } = bridgeFor(hostDouble(overrides));
    // The promise is kept without awaiting it, because the mode decides whether it should resolve
    // or reject.
    const answer = call(method, given[method] ?? []);
    if (mode === "answer") await expect(answer).resolves.toEqual({ success: false, error: broken.message });
    if (mode === "swallow") await expect(answer).resolves.toBeUndefined();
    if (mode === "raise") await expect(answer).rejects.toThrow(new Error(broken.message));
    // In all three modes the failure is reported once, with the original error and under the
    // page's name for the operation: a failing launchApp is reported as openApp.
    expect(failures).toEqual([[method, broken]]);
  });

  // Two throws carry no usable message: a plain object and an Error with an empty text. Both
  // become the same fixed sentence, once in an answer and once in a rejection, and the object's
  // content does not reach the page.
  it("gives the page a sentence, not the text of whatever was thrown", async () => {
    const { call } = bridgeFor(
      hostDouble({
        inspect: async () => {
          throw { token: "secret-token-1" };
        },
        openOnlineWorkspace: async () => {
          throw new Error("");
        },
      }),
    );
    expect(await call("inspectSync")).toEqual({ success: false, error: "The operation failed." });
    await expect(call("openOnlineWorkspace")).rejects.toThrow(new Error("The operation failed."));
  });

  // The last four names exist on ordinary JavaScript objects through their prototype. A plain
  // lookup by name would find something for them, so they must be refused just like the unknown
  // names.
  it.each(["deleteEverything", "exportDatabase", "constructor", "__proto__", "toString", "hasOwnProperty"])(
    "refuses the operation %s without asking the host",
    async (method) => {
      const double = hostDouble();
      await expect(bridgeFor(double).call(method)).rejects.toThrow(NO_SUCH_OPERATION_MESSAGE);
      expect(double.calls).toEqual([]);
    },
  );
});

describe("printer operations", () => {
  it("hand native printing the asking window and frame, and let its refusals through", async () => {
    const double = hostDouble();
    const seen: unknown[][] = [];
    // Makes a printing operation that notes its name and arguments, then gives the prepared
    // answer; an Error passed as the answer is thrown instead.
    const record =
      (name: string, answer: unknown) =>
      async (...args: unknown[]) => {
        seen.push([name, ...args]);
        if (answer instanceof Error) throw answer;
        return answer;
      };
    // The double has no printing part of its own, so it is added to the host here. The test after
    // this one relies on its absence.
    Object.assign(double.host, {
      printing: {
        getPrinters: record("getPrinters", [{ name: "Office", label: "Office", isDefault: true }]),
        printResults: record("printResults", new Error("Another Desktop print queue is running.")),
        cancelPrint: record("cancelPrint", { ok: true }),
        openOnlinePrinting: record("openOnlinePrinting", { ok: true }),
      },
    });
    const { call } = bridgeFor(double);
    expect(await call("getPrinters")).toEqual([{ name: "Office", label: "Office", isDefault: true }]);
    await expect(call("printResults", [{ id: "x" }], SETUP)).rejects.toThrow(
      "Another Desktop print queue is running.",
    );
    expect(await call("cancelPrint", ["x"], MAIN, "drawer")).toEqual({ ok: true });
    expect(await call("openOnlinePrinting")).toEqual({ ok: true });
    // Printing operations receive the caller first and the page's arguments after it, spread out:
    // `["x"]` from the drawer arrives as the caller followed by "x".
    expect(seen).toEqual([
      ["getPrinters", { window: MAIN, frame: "top" }],
      ["printResults", { window: SETUP, frame: "top" }, { id: "x" }],
      ["cancelPrint", { window: MAIN, frame: "drawer" }, "x"],
      ["openOnlinePrinting", { window: MAIN, frame: "top" }],
    ]);
  });

  it("fail with a sentence where native printing is not registered", async () => {
    const { call } = bridgeFor(hostDouble());
    await expect(call("getPrinters")).rejects.toThrow(NO_PRINTING_MESSAGE);
  });
});

describe("runSync", () => {
  it("covers the main window while the sync holds the school paused and hands it the review choices and a reporter", async () => {
    const double = hostDouble({
      sync: async (_choices, _progress, paused) => {
        await paused(true);
        await paused(false);
        return { success: true, ready: true, conflicts: [], upload: 2, download: 1, message: "done" };
      },
    });
    const order: string[] = [];
    // Replaces the double's recorder, so the events are gathered in `order` as texts such as
    // "sync-paused:true:main" and `double.statuses` stays empty.
    double.host.sendSyncStatus = (type, data, to) => {
      order.push(`${type}:${data}:${to}`);
    };
    const choices = { choices: { "students:4": "local" }, academicReviewed: true };
    const answer = await bridgeFor(double).call("runSync", [choices]);
    expect(answer).toMatchObject({ success: true, upload: 2, download: 1 });
    // Sync receives the choices and two functions, the progress reporter and the pause callback.
    // The double writes any function as "reporter", hence the word appears twice.
    expect(double.calls).toEqual([["sync", choices, "reporter", "reporter"]]);
    expect(order).toEqual(["sync-paused:true:main", "sync-paused:false:main"]);
  });

  it("counts absent choices as none", async () => {
    // No argument and an explicit null must both reach sync as null, so the host has one form of
    // "no choices" to handle.
    for (const args of [[], [null]]) {
      const double = hostDouble();
      await bridgeFor(double).call("runSync", args);
      expect(double.calls).toEqual([["sync", null, "reporter", "reporter"]]);
    }
  });

  // Each row breaks the expected shape in one way: the value itself, an extra field, the type of a
  // side, or the type of the reviewed mark.
  it.each([
    ["a text", "local"],
    ["a list", [1, 2]],
    ["an unknown field", { choices: {}, everything: true }],
    ["a side that is not a text", { choices: { "students:4": 1 } }],
    ["a reviewed mark that is not true or false", { academicReviewed: "yes" }],
  ])("refuses choices that are %s without pausing or syncing", async (_case, choices) => {
    const double = hostDouble();
    // The refusal comes back as an answer and not as a rejection, like other runSync failures, so
    // the page handles them in one way.
    expect(await bridgeFor(double).call("runSync", [choices])).toEqual({
      success: false,
      error:
        "runSync takes the review choices: a record of chosen sides and whether academic changes were reviewed.",
    });
    expect(double.calls).toEqual([]);
    expect(double.statuses).toEqual([]);
  });

  it("refuses over unsaved input without pausing or syncing", async () => {
    // `{}` is an acceptable set of choices, so the refusal can come from the unsaved input alone.
    // The double does not record this question, which is why the call list can be expected empty.
    const double = hostDouble({ hasUnsavedInput: async () => true });
    expect(await bridgeFor(double).call("runSync", [{}])).toEqual({
      success: false,
      error: UNSAVED_INPUT_MESSAGE,
    });
    expect(double.calls).toEqual([]);
    expect(double.statuses).toEqual([]);
  });

  // The third column lists the status events expected. In the first row the sync sends `true` and
  // then throws, so the `false` that follows has to come from the bridge. In the second row
  // nothing was paused, and no event may be sent.
  it.each([
    [
      "after it paused the school application",
      true,
      [
        ["sync-paused", true, "main"],
        ["sync-paused", false, "main"],
      ],
    ],
    ["before it paused the school application", false, []],
  ])(
    "answers a sync that failed %s with its message, the main window uncovered",
    async (_case, paused, statuses) => {
      const double = hostDouble({
        sync: async (_choices, _progress, pause) => {
          if (paused) await pause(true);
          throw new Error("A sync is already running.");
        },
      });
      expect(await bridgeFor(double).call("runSync")).toEqual({
        success: false,
        error: "A sync is already running.",
      });
      expect(double.statuses).toEqual(statuses);
    },
  );

  it("keeps the sync's answer when the pause cannot be lifted", async () => {
    const double = hostDouble({ sync: async () => ({ success: true, ready: true }) });
    double.host.sendSyncStatus = (_type, data) => {
      if (data === false) throw new Error("The window is closed.");
    };
    expect(await bridgeFor(double).call("runSync")).toEqual({ success: true, ready: true });
  });
});

describe("progress", () => {
  it("goes to the window and frame that asked, and only there", async () => {
    const double = hostDouble({
      pollPairingQr: async (progress) => {
        progress?.("download", "Computer approved. Preparing your offline school…");
        return { success: true, state: "paired" };
      },
      sync: async (_choices, progress) => {
        progress("pause", "Pausing local edits while the verified sync is applied…");
        progress("upload", "Sending verified record changes…");
        return { success: true };
      },
    });
    // Both requests go through one handler with different callers, so an event tied to the handler
    // instead of the request would show up under the wrong window or frame.
    const { call, progress } = bridgeFor(double);
    await call("pollPairingQr", [], MAIN, "drawer");
    await call("runSync", [], SETUP, "top");
    // The poll's one event belongs to the drawer of MAIN; the sync's two belong to the top frame
    // of SETUP, in the order they were reported.
    expect(progress).toEqual([
      [
        { window: MAIN, frame: "drawer" },
        { step: "download", message: "Computer approved. Preparing your offline school…" },
      ],
      [
        { window: SETUP, frame: "top" },
        { step: "pause", message: "Pausing local edits while the verified sync is applied…" },
      ],
      [
        { window: SETUP, frame: "top" },
        { step: "upload", message: "Sending verified record changes…" },
      ],
    ]);
  });

  it("never fails the work when a progress event cannot be delivered", async () => {
    let reported = 0;
    const double = hostDouble({
      resumeInitialDownload: async (progress) => {
        progress?.("download", "one");
        progress?.("download", "two");
        // Reached only if both progress calls return normally. An error thrown into the operation
        // would leave the count at 0.
        reported = 2;
        return { success: true, initialDownload: true };
      },
    });
    let n = 0;
    // Made directly, because the progress sink of bridgeFor does not fail. The first delivery
    // throws at once and the second returns a rejected promise, so the handler has to absorb both;
    // a rejection left unhandled would make Vitest fail the run.
    const handle = createHostBridgeHandler(double.host, {
      progress: () => {
        n += 1;
        if (n === 1) throw new Error("The window is closed.");
        return Promise.reject(new Error("The document went away."));
      },
    });
    expect(await handle({ window: MAIN, frame: "top", method: "resumeInitialDownload", args: [] })).toEqual({
      success: true,
      initialDownload: true,
    });
    expect(reported).toBe(2);
  });
});

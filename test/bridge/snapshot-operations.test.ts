/*
 * Drives the snapshot sync methods through the bridge handler, so that dispatch, refusals and
 * dialog options are checked together. `bridge` joins a config store, a portal client and a
 * snapshot host over temporary folders, with scripted dialogs and a host double around them. Each
 * test builds its own set, so no saved configuration carries over from one test to the next.
 */
import { describe, expect, test } from "vitest";
import { createHostBridgeHandler } from "../../src/bridge/host-bridge.js";
import { SNAPSHOT_SYNC_UNAVAILABLE } from "../../src/bridge/snapshot-operations.js";
import { createConfigStore } from "../../src/config/config-store.js";
import { dataDirFor } from "../../src/config/paths.js";
import { createSnapshotHost } from "../../src/host/snapshot-host.js";
import type { AppWindow } from "../../src/platform/chromium/app-window.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { createPortalClient } from "../../src/portal/portal-client.js";
import { ScriptedDialogs } from "../support/dialogs-double.js";
import { tempDir } from "../support/temp.js";
import { hostDouble } from "./host-double.js";

/**
 * The cast object is no real window; it only has to come back as the same value in the dialog
 * options.
 */
const WINDOW = { id: 7 } as unknown as AppWindow;

async function bridge(withSnapshot: boolean, dialogs = new ScriptedDialogs()) {
  const store = createConfigStore({
    dataDir: dataDirFor(tempDir("profile-")),
    secrets: await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") }),
  });
  const portal = createPortalClient({ store, session: () => null });
  const snapshotSync = createSnapshotHost({
    store,
    portal,
    uploadsDir: () => tempDir("uploads-"),
    dialogs,
    closePairingAuthWindow: async () => {},
  });
  // Without the flag the `snapshotSync` key is left out altogether, which is the state the last
  // test needs.
  const double = hostDouble(withSnapshot ? { snapshotSync } : {});
  const handle = createHostBridgeHandler(double.host, { progress: () => {} });
  return {
    store,
    call: (method: string, ...args: unknown[]) => handle({ window: WINDOW, frame: "top", method, args }),
  };
}

describe("the snapshot sync on the host bridge", () => {
  test("steps answer their refusals as records; the state is a fresh copy", async () => {
    const { call, store } = await bridge(true);
    // This call must come before `saveConfig`: with an empty store the step is refused for the
    // missing setup.
    expect(await call("syncDataToLocal")).toEqual({
      success: false,
      error: "Desktop setup is incomplete. Save school settings first.",
    });
    // A school id gets past the setup check, and protocol 2 then makes the archive step refuse for
    // its own reason.
    store.saveConfig({ school_id: 4, desktop_sync_protocol: 2 });
    expect(await call("syncArchiveToOnline")).toEqual({
      success: false,
      error: "Archive overwrite sync is disabled for the new Desktop protocol.",
    });
    // A string in place of the record must still resolve to a failure record, not reject.
    expect(await call("pairSuperAdmin", "not a record")).toMatchObject({ success: false });
    expect(await call("getSyncState")).toEqual({
      dataLocalDone: false,
      mergedSql: null,
      conflicts: [],
      summary: null,
      lastSyncAt: null,
    });
  });

  test("the file boxes: titles, filters, the suggested name, and null when cancelled", async () => {
    // Two answers serve three calls: the open box takes the first, the save box the second, and
    // the third call finds none left and must give null.
    const dialogs = new ScriptedDialogs([["/tmp/a.zip"], ["/tmp/out.zip"]]);
    const { call } = await bridge(true, dialogs);
    expect(await call("chooseZipFile")).toBe("/tmp/a.zip");
    expect(await call("chooseExportPath", "")).toBe("/tmp/out.zip");
    expect(await call("chooseZipFile")).toBeNull();
    expect(dialogs.calls.slice(0, 2)).toEqual([
      {
        kind: "open",
        options: {
          window: WINDOW,
          title: "Choose ZIP archive",
          filters: [{ name: "ZIP files", extensions: ["zip"] }],
          properties: ["openFile"],
        },
      },
      { kind: "save", options: { window: WINDOW, title: "Save exported file", defaultPath: "export.zip" } },
    ]);
  });

  test("a host without the snapshot sync answers each step with a refusal", async () => {
    const { call } = await bridge(false);
    expect(await call("syncDataToOnline")).toEqual({ success: false, error: SNAPSHOT_SYNC_UNAVAILABLE });
    // The state record has no `success` field to carry a refusal, so this call rejects where the
    // sync step resolves.
    await expect(call("getSyncState")).rejects.toThrow(SNAPSHOT_SYNC_UNAVAILABLE);
  });
});

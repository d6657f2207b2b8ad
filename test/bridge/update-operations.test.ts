/*
 * Checks how the bridge handler treats a host's two optional update functions when they are
 * absent, when they answer and when one throws. `handlerWith` puts the given functions on a host
 * double and returns the handler, which each test calls with a record of window, frame, method and
 * arguments.
 */
import { describe, expect, it } from "vitest";
import {
  type BridgeCaller,
  createHostBridgeHandler,
  UPDATES_UNAVAILABLE_MESSAGE,
} from "../../src/bridge/host-bridge.js";
import type { AppWindow } from "../../src/platform/chromium/app-window.js";
import { hostDouble } from "./host-double.js";

const MAIN = { id: 1 } as unknown as AppWindow;

function handlerWith(updates: {
  checkForUpdates?: () => Promise<unknown>;
  applyUpdate?: (c: BridgeCaller) => Promise<unknown>;
}) {
  const { host } = hostDouble();
  // The functions go onto the double's own host before the handler is made; an empty object leaves
  // the host without updates.
  Object.assign(host, updates);
  return createHostBridgeHandler(host, { progress: () => {} });
}

describe("the update operations of the host bridge", () => {
  it("answer that updates are not offered when the host has none", async () => {
    const handle = handlerWith({});
    for (const method of ["checkForUpdates", "applyUpdate"]) {
      expect(await handle({ window: MAIN, frame: "top", method, args: [] })).toEqual({
        success: false,
        error: UPDATES_UNAVAILABLE_MESSAGE,
      });
    }
  });

  it("pass the check result on unchanged and turn an escaping failure into its error", async () => {
    const result = { hasUpdate: true, appOutdated: true, remote: { desktop_version: "1.0.25" } };
    expect(
      await handlerWith({ checkForUpdates: async () => result })({
        window: MAIN,
        frame: "top",
        method: "checkForUpdates",
        args: [],
      }),
    ).toEqual(result);
    // A throwing check must still resolve: the message of the error becomes `error`, and
    // `hasUpdate` is false.
    const failing = handlerWith({
      checkForUpdates: async () => {
        throw new Error("The release server is down.");
      },
    });
    expect(await failing({ window: MAIN, frame: "top", method: "checkForUpdates", args: [] })).toEqual({
      hasUpdate: false,
      error: "The release server is down.",
    });
  });

  it("apply with the asking page as the receiver of its progress", async () => {
    const callers: BridgeCaller[] = [];
    const handle = handlerWith({
      applyUpdate: async (caller) => {
        callers.push(caller);
        return { success: true, mode: "none", message: "Already up to date." };
      },
    });
    expect(await handle({ window: MAIN, frame: "drawer", method: "applyUpdate", args: [] })).toEqual({
      success: true,
      mode: "none",
      message: "Already up to date.",
    });
    // The host function gets just the window and frame of the request. The frame is "drawer",
    // unlike in the other tests, so a fixed "top" would fail here.
    expect(callers).toEqual([{ window: MAIN, frame: "drawer" }]);
  });
});

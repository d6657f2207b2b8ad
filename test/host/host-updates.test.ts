import { describe, expect, it } from "vitest";
import { deliverUpdateProgress } from "../../src/host/host-updates.js";
import type { HostWindows } from "../../src/host/windows.js";
import type { BridgeFrame } from "../../src/platform/chromium/bridge.js";

type Window = { name: string };

/**
 * Passing null stands for a window that is not open. Only the two getters and sendTo exist here,
 * so delivery must manage with those.
 */
function windowsDouble(main: Window | null, setup: Window | null) {
  const sent: [string, BridgeFrame, string][] = [];
  const windows = {
    getMainWindow: () => main,
    getSetupWindow: () => setup,
    sendTo: async (window: Window, frame: BridgeFrame, channel: string) => {
      sent.push([window.name, frame, channel]);
    },
  } as unknown as HostWindows;
  return { windows, sent };
}

const event = {
  step: "download-progress",
  message: "Downloading: 4%",
  percent: 4,
  downloaded: 4,
  total: 100,
};

describe("update progress events", () => {
  const main = { name: "main" };
  const setup = { name: "setup" };

  it.each([
    [
      "the drawer asked",
      main,
      setup,
      "drawer",
      [
        ["main", "top"],
        ["setup", "top"],
        ["main", "drawer"],
      ],
    ],
    ["the main window's page asked", main, null, "top", [["main", "top"]]],
    ["the setup window's page asked", null, setup, "top", [["setup", "top"]]],
  ] as const)(
    "reach every window's top page and the asking page once: %s",
    async (_name, m, s, frame, expected) => {
      const { windows, sent } = windowsDouble(m, s);
      // The drawer lives in the main window, so its asker is that window with another frame. In
      // the "top" rows the asker is whichever window is open.
      const asker = frame === "drawer" ? main : (m ?? s);
      await deliverUpdateProgress(windows, { window: asker as never, frame }, event);
      // The comparison is strict on order and number, so an asking top page that was sent the
      // event twice would fail.
      expect(sent).toEqual(expected.map(([name, f]) => [name, f, "update-progress"]));
    },
  );
});
